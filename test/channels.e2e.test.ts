// The channels through the real bridge: the built application started with a
// fresh data folder on a display of the test's own, its page driven from
// outside over the development debugging port, every call made as the page
// makes it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS, OPEN_GROUPS } from '../bridge/index.js';
import { countBaseName } from '../main/core/index.js';
import { RESERVED_SOURCE } from '../main/core/configCheck.js';
import { datedFolderName } from '../main/core/naming.js';
import { verifyText } from '../main/core/signature.js';
import type { JobSnapshot } from '../main/records/index.js';
import { writePdfFolder } from '../main/engine/test/jobTestKit.js';
import { readXlsxReport } from '../main/reports/workbookRead.js';
import {
  NEW_PASSWORD, SEED_PASSWORD, attach, call, e2eFile, endApp, freePort, launch, until, value, type App, type Browser, type Page,
} from './support/e2e.js';

const suite = e2eFile('channel tests through the bridge', { page: false });

const UNIT = 'Chi cục Văn thư';
const FORCED_OK = ['settings:get', 'count:snapshot', 'update:status', 'update:check'];

let t: { dir: string; remove(): void };
let app: App;
let browser: Browser;
let page: Page;
let dataDir: string;

const isOpen = (channel: string) => (OPEN_GROUPS as readonly string[]).includes(channel.split(':')[0]);
const opOf = (channel: string) => channel.split(':') as [string, string];

function config(source: string, dir: string, over: { formats?: string[]; unit?: string } = {}) {
  return {
    source, includeSubdirs: true, excludedDirs: [],
    options: { size: true, files: true, pages: true, paper: true },
    session: { unit: over.unit ?? UNIT, place: 'Kho lưu trữ số 2', work_date: '2025-03-14', time_from: '08:00', time_to: '17:00', next_day: false, operator: 'Nguyễn Thị Hoa', note: '' },
    output: { dir, formats: over.formats ?? ['json'], template: 'corporate', suffix: '', datedSubfolder: false },
  };
}

/** The progress events the page has received since the last `clearEvents`. */
async function events(): Promise<JobSnapshot[]> {
  return page.evaluate(() => (globalThis as any).__progress as JobSnapshot[]);
}
async function clearEvents(): Promise<void> {
  await page.evaluate(() => { (globalThis as any).__progress.length = 0; });
}
/**
 * Waits until the current job is in one of `states` and the page has been told
 * so last: a finished job's last push follows its notification.
 */
async function settle(states: string[], ms = 60_000): Promise<JobSnapshot> {
  const snap = await until(async () => {
    const s = await value<JobSnapshot>(page, 'count', 'snapshot');
    return states.includes(s.state) ? s : null;
  }, `the job in ${states.join('/')}`, ms);
  // A job that has finished is told twice: at the change of state, and last of all once its pool is gone.
  const pushes = ['done', 'done_incomplete', 'cancelled'].includes(snap.state) ? 2 : 1;
  await until(async () => {
    const all = await events();
    const last = all.at(-1);
    const same = all.filter((e) => e.runId === snap.runId && e.state === snap.state).length;
    return last?.runId === snap.runId && last.state === snap.state && same >= pushes;
  }, `the push of ${snap.state}`, ms);
  return snap;
}
/** Starts a count and waits until it is in one of `states`. */
async function count(cfg: unknown, states: string[]): Promise<{ runId: string; end: JobSnapshot }> {
  const started = await value<{ ok: boolean; runId: string; error?: string }>(page, 'count', 'start', cfg);
  if (!started.ok) throw new Error(`count:start answered ${started.error}`);
  return { runId: started.runId, end: await settle(states) };
}

beforeAll(async () => {
  if (suite.skip) return;
  t = suite.tempDir();
  dataDir = path.join(t.dir, 'dữ liệu');
  const port = await freePort();
  app = launch({
    cwd: t.dir, display: suite.display,
    env: {
      BRAXEL_DATA_DIR: dataDir, BRAXEL_E2E_DEBUG_PORT: String(port), BRAXEL_E2E_SLOW_MS: '20',
      // No feed that the application would accept: nothing reaches the network.
      BRAXEL_UPDATE_URL: 'http://feed.invalid/',
    },
  });
  ({ browser, page } = await attach(port, app));
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__progress = [];
    g.__prescan = [];
    g.folvane.count.onProgress((s: unknown) => g.__progress.push(s));
    g.folvane.fs.onPrescanProgress((n: unknown) => g.__prescan.push(n));
  });
}, 120_000);

