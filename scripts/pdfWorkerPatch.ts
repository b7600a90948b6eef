// Build step: writes a copy of the parser's document-processing module that
// also exports the internal classes the reader drives directly.
//
// Why: the parser's public interface sends one message, with a structured
// clone each way, for every page and every step of a document's loading, and
// costs more than the parsing itself on small files. The reader instead runs
// the very same document code in its own thread without the messages (see
// main/engine/pdfjs/parserCore.ts). The module exports none of those classes, so the
// copy adds them to its one export statement and changes nothing else.
//
// It also leaves out the module's polyfill of Response.prototype.bytes:
// merely naming Response makes Node load its whole fetch implementation in
// every reader thread (some 40 ms and 5 MB each), and the document side
// fetches nothing here.
//
// And its lexer reads a name into a string instead of an array of one-letter
// strings joined at the end: the same letters, warnings and name, with some
// 6% fewer instructions over a whole read, since page dictionaries are mostly
// names.
//
// The copy is written as a script that answers those exports, with a V8 code
// cache beside it made by running it once: each reader thread then starts
// without compiling 2.3 MB of source (some 110 ms, 40 ms with the cache). A
// cache that does not fit the running engine is refused by it, and the
// script is compiled as usual.
//
// Those text edits are one unified diff against the pinned module,
// main/engine/pdfjs/pdf.worker.patch, each hunk named in its header; every
// hunk must be found exactly as written. The change is pinned to one parser
// version and to that text; on any difference the build fails instead of
// shipping a reader that misreads.
//
//   node dist-main/scripts/pdfWorkerPatch.js [--out FILE]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PARSER_MODULE_REL, PARSER_VERSION } from '../main/engine/pdfjs/version.js';

/** The only parser version the patch is written for: the reader's own. */
export { PARSER_VERSION };

/** Where the patched copy lives, relative to the build output folder; its code cache has ".cache" added. */
export const PATCHED_WORKER_REL = PARSER_MODULE_REL;

/** The module's own top-level names that the copy exports besides its own export. */
export const EXPORTED_NAMES = [
  'LocalPdfManager',
  'NetworkPdfManager',
  'Catalog',
  'Dict',
  'Ref',
  'isName',
  'wrapReason',
  'XRefParseException',
  'AbortException',
  'FormatError',
] as const;

/** Exported by the copy, so a reader can tell it from the original. */
export const PATCH_MARKER = 'BX_PATCHED';

const EXPORT_LINE = 'export { WorkerMessageHandler };';
const VERSION_TEXT = `const workerVersion = "${PARSER_VERSION}";`;
const SOURCE_MAP_LINE = /^\/\/# sourceMappingURL=.*$/m;

function occurrences(text: string, part: string): number {
  let n = 0;
  for (let at = text.indexOf(part); at >= 0; at = text.indexOf(part, at + part.length)) n++;
  return n;
}

/** One change of the copy: an exact text of the original, found `count` times (once unless given), and what replaces it. */
export interface Edit {
  what: string;
  from: string;
  to: string;
  count?: number;
}

// The script's frame: strict, as a module is, with the module's own address
// given in for the two places that ask for it, and the host's native hashes
// for the security handler's key rounds (none: the parser's own).
export const SCRIPT_HEAD = '(function (importMetaUrl, hostCrypto) {\n"use strict";\n';
export const SCRIPT_TAIL = '\n})\n';

/**
 * The project's folder: the one whose node_modules holds the parser, so the
 * same from the sources, from the build output and from a build made elsewhere.
 */
function projectRoot(): string {
  const file = createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.worker.mjs');
  return path.resolve(path.dirname(fs.realpathSync(file)), '..', '..', '..', '..');
}

/** The text edits of the copy, as one unified diff against the pinned module; each hunk is named after its header. */
export const PATCH_FILE = path.join(projectRoot(), 'main', 'engine', 'pdfjs', 'pdf.worker.patch');

/**
 * The hunks of a unified diff as exact texts of the original and what
 * replaces them (context lines in both); hunks alike in both are one edit
 * found that many times.
 */
export function editsOfDiff(diff: string): Edit[] {
  const edits: Edit[] = [];
  let from: string[] | null = null;
  let to: string[] = [];
  let what = '';
  const close = () => {
    if (!from) return;
    const edit = { what, from: `${from.join('\n')}\n`, to: `${to.join('\n')}\n` };
    const same = edits.find((e) => e.from === edit.from && e.to === edit.to);
    if (same) same.count = (same.count ?? 1) + 1;
    else edits.push(edit);
  };
  for (const line of diff.split('\n')) {
    const hunk = /^@@ -\d+(?:,\d+)? \+\d+(?:,\d+)? @@ ?(.*)$/.exec(line);
    if (hunk) {
      close();
      from = [];
      to = [];
      what = hunk[1] || 'a hunk';
    } else if (from && line.startsWith(' ')) {
      from.push(line.slice(1));
      to.push(line.slice(1));
    } else if (from && line.startsWith('-')) {
      from.push(line.slice(1));
    } else if (from && line.startsWith('+')) {
      to.push(line.slice(1));
    }
  }
  close();
  return edits;
}

