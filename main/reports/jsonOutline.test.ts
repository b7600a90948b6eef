import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonText } from '../core/jsonText.js';
import { seededRandom } from '../engine/test/testPdfs.js';
import { judgeOutlined, judgeWorkbook, parseFile } from './reportScan.js';
import type { KnownReports, ReportFileCheck } from './reportScan.js';
import { outlineJson, textStart, valueOf } from './jsonOutline.js';
import { plannedReport } from './test/testMerge.js';
import { detailColumnsOf } from './detailColumns.js';
import { crossCheckDetail } from './workbookRead.js';
import type { DetailRow } from './workbookRead.js';

let tmp: string;
beforeAll(() => { tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-')); });
afterAll(() => { fs.rmSync(tmp, { recursive: true, force: true }); });

const ID = 'BC-20250305-0930-3FA2';
const report = () => plannedReport({
  id: ID,
  files: [['Hộp 1', 'a.pdf', { A4: 3, A3: 1 }, 1000], ['Hộp 2\\Cặp 3', 'bé "x".pdf', { A4: 1 }, 20], ['', 'ẩn.pdf', { A0: 2 }, 7]],
});
const signed = jsonText(report());
const compact = JSON.stringify(report());
const enc = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));
const BOM = [0xef, 0xbb, 0xbf];
const withBytes = (head: number[], s: string, tail: number[] = []) => new Uint8Array([...head, ...Buffer.from(s, 'utf8'), ...tail]);

/** A report's text with one member's value replaced (the signature no longer matches unless the value is equal). */
const edited = (edit: (r: Record<string, unknown>) => void) => {
  const r = JSON.parse(signed) as Record<string, unknown>;
  edit(r);
  return JSON.stringify(r, null, 1);
};

// Texts on which the standard reader, the canonical reading and the schema each have their say.
const TEXTS: Array<[string, Uint8Array]> = [
  ['a signed report, as written', enc(signed)],
  ['the same without white space', enc(compact)],
  ['with a byte-order mark', withBytes(BOM, signed)],
  ['with two marks', withBytes([...BOM, ...BOM], signed)],
  ['with three marks', withBytes([...BOM, ...BOM, ...BOM], signed)],
  ['with a page count changed', enc(signed.replace('"total_pages": 4', '"total_pages": 5'))],
  ['with a file name not valid UTF-8', withBytes([], signed.replace('a.pdf', '\u0001X'), []).map((c) => (c === 0x01 ? 0xff : c))],
  ['with a byte not valid UTF-8 outside any string', withBytes([], signed, [0x20, 0xc3])],
  ['cut short', enc(signed.slice(0, -2))],
  ['with a trailing comma', enc(compact.replace(/}$/, ',}'))],
  ['with a raw control character in a string', enc(compact.replace('a.pdf', 'a\tb.pdf'))],
  ['with a bad escape', enc(compact.replace('a.pdf', 'a\\x.pdf'))],
  ['with escapes of every kind', enc(compact.replace('a.pdf', 'a\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\uD800.pdf'))],
  ['with an escaped key', enc(compact.replace('"schema"', '"sch\\u0065ma"'))],
  ['with a number of seventy digits', enc(compact.replace('"bytes":1000', `"bytes":1${'0'.repeat(69)}`))],
  ['with a number the reader refuses', enc(compact.replace('"bytes":1000', '"bytes":01000'))],
  ['with numbers in other forms', enc(edited((r) => { r.extra = [-0, 1.5e-7, 2E+3, 0.1, -12.25e10, 1e400]; }).replace('1e+400', '1E400'))],
  ['with a repeated member', enc(compact.replace(/}$/, `,"schema":"khác"}`))],
  ['with the signature repeated', enc(compact.replace(/}$/, `,"integrity":{"signature":"x"}}`))],
  ['with a member "__proto__"', enc(compact.replace(/}$/, ',"__proto__":{"schema":1}}'))],
  ['nested a thousand deep', enc(compact.replace(/}$/, `,"deep":${'['.repeat(999)}${']'.repeat(999)}}`))],
  ['nested past a thousand', enc(compact.replace(/}$/, `,"deep":${'['.repeat(1000)}${']'.repeat(1000)}}`))],
  ['without its signature', enc(edited((r) => { delete r.integrity; }))],
  ['failing the schema', enc(edited((r) => { delete r.totals; }))],
  ['a merge report', enc(edited((r) => { r.schema = 'braxel-folvane/merge-report'; }))],
  ['of another program', enc(edited((r) => { r.schema = 'khác'; }))],
  ['of version 2', enc(edited((r) => { r.schema_version = 2; }))],
  ['of version "1"', enc(edited((r) => { r.schema_version = '1'; }))],
  ['a list', enc('[1, {"a": [2, 3]}, "x"]')],
  ['a bare number', enc(' 12 ')],
  ['null', enc('null')],
  ['empty', enc('')],
  ['an object of empty lists and objects', enc('{"a":[],"b":{},"c":[{}],"d":[[]]}')],
  ['literals cut or run on', enc('{"a":tru,"b":nulls}')],
];

const PIECES = [1, 7, 64, 1 << 20];

async function reference(name: string, bytes: Uint8Array): Promise<{ p: string; want: ReportFileCheck }> {
  const p = path.join(tmp, name);
  fs.writeFileSync(p, bytes);
  return { p, want: await parseFile(p) };
}

