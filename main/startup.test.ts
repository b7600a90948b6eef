import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppInfo } from '../bridge/index.js';
import { BRIDGE_GROUPS, REQUEST_CHANNELS } from '../bridge/index.js';
import { countBaseName, openDb, runGet, runInsert, type Db } from './core/index.js';
import { trustedList } from './core/catalogs.js';
import { CountJob } from './engine/countJob.js';
import { ScriptedRunner, countConfig, storeOnlyStep, until, writePdfFolder } from './engine/test/jobTestKit.js';
import { WorkerPoolRunner, pdfWorkerFile } from './engine/readerPool.js';
import { FakeHost } from './host/fake.js';
import type { MainWindowOptions } from './host/types.js';
import { buildLabel } from './channels/appContext.js';
import { APP_USER_MODEL_ID, applyDataDirOverride, startApp, type Shell, type StartOptions } from './startup.js';

const REPO_RESOURCES = path.resolve(import.meta.dirname, '..', 'resources');
const temps: string[] = [];
const cleanups: Array<() => Promise<void> | void> = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
  temps.push(dir);
  return dir;
}

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

interface Started {
  shell: Shell | null;
  host: FakeHost;
  exits: number[];
  dataDir: string;
}

/** Starts the application on a FakeHost over `dataDir` (a fresh folder unless given). */
async function start(o: { dataDir?: string; env?: Record<string, string>; host?: Partial<ConstructorParameters<typeof FakeHost>[0]>; boxAnswers?: number[]; prepare?: (h: FakeHost) => void } = {}): Promise<Started> {
  const root = tempDir();
  const dataDir = o.dataDir ?? path.join(root, 'data');
  let host!: FakeHost;
  const exits: number[] = [];
  const opts: StartOptions = {
    env: { BRAXEL_DATA_DIR: dataDir, ...o.env },
    cwd: root,
    exit: (code) => { exits.push(code); },
    makeHost: (dir) => {
      host = new FakeHost({ dataDir: dir, resourcesDir: REPO_RESOURCES, version: '1.2.3', ...o.host });
      host.boxAnswers.push(...(o.boxAnswers ?? []));
      o.prepare?.(host);
      return host;
    },
  };
  const shell = await startApp(opts);
  cleanups.push(async () => {
    if (shell?.ctx && !shell.shutdown.done) {
      shell.shutdown.quitNow();
      await shell.shutdown.done;
    }
  });
  return { shell, host, exits, dataDir: host.dataDir };
}

function seedRuns(dataDir: string, runs: Array<{ id: string; state: string; created_at: string; type?: string }>): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = openDb(path.join(dataDir, 'folvane.db'));
  for (const r of runs) runInsert(db, { type: 'count', config_json: '{}', ...r });
  db.close();
}

function withDb<T>(dataDir: string, f: (db: Db) => T): T {
  const db = openDb(path.join(dataDir, 'folvane.db'));
  try { return f(db); } finally { db.close(); }
}

