import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { countBaseName, runGet, runInsert, runUpdate, targetRefusalText } from '../core/index.js';
import { RESERVED_SOURCE } from '../core/configCheck.js';
import { protectedFolders } from '../core/protect.js';
import type { CountConfig } from '../core/configCheck.js';
import type { CountReport, JobSnapshot } from '../records/index.js';
import type { ReadRunner } from '../engine/index.js';
import { writePdfFolder } from '../engine/test/jobTestKit.js';
import { finishedText, readDelayMs } from './count.js';
import type { CountResultView } from '../../bridge/index.js';
import { channelRig, wizardConfig, type Rig, type RigOptions } from './test/testKit.js';

let rig: Rig | null = null;
afterEach(async () => { await rig?.close(); rig = null; });

async function signedIn(o: RigOptions = {}): Promise<Rig> {
  rig = await channelRig(o);
  await rig.signIn();
  return rig;
}

const reject = (p: Promise<unknown>) => p.then(() => 'answered', (e: Error) => e.message);

/** A stand-in pool that reads nothing and records its disposal. */
function stubRunner(): ReadRunner & { disposed: number } {
  return {
    size: 1,
    disposed: 0,
    read: () => new Promise(() => {}),
    async dispose() { this.disposed += 1; },
  };
}

describe('count channels without a job', () => {
  it('answer the idle snapshot, member by member, and change nothing', async () => {
    const r = await signedIn();
    const idle = await r.call<JobSnapshot>('count:snapshot');
    expect(Object.entries(idle)).toEqual([
      ['runId', null], ['state', 'idle'], ['planned', 0], ['processed', 0], ['counted', 0], ['errors', 0],
      ['pages', { A0: 0, A1: 0, A2: 0, A3: 0, A4: 0, over: 0 }], ['a4', 0], ['bytesRead', 0], ['current', ''],
      ['startedAt', null], ['elapsedMs', 0], ['speed', 0], ['etaMs', null], ['threads', 0],
    ]);
    expect(await r.call('count:resume')).toBe(false);
    for (const [channel, ...args] of [['count:pause'], ['count:cancel'], ['count:reset'], ['count:confirmCancel', 'continue'], ['count:resolveConflict', 'rename'], ['count:retryWrite']]) {
      expect(await r.call(channel as string, ...args), channel as string).toBeUndefined();
    }
    expect(await r.call('count:liveErrors')).toEqual([]);
    expect(await r.call('count:result')).toBeNull();
    expect(await r.call('count:snapshot')).toEqual(idle);
  });

  it.each([
    ['count:confirmCancel', 'huy'],
    ['count:confirmCancel', undefined],
    ['count:confirmCancel', 'Export'],
    ['count:resolveConflict', 'ghi-de'],
    ['count:resolveConflict', null],
    ['count:retryWrite', 5],
  ])('%s with %j rejects as a malformed argument, never acting by default', async (channel, arg) => {
    const r = await signedIn();
    expect(await reject(r.call(channel, arg))).toBe('BAD_ARGUMENT');
  });
});

