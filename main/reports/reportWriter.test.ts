import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReportFormat } from '../core/configCheck.js';
import { openDb } from '../core/db.js';
import { jsonText } from '../core/jsonText.js';
import { saveSettings } from '../core/settings.js';
import { protectSource, unprotectSource } from '../core/protect.js';
import { verifyText } from '../core/signature.js';
import { BASE_RENDERERS } from './baseRenderers.js';
import {
  FileReportWriter, WriteError, defaultWriterFiles, entryExists, planFiles, renderSettingsFrom,
} from './reportWriter.js';
import type { RenderSettings, RendererTable } from './reportWriter.js';
import type { WritePlan } from '../records/reportFiles.js';
import { countedOutcome, testConfig, testReport } from '../engine/test/testReports.js';

const SETTINGS: RenderSettings = { csvDelimiter: ',', csvBom: true, signatureBlock: true };
// 5 March 2025 09:30 local time.
const CREATED = new Date(2025, 2, 5, 9, 30, 5);
const BASE = 'BRAXEL_BAOCAO-DEMTRANG_SO-NOI-VU-TINH-HA-GIANG_20250305_0930';

// Stand-ins for the workbook and PDF renderers, which other rooms provide.
const FAKE: RendererTable = {
  ...BASE_RENDERERS,
  xlsx: () => new Uint8Array([0x50, 0x4b, 3, 4]),
  pdf: async () => new TextEncoder().encode('%PDF-1.7\n'),
};

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Every entry under a folder, relative, sorted. */
function tree(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).map((p) => p.split(path.sep).join('/')).sort();
}

const tmpLeft = (dir: string): string[] => tree(dir).filter((p) => /\.tmp$/.test(p));

describe('planFiles', () => {
  it('plans the chosen formats in the fixed order, whatever order they came in', () => {
    const plan = planFiles('/out', 'B', ['json', 'xlsx'], 'normal', () => false);
    expect(plan).toEqual({
      dir: '/out',
      files: [{ format: 'xlsx', path: path.join('/out', 'B.xlsx') }, { format: 'json', path: path.join('/out', 'B.json') }],
      conflicts: [],
    });
    expect(planFiles('/out', 'B', ['pdf', 'csv', 'json', 'xlsx'], 'normal', () => false).files.map((f) => f.format))
      .toEqual(['xlsx', 'pdf', 'csv', 'json']);
  });

  it.each([
    ['normal, JSON taken', 'normal', ['B.json'], 'B', ['B.json']],
    ['normal, nothing taken', 'normal', [], 'B', []],
    ['rename, nothing taken', 'rename', [], 'B', []],
    ['rename, workbook taken, then the PDF of number 2', 'rename', ['B.xlsx', 'B_2.pdf'], 'B_3', []],
    ['rename, a name of another format is no obstacle', 'rename', ['B.csv'], 'B', []],
  ] as const)('%s', (_n, mode, taken, base, conflicts) => {
    const plan = planFiles('/out', 'B', ['xlsx', 'pdf', 'json'], mode, (p) => taken.includes(path.basename(p) as never));
    expect(plan.files.map((f) => path.basename(f.path))).toEqual(['xlsx', 'pdf', 'json'].map((f) => `${base}.${f}`));
    expect(plan.conflicts).toEqual(conflicts);
  });

  it('counts any entry as taken, a dangling link included', () => {
    fs.symlinkSync(path.join(tmp, 'nowhere'), path.join(tmp, 'B.json'));
    expect(entryExists(path.join(tmp, 'B.json'))).toBe(true);
    expect(planFiles(tmp, 'B', ['json'], 'normal', entryExists).conflicts).toEqual(['B.json']);
    expect(entryExists(path.join(tmp, 'B.csv'))).toBe(false);
  });
});