describe('the data folder', () => {
  it.each([
    ['a relative path, made absolute against the current folder', { BRAXEL_DATA_DIR: 'du-lieu/bx' }, 'linux', '/home/u/work', '/home/u/work/du-lieu/bx'],
    ['an absolute path as it is', { BRAXEL_DATA_DIR: '/srv/bx' }, 'linux', '/home/u', '/srv/bx'],
    ['set but empty: the default folder', { BRAXEL_DATA_DIR: '', HOME: '/home/u' }, 'linux', '/tmp', '/home/u/.config/Braxel Folvane'],
    ['a Windows relative path', { BRAXEL_DATA_DIR: 'Dữ liệu' }, 'win32', 'D:\\Công việc', 'D:\\Công việc\\Dữ liệu'],
    ['the Windows default', { APPDATA: 'C:\\Users\\An\\AppData\\Roaming' }, 'win32', 'C:\\', 'C:\\Users\\An\\AppData\\Roaming\\Braxel Folvane'],
  ] as const)('%s', (_what, env, platform, cwd, want) => {
    expect(applyDataDirOverride(env, cwd, platform)).toBe(want);
  });

  it('is made by the core, with the database, the key and the log folder in it', async () => {
    const root = tempDir();
    const { shell, host, dataDir } = await start({ dataDir: path.join(root, 'mới', 'dữ liệu') });
    expect(dataDir).toBe(path.join(root, 'mới', 'dữ liệu'));
    expect(shell?.win).not.toBeNull();
    for (const f of ['folvane.db', 'keys/ed25519.json', 'logs']) expect(fs.existsSync(path.join(dataDir, f)), f).toBe(true);
    expect(host.appUserModelId).toBe(APP_USER_MODEL_ID);
    expect(host.guardsInstalled).toBe(true);
    // The installation trusts its own key, once however often it starts.
    const ownId = shell!.ctx!.key.installationId;
    expect(trustedList(shell!.ctx!.db)).toEqual([{ installation_id: ownId, public_key: shell!.ctx!.key.publicKeyB64, label: 'Bản cài này' }]);
  });

  it.skipIf(process.platform === 'win32')('is the user\'s alone: the folder, the database with its journal, the key and the logs', async () => {
    const dataDir = path.join(tempDir(), 'data');
    // Made by an earlier release under the usual modes.
    fs.mkdirSync(path.join(dataDir, 'logs'), { recursive: true, mode: 0o755 });
    fs.chmodSync(dataDir, 0o755);
    fs.writeFileSync(path.join(dataDir, 'logs', 'folvane-20250101.log'), '', { mode: 0o644 });
    const { shell } = await start({ dataDir });
    shell!.ctx!.logger.event('run_started');
    await shell!.ctx!.logger.flush();
    const modes: Record<string, number> = {};
    for (const e of fs.readdirSync(dataDir, { recursive: true, withFileTypes: true })) {
      modes[path.relative(dataDir, path.join(e.parentPath, e.name))] = fs.statSync(path.join(e.parentPath, e.name)).mode & 0o777;
    }
    expect(Object.keys(modes)).toEqual(expect.arrayContaining(['folvane.db', 'folvane.db-wal', 'folvane.db-shm', 'keys', path.join('keys', 'ed25519.json'), 'logs', 'tmp']));
    expect(Object.entries(modes).filter(([, m]) => (m & 0o077) !== 0)).toEqual([]);
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  it('says once at start, in the event log, when the system has no data protection', async () => {
    for (const available of [true, false]) {
      const { shell } = await start({ host: { protectionAvailable: available } });
      await shell!.ctx!.logger.flush();
      const dir = path.join(shell!.host.dataDir, 'logs');
      const text = fs.existsSync(dir) ? fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('') : '';
      expect(text.split('data_protection_unavailable').length - 1, String(available)).toBe(available ? 0 : 1);
    }
  });

  it('keeps a key file it cannot open this run, and says so in the event log and on the about screen\'s answer', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const first = await start({ dataDir });
    const own = first.shell!.ctx!.key.installationId;
    expect(((await first.host.invoke('app:info')) as AppInfo).keyRunOnly).toBeUndefined();
    first.shell!.shutdown.quitNow();
    await first.shell!.shutdown.done;
    const keyFile = path.join(dataDir, 'keys', 'ed25519.json');
    const bytes = fs.readFileSync(keyFile);

    // The protection does not answer this time.
    const { shell, host } = await start({ dataDir, host: { protectionAvailable: false } });
    const runKey = shell!.ctx!.key;
    expect(runKey.installationId).not.toBe(own);
    expect(((await host.invoke('app:info')) as AppInfo).keyRunOnly).toBe('key_file_kept');
    expect(fs.readFileSync(keyFile).equals(bytes)).toBe(true);
    expect(fs.readdirSync(path.join(dataDir, 'keys'))).toEqual(['ed25519.json']);
    await shell!.ctx!.logger.flush();
    const logs = path.join(dataDir, 'logs');
    const lines = fs.readdirSync(logs).flatMap((f) => fs.readFileSync(path.join(logs, f), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)));
    expect(lines.find((l) => l.event === 'key_file_kept')).toMatchObject({ code: 'PROTECTION_UNAVAILABLE', file: 'ed25519.json', run_installation_id: runKey.installationId });
  });

  it('removes log files older than 30 days at start, and keeps the others', async () => {
    const dataDir = path.join(tempDir(), 'data');
    fs.mkdirSync(path.join(dataDir, 'logs'), { recursive: true });
    const today = new Date().toISOString().slice(0, 10).replaceAll('-', '');
    for (const f of ['folvane-20200101.log', `folvane-${today}.log`, 'ghi-chu.txt']) fs.writeFileSync(path.join(dataDir, 'logs', f), '');
    await start({ dataDir });
    await until(() => !fs.existsSync(path.join(dataDir, 'logs', 'folvane-20200101.log')), 5000, 'the old log to go');
    expect(fs.readdirSync(path.join(dataDir, 'logs')).sort()).toEqual([`folvane-${today}.log`, 'ghi-chu.txt']);
  });
});