describe('starting a count', () => {
  const src = (r: Rig) => r.dir('Nguồn');
  it.each<[string, (c: CountConfig, r: Rig) => void, string]>([
    ['a format outside the four', (c) => { c.output.formats = ['json', 'docx' as never]; }, 'Định dạng không hợp lệ.'],
    ['no format', (c) => { c.output.formats = []; }, 'Chưa chọn định dạng.'],
    ['an output folder inside the source', (c) => { c.output.dir = path.join(c.source, 'Báo cáo'); }, 'INSIDE_SOURCE'],
    ['the source itself, typed with quotes and a trailing separator', (c) => { c.output.dir = ` "${c.source}${path.sep}" `; }, 'INSIDE_SOURCE'],
    ['a blank unit', (c) => { c.session.unit = '  '; }, 'Đơn vị không hợp lệ.'],
    ['a missing source', (c) => { c.source = ''; }, 'Thiếu thư mục.'],
    ['a relative source', (c) => { c.source = 'Nguồn'; }, 'Thiếu thư mục.'],
    ['the data folder', (c, r) => { c.source = r.host.dataDir; }, RESERVED_SOURCE],
    ['a folder inside the data folder', (c, r) => { c.source = path.join(r.host.dataDir, 'logs'); }, RESERVED_SOURCE],
    ['a folder that holds the data folder', (c, r) => { c.source = r.root; c.output.dir = path.join(os.tmpdir(), 'Ra'); }, RESERVED_SOURCE],
    ['a link to the data folder', (c, r) => { c.source = path.join(r.root, 'liên kết'); fs.symlinkSync(r.host.dataDir, c.source); }, RESERVED_SOURCE],
    ['the application\'s folder', (c, r) => { c.source = path.dirname(r.host.resourcesDir); }, RESERVED_SOURCE],
    ['an output folder that leads into the source through a link', (c, r) => { c.output.dir = path.join(r.root, 'lối tắt'); fs.symlinkSync(c.source, c.output.dir); }, 'INSIDE_SOURCE'],
    ['an output folder in the data folder\'s scratch folder', (c, r) => { c.output.dir = path.join(r.host.dataDir, 'tmp'); }, targetRefusalText({ code: 'inside_data' })],
    ['an output folder that holds the data folder', (c, r) => { c.output.dir = r.root; }, targetRefusalText({ code: 'inside_data' })],
  ])('refuses %s, and protects and records nothing', async (_what, change, error) => {
    const r = await signedIn({ makeRunner: () => { throw new Error('no pool is made for a refused count'); } });
    const config = wizardConfig(src(r), path.join(r.root, 'Ra'));
    change(config, r);
    expect(await r.call('count:start', config)).toEqual({ ok: false, error });
    expect(protectedFolders()).toEqual([]);
    expect(r.ctx.job).toBeNull();
    expect(r.ctx.db.prepare('SELECT count(*) FROM runs').pluck().get()).toBe(0);
  });

  it('rejects a configuration of the wrong shape', async () => {
    const r = await signedIn();
    const config = wizardConfig(src(r), path.join(r.root, 'Ra')) as Partial<CountConfig>;
    delete config.output;
    await expect(r.call('count:start', config)).rejects.toMatchObject({ code: 'ERR', message: 'Cấu hình đếm sai kiểu: output' });
    expect(await r.call('count:start', null)).toEqual({ ok: false, error: 'Thiếu thư mục.' });
  });

  it('a count that fails to start disposes of its pool, frees its source and leaves the job slot as it was', async () => {
    const pools: ReturnType<typeof stubRunner>[] = [];
    const r = await signedIn({ makeRunner: () => { const p = stubRunner(); pools.push(p); return p; } });
    r.ctx.db.exec("CREATE TRIGGER refuse_runs BEFORE INSERT ON runs BEGIN SELECT RAISE(ABORT, 'từ chối'); END");
    await expect(r.call('count:start', wizardConfig(src(r), path.join(r.root, 'Ra')))).rejects.toThrow('từ chối');
    expect(pools.map((p) => p.disposed)).toEqual([1]);
    expect(protectedFolders()).toEqual([]);
    expect(r.ctx.job).toBeNull();
    expect(await r.call('count:snapshot')).toMatchObject({ state: 'idle' });
  });

  it('answers BUSY while a count is paused and after an installer has started', async () => {
    const r = await signedIn({ env: { BRAXEL_E2E_SLOW_MS: '40' } });
    const source = src(r);
    await writePdfFolder(source, 30);
    const config = wizardConfig(source, path.join(r.root, 'Ra'), { formats: ['json'] });
    const started = await r.call<{ ok: true; runId: string }>('count:start', config);
    expect(started).toEqual({ ok: true, runId: expect.stringMatching(/^RUN-/) });
    expect(protectedFolders()).toEqual([source]);
    await r.call('count:pause');
    await r.waitState(['paused']);
    expect(await r.call('count:start', config)).toEqual({ ok: false, error: 'BUSY' });
    // The reset keeps an active job, which still answers its snapshot.
    await r.call('count:reset');
    expect(await r.call('count:snapshot')).toMatchObject({ state: 'paused', runId: started.runId });
    // Discarded: no notification, the source is free again, the job readable until reset.
    await r.call('count:cancel');
    await r.call('count:confirmCancel', 'discard');
    await r.waitState(['cancelled']);
    await expect.poll(() => protectedFolders()).toEqual([]);
    expect(r.host.notified).toEqual([]);
    expect(runGet(r.ctx.db, started.runId)?.state).toBe('cancelled');
    await expect.poll(() => (r.pushed('count:progress').at(-1) as JobSnapshot)?.state).toBe('cancelled');
    expect(r.ctx.lastRunId).toBe(started.runId);
    await r.call('count:reset');
    expect(r.ctx.job).toBeNull();

    (r.reg.update as { installStarted(): boolean }).installStarted = () => true;
    expect(await r.call('count:start', config)).toEqual({ ok: false, error: 'BUSY' });
  });
});

