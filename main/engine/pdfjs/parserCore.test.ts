import { describe, expect, it } from 'vitest';
import { blockCanvasAddon } from './environment.js';
import { loadParserModule, parserShapeProblems } from './parserCore.js';

describe('the shape check of the loaded parser', () => {
  it('finds everything the reader drives in the pinned parser', async () => {
    blockCanvasAddon();
    expect(parserShapeProblems(await loadParserModule())).toEqual([]);
  });

  it.each<[string, (mod: Record<string, unknown>) => Record<string, unknown>, string[]]>([
    ['a class gone', (m) => ({ ...m, Catalog: undefined }), ['Catalog']],
    ['a method moved', (m) => ({ ...m, Catalog: class {} }), ['Catalog.getPageDict', 'Catalog.cleanup']],
    ['a manager without its page lookup', (m) => ({ ...m, LocalPdfManager: class { ensureDoc() {} } }), [
      'LocalPdfManager.ensureCatalog', 'LocalPdfManager.ensure', 'LocalPdfManager.getPage', 'LocalPdfManager.requestLoadedStream',
      'LocalPdfManager.sendProgressiveData', 'LocalPdfManager.terminate', 'LocalPdfManager.cleanup',
    ]],
    ['a function renamed', (m) => ({ ...m, wrapReason: undefined, wrapError: () => undefined }), ['wrapReason']],
  ])('names %s', async (_what, change, problems) => {
    const mod = { ...(await loadParserModule()) } as unknown as Record<string, unknown>;
    expect(parserShapeProblems(change(mod))).toEqual(problems);
  });

  it('names everything of a module that is not the parser', () => {
    expect(parserShapeProblems(undefined)).toHaveLength(10);
  });
});