describe('start-up', () => {
  it('answers "app:info" and hands the page the twelve groups', async () => {
    const { shell, host, dataDir } = await start({ env: { BRAXEL_BUILD: 'thử-7' } });
    const info = (await host.invoke('app:info')) as AppInfo;
    expect(info).toEqual({
      version: '1.2.3', build: 'thử-7', isDev: true, isPackaged: false, installationId: shell!.ctx!.key.installationId,
      dataDir, logDir: path.join(dataDir, 'logs'), adminProvisioned: true, interruptedRuns: [], dbDamage: null,
    });
    expect(Object.keys(info)).toEqual(['version', 'build', 'isDev', 'isPackaged', 'installationId', 'dataDir', 'logDir', 'adminProvisioned', 'interruptedRuns', 'dbDamage']);
    expect(host.windowOptions?.bridge).toBe(BRIDGE_GROUPS);
    host.blockedRecord = { count: 2, urls: ['https://a.example/', 'https://b.example/'] };
    expect(await host.invoke('app:blocked')).toEqual({ count: 2, urls: ['https://a.example/', 'https://b.example/'] });
    // Every request channel of the page's table stands, and its one-way signal.
    expect([...host.handlers.keys()]).toEqual(REQUEST_CHANNELS);
    expect([...host.listeners.keys()]).toEqual(['auth:touch']);
  });

  it('runs its steps in order: identifier, guards, context, channels, window', async () => {
    const steps: string[] = [];
    const { dataDir } = await start({
      prepare: (h) => {
        const dbThere = () => fs.existsSync(path.join(h.dataDir, 'folvane.db'));
        const wrap = <K extends 'setAppUserModelId' | 'installGuards' | 'handle' | 'createMainWindow'>(name: K, note: () => string) => {
          const orig = (h[name] as (...a: unknown[]) => unknown).bind(h);
          (h as unknown as Record<K, unknown>)[name] = (...a: unknown[]) => { steps.push(note()); return orig(...a); };
        };
        wrap('setAppUserModelId', () => `id db=${dbThere()}`);
        wrap('installGuards', () => `guards db=${dbThere()}`);
        wrap('handle', () => `channels db=${dbThere()}`);
        wrap('createMainWindow', () => `window channels=${h.handlers.size}`);
      },
    });
    expect(fs.existsSync(path.join(dataDir, 'folvane.db'))).toBe(true);
    expect([...new Set(steps)]).toEqual(['id db=false', 'guards db=false', 'channels db=true', `window channels=${REQUEST_CHANNELS.length}`]);
  });

  it('knows when no administrator can be provisioned', async () => {
    const { host } = await start({ host: { resourcesDir: tempDir() }, env: { BRAXEL_ADMIN_HASH: '' } });
    expect(((await host.invoke('app:info')) as AppInfo).adminProvisioned).toBe(false);
  });

  it.each([
    [{}, { hidden: false, devtools: true }],
    [{ BRAXEL_HIDE_WINDOW: '1', BRAXEL_NO_DEVTOOLS: 'yes' }, { hidden: true, devtools: false }],
    [{ BRAXEL_HIDE_WINDOW: '', BRAXEL_NO_DEVTOOLS: '' }, { hidden: false, devtools: true }],
  ])('opens the window with %j as %j', async (env, want) => {
    const { host } = await start({ env });
    expect(host.windowOptions).toMatchObject<Partial<MainWindowOptions>>(want);
  });

  it.each([
    [undefined, false, 'dev'],
    [undefined, true, 'release'],
    ['', true, ''],
    ['2026.05-rc1', true, '2026.05-rc1'],
  ])('labels the build %j (packaged %s) as %j', (value, packaged, want) => {
    expect(buildLabel(value === undefined ? {} : { BRAXEL_BUILD: value }, packaged)).toBe(want);
  });

  it('marks the runs left active among the 50 newest as interrupted, once', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    const old = Array.from({ length: 50 }, (_, i) => ({ id: `RUN-NEW-${i}`, state: 'done', created_at: `2025-03-${String(10 + Math.floor(i / 10)).padStart(2, '0')}T09:${String(i).padStart(2, '0')}:00+07:00` }));
    seedRuns(dataDir, [
      { id: 'RUN-OLDEST', state: 'counting', created_at: '2025-01-01T08:00:00+07:00' }, // beyond the 50 newest
      ...old.slice(0, 46),
      { id: 'RUN-A', state: 'paused', created_at: '2025-04-01T08:00:00+07:00' },
      { id: 'RUN-B', state: 'write_failed', created_at: '2025-04-02T08:00:00+07:00' },
      { id: 'BC-20250403-0800-AB12', state: 'cancelled', created_at: '2025-04-03T08:00:00+07:00' },
      { id: 'RUN-C', state: 'scanning', created_at: '2025-04-04T08:00:00+07:00' },
    ]);
    const first = await start({ dataDir });
    const want = [{ id: 'RUN-C', created_at: '2025-04-04T08:00:00+07:00' }, { id: 'RUN-B', created_at: '2025-04-02T08:00:00+07:00' }, { id: 'RUN-A', created_at: '2025-04-01T08:00:00+07:00' }];
    expect(((await first.host.invoke('app:info')) as AppInfo).interruptedRuns).toEqual(want);
    const states = (db: Db) => ['RUN-A', 'RUN-B', 'RUN-C', 'RUN-OLDEST', 'BC-20250403-0800-AB12'].map((id) => runGet(db, id)?.state);
    expect(states(first.shell!.ctx!.db)).toEqual(['interrupted', 'interrupted', 'interrupted', 'counting', 'cancelled']);
    first.shell!.shutdown.quitNow();
    await first.shell!.shutdown.done;

    const again = await start({ dataDir });
    expect(((await again.host.invoke('app:info')) as AppInfo).interruptedRuns).toEqual([]);
  });

  it('deletes the file rows of finished runs older than 90 days, and keeps the rest', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    const long = new Date(Date.now() - 100 * 86400_000).toISOString();
    const recent = new Date(Date.now() - 10 * 86400_000).toISOString();
    seedRuns(dataDir, [
      { id: 'BC-OLD', state: 'done', created_at: long },
      { id: 'BC-NEW', state: 'done', created_at: recent },
    ]);
    withDb(dataDir, (db) => {
      const ins = db.prepare("INSERT INTO run_files (run_id, seq, rel_dir, name, status, bytes) VALUES (?, 0, '', 'a.pdf', 'counted', 1)");
      ins.run('BC-OLD');
      ins.run('BC-NEW');
    });
    const { shell } = await start({ dataDir });
    const rows = shell!.ctx!.db.prepare('SELECT run_id FROM run_files ORDER BY run_id').pluck().all();
    expect(rows).toEqual(['BC-NEW']);
  });
});