afterAll(async () => {
  if (suite.skip) return;
  await browser?.close().catch(() => {});
  if (app) await endApp(app);
});

describe.skipIf(!!suite.skip)('the channels through the bridge', () => {
  it('the page\'s object holds exactly the table\'s operations', async () => {
    const ops = await page.evaluate(() => {
      const f = (globalThis as any).folvane;
      return Object.keys(f).flatMap((g) => Object.keys(f[g]).map((o) => `${g}:${o}`));
    });
    const requests = ops.filter((o) => !/:(on[A-Z]\w*|touch|pathForFile)$/.test(o));
    expect(requests.sort()).toEqual([...REQUEST_CHANNELS].sort());
  });

  it('signed out: every gated operation rejects with UNAUTHENTICATED, the open ones answer', async () => {
    for (const channel of REQUEST_CHANNELS) {
      if (channel === 'app:quit') continue; // called last
      const [g, o] = opOf(channel);
      const got = await call(page, g, o);
      if (isOpen(channel)) expect(got, channel).not.toHaveProperty('rejected');
      else expect(got, channel).toEqual({ rejected: 'UNAUTHENTICATED' });
    }
    expect(await value(page, 'auth', 'status')).toEqual({ user: null, rememberedUsername: null, provisioned: true });
    expect(await value(page, 'auth', 'changePassword', SEED_PASSWORD, NEW_PASSWORD)).toEqual({ ok: false, error: 'current' });
    expect(await value(page, 'app', 'licenseText', 'Không có')).toBe('');
  });

  it('while the first password must change, only the four channels of the forced change answer', async () => {
    const login = await value(page, 'auth', 'login', 'admin', SEED_PASSWORD, true);
    expect(login).toMatchObject({ ok: true, user: { username: 'admin', mustChangePassword: true } });
    for (const channel of REQUEST_CHANNELS.filter((c) => !isOpen(c))) {
      const [g, o] = opOf(channel);
      const got = await call(page, g, o);
      if (FORCED_OK.includes(channel)) expect(got, channel).not.toHaveProperty('rejected');
      else expect(got, channel).toEqual({ rejected: 'PASSWORD_CHANGE_REQUIRED' });
    }
    expect(await value(page, 'auth', 'changePassword', SEED_PASSWORD, NEW_PASSWORD)).toEqual({ ok: true });
  });

  it('signed in: every operation reaches its handler, the idle snapshot first', async () => {
    expect(await value(page, 'count', 'snapshot')).toEqual({
      runId: null, state: 'idle', planned: 0, processed: 0, counted: 0, errors: 0,
      pages: { A0: 0, A1: 0, A2: 0, A3: 0, A4: 0, over: 0 }, a4: 0, bytesRead: 0, current: '',
      startedAt: null, elapsedMs: 0, speed: 0, etaMs: null, threads: 0,
    });
    // Each operation once, with arguments that make it do its work or refuse in its own words.
    const here = path.join(t.dir, 'mọi thao tác');
    fs.mkdirSync(here, { recursive: true });
    const args: Record<string, unknown[]> = {
      'app:licenseText': ['JetBrains Mono'], 'app:notify': ['Braxel Folvane', 'Thử'],
      'update:setAutoCheck': [false], 'update:check': ['auto'], 'update:skip': ['9.9.9'],
      'auth:login': ['admin', NEW_PASSWORD, true], 'auth:changePassword': [NEW_PASSWORD, NEW_PASSWORD],
      'fs:checkSource': [here], 'fs:checkTarget': [here], 'fs:createDir': [path.join(here, 'mới')], 'fs:prescan': [here, true],
      'fs:openPath': [path.join(here, 'không có.pdf')], 'fs:showItem': [here], 'fs:exists': [here], 'fs:isDirectory': [here],
      'catalog:list': ['unit'], 'catalog:rename': ['unit', 999, 'Không có'], 'catalog:merge': ['place', [], 'Kho tạm'], 'catalog:remove': ['unit', 999],
      'recent:list': ['source'], 'recent:push': ['reports', here], 'settings:set': [{}],
      'count:start': [null], 'count:confirmCancel': ['continue'], 'count:resolveConflict': ['rename'], 'count:retryWrite': [],
      'count:exportMore': ['BC-KHONG-CO', ['json'], 'corporate'], 'history:list': [{}], 'history:open': ['BC-KHONG-CO'],
      'history:rerunConfig': ['BC-KHONG-CO'], 'merge:scan': [here], 'merge:preview': [here, {}],
      'merge:run': [{ scanDir: here, filters: { groupBy: 'don_vi' }, overrides: {} }],
      'merge:export': [{}, here, ['json'], 'corporate', '', 'normal'],
      'data:preview': [{ scope: 'history', format: 'json' }], 'data:export': [{ scope: 'history', format: 'json' }, here],
      'logs:exportRun': ['BC-KHONG-CO', here],
    };
    const expected: Record<string, unknown> = {
      // No folder picker on this desktop: the page offers its own.
      'fs:pickDirectory': { rejected: expect.stringContaining('thư mục') }, 'fs:pickSaveDir': { rejected: expect.stringContaining('thư mục') },
      'count:start': { value: { ok: false, error: 'Thiếu thư mục.' } }, 'count:resume': { value: false },
      'count:exportMore': { value: { ok: false, error: 'NOT_FOUND' } }, 'history:open': { value: { ok: false } },
      'fs:openPath': { value: { ok: false, missing: true } }, 'fs:showItem': { value: { ok: true } },
      'fs:exists': { value: true }, 'fs:isDirectory': { value: true }, 'fs:cancelPrescan': {},
      'merge:export': { value: { ok: false, error: 'NO_MERGE' } }, 'logs:exportRun': { value: { ok: false, error: 'NOT_FOUND' } },
      'auth:changePassword': { value: { ok: false, error: 'same' } }, 'auth:login': { value: expect.objectContaining({ ok: true }) },
    };
    const answered: string[] = [];
    for (const channel of REQUEST_CHANNELS) {
      if (channel === 'app:quit' || channel === 'auth:logout' || channel === 'auth:lock') continue; // they end this session; below
      const [g, o] = opOf(channel);
      const got = await call(page, g, o, ...(args[channel] ?? []));
      if (channel in expected) expect(got, channel).toEqual(expected[channel]);
      else if ('rejected' in got) expect(['NO_SCAN'], `${channel}: ${got.rejected}`).toContain(got.rejected);
      answered.push(channel);
    }
    expect(fs.readdirSync(here).some((f) => f.startsWith('BRAXEL_DULIEU_LICHSU_'))).toBe(true);
    for (const channel of ['auth:lock', 'auth:login', 'auth:logout', 'auth:login'] as const) {
      const [g, o] = opOf(channel);
      expect(await call(page, g, o, ...(args[channel] ?? [])), channel).not.toHaveProperty('rejected');
      answered.push(channel);
    }
    expect(new Set([...answered, 'app:quit'])).toEqual(new Set(REQUEST_CHANNELS));
    await page.evaluate(() => (globalThis as any).folvane.auth.touch());
  });

  let first: { runId: string; report: any; outputs: { format: string; path: string }[]; out: string; source: string };

  it('counts a folder of generated PDFs from the folder check to the report files on disk', async () => {
    const source = path.join(t.dir, 'Hồ sơ 2025');
    await writePdfFolder(source, 260, { subfolders: 5 });
    const out = path.join(t.dir, 'Báo cáo');
    expect(await value(page, 'fs', 'checkSource', `"${source}${path.sep}"`)).toEqual({ ok: true, length: source.length, exists: true, longPath: false });
    const scan = await value(page, 'fs', 'prescan', source, true);
    expect(scan).toMatchObject({ ok: true, result: { pdf: 260, includeSubdirs: true } });
    expect(await page.evaluate(() => (globalThis as any).__prescan)).toEqual([250]);
    expect(await value(page, 'fs', 'checkTarget', out, source)).toMatchObject({ ok: false, code: 'not_found', exists: false });
    expect(await value(page, 'fs', 'createDir', out, source)).toMatchObject({ ok: true, exists: true });
    expect(await value(page, 'fs', 'checkTarget', path.join(source, 'Hộp 1'), source)).toMatchObject({ ok: false, code: 'inside_source' });

    await clearEvents();
    const { runId, end } = await count(config(source, out, { formats: ['json', 'csv', 'xlsx', 'pdf'] }), ['done']);
    expect(runId).toMatch(/^RUN-/);
    const pushed = await events();
    expect(pushed[0]).toMatchObject({ runId, state: 'scanning' });
    expect(pushed.some((s) => s.state === 'counting' && s.processed > 0 && s.processed < 260)).toBe(true);
    expect(end).toMatchObject({ state: 'done', planned: 260, processed: 260, counted: 260, errors: 0 });

    const view = await value(page, 'count', 'result');
    expect(Object.keys(view)).toEqual(['report', 'outputs', 'outputDir', 'config', 'state']);
    expect(view).toMatchObject({ state: 'done', outputDir: out, config: { source, output: { dir: out } } });
    expect(view.outputs.map((f: { format: string }) => f.format)).toEqual(['xlsx', 'pdf', 'csv', 'json']);
    const file = (fmt: string) => view.outputs.find((f: { format: string }) => f.format === fmt).path as string;
    expect(verifyText(fs.readFileSync(file('json'), 'utf8'))).toMatchObject({ ok: true });
    expect(JSON.parse(fs.readFileSync(file('json'), 'utf8'))).toEqual(view.report);
    expect(fs.readFileSync(file('csv'), 'utf8').trim().split('\r\n')).toHaveLength(261);
    expect(Buffer.from(fs.readFileSync(file('pdf'))).subarray(0, 5).toString()).toBe('%PDF-');
    const book = await readXlsxReport(new Uint8Array(fs.readFileSync(file('xlsx'))));
    expect(book.kind).toBe('count');
    expect(verifyText(book.jsonText!)).toMatchObject({ ok: true });
    // The desktop was told, with grouped numbers, and given the text as arguments.
    const pages = view.report.totals.total_pages as number;
    const counted = () => app.desktopCalls().filter((c) => c[0] === 'notify-send' && c[4]?.startsWith('Đã đếm'));
    await until(() => counted().length > 0, 'the notification');
    expect(counted()).toEqual([
      ['notify-send', '--app-name=Braxel Folvane', '--', 'Braxel Folvane', `Đã đếm 260 file · ${pages.toLocaleString('de-DE')} trang`],
    ]);
    first = { runId: end.runId!, report: view.report, outputs: view.outputs, out, source };
    expect(await value(page, 'history', 'open', first.runId)).toEqual({ ok: true });
    expect(app.desktopCalls().filter((c) => c[0] === 'xdg-open').at(-1)).toEqual(['xdg-open', file('pdf')]);
  });

  it('writes further formats under "_2" names and opens a report whose file was deleted as missing', async () => {
    const pdf = first.outputs.find((f) => f.format === 'pdf')!.path;
    const base = path.basename(pdf, '.pdf');
    const more = await value(page, 'count', 'exportMore', first.runId, ['pdf', 'json'], 'monochrome');
    expect(more).toEqual({ ok: true, outputs: [{ format: 'pdf', path: path.join(first.out, `${base}_2.pdf`) }, { format: 'json', path: path.join(first.out, `${base}_2.json`) }] });
    expect(fs.readFileSync(path.join(first.out, `${base}_2.json`), 'utf8')).toBe(fs.readFileSync(path.join(first.out, `${base}.json`), 'utf8'));
    const recorded = (await value(page, 'count', 'result', first.runId)).outputs as { path: string }[];
    expect(recorded.map((f) => path.basename(f.path))).toEqual([...first.outputs.map((f) => path.basename(f.path)), `${base}_2.pdf`, `${base}_2.json`]);
    for (const formats of [['docx'], []]) expect(await value(page, 'count', 'exportMore', first.runId, formats, 'corporate')).toEqual({ ok: false, error: 'NO_FORMAT' });
    expect(await value(page, 'count', 'exportMore', first.runId, ['json'], 'corporate', path.join(first.source, 'Hộp 2'))).toEqual({ ok: false, error: 'INSIDE_SOURCE' });

    fs.rmSync(pdf);
    expect(await value(page, 'history', 'open', first.runId)).toEqual({ ok: false, missing: { fileName: `${base}.pdf`, folder: first.out } });
    const opened = app.desktopCalls().filter((c) => c[0] === 'xdg-open').length;
    // Only folders and the system's own kinds are opened; other paths are refused.
    const script = path.join(t.dir, 'chạy.sh');
    fs.writeFileSync(script, '#!/bin/sh\n');
    expect(await value(page, 'fs', 'openPath', script)).toEqual({ ok: false });
    expect(await value(page, 'fs', 'openPath', first.out)).toEqual({ ok: true });
    expect(app.desktopCalls().filter((c) => c[0] === 'xdg-open').slice(opened)).toEqual([['xdg-open', first.out]]);
  });

  it('never writes the source through a link: checks, folder creation, the count and a further export refuse it', async () => {
    const link = path.join(t.dir, 'Lối tắt nguồn');
    fs.symlinkSync(first.source, link);
    const before = fs.readdirSync(first.source, { recursive: true }).sort();
    expect(await value(page, 'fs', 'checkTarget', link, first.source)).toEqual({ ok: false, code: 'inside_source', length: link.length });
    expect(await value(page, 'fs', 'createDir', path.join(link, 'Báo cáo'), first.source)).toMatchObject({ ok: false, code: 'inside_source' });
    expect(await value(page, 'count', 'exportMore', first.runId, ['json', 'csv'], 'corporate', link)).toEqual({ ok: false, error: 'INSIDE_SOURCE' });
    expect(await value(page, 'count', 'start', config(first.source, path.join(link, 'mới')))).toEqual({ ok: false, error: 'INSIDE_SOURCE' });
    expect(fs.readdirSync(first.source, { recursive: true }).sort()).toEqual(before);
  });

  it('refuses to count the data folder, a folder that holds it or one inside it, and the log goes on', async () => {
    const out = path.join(t.dir, 'Báo cáo dữ liệu');
    const link = path.join(t.dir, 'Lối tắt dữ liệu');
    fs.symlinkSync(dataDir, link);
    const job = await value(page, 'count', 'snapshot');
    for (const source of [dataDir, t.dir, path.join(dataDir, 'logs'), link]) {
      const dir = source === t.dir ? path.join(path.dirname(t.dir), `${path.basename(t.dir)}-ra`) : out;
      expect(await value(page, 'count', 'start', config(source, dir)), source).toEqual({ ok: false, error: RESERVED_SOURCE });
      expect(fs.existsSync(dir)).toBe(false);
    }
    expect(await value(page, 'count', 'snapshot')).toEqual(job);
    // Nothing was protected: the log still takes its lines.
    const logs = path.join(dataDir, 'logs');
    const size = () => fs.readdirSync(logs).reduce((n, f) => n + fs.statSync(path.join(logs, f)).size, 0);
    const was = size();
    await value(page, 'auth', 'login', 'admin', NEW_PASSWORD, true);
    await until(() => size() > was, 'the sign-in line');
  });

  it('pauses, resumes, and cancels with and without an export', async () => {
    const source = path.join(t.dir, 'Hồ sơ chậm');
    await writePdfFolder(source, 200);
    const out = path.join(t.dir, 'Báo cáo dừng');
    await clearEvents();
    const started = await value(page, 'count', 'start', config(source, out, { formats: ['json'] }));
    expect(started.ok).toBe(true);
    await until(async () => (await value<JobSnapshot>(page, 'count', 'snapshot')).processed >= 4, 'some files counted');
    expect(await value(page, 'count', 'pause')).toBeUndefined();
    await settle(['paused']);
    expect(await value(page, 'count', 'start', config(source, out))).toEqual({ ok: false, error: 'BUSY' });
    expect(await value(page, 'count', 'resume')).toBe(true);
    await settle(['counting']);
    await value(page, 'count', 'cancel');
    await settle(['cancel_confirm']);
    expect(await call(page, 'count', 'confirmCancel', 'huỷ')).toEqual({ rejected: 'BAD_ARGUMENT' });
    await value(page, 'count', 'confirmCancel', 'continue');
    await settle(['counting']);
    await value(page, 'count', 'cancel');
    await value(page, 'count', 'confirmCancel', 'export');
    const end = await settle(['done_incomplete']);
    expect(end.processed).toBeLessThan(200);
    // An incomplete report is announced too.
    expect(app.desktopCalls().filter((c) => c[0] === 'notify-send').at(-1)?.[4]).toBe(`Đã đếm ${end.counted} file · ${end.pages.A0 + end.pages.A1 + end.pages.A2 + end.pages.A3 + end.pages.A4 + end.pages.over} trang`);
    const view = await value(page, 'count', 'result');
    expect(view.report.report.status).toBe('incomplete');
    expect(fs.existsSync(view.outputs[0].path)).toBe(true);
    await value(page, 'count', 'reset');

    const notified = app.desktopCalls().filter((c) => c[0] === 'notify-send').length;
    await clearEvents();
    const again = await value(page, 'count', 'start', config(source, path.join(t.dir, 'Báo cáo huỷ'), { formats: ['json'] }));
    await value(page, 'count', 'cancel');
    await value(page, 'count', 'confirmCancel', 'discard');
    const gone = await settle(['cancelled']);
    expect(gone.runId).toBe(again.runId);
    expect(fs.existsSync(path.join(t.dir, 'Báo cáo huỷ'))).toBe(false);
    expect(app.desktopCalls().filter((c) => c[0] === 'notify-send')).toHaveLength(notified);
    await value(page, 'count', 'reset');
    expect(await value(page, 'count', 'snapshot')).toMatchObject({ state: 'idle' });
  });

  it.each(['rename', 'overwrite', 'cancel'])('meets a name conflict and answers "%s"', async (choice) => {
    const source = path.join(t.dir, `Trùng ${choice}`);
    await writePdfFolder(source, 4);
    const out = path.join(t.dir, `Báo cáo trùng ${choice}`);
    fs.mkdirSync(out, { recursive: true });
    // This minute's names and the next two are taken, so the count cannot miss the conflict.
    for (let m = 0; m < 3; m++) fs.writeFileSync(path.join(out, `${countBaseName(UNIT, Date.now() + m * 60_000)}.json`), 'cũ');
    const { end } = await count(config(source, out), ['write_conflict']);
    const name = end.conflict!.fileName;
    expect(end.conflict).toEqual({ fileName: name, folder: out });
    await value(page, 'count', 'resolveConflict', choice);
    const after = await settle(['done', 'write_failed']);
    if (choice === 'rename') {
      expect(after.outputs!.map((f) => path.basename(f.path))).toEqual([name.replace(/\.json$/, '_2.json')]);
      expect(fs.readFileSync(path.join(out, name), 'utf8')).toBe('cũ');
    } else if (choice === 'overwrite') {
      expect(after.outputs!.map((f) => f.path)).toEqual([path.join(out, name)]);
      expect(verifyText(fs.readFileSync(path.join(out, name), 'utf8'))).toMatchObject({ ok: true });
    } else {
      expect(after).toMatchObject({ state: 'write_failed', writeError: { code: 'CONFLICT_CANCELLED' } });
      expect(fs.readFileSync(path.join(out, name), 'utf8')).toBe('cũ');
      const elsewhere = path.join(t.dir, 'Báo cáo nơi khác');
      await value(page, 'count', 'retryWrite', elsewhere);
      const done = await settle(['done']);
      expect(path.dirname(done.outputs![0].path)).toBe(elsewhere);
    }
    await value(page, 'count', 'reset');
  });

  it('merges reports the system made, shows a tampered copy, and exports the merge in each conflict mode', async () => {
    const reports = path.join(t.dir, 'Báo cáo gộp');
    for (const unit of ['Sở Nội vụ', 'Sở Y tế']) {
      const source = path.join(t.dir, `Nguồn ${unit}`);
      await writePdfFolder(source, 3);
      await count(config(source, reports, { unit, formats: ['json', 'xlsx'] }), ['done']);
      await value(page, 'count', 'reset');
    }
    const json = fs.readdirSync(reports).find((f) => f.endsWith('.json'))!;
    const record = JSON.parse(fs.readFileSync(path.join(reports, json), 'utf8'));
    record.totals.total_pages += 1;
    fs.mkdirSync(path.join(reports, 'sửa'));
    fs.writeFileSync(path.join(reports, 'sửa', json), JSON.stringify(record, null, 2));

    expect(await value(page, 'merge', 'scan', reports)).toMatchObject({ ok: true });
    const preview = await value(page, 'merge', 'preview', reports, { groupBy: 'don_vi' });
    expect(preview.rows.map((r: { status: string }) => r.status).sort()).toEqual(['tampered', 'valid', 'valid']);
    expect(preview.tampered).toEqual([record.report.id]);
    expect(await call(page, 'merge', 'run', { scanDir: reports, filters: { dateFrom: '' }, overrides: {} })).toEqual({ rejected: 'BAD_FILTER' });
    const merged = await value(page, 'merge', 'run', { scanDir: reports, filters: { groupBy: 'don_vi', units: ['Sở Nội vụ', 'Sở Y tế'] }, overrides: {} });
    expect(merged.totals.reports).toBe(2);
    expect(await value(page, 'merge', 'current')).toEqual(merged);
    expect(await value(page, 'history', 'list', { type: 'merge' })).toContainEqual(expect.objectContaining({ id: merged.report.id, unit: '2 đơn vị', type: 'merge' }));

    const out = path.join(t.dir, 'Tổng hợp');
    const formats = ['json', 'csv', 'pdf', 'xlsx'];
    const written = await value(page, 'merge', 'export', merged, out, formats, 'corporate', '', 'normal');
    expect(written.ok).toBe(true);
    expect(written.outputs.map((f: { format: string }) => f.format)).toEqual(['xlsx', 'pdf', 'csv', 'json']);
    const names = written.outputs.map((f: { path: string }) => path.basename(f.path));
    // The settings' dated sub-folder (on by default) of the merge report's day.
    const dir = path.join(out, datedFolderName(new Date(merged.report.created_at)));
    expect(written.outputs.map((f: { path: string }) => path.dirname(f.path))).toEqual([dir, dir, dir, dir]);
    expect(await value(page, 'merge', 'export', merged, out, formats, 'corporate', '', 'normal')).toEqual({ ok: false, conflict: names[0] });
    const renamed = await value(page, 'merge', 'export', merged, out, formats, 'corporate', '', 'rename');
    expect(renamed.outputs.map((f: { path: string }) => path.basename(f.path))).toEqual(names.map((n: string) => n.replace(/\.(\w+)$/, '_2.$1')));
    fs.writeFileSync(path.join(dir, names[3]), 'cũ');
    const over = await value(page, 'merge', 'export', merged, out, ['json'], 'corporate', '', 'overwrite');
    expect(over.outputs).toEqual([{ format: 'json', path: path.join(dir, names[3]) }]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, names[3]), 'utf8'))).toEqual(merged);
    expect(Buffer.from(fs.readFileSync(path.join(dir, names[1]))).subarray(0, 5).toString()).toBe('%PDF-');
    const book = await readXlsxReport(new Uint8Array(fs.readFileSync(path.join(dir, names[0]))));
    expect(book.kind).toBe('merge');
    expect(JSON.parse(book.jsonText!)).toEqual(merged);
    const changed = { ...merged, totals: { ...merged.totals, total_pages: merged.totals.total_pages + 1 } };
    expect(await value(page, 'merge', 'export', changed, out, ['json'], 'corporate', '', 'rename')).toEqual({ ok: false, error: 'NO_MERGE' });
    expect(await call(page, 'merge', 'export', merged, out, ['json'], 'corporate', '', 'ghi đè')).toEqual({ rejected: 'BAD_ARGUMENT' });
    expect(fs.readdirSync(dir).sort()).toEqual([...names, ...renamed.outputs.map((f: { path: string }) => path.basename(f.path))].sort());
  });

  it('a merge:run that fails leaves the merge before it current, and no run of its own', async () => {
    const merged = await value(page, 'merge', 'current');
    const runs = async () => (await value<{ id: string }[]>(page, 'history', 'list', { type: 'merge' })).length;
    const had = await runs();
    const got = await page.evaluate(async () => {
      const request: Record<string, unknown> = { scanDir: '/', filters: { groupBy: 'don_vi' }, overrides: {} };
      request.self = request;
      return (globalThis as any).folvane.merge.run(request).then(() => 'answered', (e: Error) => e.message);
    });
    expect(got).toBe('BAD_ARGUMENT');
    expect(await value(page, 'merge', 'current')).toEqual(merged);
    expect(await runs()).toBe(had);
  });

  it('resolves no relative or odd path against its working folder: data and merge exports and folder creation refuse them', async () => {
    const merged = await value(page, 'merge', 'current');
    const before = fs.readdirSync(t.dir).sort();
    for (const odd of ['.', '-rf', '~/x', '~', 'file:///tmp/braxel-x', `"${path.join(t.dir, 'ngoặc')}`, 'Báo cáo tương đối']) {
      expect(await value(page, 'data', 'export', { scope: 'history', format: 'json' }, odd), odd).toEqual({ ok: false, error: 'NOT_FOUND' });
      expect(await value(page, 'merge', 'export', merged, odd, ['json'], 'corporate', '', 'normal'), odd).toEqual({ ok: false, error: 'NOT_FOUND' });
      expect(await value(page, 'fs', 'createDir', odd), odd).toEqual({ ok: false, code: 'no_write', length: 0 });
      expect(await value(page, 'logs', 'exportRun', first.runId, odd), odd).toEqual({ ok: false, error: 'NOT_FOUND' });
    }
    expect(fs.readdirSync(t.dir).sort()).toEqual(before);
    expect(fs.existsSync('/tmp/braxel-x')).toBe(false);
  });

  it('stores no setting it does not know and none beyond its bound', async () => {
    const before = await value(page, 'settings', 'get');
    expect(await call(page, 'settings', 'set', { report: { issuer: 'x'.repeat(1 << 20) } })).toEqual({ rejected: 'Mục thiết lập "report.issuer" dài quá 120 ký tự.' });
    expect(await call(page, 'settings', 'set', { ghiChu: 'x' })).toEqual({ rejected: 'Không có mục thiết lập "ghiChu".' });
    expect(await call(page, 'update', 'skip', '')).toEqual({ rejected: 'BAD_ARGUMENT' });
    expect(await value(page, 'settings', 'get')).toEqual(before);
  });

  it('exports data twice into one folder, the second under a time suffix', async () => {
    const out = path.join(t.dir, 'Dữ liệu');
    fs.mkdirSync(out);
    const req = { scope: 'merge', format: 'csv_detail' };
    const a = await value(page, 'data', 'export', req, out);
    const b = await value(page, 'data', 'export', req, out);
    expect(a).toEqual({ ok: true, path: expect.stringMatching(/BRAXEL_DULIEU_TH-.*_NGUON\.csv$/) });
    expect(b.path).toMatch(new RegExp(`^${a.path.slice(0, -4).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}_[0-9a-z]+\\.csv$`));
    expect(fs.readFileSync(b.path, 'utf8')).toBe(fs.readFileSync(a.path, 'utf8'));
    expect(await value(page, 'data', 'export', { scope: 'history', dateFrom: '2025-13-01' }, out)).toEqual({ ok: false, error: 'BAD_DATE' });
    expect(fs.readdirSync(out)).toHaveLength(2);
  });

  it('exports one run\'s log lines, and writes nothing for an id that is no run', async () => {
    const out = path.join(t.dir, 'Nhật ký');
    fs.mkdirSync(out);
    for (const bad of ['BC-KHONG-CO', '../../ngoài', '']) {
      expect(await value(page, 'logs', 'exportRun', bad, out)).toEqual({ ok: false, error: 'NOT_FOUND' });
    }
    expect(fs.readdirSync(out)).toEqual([]);
    const got = await value(page, 'logs', 'exportRun', first.runId, out);
    expect(got).toEqual({ ok: true, path: path.join(out, `BRAXEL_NHATKY_${first.runId}.log`) });
    const lines = fs.readFileSync(got.path, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l));
    expect(lines.every((l) => l.run_id === first.runId)).toBe(true);
    expect(lines.map((l) => l.event)).toContain('run_finished');
  });

  it('keeps the data folder the user\'s alone', () => {
    const loose: string[] = [];
    for (const e of fs.readdirSync(dataDir, { recursive: true, withFileTypes: true })) {
      const p = path.join(e.parentPath, e.name);
      if ((fs.lstatSync(p).mode & 0o077) !== 0) loose.push(path.relative(dataDir, p));
    }
    expect(loose).toEqual([]);
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  // Last but one: it locks the account.
  it('counts wrong current passwords toward the lock-out, and answers other channels while a password is checked', async () => {
    const order = await page.evaluate(async () => {
      const f = (globalThis as any).folvane;
      const seen: string[] = [];
      const checks = [1, 2, 3].map((i) => f.auth.changePassword(`sai ${i}`, 'Mới-2026-abc').then((r: { error: string }) => seen.push(`check ${r.error}`)));
      const info = f.app.info().then(() => seen.push('info'));
      await Promise.all([...checks, info]);
      return seen;
    });
    expect(order[0]).toBe('info');
    expect(order.slice(1)).toEqual(['check current', 'check current', 'check current']);
    expect(await value(page, 'auth', 'changePassword', 'sai 4', 'Mới-2026-abc')).toEqual({ ok: false, error: 'current' });
    const locked = await value(page, 'auth', 'changePassword', 'sai 5', 'Mới-2026-abc');
    expect(locked).toEqual({ ok: false, error: 'locked', lockedUntil: expect.any(String) });
    expect(Date.parse(locked.lockedUntil) - Date.now()).toBeGreaterThan(4 * 60_000);
    // Locked: not even the right password is tried, by either channel.
    expect(await value(page, 'auth', 'changePassword', NEW_PASSWORD, 'Mới-2026-abc')).toEqual(locked);
    expect(await value(page, 'auth', 'login', 'admin', NEW_PASSWORD, false)).toEqual(locked);
  });

  it('quits in order through "app:quit"', async () => {
    await call(page, 'app', 'quit').catch(() => {});
    expect(await app.exited).toBe(0);
  });
});
