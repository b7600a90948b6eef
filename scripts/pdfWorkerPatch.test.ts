import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { HOST } from '../main/engine/pdfjs/host.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARSER_MODULE_REL, PARSER_VERSION as READER_VERSION } from '../main/engine/pdfjs/parserCore.js';
import { handPdf, pageObjects, seededRandom } from '../main/engine/test/testPdfs.js';
import {
  asciiOnly, EDITS, EXPORTED_NAMES, PARSER_VERSION, PATCH_MARKER, PATCHED_WORKER_REL, patchWorkerSource, readOriginal, SCRIPT_HEAD, SCRIPT_TAIL,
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
    // In ASCII, its other letters escaped, which mean the same in a literal or anywhere else.
    expect(out).toMatch(/^[\x00-\x7f]*$/);
    const letters = '© 2013–2025 тест ﬅ ſt Trinité 😀';
    expect(new Function(asciiOnly(`return [${JSON.stringify(letters)}, /тест/.test('тест'), \`ﬅ\`];`))()).toEqual([letters, true, 'ﬅ']);
    // Every line that differs, either way, belongs to one of the edits or to the script's frame.
    const a = path.join(dir, 'original.mjs');
    const b = path.join(dir, 'patched.js');
    fs.writeFileSync(a, asciiOnly(source));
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

  it('rebuilds a damaged file\'s table as the original does, with the host\'s text and searches', () => {
    // Pieces of files the recovery scans: objects with and without their ends, tables,
    // trailers, stream data with line ends, "<" and "/XRef" in it, and files ending mid-token.
    const pieces = [
      '1 0 obj', '2 0 obj\n', '12 3 obj', ' 4 0 obj<<', 'endobj', 'endobj\n', 'xref', 'xref\n0 1\n0000000000 65535 f \n', 'xrefs', 'trailer',
      'trailer\n<< /Root 1 0 R /Size 3 >>', 'trailer<</Size 1>>', 'startxref\n9\n', '%%EOF', '%c\n', '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /MediaBox [0 0 595 842] >>', '<< /Type /XRef /W [1 2 1] /Size 4 >>', '/XRef',
      '/XRefx', '/XRef ', 'stream\r\n', '\nendstream', '\r', '\n', '\r\n', '<', '>', ' ', '\x00', '\xff\xfe', '5 0 R', 'obj', '9 9',
    ];
    const random = seededRandom(0x1d0b5);
    const pick = (n: number) => Math.floor(random() * n);
    const inputs: Buffer[] = [
      handPdf(pageObjects(['/MediaBox [0 0 595 842]', '/MediaBox [0 0 842 1191]'])),
      Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\ntrailer\n<< /Root 1 0 R >>'),
      Buffer.from('%PDF-1.4\n1 0 obj << >> endobj 2 0 obj'),
    ];
    const whole = inputs[0].toString('latin1');
    for (let n = 0; n < 300; n++) {
      // Pieces alone, or put into a whole file at random places, often cut short.
      let text = '%PDF-1.7\n';
      if (n % 2 === 0) for (let k = 1 + pick(40); k > 0; k--) text += pieces[pick(pieces.length)];
      else {
        text = whole;
        for (let k = 1 + pick(6); k > 0; k--) {
          const at = pick(text.length);
          text = text.slice(0, at) + pieces[pick(pieces.length)] + text.slice(at);
        }
        if (pick(2)) text = text.slice(0, text.length - pick(60));
      }
      // Some of them past the size the host's text is used for, in binary stream data.
      if (n % 10 === 0) {
        const at = 9 + pick(text.length - 9);
        text = text.slice(0, at) + String.fromCharCode(...Array.from({ length: 9000 + pick(4000) }, () => pick(256))) + text.slice(at);
      }
      inputs.push(Buffer.from(text, 'latin1'));
    }
    const inputFile = path.join(dir, 'recovery-inputs.json');
    fs.writeFileSync(inputFile, JSON.stringify(inputs.map((b) => b.toString('base64'))));
    const original = path.join(dir, 'original-xref.mjs');
    fs.writeFileSync(original, `${source.replace(/^\/\/# sourceMappingURL=.*$/m, '')}\nexport { XRef, Stream, Dict };\n`);
    const patched = path.join(dir, 'patched-xref.js');
    fs.writeFileSync(patched, patchWorkerSource(source).replace('return { WorkerMessageHandler,', 'return { XRef, Stream, WorkerMessageHandler,'));
    const rebuild = (load: string) => {
      const script = `import fs from 'node:fs'; import vm from 'node:vm';
        globalThis.DOMMatrix = class {}; globalThis.Path2D = class {}; globalThis.ImageData = class {};
        console.warn = console.log = () => {};
        const { XRef, Stream } = ${load};
        const out = [];
        for (const b64 of JSON.parse(fs.readFileSync(${JSON.stringify(inputFile)}, 'utf8'))) {
          // Bytes of their own: the parser's streams address the whole buffer under a view.
          const xref = new XRef(new Stream(new Uint8Array(Buffer.from(b64, 'base64'))), {});
          // As the regular reading leaves it when it has failed.
          xref.startXRefQueue = [];
          let trailer;
          try {
            const dict = xref.indexObjects();
            trailer = dict ? [...dict.getKeys()].sort() : null;
          } catch (e) {
            trailer = 'fails: ' + e.message;
          }
          out.push({ entries: xref.entries.map((e, i) => e && [i, e.offset, e.gen, e.uncompressed]).filter(Boolean), stms: [...xref._xrefStms], trailer });
        }
        process.stdout.write(JSON.stringify(out));`;
      return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })) as unknown[];
    };
    const before = rebuild(`await import(${JSON.stringify(pathToFileURL(original).href)})`);
    const hostModule = pathToFileURL(path.join(root, 'dist-main/main/engine/pdfjs/host.js')).href;
    expect(rebuild(`vm.runInThisContext(fs.readFileSync(${JSON.stringify(patched)}, 'utf8'))('file:///x', (await import(${JSON.stringify(hostModule)})).HOST)`)).toEqual(before);
    // The cases reach what the recovery does: objects found, tables and streams named, trailers taken or not.
    expect(before.filter((r) => (r as { entries: unknown[] }).entries.length > 0).length).toBeGreaterThan(100);
    expect(before.filter((r) => (r as { stms: unknown[] }).stms.length > 0).length).toBeGreaterThan(5);
    expect(new Set(before.map((r) => JSON.stringify((r as { trailer: unknown }).trailer))).size).toBeGreaterThan(3);
    expect(HOST.indexOf(Buffer.from('abcabc'), Buffer.from('ca'), 0)).toBe(2);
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

    // The reader thread's bundle, made by the build's next step, finds the parser from where it lies:
    // a table whose offsets are all wrong is left to the parser's recovery.
    execFileSync(process.execPath, [path.join(out, 'scripts/bundleReaderWorker.js')], { stdio: 'pipe' });
    const damaged = path.join(dir, 'offsets.pdf');
    fs.writeFileSync(damaged, fs.readFileSync(pdf, 'latin1').replace(/(\d{10}) 00000 n/g, (_m, o: string) => `${String(Number(o) + 7).padStart(10, '0')} 00000 n`), 'latin1');
    const viaThread = `import { Worker } from 'node:worker_threads';
      const w = new Worker(${JSON.stringify(path.join(out, 'main/engine/pdfWorker.bundle.js'))}, { execArgv: [] });
      w.postMessage({ kind: 'request', id: 1, payload: { path: ${JSON.stringify(damaged)} } });
      w.once('message', (m) => { process.stdout.write(JSON.stringify(m)); void w.terminate(); });`;
    const answer = JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', viaThread], { encoding: 'utf8' })) as { payload: { status: string; pageBoxes: unknown[] } };
    expect(answer.payload.status).toBe('counted');
    expect(answer.payload.pageBoxes).toHaveLength(3);
  });
});
