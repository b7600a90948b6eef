import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARSER_MODULE_REL, PARSER_VERSION as READER_VERSION } from '../main/engine/pdfjs/parserCore.js';
import { handPdf, pageObjects } from '../main/engine/test/testPdfs.js';
import {
  EDITS, EXPORTED_NAMES, PARSER_VERSION, PATCH_MARKER, PATCHED_WORKER_REL, patchWorkerSource, readOriginal, SCRIPT_HEAD, SCRIPT_TAIL,
} from './pdfWorkerPatch.js';

const root = path.resolve(import.meta.dirname, '..');
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the parser module patch', () => {
  const { source, version } = readOriginal();

  it('is written for the installed parser and where the reader looks for it', () => {
    expect(version).toBe(PARSER_VERSION);
    expect(READER_VERSION).toBe(PARSER_VERSION);
    expect(PATCHED_WORKER_REL).toBe(PARSER_MODULE_REL);
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string>; dependencies: Record<string, string> };
    expect(pkg.dependencies['pdfjs-dist']).toBe(PARSER_VERSION);
    expect(pkg.scripts.build).toMatch(/^tsc -p tsconfig\.json && node dist-main\/scripts\/pdfWorkerPatch\.js(?: && |$)/);
  });

  it('answers the internal names from a strict script and changes nothing but its edits', () => {
    const out = patchWorkerSource(source);
    expect(out.startsWith(SCRIPT_HEAD) && out.endsWith(SCRIPT_TAIL)).toBe(true);
    const answer = `return { WorkerMessageHandler, ${EXPORTED_NAMES.join(', ')}, ${PATCH_MARKER}: "${PARSER_VERSION}" };`;
    expect(out.split(answer)).toHaveLength(2);
    expect(out).not.toMatch(/^export\b|import\.meta|\bResponse\.prototype|sourceMappingURL/m);
    // Every line that differs, either way, belongs to one of the edits or to the script's frame.
    const a = path.join(dir, 'original.mjs');
    const b = path.join(dir, 'patched.js');
    fs.writeFileSync(a, source);
    fs.writeFileSync(b, out);
    const diff = spawnSync('diff', [a, b], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).stdout.split('\n');
    const removed = diff.filter((l) => l.startsWith('< ')).map((l) => l.slice(2));
    const added = diff.filter((l) => l.startsWith('> ')).map((l) => l.slice(2));
    const belongs = (line: string, texts: string[]) =>
      texts.some((t) => (t.includes('\n') ? t.split('\n').includes(line) : t !== '' && line.includes(t)));
    expect(removed.filter((l) => !belongs(l, EDITS.map((e) => e.from)) && !l.startsWith('//# sourceMappingURL='))).toEqual([]);
    expect(added.filter((l) => !belongs(l, [...EDITS.map((e) => e.to), SCRIPT_HEAD, SCRIPT_TAIL]))).toEqual([]);
    expect(removed.length).toBeGreaterThan(5);
  });

  it('reads a name the way the original lexer does', () => {
    // Escapes, bad escapes, a sign at the end, and a name beyond the allowed length, read
    // by the original lexer and by the copy's: the same names and the same warnings.
    const input = `/Pa#67e /A#zzB /A#4 /#41#42 /Tab#09x /#20 /x# /${'n'.repeat(130)} /Caf#E9 /#`;
    const original = path.join(dir, 'original-lexer.mjs');
    fs.writeFileSync(original, `${source.replace(/^\/\/# sourceMappingURL=.*$/m, '')}\nexport { Lexer, Stream };\n`);
    const patched = path.join(dir, 'patched-lexer.js');
    fs.writeFileSync(patched, patchWorkerSource(source).replace('return { WorkerMessageHandler,', 'return { Lexer, Stream, WorkerMessageHandler,'));
    const read = (load: string) => {
      const script = `import fs from 'node:fs'; import vm from 'node:vm';
        globalThis.DOMMatrix = class {}; globalThis.Path2D = class {}; globalThis.ImageData = class {};
        const { Lexer, Stream } = ${load};
        const warnings = [];
        console.warn = (m) => warnings.push(m);
        const lexer = new Lexer(new Stream(Buffer.from(${JSON.stringify(input)}, 'latin1')));
        const names = [];
        for (let obj = lexer.getObj(); obj && typeof obj === 'object' && 'name' in obj; obj = lexer.getObj()) names.push(obj.name);
        process.stdout.write(JSON.stringify({ names, warnings }));`;
      return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' })) as { names: string[]; warnings: string[] };
    };
    const before = read(`await import(${JSON.stringify(pathToFileURL(original).href)})`);
    expect(read(`vm.runInThisContext(fs.readFileSync(${JSON.stringify(patched)}, 'utf8'))('file:///x')`)).toEqual(before);
    expect(before.names.slice(0, 4)).toEqual(['Page', 'A#zzB', 'A#4', 'AB']);
    expect(before.warnings.length).toBeGreaterThanOrEqual(3);
  });

  it('loads in a reader thread from its code cache, without loading fetch', () => {
    // Node makes Response, and loads fetch with it, on first use.
    const script = `const d = Object.getOwnPropertyDescriptor(globalThis, 'Response');
      Object.defineProperty(globalThis, 'Response', { ...d, get() { process.stdout.write('Response named '); return d.get.call(this); } });
      const core = await import(${JSON.stringify(pathToFileURL(path.join(root, 'dist-main/main/engine/pdfjs/parserCore.js')).href)});
      const mod = await core.loadParserModule();
      process.stdout.write(mod.${PATCH_MARKER} + ' cache ' + core.parserCacheUsed());`;
    expect(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' })).toBe(`${PARSER_VERSION} cache true`);
  });

  it.each([
    ['another version', (s: string) => s.replace(`const workerVersion = "${PARSER_VERSION}";`, 'const workerVersion = "5.7.0";'), /version text/],
    ['no export statement', (s: string) => s.replace('export { WorkerMessageHandler };', 'export { WorkerMessageHandler as W };'), /export statement/],
    ['another fetch polyfill', (s: string) => s.replace('Response.prototype.bytes = async function () {', 'Response.prototype.bytes = function () {'), /polyfill of Response/],
    ['another getName', (s: string) => s.replace('    return Name.get(strBuf.join(""));', '    return Name.get(strBuf.join("").trim());'), /lexer's getName/],
    ['a class renamed', (s: string) => s.replace(/^class NetworkPdfManager\b/m, 'class NetPdfManager'), /declaration of NetworkPdfManager \(found 0\)/],
    ['a function declared twice', (s: string) => `${s}\nfunction wrapReason() {}\n`, /declaration of wrapReason \(found 2\)/],
    ['a copy already patched', (s: string) => patchWorkerSource(s), /already patched/],
    ['a third import.meta', (s: string) => s.replace('const workerVersion', 'const bx = import.meta.url;\n    const workerVersion'), /import\.meta\.url twice/],
    ['another export', (s: string) => `${s}\nexport const x = 1;\n`, /no export but the one statement/],
  ])('refuses a source with %s', (_what, mutate, message) => {
    expect(() => patchWorkerSource(mutate(source))).toThrow(message);
  });

  it('is made by the build into an empty output folder, whose reader counts pages with it', () => {
    // A fresh clone: nothing built yet. The build's own two commands, with the output elsewhere.
    const out = path.join(dir, 'dist-main');
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    execFileSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', path.join(root, 'tsconfig.json'), '--outDir', out], { stdio: 'pipe' });
    expect(fs.existsSync(path.join(out, PATCHED_WORKER_REL))).toBe(false);
    execFileSync(process.execPath, [path.join(out, 'scripts/pdfWorkerPatch.js')], { stdio: 'pipe' });
    expect(fs.readFileSync(path.join(out, PATCHED_WORKER_REL), 'utf8')).toBe(patchWorkerSource(source));
    expect(fs.statSync(path.join(out, `${PATCHED_WORKER_REL}.cache`)).size).toBeGreaterThan(100_000);

    const pdf = path.join(dir, 'three.pdf');
    fs.writeFileSync(pdf, handPdf(pageObjects(['/MediaBox [0 0 595 842]', '/MediaBox [0 0 842 595]', '/MediaBox [0 0 420 595]'])));
    const script = `import { readPdf } from ${JSON.stringify(path.join(out, 'main/engine/pdfReader.js'))};
      import { parserCacheUsed } from ${JSON.stringify(path.join(out, 'main/engine/pdfjs/parserCore.js'))};
      const r = await readPdf(${JSON.stringify(pdf)}, { quick: false });
      process.stdout.write(JSON.stringify({ ...r, cache: parserCacheUsed() }));`;
    const r = JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' })) as { status: string; pageBoxes: unknown[]; cache: boolean };
    expect(r).toMatchObject({ status: 'counted', cache: true });
    expect(r.pageBoxes).toHaveLength(3);
  });
});