describe('FileReportWriter.plan', () => {
  const writer = new FileReportWriter(FAKE, () => SETTINGS);
  const report = testReport();

  it('names the files after the unit and the creation time, with the suffix', () => {
    const out = path.join(tmp, 'out');
    const plan = writer.plan(report, testConfig({ output: { dir: out, suffix: 'BAN2' } }), CREATED);
    expect(plan.dir).toBe(out);
    expect(plan.files.map((f) => f.path)).toEqual([path.join(out, `${BASE}_BAN2.csv`), path.join(out, `${BASE}_BAN2.json`)]);
  });

  it('goes into the dated sub-folder of the creation day', () => {
    const plan = writer.plan(report, testConfig({ output: { dir: tmp, datedSubfolder: true } }), CREATED);
    expect(plan.dir).toBe(path.join(tmp, '05-03-2025'));
  });

  it('finds a name conflict without writing anything', () => {
    fs.writeFileSync(path.join(tmp, `${BASE}.json`), 'old');
    const plan = writer.plan(report, testConfig({ output: { dir: tmp } }), CREATED);
    expect(plan.conflicts).toEqual([`${BASE}.json`]);
    expect(tree(tmp)).toEqual([`${BASE}.json`]);
    expect(writer.plan(report, testConfig({ output: { dir: tmp } }), CREATED, 'rename').files.map((f) => path.basename(f.path)))
      .toEqual([`${BASE}_2.csv`, `${BASE}_2.json`]);
  });

  it('refuses an output folder at or below the source folder, or in a protected one, before any file exists', () => {
    const src = path.join(tmp, 'src');
    fs.mkdirSync(src);
    for (const dir of [src, path.join(src, 'out')]) {
      const config = testConfig({ source: src, output: { dir } });
      expect(() => writer.plan(report, config, CREATED)).toThrow(expect.objectContaining({ code: 'INSIDE_SOURCE' }));
    }
    const other = path.join(tmp, 'other');
    protectSource(other);
    try {
      expect(() => writer.plan(report, testConfig({ output: { dir: path.join(other, 'x') } }), CREATED))
        .toThrow(expect.objectContaining({ name: 'WriteError', code: 'INSIDE_SOURCE' }));
    } finally {
      unprotectSource(other);
    }
    expect(tree(tmp)).toEqual(['src']);
  });
});

