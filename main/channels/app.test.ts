import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getSetting } from '../core/index.js';
import { channelRig, REPO_RESOURCES, type Rig } from './test/testKit.js';

let rig: Rig | null = null;
afterEach(async () => { await rig?.close(); rig = null; });

async function logLines(r: Rig): Promise<Record<string, unknown>[]> {
  await r.ctx.logger.flush();
  const dir = path.join(r.host.dataDir, 'logs');
  return fs.readdirSync(dir).flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)));
}

/** A resources folder of the test's own, beside a development checkout's changelog. */
function resources(r: Rig, files: Record<string, string>): string {
  const dir = path.join(r.root, 'checkout', 'build', 'resources');
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(r.root, 'checkout', rel)), { recursive: true });
    fs.writeFileSync(path.join(r.root, 'checkout', rel), text);
  }
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

describe('the application channels', () => {
  it('answers the licence texts of the three names and "" for any other', async () => {
    rig = await channelRig();
    const font = fs.readFileSync(path.join(REPO_RESOURCES, 'fonts', 'OFL-PlusJakartaSans.txt'), 'utf8');
    expect(await rig.call('app:licenseText', 'Plus Jakarta Sans')).toBe(font);
    expect(await rig.call('app:licenseText', 'JetBrains Mono')).toContain('SIL OPEN FONT LICENSE');
    expect(await rig.call('app:licenseText', 'Lucide')).toContain('ISC License');
    for (const other of ['plus jakarta sans', 'toString', '__proto__', '../admin-seed.json', undefined, 7]) {
      expect(await rig.call('app:licenseText', other), String(other)).toBe('');
    }
  });

  it.each([
    ['no notices file: an empty list, and the checkout\'s changelog', { 'CHANGELOG.md': '# Nhật ký\n' }, [], '# Nhật ký\n'],
    ['the resources\' own changelog first', { 'build/resources/CHANGELOG.md': 'riêng', 'CHANGELOG.md': 'chung' }, [], 'riêng'],
    ['a notices list with a byte-order mark, no changelog anywhere', { 'build/resources/licenses.json': '\uFEFF[{"name":"exceljs","license":"MIT"}]' }, [{ name: 'exceljs', license: 'MIT' }], ''],
  ])('%s', async (_what, files, list, changelog) => {
    rig = await channelRig({ host: { resourcesDir: 'x' } });
    const dir = resources(rig, files);
    (rig.host as { resourcesDir: string }).resourcesDir = dir;
    expect(await rig.call('app:licenses')).toEqual(list);
    expect(await rig.call('app:changelog')).toBe(changelog);
  });

  it('rejects a malformed notices file', async () => {
    rig = await channelRig();
    const dir = resources(rig, { 'build/resources/licenses.json': '[{"name":' });
    (rig.host as { resourcesDir: string }).resourcesDir = dir;
    await expect(rig.call('app:licenses')).rejects.toMatchObject({ code: 'ERR', message: expect.stringMatching(/JSON/) });
  });

  it('shows a notification only where the system has them, and quits through the orderly quit', async () => {
    rig = await channelRig({ host: { notificationsSupported: false } });
    await rig.call('app:notify', 'Tiêu đề', 'Nội dung');
    expect(rig.host.notified).toEqual([]);
    rig.host.supportsNotifications = true;
    await rig.call('app:notify', 'Tiêu đề', 2);
    expect(rig.host.notified).toEqual([{ title: 'Tiêu đề', body: '2' }]);
    await rig.call('app:quit');
    expect(rig.quits).toBe(1);
  });
});

describe('signing in', () => {
  it('logs the typed name cut to 64 code units, the error only on failure, and remembers the name only when asked', async () => {
    rig = await channelRig();
    const long = 'a'.repeat(100);
    expect(await rig.call('auth:login', long, 'x', true)).toEqual({ ok: false, error: 'invalid', remaining: 5 });
    expect(await rig.call('auth:login', 'ADMIN', 'Folvane@2026', true)).toMatchObject({ ok: true, user: { username: 'admin', mustChangePassword: true } });
    expect((await rig.call<{ rememberedUsername: string }>('auth:status')).rememberedUsername).toBe('admin');
    expect(await rig.call('auth:login', 'admin', 'Folvane@2026', 0)).toMatchObject({ ok: true });
    expect(await rig.call('auth:status')).toMatchObject({ rememberedUsername: null, provisioned: true, user: { username: 'admin' } });
    const lines = (await logLines(rig)).filter((l) => String(l.event).startsWith('login_'));
    expect(lines.map(({ t: _t, ...rest }) => rest)).toEqual([
      { event: 'login_failed', username: 'a'.repeat(64), error: 'invalid' },
      { event: 'login_ok', username: 'ADMIN' },
      { event: 'login_ok', username: 'admin' },
    ]);
    // Nothing of the password reaches the log.
    expect(JSON.stringify(lines)).not.toContain('Folvane@2026');
  });

  it('turns absent texts into "" and answers the account service\'s codes', async () => {
    rig = await channelRig();
    expect(await rig.call('auth:login')).toEqual({ ok: false, error: 'invalid', remaining: 5 });
    await rig.signInFirst();
    expect(await rig.call('auth:changePassword')).toEqual({ ok: false, error: 'current' });
    expect(await rig.call('auth:changePassword', 'Folvane@2026', 'Folvane@2026')).toEqual({ ok: false, error: 'same' });
    expect(await rig.call('auth:changePassword', 'Folvane@2026', 'ngan')).toEqual({ ok: false, error: 'rules' });
  });

  it('answers not_provisioned without an account', async () => {
    rig = await channelRig({ host: { resourcesDir: '/nonexistent-resources' }, env: { BRAXEL_ADMIN_HASH: '' } });
    expect(await rig.call('auth:status')).toEqual({ user: null, rememberedUsername: null, provisioned: false });
    expect(await rig.call('auth:login', 'admin', 'x', true)).toEqual({ ok: false, error: 'not_provisioned' });
  });
});

describe('the update channels', () => {
  it('store consent only for the boolean true and pass the service\'s status through', async () => {
    rig = await channelRig();
    await rig.signIn();
    for (const [on, stored] of [['true', false], [1, false], [true, true], [null, false]] as const) {
      const status = await rig.call<{ autoCheck: boolean | null }>('update:setAutoCheck', on);
      expect(status.autoCheck, String(on)).toBe(stored);
      expect((getSetting(rig.ctx.db, 'update') as { autoCheck: boolean }).autoCheck).toBe(stored);
    }
    // Without an acceptable feed every channel answers "disabled".
    for (const channel of ['update:status', 'update:check', 'update:download', 'update:install', 'update:dismissWhatsNew']) {
      expect(await rig.call(channel, 'manual'), channel).toMatchObject({ phase: 'disabled', configured: false });
    }
    expect(await rig.call('update:skip', 2)).toMatchObject({ phase: 'disabled' });
    expect((getSetting(rig.ctx.db, 'update') as { skipVersion: unknown }).skipVersion).toBe('2');
    expect(await rig.call('update:cancelDownload')).toBeUndefined();
  });
});
