import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Imports run one way; this reads every import and checks its direction.
const root = path.resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  const abs = path.join(root, dir);
  let names: string[];
  try { names = readdirSync(abs); } catch { return []; }
  const out: string[] = [];
  for (const n of names) {
    if (n === 'node_modules') continue;
    const rel = path.join(dir, n);
    if (statSync(path.join(root, rel)).isDirectory()) out.push(...sources(rel));
    else if (/\.(ts|tsx|js|mjs)$/.test(n)) out.push(rel.split(path.sep).join('/'));
  }
  return out;
}

function importsOf(file: string): string[] {
  return importStatements(file).map((s) => s.spec);
}

/** Every import of a file, and whether it brings in types only (`import type`, `export type`). */
function importStatements(file: string): { spec: string; typeOnly: boolean }[] {
  const text = readFileSync(path.join(root, file), 'utf8');
  const re = /(?:import|export)\s+(type\s)?[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;
  const out: { spec: string; typeOnly: boolean }[] = [];
  for (const m of text.matchAll(re)) out.push({ spec: m[2] ?? m[3] ?? m[4], typeOnly: m[1] !== undefined });
  return out;
}

/** The room of a repository path: main/core, main/engine, …, bridge, renderer/foundation … */
function roomOf(rel: string): string {
  const parts = rel.split('/');
  if (parts[0] === 'main') {
    if (['core', 'engine', 'reports', 'update', 'host', 'chunks'].includes(parts[1]) && parts.length > 2) return `main/${parts[1]}`;
    return 'main';
  }
  if (parts[0] === 'renderer') {
    // renderer/foundation/x.ts, or the folder itself imported through its index.
    if (['foundation', 'screens'].includes(parts[1]) && (parts.length > 2 || !parts[1].includes('.'))) return `renderer/${parts[1]}`;
    return 'renderer';
  }
  return parts[0];
}

const ALLOWED: Record<string, string[]> = {
  common: ['common'],
  'main/core': ['main/core', 'main/chunks', 'common'],
  'main/chunks': ['main/chunks'],
  'main/engine': ['main/engine', 'main/reports', 'main/core', 'main/chunks', 'common'],
  'main/reports': ['main/reports', 'main/engine', 'main/core', 'main/chunks', 'common'],
  'main/update': ['main/update', 'main/core', 'main/chunks', 'common'],
  'main/host': ['main/host', 'main/core', 'main/chunks', 'common'],
  main: ['main', 'main/core', 'main/engine', 'main/reports', 'main/update', 'main/host', 'main/chunks', 'bridge', 'common'],
  bridge: ['bridge', 'common'],
  'renderer/foundation': ['renderer/foundation', 'bridge', 'common'],
  'renderer/screens': ['renderer/screens', 'renderer/foundation', 'bridge', 'common'],
  renderer: ['renderer', 'renderer/foundation', 'renderer/screens', 'bridge', 'common'],
};

// The page's contract declares the records both sides use; every room of the
// core may take those declarations, and only the channel layer the table itself.
const TYPES_FROM_BRIDGE = ['main/core', 'main/engine', 'main/reports', 'main/update', 'main/host'];

describe('import directions', () => {
  const files = [...sources('main'), ...sources('bridge'), ...sources('common'), ...sources('renderer')];

  it('every relative import stays within the rooms its layer may use', () => {
    const bad: string[] = [];
    for (const f of files) {
      const from = roomOf(f);
      for (const { spec, typeOnly } of importStatements(f)) {
        if (!spec.startsWith('.')) continue;
        const target = path.posix.normalize(path.posix.join(path.posix.dirname(f), spec));
        const to = roomOf(target);
        if (to === 'bridge' && typeOnly && TYPES_FROM_BRIDGE.includes(from)) continue;
        // The host is reached through its interface only.
        // Tests may build a host (the fake one, or the real printer) through its index.
        const hostDoor = f.includes('.test.') ? /main\/host\/(types|index|fake)(\.js)?$/ : /main\/host\/(types|index)(\.js)?$/;
        if (to === 'main/host' && from !== 'main/host' && from !== 'main' && !hostDoor.test(target)) {
          bad.push(`${f} -> ${spec}`);
          continue;
        }
        if (to === 'main/host' && (/main\/host\/types(\.js)?$/.test(target) || (f.includes('.test.') && hostDoor.test(target)))) continue;
        if (!(ALLOWED[from] ?? [from]).includes(to)) bad.push(`${f} -> ${spec}`);
      }
    }
    expect(bad).toEqual([]);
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

  it('only the host browser module imports playwright-core', () => {
    const users = files.filter((f) => importsOf(f).some((s) => s.startsWith('playwright-core')));
    expect(users.filter((f) => !f.startsWith('main/host/') && !f.includes('.test.') && !f.startsWith('main/host/e2e'))).toEqual([]);
  });
});