describe('FileReportWriter.write', () => {
  const report = testReport();

  function setup(settings: RenderSettings = SETTINGS, renderers: RendererTable = FAKE, formats: ReportFormat[] = ['xlsx', 'pdf', 'csv', 'json']) {
    const writer = new FileReportWriter(renderers, () => settings);
    const config = testConfig({ output: { dir: path.join(tmp, 'out'), formats, datedSubfolder: true } });
    return { writer, config, plan: writer.plan(report, config, CREATED) };
  }

  it('writes every planned file in order: the JSON as the signed record, the CSV from the settings', async () => {
    const { writer, config, plan } = setup();
    const written = await writer.write(report, config, plan);
    expect(written).toEqual(plan.files);
    expect(tree(path.join(tmp, 'out'))).toEqual(['05-03-2025', ...['xlsx', 'pdf', 'csv', 'json'].map((f) => `05-03-2025/${BASE}.${f}`)].sort());

    const json = fs.readFileSync(written[3].path, 'utf8');
    expect(json).toBe(jsonText(report));
    expect(json.startsWith('{\n  "schema": "braxel-folvane/report",\n')).toBe(true);
    expect(verifyText(json)).toMatchObject({ ok: true });

    const csv = fs.readFileSync(written[2].path);
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parse(csv, { bom: true, columns: true }) as Record<string, string>[];
    expect(rows.map((r) => r.ten_file)).toEqual(['Hồ sơ số 1.pdf', 'bản đồ.pdf', 'hỏng.pdf']);
  });

  it('writes names that a spreadsheet would run as formulas as plain text', async () => {
    const starts = ['=', '+', '-', '@'];
    const outcomes = starts.map((c, k) => countedOutcome(k + 1, `${c}Hộp`, `${c}1+1.pdf`, { A4: 1 }, 10));
    const config = testConfig({ session: { unit: '=Sở Tư pháp', place: '@kho', operator: '+84' }, output: { dir: tmp, formats: ['csv'] } });
    const r = testReport(outcomes, config);
    const writer = new FileReportWriter(FAKE, () => SETTINGS);
    const [file] = await writer.write(r, config, writer.plan(r, config, CREATED));
    expect(path.basename(file.path)).toBe('BRAXEL_BAOCAO-DEMTRANG_SO-TU-PHAP_20250305_0930.csv');
    const rows = parse(fs.readFileSync(file.path), { bom: true, columns: true }) as Record<string, string>[];
    expect(rows.map((x) => [x.don_vi, x.dia_diem, x.nguoi_thuc_hien, x.thu_muc, x.ten_file, x.tong_trang])).toEqual(
      starts.map((c) => ["'=Sở Tư pháp", "'@kho", "'+84", `'${c}Hộp`, `'${c}1+1.pdf`, '1']),
    );
  });

  it('reads the CSV options when writing, not when the writer was made', async () => {
    let settings: RenderSettings = SETTINGS;
    const writer = new FileReportWriter(FAKE, () => settings);
    const config = testConfig({ output: { dir: tmp, formats: ['csv'] } });
    settings = { csvDelimiter: ';', csvBom: false, signatureBlock: false };
    const [file] = await writer.write(report, config, writer.plan(report, config, CREATED));
    const text = fs.readFileSync(file.path, 'utf8');
    expect(text.startsWith('ma_bao_cao;don_vi;')).toBe(true);
    expect((parse(text, { delimiter: ';', columns: true }) as Record<string, string>[])[0].dung_luong_mb).toBe('1.18');
  });

  it('takes the CSV options and signature block from the stored settings of the moment', async () => {
    const db = openDb(path.join(tmp, 'folvane.db'));
    try {
      const source = renderSettingsFrom(db);
      expect(source()).toEqual({ csvDelimiter: ',', csvBom: true, signatureBlock: true });
      saveSettings(db, { data: { csvDelimiter: ';', csvBom: false }, report: { signatureBlock: false } });
      expect(source()).toEqual({ csvDelimiter: ';', csvBom: false, signatureBlock: false });
    } finally {
      db.close();
    }
  });

  it('hands the renderers the settings and the template', async () => {
    const seen: unknown[] = [];
    const { writer, config, plan } = setup({ ...SETTINGS, signatureBlock: false }, { ...FAKE, pdf: (_r, ctx) => (seen.push(ctx), 'x') }, ['pdf']);
    await writer.write(report, { ...config, output: { ...config.output, template: 'monochrome' } }, plan);
    expect(seen).toEqual([{ csvDelimiter: ',', csvBom: true, signatureBlock: false, template: 'monochrome' }]);
  });

  it('replaces a file that took a planned name after planning', async () => {
    const { writer, config, plan } = setup();
    fs.mkdirSync(plan.dir, { recursive: true });
    fs.writeFileSync(plan.files[3].path, 'someone else');
    await writer.write(report, config, plan);
    expect(fs.readFileSync(plan.files[3].path, 'utf8')).toBe(jsonText(report));
  });

  it.each([
    ['no renderer for the workbook', { ...BASE_RENDERERS }, 'NO_RENDERER_xlsx', []],
    ['the PDF renderer throws', { ...FAKE, pdf: () => Promise.reject(new Error('trình duyệt không mở')) }, 'RENDER_PDF: trình duyệt không mở', ['xlsx']],
    ['the CSV renderer gives no content', { ...FAKE, csv: () => undefined as never }, 'RENDER_CSV: undefined', ['xlsx', 'pdf']],
  ])('%s: fails with its code, the files before it stay', async (_n, renderers, code, kept) => {
    const { writer, config, plan } = setup(SETTINGS, renderers as RendererTable);
    const err = await writer.write(report, config, plan).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(WriteError);
    expect(err).toMatchObject({ code, message: code });
    expect((err as WriteError).free).toBeUndefined();
    expect(tree(plan.dir)).toEqual(kept.map((f) => `${BASE}.${f}`).sort());
  });

  it('refuses to write into a protected folder that the plan did not know of', async () => {
    const { writer, config, plan } = setup();
    protectSource(path.join(tmp, 'out'));
    try {
      await expect(writer.write(report, config, plan)).rejects.toMatchObject({ code: 'INSIDE_SOURCE', free: undefined });
    } finally {
      unprotectSource(path.join(tmp, 'out'));
    }
    expect(tree(tmp)).toEqual([]);
  });

  it('stops before the next file once aborted, keeping what was written', async () => {
    const ac = new AbortController();
    // The quit comes while the first file is being written.
    const files = { ...defaultWriterFiles, writeFileAtomic: async (t: string, d: string | Uint8Array) => { await defaultWriterFiles.writeFileAtomic(t, d); ac.abort(); } };
    const writer = new FileReportWriter(FAKE, () => SETTINGS, files);
    const config = testConfig({ output: { dir: path.join(tmp, 'out'), formats: ['xlsx', 'pdf', 'csv', 'json'], datedSubfolder: true } });
    const plan = writer.plan(report, config, CREATED);
    await expect(writer.write(report, config, plan, { signal: ac.signal })).rejects.toMatchObject({ code: 'ABORTED' });
    expect(tree(plan.dir)).toEqual([`${BASE}.xlsx`]);
  });

  it('makes the files side by side and writes them in the plan\'s order', async () => {
    const started: string[] = [];
    let jsonAsked!: () => void;
    const asked = new Promise<void>((resolve) => { jsonAsked = resolve; });
    const renderers: RendererTable = {
      ...FAKE,
      // The print ends only once the JSON text has been asked for: one after the other, this would never end.
      pdf: async (r, c) => { started.push('pdf'); await asked; return FAKE.pdf!(r, c); },
      json: (r, c) => { started.push('json'); jsonAsked(); return FAKE.json!(r, c); },
    };
    const order: string[] = [];
    const files = { ...defaultWriterFiles, writeFileAtomic: async (t: string, d: string | Uint8Array) => { order.push(path.extname(t)); await defaultWriterFiles.writeFileAtomic(t, d); } };
    const writer = new FileReportWriter(renderers, () => SETTINGS, files);
    const config = testConfig({ output: { dir: path.join(tmp, 'out'), formats: ['json', 'pdf', 'xlsx'] } });
    const plan = writer.plan(report, config, CREATED);
    expect(await writer.write(report, config, plan)).toEqual(plan.files);
    expect(started).toEqual(['pdf', 'json']);
    expect(order).toEqual(['.xlsx', '.pdf', '.json']);
  });

  it.each([
    ['a later format fails first', { pdf: 30, json: 0 }, 'RENDER_PDF: pdf', [`${BASE}.xlsx`]],
    ['an earlier format fails first', { pdf: 0, json: 30 }, 'RENDER_PDF: pdf', [`${BASE}.xlsx`]],
    ['only the last one fails', { json: 0 }, 'RENDER_JSON: json', [`${BASE}.csv`, `${BASE}.pdf`, `${BASE}.xlsx`]],
  ])('names the first failure in the plan\'s order when %s, keeping the files before it', async (_what, failAfter: Record<string, number>, code, kept) => {
    const failing = (format: string, ms: number) => () => new Promise<never>((_, reject) => setTimeout(() => reject(new Error(format)), ms));
    const renderers: RendererTable = { ...FAKE, ...Object.fromEntries(Object.entries(failAfter).map(([f, ms]) => [f, failing(f, ms)])) };
    const writer = new FileReportWriter(renderers, () => SETTINGS);
    const config = testConfig({ output: { dir: path.join(tmp, 'out'), formats: ['xlsx', 'pdf', 'csv', 'json'] } });
    const plan = writer.plan(report, config, CREATED);
    await expect(writer.write(report, config, plan)).rejects.toMatchObject({ code });
    expect(tree(plan.dir).sort()).toEqual([...kept].sort());
  });

  it('reports the free bytes and drive from an injected failing disk', async () => {
    const files = {
      ...defaultWriterFiles,
      writeFileAtomic: () => Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' })),
      freeBytes: async (dir: string) => (dir === path.join(tmp, 'out') ? 4096 : undefined),
    };
    const writer = new FileReportWriter(FAKE, () => SETTINGS, files);
    const config = testConfig({ output: { dir: path.join(tmp, 'out'), formats: ['json'] } });
    await expect(writer.write(report, config, writer.plan(report, config, CREATED)))
      .rejects.toMatchObject({ code: 'ENOSPC', free: 4096, drive: path.parse(tmp).root });
    // A failure without a code is "ERR"; the volume root answers when the folder cannot.
    const noCode = new FileReportWriter(FAKE, () => SETTINGS, {
      ...files,
      writeFileAtomic: () => Promise.reject(new Error('?')),
      freeBytes: async (dir: string) => (dir === path.parse(tmp).root ? 77 : undefined),
    });
    await expect(noCode.write(report, config, noCode.plan(report, config, CREATED))).rejects.toMatchObject({ code: 'ERR', free: 77 });
  });
});