describe('a second instance', () => {
  it('ends at once without a context or a window when the lock is taken', async () => {
    const { shell, host, exits, dataDir } = await start({ host: { lockGranted: false } });
    expect(shell).toBeNull();
    expect(exits).toEqual([0]);
    expect(host.window).toBeNull();
    expect(host.handlers.size).toBe(0);
    expect(fs.existsSync(path.join(dataDir, 'folvane.db'))).toBe(false);
  });

  it('runs beside the first when allowed, leaving the first one\'s live runs alone', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    seedRuns(dataDir, [{ id: 'RUN-LIVE', state: 'counting', created_at: '2025-04-04T08:00:00+07:00' }]);
    const { shell, host } = await start({ dataDir, host: { lockGranted: false }, env: { BRAXEL_ALLOW_MULTI: '1' } });
    expect(shell?.win).not.toBeNull();
    expect(((await host.invoke('app:info')) as AppInfo).interruptedRuns).toEqual([]);
    expect(runGet(shell!.ctx!.db, 'RUN-LIVE')?.state).toBe('counting');
  });

  it('brings the first window to the front', async () => {
    const { host } = await start();
    host.secondInstance(['--x']);
    await until(() => (host.window?.focused ?? 0) === 1, 2000, 'focus');
  });
});

describe('a start-up that fails', () => {
  const failing = (): string => {
    const dataDir = path.join(tempDir(), 'data');
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, 'folvane.db'), 'Đây không phải cơ sở dữ liệu, chỉ là chữ.'.repeat(20));
    return dataDir;
  };

  it.each([
    ['"Thoát" (or Escape)', [], []],
    ['"Mở thư mục dữ liệu"', [0], ['data folder']],
  ])('shows the error box naming the data folder; after %s the process ends with code 1', async (_what, answers, opened) => {
    const dataDir = failing();
    const { host, exits } = await start({ dataDir, boxAnswers: answers });
    expect(host.boxes).toEqual([{
      type: 'error',
      title: 'Braxel Folvane',
      message: 'Không khởi động được Braxel Folvane',
      detail: `Cơ sở dữ liệu "${path.join(dataDir, 'folvane.db')}" bị hỏng nên phần mềm không mở được. Các file báo cáo đã ghi ra đĩa vẫn nguyên giá trị.\n`
        + 'Đừng xóa tệp này: sao chép nó cùng thư mục nhật ký "logs" trong thư mục dữ liệu rồi gửi cho bộ phận hỗ trợ kỹ thuật.',
      buttons: ['Mở thư mục dữ liệu', 'Thoát'],
      defaultId: 1,
      cancelId: 1,
    }]);
    expect(host.opened).toEqual(opened.map(() => dataDir));
    expect(exits).toEqual([1]);
    expect(host.window).toBeNull();
    expect(host.handlers.size).toBe(0);
    expect(host.quitCalls).toBe(0);
  });

  it('fails the same way when the data folder cannot be made', async () => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, 'tệp'), 'x');
    const { host, exits } = await start({ dataDir: path.join(root, 'tệp', 'data') });
    expect(host.boxes[0].detail).toContain(`"${path.join(root, 'tệp', 'data')}"`);
    expect(exits).toEqual([1]);
  });

  it('says so and quits in order when the window cannot open', async () => {
    const { host, exits, shell } = await start({
      prepare: (h) => { h.createMainWindow = async () => { throw Object.assign(new Error('Không tìm thấy trình duyệt.'), { code: 'NO_BROWSER' }); }; },
    });
    await shell!.shutdown.done;
    expect(host.boxes.map((b) => [b.message, b.detail])).toEqual([['Không khởi động được Braxel Folvane', 'Không mở được cửa sổ ứng dụng. Không tìm thấy trình duyệt.']]);
    expect(exits).toEqual([1]);
    expect(host.quitCalls).toBe(1);
    expect(shell!.ctx!.db.open).toBe(false);
  });
});

