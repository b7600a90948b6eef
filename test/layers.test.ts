import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  importStatements, indexProblems, isTestCode, layerProblems, readTable, sources as listSources, unusedIndexNames,
} from './support/layers.js';
import type { ImportTable } from './support/layers.js';

// Imports run one way; this reads every import and checks its direction.
const root = path.resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return listSources(root, dir);
}

function importsOf(file: string): string[] {
  return importStatements(readFileSync(path.join(root, file), 'utf8')).map((s) => s.spec);
}

const DIRS = ['main', 'bridge', 'common', 'renderer', 'test', 'bench'];

describe('import directions', () => {
  const files = [...sources('main'), ...sources('bridge'), ...sources('common'), ...sources('renderer')];
  const table = readTable(root, DIRS);

  it('every relative import stays within the rooms its layer may use, and no rooms import each other', () => {
    expect(layerProblems(table)).toEqual([]);
  });

  // Each import below is one the check must refuse; added to the real tree, it must be named.
  it.each([
    ['the reports importing the count job', 'main/reports/merge.ts', '../engine/countJob.js'],
    ['the engine importing the reports', 'main/engine/countJob.ts', '../reports/merge.js'],
    ['the shared records importing the engine', 'main/records/countReport.ts', '../engine/index.js'],
    ['a channel importing start-up', 'main/channels/count.ts', '../startup.js'],
    ['the core importing the engine', 'main/core/db.ts', '../engine/index.js'],
    ['production code importing a test kit', 'main/engine/walk.ts', './test/jobTestKit.js'],
    ['production code importing a test', 'main/reports/merge.ts', './merge.test.js'],
    ['the engine reaching past the host interface', 'main/engine/reportStep.ts', '../host/desktop.js'],
    ['the shared page code importing the core', 'common/paper.ts', '../main/core/index.js'],
    ['the engine reaching past the index of the shared records', 'main/engine/countJob.ts', '../records/countReport.js'],
    ['start-up reaching past the index of the channels', 'main/startup.ts', './channels/registry.js'],
  ])('refuses %s', (_what, file, spec) => {
    const changed: ImportTable = new Map(table);
    changed.set(file, [...(table.get(file) ?? []), { spec, typeOnly: false }]);
    expect(layerProblems(changed).some((p) => p.startsWith(`${file} -> ${spec}`))).toBe(true);
  });

  it('names a cycle between rooms', () => {
    const cycle: ImportTable = new Map([
      ['main/engine/a.ts', [{ spec: '../reports/b.js', typeOnly: false }]],
      ['main/reports/b.ts', [{ spec: '../engine/a.js', typeOnly: false }]],
    ]);
    expect(layerProblems(cycle)).toContain('rooms import each other: main/engine -> main/reports -> main/engine (main/engine/a.ts -> ../reports/b.js)');
  });

  it('every index lists exports and nothing else', () => {
    expect(indexProblems(root, files)).toEqual([]);
  });

  it("every name a room's index lists is one that code outside the room imports through it", () => {
    const all = [...files, ...sources('test'), ...sources('bench'), ...sources('scripts')];
    expect(unusedIndexNames(root, all)).toEqual([]);
  });

  it('the code the page shares with the core imports no package and no Node module', () => {
    const bad = sources('common')
      .filter((f) => !f.includes('.test.'))
      .flatMap((f) => importsOf(f).filter((s) => !s.startsWith('.')).map((s) => `${f} -> ${s}`));
    expect(bad).toEqual([]);
  });

  it('the page imports no Node module and only the packages it is built from', () => {
    const page = /^(react|react-dom|zustand|@tanstack\/react-virtual|lucide-react|virtual:bx-tokens\.css|@resources\/)/;
    const bad = sources('renderer')
      .filter((f) => !f.includes('.test.') && !f.endsWith('vite.config.ts') && !f.endsWith('testSetup.ts') && !f.endsWith('testBridge.ts'))
      .flatMap((f) => importsOf(f).filter((s) => !s.startsWith('.') && !page.test(s)).map((s) => `${f} -> ${s}`));
    expect(bad).toEqual([]);
  });

  it('the contract of the page holds only types, besides the channel table', () => {
    const code = sources('bridge')
      .filter((f) => !f.includes('.test.') && f !== 'bridge/channels.ts' && f !== 'bridge/index.ts')
      .filter((f) => /^\s*export\s+(?:const|let|var|function|class|enum|default)\b/m.test(readFileSync(path.join(root, f), 'utf8')));
    expect(code).toEqual([]);
  });

  it('builds the application without a test, a test kit or a benchmark', () => {
    const listed = execFileSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', path.join(root, 'tsconfig.json'), '--listFilesOnly'], { encoding: 'utf8' });
    const ours = listed.split('\n').map((l) => path.relative(root, l.trim()).split(path.sep).join('/')).filter((f) => f !== '' && !f.startsWith('..') && !f.startsWith('node_modules/'));
    expect(ours.length).toBeGreaterThan(100);
    expect(ours.filter((f) => isTestCode(f) || f.startsWith('test/'))).toEqual([]);
  });

  it('reaches pdf.js only through its adapter', () => {
    const bad: string[] = [];
    for (const [f, statements] of table) {
      if (f.startsWith('main/engine/pdfjs/') || isTestCode(f)) continue;
      for (const { spec } of statements) {
        if (spec.startsWith('pdfjs-dist')) bad.push(`${f} -> ${spec}`);
        if (!spec.startsWith('.')) continue;
        const target = path.posix.normalize(path.posix.join(path.posix.dirname(f), spec));
        if (target.startsWith('main/engine/pdfjs/') && target !== 'main/engine/pdfjs/index.js') bad.push(`${f} -> ${spec}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('only the host browser module imports playwright-core', () => {
    const users = files.filter((f) => importsOf(f).some((s) => s.startsWith('playwright-core')));
    expect(users.filter((f) => !f.startsWith('main/host/') && !f.includes('.test.') && !f.startsWith('main/host/e2e'))).toEqual([]);
  });
});