describe('pushes of finished counts', () => {
  it('a finished count\'s last word, late, is not sent once a newer count runs', async () => {
    const r = await signedIn({ env: { BRAXEL_E2E_SLOW_MS: '40' } });
    let open!: () => void;
    const gate = new Promise<void>((res) => { open = res; });
    const notify = r.host.notify.bind(r.host);
    r.host.notify = async (title: string, body: string) => { await notify(title, body); await gate; };
    const first = r.dir('Một');
    await writePdfFolder(first, 2);
    const second = r.dir('Hai');
    await writePdfFolder(second, 30);
    await r.call('count:start', wizardConfig(first, path.join(r.root, 'Ra 1'), { formats: ['json'] }));
    const done = await r.waitState(['done']);
    await expect.poll(() => r.host.notified.length).toBe(1);
    await r.call('count:reset');
    const next = await r.call<{ ok: true; runId: string }>('count:start', wizardConfig(second, path.join(r.root, 'Ra 2'), { formats: ['json'] }));
    await r.waitState(['counting']);
    open();
    await new Promise((res) => setTimeout(res, 100));
    const pushed = r.pushed('count:progress') as JobSnapshot[];
    expect(pushed.filter((s) => s.runId === done.runId && s.state === 'done')).toHaveLength(1);
    expect(pushed.at(-1)?.runId).toBe(next.runId);
    await r.call('count:cancel');
    await r.call('count:confirmCancel', 'discard');
    await r.waitState(['cancelled']);
  });
});