// Faults of the real disk, made at each step of a write: the folder, the first
// file, a middle file and the last one. Every target is found with its whole old
// content or its whole new content, never a temporary file.
describe('a write that fails on the disk', () => {
  const report = testReport();
  const FORMATS = ['xlsx', 'pdf', 'csv', 'json'] as const;
  const OLD = 'old content\n';

  function enospc(): NodeJS.ErrnoException {
    return Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC', errno: -28 });
  }

  /** The temporary file of the given target fills half way, then the disk is full. */
  function diskFullAt(target: string): void {
    const realOpen = fsp.open;
    vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const fh = await realOpen(...args);
      if (!String(args[0]).startsWith(`${target}.`)) return fh;
      return new Proxy(fh, {
        get(t, k) {
          if (k === 'writeFile') {
            return async (data: string | Uint8Array) => {
              const bytes = typeof data === 'string' ? Buffer.from(data) : data;
              await t.write(bytes.subarray(0, Math.ceil(bytes.length / 2)));
              throw enospc();
            };
          }
          const v = Reflect.get(t, k, t) as unknown;
          return typeof v === 'function' ? v.bind(t) : v;
        },
      });
    });
  }

  /** Moving the finished temporary file over the target, a read-only file, is refused. */
  function refusedAt(target: string): void {
    fs.chmodSync(target, 0o444);
    const realRename = fsp.rename;
    vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      if (String(to) === target) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return realRename(from, to);
    });
  }

  type Fault = 'no space' | 'no permission';
  const STEPS = [0, 1, 2, 3];
  const CASES = (['no space', 'no permission'] as Fault[]).flatMap((fault) => STEPS.map((step) => [fault, step] as const));

  it.each(CASES)('%s at file %d: earlier files new, the rest old, no temporary file', async (fault, step) => {
    const out = path.join(tmp, 'out');
    const writer = new FileReportWriter(FAKE, () => SETTINGS);
    const config = testConfig({ output: { dir: out, formats: [...FORMATS] } });
    // Every target already holds an older report: the operator chose to overwrite.
    const plan: WritePlan = { ...writer.plan(report, config, CREATED), conflicts: [] };
    fs.mkdirSync(out);
    for (const f of plan.files) fs.writeFileSync(f.path, OLD);
    const expected = await Promise.all(plan.files.map(async (f) => Buffer.from(await FAKE[f.format]!(report, { ...SETTINGS, template: 'corporate' }))));

    const target = plan.files[step].path;
    if (fault === 'no space') diskFullAt(target);
    else refusedAt(target);
    const err = await writer.write(report, config, plan).catch((e: unknown) => e);
    vi.restoreAllMocks();

    expect(err).toBeInstanceOf(WriteError);
    expect(err).toMatchObject({ code: fault === 'no space' ? 'ENOSPC' : 'EACCES', drive: path.parse(tmp).root });
    expect(typeof (err as WriteError).free).toBe('number');
    plan.files.forEach((f, k) => {
      const content = fs.readFileSync(f.path);
      if (k < step) expect(content.equals(expected[k])).toBe(true);
      else expect(content.toString()).toBe(OLD);
    });
    expect(tree(out)).toEqual(plan.files.map((f) => path.basename(f.path)).sort());

    // Once the disk is well again the same plan writes every file.
    fs.chmodSync(target, 0o644);
    await writer.write(report, config, plan);
    plan.files.forEach((f, k) => expect(fs.readFileSync(f.path).equals(expected[k])).toBe(true));
  });

  it.each(STEPS)('an output folder gone with its drive before file %d fails with the system code', async (step) => {
    // The output folder sits on a "drive" that is pulled out and a plain file takes its place.
    const drive = path.join(tmp, 'drive');
    const out = path.join(drive, 'out');
    const pull = (): void => {
      fs.rmSync(drive, { recursive: true, force: true });
      fs.writeFileSync(drive, '');
    };
    const renderers: RendererTable = {
      ...FAKE,
      [FORMATS[step]]: (r, ctx) => (pull(), FAKE[FORMATS[step]]!(r, ctx)),
    };
    const writer = new FileReportWriter(renderers, () => SETTINGS);
    const config = testConfig({ output: { dir: out, formats: [...FORMATS] } });
    const plan = writer.plan(report, config, CREATED);
    const err = await writer.write(report, config, plan).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(WriteError);
    expect(['ENOTDIR', 'EEXIST']).toContain((err as WriteError).code);
    // The folder cannot be examined: the free bytes are those of its volume.
    expect(typeof (err as WriteError).free).toBe('number');
    expect(tree(tmp)).toEqual(['drive']);
  });

  it('a folder that cannot be made fails before any file', async () => {
    fs.writeFileSync(path.join(tmp, 'file'), '');
    const writer = new FileReportWriter(FAKE, () => SETTINGS);
    const config = testConfig({ output: { dir: path.join(tmp, 'file', 'out'), formats: ['json'] } });
    await expect(writer.write(report, config, writer.plan(report, config, CREATED))).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(tmpLeft(tmp)).toEqual([]);
  });
});
