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
// The change is pinned to one parser version and to the exact text it
// expects; on any difference the build fails instead of shipping a reader
// that misreads.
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
const GET_NAME = `  getName() {
    let ch, previousCh;
    const strBuf = this.strBuf;
    strBuf.length = 0;
    while ((ch = this.nextChar()) >= 0 && !specialChars[ch]) {
      if (ch === 0x23) {
        ch = this.nextChar();
        if (specialChars[ch]) {
          warn("Lexer_getName: " + "NUMBER SIGN (#) should be followed by a hexadecimal number.");
          strBuf.push("#");
          break;
        }
        const x = toHexDigit(ch);
        if (x !== -1) {
          previousCh = ch;
          ch = this.nextChar();
          const x2 = toHexDigit(ch);
          if (x2 === -1) {
            warn(\`Lexer_getName: Illegal digit (\${String.fromCharCode(ch)}) \` + "in hexadecimal number.");
            strBuf.push("#", String.fromCharCode(previousCh));
            if (specialChars[ch]) {
              break;
            }
            strBuf.push(String.fromCharCode(ch));
            continue;
          }
          strBuf.push(String.fromCharCode(x << 4 | x2));
        } else {
          strBuf.push("#", String.fromCharCode(ch));
        }
      } else {
        strBuf.push(String.fromCharCode(ch));
      }
    }
`;
// Ends where the original goes on: its length check and warning stay as they are.
const GET_NAME_RETURN = '    return Name.get(strBuf.join(""));\n  }\n';

const GET_NAME_BY_STRING = `  getName() {
    let ch, previousCh;
    let strBuf = "";
    while ((ch = this.nextChar()) >= 0 && !specialChars[ch]) {
      if (ch === 0x23) {
        ch = this.nextChar();
        if (specialChars[ch]) {
          warn("Lexer_getName: " + "NUMBER SIGN (#) should be followed by a hexadecimal number.");
          strBuf += "#";
          break;
        }
        const x = toHexDigit(ch);
        if (x !== -1) {
          previousCh = ch;
          ch = this.nextChar();
          const x2 = toHexDigit(ch);
          if (x2 === -1) {
            warn(\`Lexer_getName: Illegal digit (\${String.fromCharCode(ch)}) \` + "in hexadecimal number.");
            strBuf += "#" + String.fromCharCode(previousCh);
            if (specialChars[ch]) {
              break;
            }
            strBuf += String.fromCharCode(ch);
            continue;
          }
          strBuf += String.fromCharCode(x << 4 | x2);
        } else {
          strBuf += "#" + String.fromCharCode(ch);
        }
      } else {
        strBuf += String.fromCharCode(ch);
      }
    }
`;
const GET_NAME_RETURN_BY_STRING = '    return Name.get(strBuf);\n  }\n';

const RESPONSE_POLYFILL = `if (typeof Response.prototype.bytes !== "function") {
  Response.prototype.bytes = async function () {
    return new Uint8Array(await this.arrayBuffer());
  };
}
`;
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
// given in for the two places that ask for it.
export const SCRIPT_HEAD = '(function (importMetaUrl) {\n"use strict";\n';
export const SCRIPT_TAIL = '\n})\n';

/** Every change the copy makes, in the order they are made. */
export const EDITS: readonly Edit[] = [
  { what: 'the polyfill of Response.prototype.bytes', from: RESPONSE_POLYFILL, to: '' },
  { what: "the lexer's getName", from: GET_NAME, to: GET_NAME_BY_STRING },
  { what: "the end of the lexer's getName", from: GET_NAME_RETURN, to: GET_NAME_RETURN_BY_STRING },
  { what: 'import.meta.url twice', from: 'import.meta.url', to: 'importMetaUrl', count: 2 },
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