describe('a large JSON file judged from its bytes', () => {
  it.each(TEXTS)('%s: the same verdict as the whole text, in pieces of any size', async (name, bytes) => {
    const { p, want } = await reference(`${name}.json`, bytes);
    const base = { path: p, kind: 'json' as const, mtimeMs: fs.statSync(p).mtimeMs };
    for (const piece of PIECES) expect(judgeOutlined(base, bytes, false, piece), `pieces of ${piece}`).toEqual(want);
  });

  it('reads the same values as the standard reader', () => {
    for (const [name, bytes] of TEXTS) {
      const text = new TextDecoder().decode(bytes);
      let want: unknown;
      try { want = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text); } catch { want = null; }
      const outline = outlineJson(bytes, textStart(bytes), 7);
      if (want === null && outline === null) continue;
      expect(outline, name).not.toBeNull();
      expect(valueOf(bytes, outline!.root), name).toEqual(want);
    }
  });

  it('agrees with the whole text on a few thousand damaged copies of a report', async () => {
    const rand = seededRandom(38);
    const base = enc(compact);
    const marks = [0x22, 0x2c, 0x3a, 0x5b, 0x5d, 0x7b, 0x7d, 0x5c, 0x30, 0x20, 0xff, 0x65, 0x2d, 0x2e];
    const verdicts = new Set<string>();
    for (let t = 0; t < 2000; t++) {
      const b = Array.from(base);
      for (let k = 1 + Math.floor(rand() * 2); k > 0; k--) {
        const at = Math.floor(rand() * b.length);
        const what = rand();
        if (what < 0.4) b[at] = marks[Math.floor(rand() * marks.length)];
        else if (what < 0.7) b.splice(at, 1);
        else b.splice(at, 0, marks[Math.floor(rand() * marks.length)]);
      }
      const bytes = new Uint8Array(b);
      const { p, want } = await reference(`m${t}.json`, bytes);
      verdicts.add(want.invalid ? want.reason : `${want.integrity} ${want.reason ?? ''}`);
      const got = judgeOutlined({ path: p, kind: 'json', mtimeMs: fs.statSync(p).mtimeMs }, bytes, false, 1 + (t % 40));
      expect(got, `copy ${t}`).toEqual(want);
      fs.rmSync(p);
    }
    // The damage reached every kind of verdict, not only the reader's refusal.
    expect(verdicts.size).toBeGreaterThanOrEqual(5);
  });

  it.each(TEXTS.filter(([, b]) => Buffer.from(b).equals(Buffer.from(new TextEncoder().encode(new TextDecoder().decode(b))))))(
    '%s, as a workbook\'s signed copy: the same verdict as the whole copy',
    (_name, bytes) => {
      const base = { path: path.join(tmp, 'x.xlsx'), kind: 'xlsx' as const, mtimeMs: 1 };
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      const want = judgeWorkbook(base, { kind: 'count', jsonText: text, meta: {}, detailRows: null });
      expect(judgeWorkbook(base, { kind: 'count', jsonText: null, jsonBytes: bytes, meta: {}, detailRows: null })).toEqual(want);
    },
  );
});

describe('a large workbook\'s rows, checked as columns', () => {
  const r = report();
  const rowsOf = (): DetailRow[] => r.files.map((f) => ({
    seq: f.seq, name: f.name, pages: [f.pages.A0, f.pages.A1, f.pages.A2, f.pages.A3, f.pages.A4, f.pages.over], total: f.total_pages, a4: f.a4_equivalent, bytes: f.bytes,
  }));
  const cases: Array<[string, (rows: DetailRow[]) => DetailRow[]]> = [
    ['rows that agree', (rows) => rows],
    ['a page count changed', (rows) => rows.map((x, i) => (i === 1 ? { ...x, pages: [1, 0, 0, 0, 0, 0] } : x))],
    ['a name changed', (rows) => rows.map((x, i) => (i === 2 ? { ...x, name: 'ẩn .pdf' } : x))],
    ['a row missing', (rows) => rows.slice(1)],
  ];
  it.each(cases)('%s: the same answer as the rows', (_what, edit) => {
    const rows = edit(rowsOf());
    expect(crossCheckDetail(r, detailColumnsOf(rows))).toBe(crossCheckDetail(r, rows));
  });
});

describe('a copy of a report already read', () => {
  it('takes the report read before when its canonical text is the same, and reads any other copy itself', () => {
    const known: KnownReports = new Map();
    const base = (name: string) => ({ path: path.join(tmp, name), kind: 'json' as const, mtimeMs: 1 });
    const first = judgeOutlined(base('a.json'), enc(signed), false, 7, known);
    expect(first).toMatchObject({ integrity: 'valid' });
    const again = judgeOutlined(base('b.json'), enc(compact.replace('"schema"', '"sch\\u0065ma"')), false, 7, known);
    expect(again).toMatchObject({ integrity: 'valid' });
    expect(!again.invalid && !first.invalid && again.report === first.report).toBe(true);
    const forged = judgeOutlined(base('c.json'), enc(compact.replace('"total_pages":4', '"total_pages":5')), false, 7, known);
    expect(forged).toMatchObject({ integrity: 'tampered' });
    expect(!forged.invalid && !first.invalid && forged.report !== first.report && forged.report?.files[0].total_pages).toBe(5);
  });
});