/** A job that only answers what the close guard and quitting ask of it. */
function stubJob(active: boolean) {
  return { isActive: active, aborted: 0, async abort() { this.aborted += 1; this.isActive = false; }, async disposeRunner() {} };
}

describe('closing and quitting', () => {
  it.each([
    ['no job', null, false],
    ['an active job', stubJob(true), true],
    ['a finished job', stubJob(false), false],
  ])('closing the window with %s', async (_what, job, refused) => {
    const { shell, host, exits } = await start();
    shell!.ctx!.job = job as unknown as CountJob;
    expect(host.closeRequest()).toBe(!refused);
    expect(host.sent.filter((s) => s.channel === 'app:close-request')).toHaveLength(refused ? 1 : 0);
    if (refused) {
      expect(shell!.win?.isOpen()).toBe(true);
      expect(host.closeRequest()).toBe(false); // refused as often as asked
      return;
    }
    // The last window closed: the process quits.
    expect(shell!.win).toBeNull();
    await shell!.shutdown.done;
    expect(exits).toEqual([0]);
    expect(host.quitCalls).toBe(1);
    expect(shell!.ctx!.db.open).toBe(false);
  });

  it('lets the window close once quitting has begun, and quits once however often asked', async () => {
    const { shell, host, exits } = await start();
    const job = stubJob(true);
    shell!.ctx!.job = job as unknown as CountJob;
    await host.invoke('app:quit');
    expect(shell!.shutdown.forceQuit).toBe(true);
    expect(host.closeRequest()).toBe(true);
    await host.invoke('app:quit');
    await shell!.shutdown.done;
    expect(job.aborted).toBe(1);
    expect(exits).toEqual([0]);
    expect(host.quitCalls).toBe(1);
  });

  it('clears pages of prints cut short, at start and after the host has quit, and nothing else', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    const tmp = path.join(dataDir, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    const leftover = ['report-0123456789ab.html', 'report-0123456789ab.html.89abcdef.tmp'];
    for (const n of [...leftover, 'keep.txt']) fs.writeFileSync(path.join(tmp, n), 'x');
    const { shell } = await start({ dataDir });
    await until(() => leftover.every((n) => !fs.existsSync(path.join(tmp, n))));
    fs.writeFileSync(path.join(tmp, 'report-fedcba987654.html'), 'x');
    shell!.shutdown.quitNow();
    await shell!.shutdown.done;
    expect(fs.readdirSync(tmp)).toEqual(['keep.txt']);
  });

  it('removes, at the next start, the temporary file a report write cut short left beside a known run\'s reports, and nothing else', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    const out = path.join(root, 'Báo cáo');
    const id = 'BC-20250314-0930-3FA2';
    seedRuns(dataDir, [{ id, state: 'writing', created_at: '2025-03-14T09:00:00+07:00' }]);
    withDb(dataDir, (db) => db.prepare('UPDATE runs SET unit = ?, config_json = ? WHERE id = ?').run('Sở Nội vụ', JSON.stringify({ output: { dir: out, suffix: '' } }), id));
    const base = countBaseName('Sở Nội vụ', new Date(2025, 2, 14, 9, 30));
    fs.mkdirSync(out);
    const files = [`${base}.json.0a1b2c3d.tmp`, `${base}.csv`, 'ghi chú.json.0a1b2c3d.tmp'].map((n) => path.join(out, n));
    const past = new Date(2025, 2, 14, 9, 31);
    for (const f of files) {
      fs.writeFileSync(f, '');
      fs.utimesSync(f, past, past);
    }
    const { shell, dataDir: dir } = await start({ dataDir });
    // The sweep says what it removed once it is through.
    const said = async () => {
      await shell!.ctx!.logger.flush();
      return fs.readdirSync(path.join(dir, 'logs')).flatMap((f) => fs.readFileSync(path.join(dir, 'logs', f), 'utf8').split('\n'))
        .filter(Boolean).map((l) => JSON.parse(l)).filter((l) => l.event === 'report_leftovers_removed').map((l) => l.files);
    };
    const end = Date.now() + 10_000;
    while ((await said()).length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(await said()).toEqual([[files[0]]]);
    expect(files.map((f) => fs.existsSync(f))).toEqual([false, true, true]);
  });

  it('reaches the host\'s quit when the abort and the database close fail', async () => {
    const { shell, host, exits } = await start();
    shell!.ctx!.job = { isActive: true, abort: async () => { throw new Error('x'); }, disposeRunner: async () => {} } as unknown as CountJob;
    shell!.ctx!.db.close();
    shell!.shutdown.addStep(() => { throw new Error('y'); });
    shell!.shutdown.quitNow();
    await shell!.shutdown.done;
    expect(host.quitCalls).toBe(1);
    expect(exits).toEqual([0]);
  });

  it('cancels a running count: reads in flight are saved, the run reads "cancelled", every queued log line is written', async () => {
    const { shell, host, exits, dataDir } = await start();
    const ctx = shell!.ctx!;
    const source = path.join(tempDir(), 'Hồ sơ');
    await writePdfFolder(source, 40);
    const runner = new ScriptedRunner(new WorkerPoolRunner(pdfWorkerFile(), 2));
    cleanups.push(() => runner.dispose());
    const job = new CountJob({
      db: ctx.db, runner, key: ctx.key, report: storeOnlyStep(ctx.db), appVersion: ctx.version, issuer: 'Thử',
      rules: { tolerance_mm: 5, oversize: 'area_ceil' }, userId: null, logger: ctx.logger,
    });
    ctx.job = job;
    const runId = await job.start(countConfig(source));
    await until(() => runner.returned >= 6, 30_000, 'some reads');
    runner.hold = true;
    await until(() => runner.holding > 0, 30_000, 'a read in flight');

    // Refused while counting; the page hears of it.
    expect(host.closeRequest()).toBe(false);
    expect(host.sent.at(-1)).toEqual({ channel: 'app:close-request', payload: undefined });

    await host.invoke('app:quit');
    // The quit waits for the reads in flight.
    await new Promise((r) => setTimeout(r, 100));
    expect(exits).toEqual([]);
    expect(runner.holding).toBeGreaterThan(0);
    // Nothing is handed out once quitting has begun: every read handed out ends as a row.
    const handedOut = runner.calls.length;
    runner.hold = false;
    runner.release();
    await shell!.shutdown.done;
    expect(runner.calls.length).toBe(handedOut);
    expect(exits).toEqual([0]);
    expect(host.quitCalls).toBe(1);
    expect(host.window?.isOpen()).toBe(false);

    withDb(dataDir, (db) => {
      expect(runGet(db, runId)?.state).toBe('cancelled');
      const rows = db.prepare('SELECT count(*) FROM run_files WHERE run_id = ?').pluck().get(runId) as number;
      expect(rows).toBe(handedOut);
      expect(rows).toBeLessThan(40);
    });
    const log = fs.readdirSync(path.join(dataDir, 'logs')).map((f) => fs.readFileSync(path.join(dataDir, 'logs', f), 'utf8')).join('');
    expect(log).toContain('"event":"run_started"');
  });
});
