// The rooms of the repository and the directions their imports may run in,
// as one check over a list of files and their imports, so a test can run it
// over the tree as it is and over a tree with one bad import added.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** One import of a file, and whether it brings in types only (`import type`, `export type`). */
export interface ImportStatement {
  spec: string;
  typeOnly: boolean;
}

/** Every file of the tree under the given folders, with its imports. */
export type ImportTable = Map<string, ImportStatement[]>;

export function sources(root: string, dir: string): string[] {
  const abs = path.join(root, dir);
  let names: string[];
  try { names = readdirSync(abs); } catch { return []; }
  const out: string[] = [];
  for (const n of names) {
    if (n === 'node_modules') continue;
    const rel = path.join(dir, n);
    if (statSync(path.join(root, rel)).isDirectory()) out.push(...sources(root, rel));
    else if (/\.(ts|tsx|js|mjs)$/.test(n)) out.push(rel.split(path.sep).join('/'));
  }
  return out;
}

export function importStatements(text: string): ImportStatement[] {
  const re = /(?:import|export)\s+(type\s)?[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;
  const out: ImportStatement[] = [];
  for (const m of text.matchAll(re)) out.push({ spec: m[2] ?? m[3] ?? m[4], typeOnly: m[1] !== undefined });
  return out;
}

export function readTable(root: string, dirs: readonly string[]): ImportTable {
  const table: ImportTable = new Map();
  for (const dir of dirs) {
    for (const f of sources(root, dir)) table.set(f, importStatements(readFileSync(path.join(root, f), 'utf8')));
  }
  return table;
}

const MAIN_ROOMS = ['core', 'sourceAccess', 'records', 'engine', 'reports', 'update', 'host', 'channels'];

/** The room of a repository path: main/core, main/engine, …, main (start-up), bridge, renderer/foundation … */
export function roomOf(rel: string): string {
  const parts = rel.split('/');
  if (parts[0] === 'main') {
    if (MAIN_ROOMS.includes(parts[1]) && parts.length > 2) return `main/${parts[1]}`;
    return 'main';
  }
  if (parts[0] === 'renderer') {
    // renderer/foundation/x.ts, or the folder itself imported through its index.
    if (['foundation', 'screens'].includes(parts[1]) && (parts.length > 2 || !parts[1].includes('.'))) return `renderer/${parts[1]}`;
    return 'renderer';
  }
  return parts[0];
}

/** A test, or code that only tests and benchmarks use: never part of the shipped build. */
export function isTestCode(rel: string): boolean {
  return /\.test\.(tsx?|js)$/.test(rel) || rel.split('/').slice(0, -1).includes('test') || rel.startsWith('bench/')
    || rel === 'renderer/testSetup.ts' || rel === 'renderer/testBridge.ts';
}

/** The rooms below each room: what its code may import besides itself. */
export const ALLOWED: Record<string, readonly string[]> = {
  common: [],
  bridge: ['common'],
  'main/sourceAccess': ['common'],
  'main/core': ['main/sourceAccess', 'common'],
  'main/host': ['main/core', 'main/sourceAccess', 'common'],
  'main/records': ['main/core', 'common'],
  'main/engine': ['main/records', 'main/core', 'main/sourceAccess', 'common'],
  'main/reports': ['main/records', 'main/core', 'main/sourceAccess', 'common'],
  'main/update': ['main/core', 'main/sourceAccess', 'common'],
  'main/channels': [
    'main/engine', 'main/reports', 'main/update', 'main/host', 'main/records', 'main/core', 'main/sourceAccess', 'bridge', 'common',
  ],
  main: [
    'main/channels', 'main/engine', 'main/reports', 'main/update', 'main/host', 'main/records', 'main/core', 'main/sourceAccess',
    'bridge', 'common',
  ],
  'renderer/foundation': ['bridge', 'common'],
  'renderer/screens': ['renderer/foundation', 'bridge', 'common'],
  renderer: ['renderer/foundation', 'renderer/screens', 'bridge', 'common'],
};

// The page's contract declares the records both sides use; every room of the
// core may take those declarations, and only the channel layer the table itself.
const TYPES_FROM_BRIDGE = ['main/core', 'main/records', 'main/engine', 'main/reports', 'main/update', 'main/host'];

const HOST_DOOR = /^main\/host\/(types|index)(\.js)?$/;
// Rooms that others reach through their index only. The base rooms (core, the
// source access, common) are libraries whose modules a worker thread imports
// one by one, so that it loads only what it runs.
const INDEX_DOOR_ROOMS = ['main/records', 'main/engine', 'main/reports', 'main/update', 'main/channels'];
// A second door, for the reader threads: the records' index brings the report's signing code
// into every thread that starts.
const SIDE_DOORS = ['main/records/outcomes.js'];
// Tests may build a host (the fake one, or the real printer) through its index.
const HOST_DOOR_FOR_TESTS = /^main\/host\/(types|index|fake)(\.js)?$/;

/**
 * Every import of the table that breaks a rule, as "file -> import: why":
 * an import into a room above or beside its own, the host reached past its
 * interface, production code importing a test or a test helper, and any
 * cycle between rooms.
 */
export function layerProblems(table: ImportTable): string[] {
  const bad: string[] = [];
  const edges = new Map<string, Set<string>>();
  const where = new Map<string, string>();
  for (const [f, statements] of table) {
    const from = roomOf(f);
    const testCode = isTestCode(f);
    for (const { spec, typeOnly } of statements) {
      if (!spec.startsWith('.')) continue;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(f), spec));
      const to = roomOf(target);
      if (!testCode && isTestCode(target)) {
        bad.push(`${f} -> ${spec}: production code imports a test helper`);
        continue;
      }
      if (to !== from && !testCode) {
        if (!edges.has(from)) edges.set(from, new Set());
        edges.get(from)!.add(to);
        where.set(`${from} ${to}`, `${f} -> ${spec}`);
      }
      if (to === from) continue;
      if (to === 'bridge' && typeOnly && TYPES_FROM_BRIDGE.includes(from)) continue;
      // Tests and benchmarks stand outside the layers, except that a test beside the code reaches a host
      // only through its interface or the fake one.
      if (testCode) {
        if (to === 'main/host' && from.startsWith('main/') && from !== 'main' && !HOST_DOOR_FOR_TESTS.test(target)) {
          bad.push(`${f} -> ${spec}: the host is reached through its interface only`);
        }
        continue;
      }
      if (to === 'main/host' && from !== 'main') {
        if (!HOST_DOOR.test(target)) {
          bad.push(`${f} -> ${spec}: the host is reached through its interface only`);
          continue;
        }
        if (/^main\/host\/types(\.js)?$/.test(target)) continue;
      }
      if (!(ALLOWED[from] ?? []).includes(to)) bad.push(`${f} -> ${spec}: ${from} may not import ${to}`);
      else if (INDEX_DOOR_ROOMS.includes(to) && target !== `${to}/index.js` && target !== `${to}/index` && !SIDE_DOORS.includes(target)) {
        bad.push(`${f} -> ${spec}: ${to} is reached through its index`);
      }
    }
  }
  for (const cycle of roomCycles(edges)) {
    bad.push(`rooms import each other: ${cycle.join(' -> ')} (${where.get(`${cycle[0]} ${cycle[1]}`)})`);
  }
  return bad;
}