describe('a count from start to its stored report', () => {
  it('pushes progress, writes its files, notifies, and reads back as its result', async () => {
    const r = await signedIn();
    const source = r.dir('Hồ sơ 2025');
    await writePdfFolder(source, 12);
    const out = path.join(r.root, 'Báo cáo');
    const { runId } = await r.call<{ ok: true; runId: string }>('count:start', wizardConfig(`"${source}${path.sep}"`, out));
    const end = await r.waitState(['done']);
    await expect.poll(() => (r.pushed('count:progress').at(-1) as JobSnapshot | undefined)?.state).toBe('done');
    const pushed = r.pushed('count:progress') as JobSnapshot[];
    expect(pushed[0]).toMatchObject({ runId, state: 'scanning' });
    expect(pushed.at(-1)).toEqual(end);
    expect(end.runId).toMatch(/^BC-/);
    expect(r.ctx.lastRunId).toBe(end.runId);
    await expect.poll(() => protectedFolders()).toEqual([]);

    const view = (await r.call('count:result')) as CountResultView;
    expect(Object.keys(view)).toEqual(['report', 'outputs', 'outputDir', 'config', 'state']);
    expect(view.state).toBe('done');
    expect(view.outputDir).toBe(out);
    expect(view.outputs.map((f) => [f.format, path.dirname(f.path)])).toEqual([['csv', out], ['json', out]]);
    for (const f of view.outputs) expect(fs.existsSync(f.path)).toBe(true);
    expect(view.config).toMatchObject({ source, output: { dir: out }, rules: { tolerance_mm: 45, oversize: 'area_ceil' } });
    expect(Object.keys(view.config!)).toEqual(['source', 'includeSubdirs', 'excludedDirs', 'options', 'session', 'output', 'rules']);
    expect(view.report.totals.files_counted).toBe(12);
    expect(JSON.parse(fs.readFileSync(view.outputs[1].path, 'utf8'))).toEqual(view.report);
    expect(await r.call('count:result', end.runId)).toEqual(view);
    expect(r.host.notified).toEqual([{ title: 'Braxel Folvane', body: finishedText(view.report) }]);
    expect(finishedText(view.report)).toBe(`Đã đếm 12 file · ${view.report.totals.total_pages} trang`);

    // Repeating it: the stored configuration with today's date.
    const again = await r.call<CountConfig & { rules: unknown }>('history:rerunConfig', end.runId);
    expect(again.session.work_date).toBe(new Date().toLocaleDateString('sv'));
    expect({ ...again, session: { ...again.session, work_date: '2025-03-14' } }).toEqual(view.config);

    // Further formats: nothing overwritten, the whole set moves to "_2", both sets recorded.
    const base = path.basename(view.outputs[1].path, '.json');
    const more = await r.call<{ ok: true; outputs: { format: string; path: string }[] }>('count:exportMore', end.runId, ['json', 'csv'], 'monochrome');
    expect(more).toEqual({ ok: true, outputs: [{ format: 'csv', path: path.join(out, `${base}_2.csv`) }, { format: 'json', path: path.join(out, `${base}_2.json`) }] });
    const into = path.join(r.root, 'Thêm');
    const third = await r.call<{ ok: true; outputs: { path: string }[] }>('count:exportMore', end.runId, ['json'], 'corporate', into);
    expect(third.outputs).toEqual([{ format: 'json', path: path.join(into, `${base}.json`) }]);
    const recorded = ((await r.call('count:result', end.runId)) as CountResultView).outputs;
    expect(recorded.map((f) => path.basename(f.path))).toEqual([`${base}.csv`, `${base}.json`, `${base}_2.csv`, `${base}_2.json`, `${base}.json`]);

    // Opening it: the first CSV, as there is no PDF or workbook; then a deleted one is missing.
    expect(await r.call('history:open', end.runId)).toEqual({ ok: true });
    expect(r.host.opened).toEqual([path.join(out, `${base}.csv`)]);
    fs.rmSync(path.join(out, `${base}.csv`));
    expect(await r.call('history:open', end.runId)).toEqual({ ok: false, missing: { fileName: `${base}.csv`, folder: out } });
  });

  it('answers the refusals of further formats', async () => {
    const r = await signedIn();
    const source = r.dir('Nguồn');
    const cfg = wizardConfig(source, path.join(r.root, 'Ra'));
    runInsert(r.ctx.db, { id: 'BC-20250314-0930-AAAA', type: 'count', state: 'done', created_at: '2025-03-14T09:30:00+07:00', config_json: JSON.stringify(cfg) });
    expect(await r.call('count:exportMore', 'BC-20250314-0930-AAAA', ['json'])).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(await r.call('count:exportMore', 'BC-KHONG-CO', ['json'])).toEqual({ ok: false, error: 'NOT_FOUND' });
    runInsert(r.ctx.db, { id: 'TH-20250314-0930-AAAA', type: 'merge', state: 'done', created_at: '2025-03-14T09:30:00+07:00', config_json: JSON.stringify(cfg) });
    r.ctx.db.prepare('INSERT INTO run_reports (run_id, report_gz) VALUES (?, ?)').run('TH-20250314-0930-AAAA', (await import('node:zlib')).gzipSync(JSON.stringify({ report: { id: 'TH-20250314-0930-AAAA', created_at: '2025-03-14T09:30:00+07:00' }, filters: {} })));
    expect(await r.call('count:exportMore', 'TH-20250314-0930-AAAA', ['json'], 'corporate', path.join(r.root, 'Khác'))).toEqual({ ok: false, error: 'NOT_FOUND' });
    r.ctx.db.prepare('INSERT INTO run_reports (run_id, report_gz) VALUES (?, ?)').run('BC-20250314-0930-AAAA', (await import('node:zlib')).gzipSync(JSON.stringify({ report: { id: 'BC-20250314-0930-AAAA', created_at: '2025-03-14T09:30:00+07:00' }, session: { unit: 'X' } })));
    for (const formats of [['docx'], ['PDF'], [], 'json', undefined, ['json', 7]]) {
      expect(await r.call('count:exportMore', 'BC-20250314-0930-AAAA', formats), JSON.stringify(formats)).toEqual({ ok: false, error: 'NO_FORMAT' });
    }
    expect(await r.call('count:exportMore', 'BC-20250314-0930-AAAA', ['json'], 'corporate', path.join(source, 'con'))).toEqual({ ok: false, error: 'INSIDE_SOURCE' });
    expect(await r.call('count:exportMore', 'BC-20250314-0930-AAAA', ['json'], 'corporate', path.join(r.host.dataDir, 'tmp')))
      .toEqual({ ok: false, error: targetRefusalText({ code: 'inside_data' }) });
    runUpdate(r.ctx.db, 'BC-20250314-0930-AAAA', { config_json: '{"source":' });
    await expect(r.call('count:exportMore', 'BC-20250314-0930-AAAA', ['json'])).rejects.toMatchObject({ code: 'ERR', message: expect.stringMatching(/JSON/) });
  });

  it('opens nothing for a run without files or without a row', async () => {
    const r = await signedIn();
    runInsert(r.ctx.db, { id: 'BC-1', type: 'count', state: 'cancelled', created_at: '2025-03-14T09:30:00+07:00', config_json: '{}' });
    runInsert(r.ctx.db, { id: 'BC-2', type: 'count', state: 'done', created_at: '2025-03-14T09:30:00+07:00', config_json: '{}', output_dir: '/ra' });
    expect(await r.call('history:open', 'BC-1')).toEqual({ ok: false, missing: { fileName: '', folder: '' } });
    expect(await r.call('history:open', 'BC-2')).toEqual({ ok: false, missing: { fileName: '', folder: '/ra' } });
    expect(await r.call('history:open', 'BC-3')).toEqual({ ok: false });
    expect(r.host.opened).toEqual([]);
  });

  it.each(['rename', 'overwrite', 'cancel'] as const)('a name conflict answered "%s"', async (choice) => {
    const r = await signedIn();
    const source = r.dir('Nguồn');
    await writePdfFolder(source, 3);
    const out = r.dir('Ra');
    // The names of this minute and the next two are taken, so the count meets a conflict.
    const taken = [0, 1, 2].map((m) => countBaseName('Chi cục Văn thư', Date.now() + m * 60_000));
    for (const b of taken) fs.writeFileSync(path.join(out, `${b}.json`), 'cũ');
    await r.call('count:start', wizardConfig(source, out, { formats: ['json'] }));
    const conflict = await r.waitState(['write_conflict']);
    expect(taken).toContain(path.basename(conflict.conflict!.fileName, '.json'));
    expect(conflict.conflict!.folder).toBe(out);
    await r.call('count:resolveConflict', choice);
    const end = await r.waitState(['done', 'write_failed']);
    const name = conflict.conflict!.fileName;
    if (choice === 'cancel') {
      expect(end).toMatchObject({ state: 'write_failed', writeError: { code: 'CONFLICT_CANCELLED' } });
      expect(fs.readFileSync(path.join(out, name), 'utf8')).toBe('cũ');
      // The pool and the protection stay until a retry succeeds.
      expect(protectedFolders()).toEqual([source]);
      // A folder chosen on the retry meets the same refusals as the first one.
      await r.call('count:retryWrite', path.join(r.host.dataDir, 'tmp'));
      expect(await r.call('count:snapshot')).toMatchObject({ state: 'write_failed', writeError: { code: 'INSIDE_DATA' } });
      expect(fs.readdirSync(path.join(r.host.dataDir, 'tmp'))).toEqual([]);
      await r.call('count:retryWrite', path.join(r.root, 'Ra khác'));
      await r.waitState(['done']);
      await expect.poll(() => protectedFolders()).toEqual([]);
      expect(end.outputs ?? []).toEqual([]);
      return;
    }
    const written = (end.outputs ?? []).map((f) => path.basename(f.path));
    if (choice === 'rename') {
      expect(written).toEqual([name.replace('.json', '_2.json')]);
      expect(fs.readFileSync(path.join(out, name), 'utf8')).toBe('cũ');
    } else {
      expect(written).toEqual([name]);
      expect(JSON.parse(fs.readFileSync(path.join(out, name), 'utf8')).schema).toBe('braxel-folvane/report');
    }
  });
});

describe('helpers of the count channels', () => {
  it.each([
    [{ files_counted: 12, total_pages: 999 }, 'Đã đếm 12 file · 999 trang'],
    [{ files_counted: 1234, total_pages: 1234567 }, 'Đã đếm 1.234 file · 1.234.567 trang'],
    [{ files_counted: 0, total_pages: 0 }, 'Đã đếm 0 file · 0 trang'],
  ])('the notification of %j reads %j', (totals, text) => {
    expect(finishedText({ totals } as CountReport)).toBe(text);
  });

  it.each([
    [false, {}, 0], [false, { BRAXEL_E2E_SLOW_MS: '25' }, 25], [false, { BRAXEL_E2E_SLOW_MS: 'chậm' }, 0],
    [false, { BRAXEL_E2E_SLOW_MS: '-5' }, 0], [true, { BRAXEL_E2E_SLOW_MS: '25' }, 0],
  ])('the read delay of a packaged (%s) build with %j is %d ms', (packaged, env, ms) => {
    expect(readDelayMs(packaged, env)).toBe(ms);
  });
});