/** Every change the copy makes, in the order they are made: the diff's hunks, then its one export turned into the script's answer. */
export const EDITS: readonly Edit[] = [
  ...editsOfDiff(fs.readFileSync(PATCH_FILE, 'utf8')),
  {
    what: `export statement ${JSON.stringify(EXPORT_LINE)}`,
    from: EXPORT_LINE,
    to: `return { WorkerMessageHandler, ${EXPORTED_NAMES.join(', ')}, ${PATCH_MARKER}: "${PARSER_VERSION}" };`,
  },
];

/**
 * The patched text of the module. Throws, naming what is missing, when the
 * source is not the expected version or any expected text is absent or not
 * unique.
 */
export function patchWorkerSource(source: string): string {
  const problems: string[] = [];
  if (occurrences(source, VERSION_TEXT) !== 1) problems.push(`version text ${JSON.stringify(VERSION_TEXT)}`);
  for (const edit of EDITS) if (occurrences(source, edit.from) !== (edit.count ?? 1)) problems.push(edit.what);
  // The script answers its own address in place of import.meta.url; one more use would be left unanswered.
  if (occurrences(source, 'import.meta.url') !== 2 && !problems.includes('import.meta.url twice')) problems.push('import.meta.url twice');
  if (/^export\b/m.test(source.replace(EXPORT_LINE, ''))) problems.push('no export but the one statement');
  if (source.includes(PATCH_MARKER)) problems.push('an unpatched source (this one is already patched)');
  for (const name of EXPORTED_NAMES) {
    const decl = new RegExp(`^(?:class|function) ${name}\\b`, 'gm');
    const found = source.match(decl)?.length ?? 0;
    if (found !== 1) problems.push(`one top-level declaration of ${name} (found ${found})`);
  }
  if (problems.length > 0) {
    throw new Error(`pdf.worker.mjs cannot be patched; expected ${problems.join(', ')}`);
  }
  let out = source;
  for (const edit of EDITS) out = out.replaceAll(edit.from, () => edit.to);
  // The source map describes the original and is not copied.
  return SCRIPT_HEAD + out.replace(SOURCE_MAP_LINE, '') + SCRIPT_TAIL;
}

// Run in a child process: running the parser's top level installs its
// polyfills, which the build's own process should not carry.
const MAKE_CACHE = `
const fs = require('node:fs');
const vm = require('node:vm');
const { pathToFileURL } = require('node:url');
const [file, out, ...names] = process.argv.slice(1);
const script = new vm.Script(fs.readFileSync(file, 'utf8'), { filename: file });
const mod = script.runInThisContext()(pathToFileURL(file).href);
const missing = names.filter((n) => !mod || typeof mod[n] !== 'function');
if (missing.length > 0) throw new Error('the patched script answers no ' + missing.join(', '));
fs.writeFileSync(out, script.createCachedData());
`;

/** The original module and its package version, as installed. */
export function readOriginal(): { file: string; version: string; source: string } {
  const req = createRequire(import.meta.url);
  const file = req.resolve('pdfjs-dist/legacy/build/pdf.worker.mjs');
  const pkg = JSON.parse(fs.readFileSync(path.join(path.dirname(file), '..', '..', 'package.json'), 'utf8')) as { version?: unknown };
  return { file, version: String(pkg.version), source: fs.readFileSync(file, 'utf8') };
}

/** Writes the patched copy to `outFile` (through a temporary name beside it) and answers its path. */
export function writePatchedWorker(outFile: string): string {
  const { file, version, source } = readOriginal();
  if (version !== PARSER_VERSION) {
    throw new Error(`pdfjs-dist ${version} is installed, the patch is written for ${PARSER_VERSION} (${file})`);
  }
  const text = patchWorkerSource(source);
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  const tmp = `${outFile}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, outFile);
  const cacheTmp = `${outFile}.cache.${process.pid}.tmp`;
  execFileSync(process.execPath, ['-e', MAKE_CACHE, outFile, cacheTmp, ...EXPORTED_NAMES], { stdio: ['ignore', 'ignore', 'pipe'] });
  fs.renameSync(cacheTmp, `${outFile}.cache`);
  return outFile;
}

/** The build output folder: this script runs from its source beside it or compiled inside it. */
export function buildRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return fileURLToPath(import.meta.url).endsWith('.ts') ? path.resolve(here, '..', 'dist-main') : path.resolve(here, '..');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--out');
  const out = at > 0 ? path.resolve(process.argv[at + 1]) : path.join(buildRoot(), PATCHED_WORKER_REL);
  try {
    writePatchedWorker(out);
  } catch (e) {
    process.stderr.write(`pdfWorkerPatch: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
}