/** Each cycle of the room graph once, as the rooms along it, first room repeated at the end. */
export function roomCycles(edges: Map<string, Set<string>>): string[][] {
  const cycles: string[][] = [];
  const seen = new Set<string>();
  const done = new Set<string>();
  const stack: string[] = [];
  const visit = (room: string): void => {
    seen.add(room);
    stack.push(room);
    for (const next of edges.get(room) ?? []) {
      if (stack.includes(next)) cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!seen.has(next)) visit(next);
    }
    stack.pop();
    done.add(room);
  };
  for (const room of [...edges.keys()].sort()) if (!seen.has(room)) visit(room);
  return cycles;
}

/** Index files that hold anything but export statements (and comments). */
export function indexProblems(root: string, files: readonly string[]): string[] {
  return files
    .filter((f) => /(^|\/)index\.ts$/.test(f) && !f.startsWith('renderer/') && f !== 'main/index.ts')
    .filter((f) => {
      const text = readFileSync(path.join(root, f), 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/^\s*\/\/.*$/gm, '')
        .replace(/export\s+(type\s+)?(\*(\s+as\s+\w+)?|\{[^}]*\})\s+from\s+['"][^'"]+['"];?/g, '');
      return text.trim() !== '';
    });
}

const INDEX_EXPORT = /export\s+(?:type\s+)?(?:\{([^}]*)\}|\*\s+as\s+(\w+))\s*from\s*['"][^'"]+['"]/g;
const NAMED_IMPORT = /(?:import|export)\s+(?:type\s+)?\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g;

/** The names of a brace list, as they are known on the far side of the statement (`a as b` is `a`, `type a` is `a`). */
function listed(body: string, side: 'near' | 'far'): string[] {
  return body.split(',').map((p) => p.trim().replace(/^type\s+/, '')).filter((p) => p !== '')
    .map((p) => { const [far, near] = p.split(/\s+as\s+/); return side === 'far' ? far : (near ?? far); });
}

/**
 * The names a room's index lists that no code outside the room imports through it, as "index: name".
 * An index holds what the rooms above use; a test imports the module it tests. Tests count only
 * for the host, the one room a test beside the code must reach through its door.
 */
export function unusedIndexNames(root: string, files: readonly string[]): string[] {
  const used = new Map<string, Set<string>>();
  for (const f of files) {
    const from = roomOf(f);
    for (const m of readFileSync(path.join(root, f), 'utf8').matchAll(NAMED_IMPORT)) {
      if (!m[2].startsWith('.')) continue;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(f), m[2])).replace(/\.js$/, '');
      const to = roomOf(target);
      if (to === from || target !== `${to}/index` || (isTestCode(f) && to !== 'main/host')) continue;
      if (!used.has(to)) used.set(to, new Set());
      for (const n of listed(m[1], 'far')) used.get(to)!.add(n);
    }
  }
  const bad: string[] = [];
  for (const room of MAIN_ROOMS.map((r) => `main/${r}`)) {
    const index = `${room}/index.ts`;
    if (!files.includes(index)) continue;
    for (const m of readFileSync(path.join(root, index), 'utf8').matchAll(INDEX_EXPORT)) {
      for (const n of m[1] !== undefined ? listed(m[1], 'near') : [m[2]]) if (!used.get(room)?.has(n)) bad.push(`${index}: ${n}`);
    }
  }
  return bad;
}
