import { scryptSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useFreshDb } from './test/freshDb.js';
import { openDb, type Db } from './db.js';
import {
  adminSeed, AuthService, checkRules, decodeSeed, hashPassword, parseParams, rulesOk, seedProblem, verifyPassword,
  type EventSink, type LoginResult, type RuleResults,
} from './auth.js';

let dir: string;
let db: Db;
useFreshDb((fresh) => ({ dir, db } = fresh));

const FIRST = 'Khởi đầu#2025';

/** A seed for `password`; cheap parameters keep the tests quick. */
function seedFor(password: string, o: { N?: number; r?: number; p?: number; salt?: number; hash?: number } = {}): string {
  const { N = 1024, r = 8, p = 1 } = o;
  const salt = Buffer.alloc(o.salt ?? 16, 7);
  const hash = scryptSync(Buffer.from(password.normalize('NFC')), salt, o.hash ?? 32, { N, r, p });
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

function recorder(): EventSink & { lines: [string, unknown][] } {
  const lines: [string, unknown][] = [];
  return { lines, event(name, data) { lines.push([name, data]); } };
}

function clock(start = '2025-03-14T02:00:00.000Z') {
  let t = Date.parse(start);
  return { now: () => new Date(t), advance(minutes: number) { t += minutes * 60_000; } };
}

describe('seed', () => {
  it('decodes a trimmed seed into a record with its own parameter text', async () => {
    const rec = decodeSeed(`  ${seedFor(FIRST, { N: 2048, r: 4, p: 2, salt: 16, hash: 40 })}\n`)!;
    expect(rec.params).toBe('N=2048,r=4,p=2,keylen=40');
    expect(rec.salt.length).toBe(16);
    expect(await verifyPassword(FIRST, rec)).toBe(true);
  });

  it.each<[string, string, string]>([
    ['not scrypt', seedFor(FIRST).replace(/^scrypt/, 'bcrypt'), 'format'],
    ['a missing field', seedFor(FIRST).split('$').slice(0, 5).join('$'), 'format'],
    ['a sign outside Base64', seedFor(FIRST).replace(/\$([^$]*)$/, '$-$1'), 'format'],
    ['N that is not a power of two', seedFor(FIRST).replace('$1024$', '$1000$'), 'params'],
    ['N of 1', seedFor(FIRST).replace('$1024$', '$1$'), 'params'],
    ['r of 0', seedFor(FIRST).replace('$1024$8$', '$1024$0$'), 'params'],
    ['p of 0', seedFor(FIRST).replace('$1024$8$1$', '$1024$8$0$'), 'params'],
    ['N too large for r', seedFor(FIRST).replace('$1024$8$', '$65536$1$'), 'params'],
    ['digits beyond any number', seedFor(FIRST).replace('$1024$', `$${'9'.repeat(30)}$`), 'params'],
    ['128·N·r of exactly 128 MiB', seedFor(FIRST).replace('$1024$', '$131072$'), 'memory'],
    ['128·N·r above the bound', seedFor(FIRST).replace('$1024$', '$1048576$'), 'memory'],
    ['a salt of 15 bytes', seedFor(FIRST, { salt: 15 }), 'salt'],
    ['a hash of 31 bytes', seedFor(FIRST, { hash: 31 }), 'hash'],
  ])('refuses %s: nothing provisioned, the reason logged without the seed', async (_label, seed, reason) => {
    expect(seedProblem(seed)).toBe(reason);
    expect(decodeSeed(seed)).toBeUndefined();
    const log = recorder();
    const auth = new AuthService(db, undefined, log);
    expect(auth.provisionAdmin(seed)).toBe(false);
    expect(auth.userCount()).toBe(0);
    expect(auth.seedRejectedReason()).toBe(reason);
    expect(await auth.login('admin', FIRST)).toEqual({ ok: false, error: 'not_provisioned' });
    expect(log.lines).toEqual([['admin_seed_rejected', { reason }]]);
  });

  it('provisions "admin" once; a later start with another seed changes nothing', () => {
    const auth = new AuthService(db);
    expect(auth.provisionAdmin(undefined)).toBe(false);
    expect(auth.provisionAdmin(seedFor(FIRST))).toBe(true);
    const row = auth.byName('admin')!;
    expect(row).toMatchObject({ username: 'admin', display_name: 'admin', role: 'admin', must_change_password: 1, failed_count: 0, pw_changed_at: null });
    db.close();
    db = openDb(path.join(dir, 'folvane.db'));
    const later = new AuthService(db);
    expect(later.provisionAdmin(seedFor('Khác hẳn#2026'))).toBe(true);
    expect(later.provisionAdmin('rubbish')).toBe(true);
    expect(later.userCount()).toBe(1);
    expect(later.byName('admin')!.pw_hash.equals(row.pw_hash)).toBe(true);
  });

  it('ships a seed for the first password given in the README', async () => {
    const root = path.resolve(import.meta.dirname, '..', '..');
    const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
    const first = /First sign-in[\s\S]*?password `([^`]+)`/.exec(readme)?.[1];
    expect(first).toBeTruthy();
    const seed = adminSeed({ resourcesDir: path.join(root, 'resources'), isPackaged: true, env: {} })!;
    const rec = decodeSeed(seed)!;
    expect(rec.params).toBe('N=32768,r=8,p=1,keylen=64');
    expect(await verifyPassword(first!, rec)).toBe(true);
  });

  describe('adminSeed sources', () => {
    // [what, seed file text or null, env value or undefined, .env.local text or null, packaged, expected]
    it.each<[string, string | null, string | undefined, string | null, boolean, string | undefined]>([
      ['the resources file first', '{"hash":"FROM-FILE"}', 'FROM-ENV', 'BRAXEL_ADMIN_HASH=FROM-DOTENV', false, 'FROM-FILE'],
      ['a file that does not parse is passed over', '{hash:', 'FROM-ENV', null, false, 'FROM-ENV'],
      ['a file with an empty hash is passed over', '{"hash":""}', 'FROM-ENV', null, false, 'FROM-ENV'],
      ['an empty variable means none, .env.local untried', null, '', 'BRAXEL_ADMIN_HASH=FROM-DOTENV', false, undefined],
      ['.env.local in a development build', null, undefined, '# local\nBRAXEL_ADMIN_HASH_OLD=x\nBRAXEL_ADMIN_HASH=  FROM-DOTENV \r\nBRAXEL_ADMIN_HASH=second\n', false, 'FROM-DOTENV'],
      ['.env.local line without a value is skipped', null, undefined, 'BRAXEL_ADMIN_HASH=\nBRAXEL_ADMIN_HASH=later', false, 'later'],
      ['no .env.local in a packaged build', null, undefined, 'BRAXEL_ADMIN_HASH=FROM-DOTENV', true, undefined],
      ['nothing anywhere', null, undefined, null, false, undefined],
    ])('%s', (_label, file, envValue, dotenv, isPackaged, expected) => {
      const resourcesDir = path.join(dir, 'resources');
      const mainScriptDir = path.join(dir, 'dist-main', 'main');
      fs.mkdirSync(resourcesDir, { recursive: true });
      fs.mkdirSync(mainScriptDir, { recursive: true });
      if (file !== null) fs.writeFileSync(path.join(resourcesDir, 'admin-seed.json'), file);
      if (dotenv !== null) fs.writeFileSync(path.join(dir, '.env.local'), dotenv);
      const env = envValue === undefined ? {} : { BRAXEL_ADMIN_HASH: envValue };
      expect(adminSeed({ resourcesDir, isPackaged, mainScriptDir, env })).toBe(expected);
    });
  });
});

describe('hashing', () => {
  it('hashes with the fixed parameters and a fresh salt, and verifies the composed form', async () => {
    const a = await hashPassword('Mật khẩu#1');
    const b = await hashPassword('Mật khẩu#1');
    expect(a.params).toBe('N=32768,r=8,p=1,keylen=64');
    expect([a.salt.length, a.hash.length]).toEqual([16, 64]);
    expect(a.salt.equals(b.salt)).toBe(false);
    expect(await verifyPassword('Mật khẩu#1', a)).toBe(true);
    expect(await verifyPassword('Mật khẩu#1'.normalize('NFD'), a)).toBe(true);
    expect(await verifyPassword('Mật khẩu#2', a)).toBe(false);
    expect(await verifyPassword('Mật khẩu#1', { ...a, hash: a.hash.subarray(0, 32) })).toBe(false);
  });

  it.each<[string, object]>([
    ['N=1024,r=4,p=2,keylen=32', { N: 1024, r: 4, p: 2, keylen: 32 }],
    [' N = 2048 , keylen=48', { N: 2048, r: 8, p: 1, keylen: 48 }],
    ['N=0,r=x,p=,keylen', { N: 32768, r: 8, p: 1, keylen: 64 }],
    ['', { N: 32768, r: 8, p: 1, keylen: 64 }],
  ])('parseParams %j', (text, expected) => {
    expect(parseParams(text)).toEqual(expected);
  });
});

describe('password rules', () => {
  const ALL: RuleResults = { len: true, upper: true, digit: true, special: true, differ: true };
  it.each<[string, string, string, Partial<RuleResults>]>([
    ['all hold', 'Abcdefgh1!', 'x', {}],
    ['nine code points', 'Abcdefg1!', 'x', { len: false }],
    ['ten code points in astral letters', 'A1!𝒶𝒷𝒸𝒹𝒺𝒻𝒼', 'x', {}],
    ['nine code points of fourteen UTF-16 units', 'A1!😀😀😀😀😀😀', 'x', { len: false }],
    ['a Vietnamese capital counts as upper', 'Đabcdefg1!', 'x', {}],
    ['no upper case', 'abcdefgh1!', 'x', { upper: false }],
    ['only non-ASCII digits', 'Abcdefghi!٣', 'x', { digit: false }],
    ['a blank is not special', 'Abcdefgh1 ', 'x', { special: false }],
    ['a no-break space is not special', 'Abcdefgh1\u00a0', 'x', { special: false }],
    ['a combining accent is special', 'Abcdefgh1e\u0301', 'x', {}],
    ['a symbol is special', 'Abcdefgh1₫', 'x', {}],
    ['equal to the current one', 'Abcdefgh1!', 'Abcdefgh1!', { differ: false }],
    ['equal after composition', 'Mật khẩu#1A'.normalize('NFD'), 'Mật khẩu#1A', { differ: false }],
    ['empty', '', '', { len: false, upper: false, digit: false, special: false, differ: false }],
  ])('%s', (_label, next, current, broken) => {
    const r = checkRules(next, current);
    expect(r).toEqual({ ...ALL, ...broken });
    expect(rulesOk(r)).toBe(Object.keys(broken).length === 0);
  });
});

describe('AuthService', () => {
  function provisioned(c = clock(), log?: EventSink) {
    const auth = new AuthService(db, c.now, log);
    expect(auth.provisionAdmin(seedFor(FIRST))).toBe(true);
    return auth;
  }

  it('runs the sign-in sequence with counting down, lock-out and a fresh count after it', async () => {
    const c = clock();
    const auth = provisioned(c);
    const lockEnd = '2025-03-14T02:07:00.000Z';
    // [user name, password, minutes to wait first, answer]
    const steps: [string, string, number, LoginResult | 'ok'][] = [
      ['nobody', FIRST, 0, { ok: false, error: 'invalid', remaining: 5 }],
      ['admin', 'sai', 0, { ok: false, error: 'invalid', remaining: 4 }],
      [' ADMIN ', 'sai', 0, { ok: false, error: 'invalid', remaining: 3 }],
      ['Admin', 'sai', 1, { ok: false, error: 'invalid', remaining: 2 }],
      ['admin', 'sai', 0, { ok: false, error: 'invalid', remaining: 1 }],
      ['admin', 'sai', 1, { ok: false, error: 'locked', lockedUntil: lockEnd }],
      ['admin', FIRST, 0, { ok: false, error: 'locked', lockedUntil: lockEnd }],
      ['admin', 'sai', 4.9, { ok: false, error: 'locked', lockedUntil: lockEnd }],
      ['admin', 'sai', 0.2, { ok: false, error: 'invalid', remaining: 4 }],
      ['  aDmIn\t', FIRST, 0, 'ok'],
      ['admin', 'sai', 0, { ok: false, error: 'invalid', remaining: 4 }],
    ];
    for (const [i, [name, password, wait, expected]] of steps.entries()) {
      c.advance(wait);
      const got = await auth.login(name, password);
      if (expected === 'ok') {
        expect(got, `step ${i}`).toEqual({
          ok: true, user: { id: 1, username: 'admin', displayName: 'admin', role: 'admin', mustChangePassword: true, pwChangedAt: null },
        });
      } else {
        expect(got, `step ${i}`).toEqual(expected);
      }
    }
  });

  it('keeps the fail count and the lock across a restart', async () => {
    const c = clock();
    let auth = provisioned(c);
    await auth.login('admin', 'sai');
    await auth.login('admin', 'sai');
    db.close();
    db = openDb(path.join(dir, 'folvane.db'));
    auth = new AuthService(db, c.now);
    expect(await auth.login('admin', 'sai')).toEqual({ ok: false, error: 'invalid', remaining: 2 });
    await auth.login('admin', 'sai');
    const locked = await auth.login('admin', 'sai');
    expect(locked).toMatchObject({ error: 'locked' });
    db.close();
    db = openDb(path.join(dir, 'folvane.db'));
    auth = new AuthService(db, c.now);
    expect(await auth.login('admin', FIRST)).toEqual(locked);
    expect(auth.user()).toBeNull();
  });

  it('changes the password under the rules and clears the must-change mark', async () => {
    const c = clock();
    const auth = provisioned(c);
    expect(await auth.changePassword(FIRST, 'Mới#2025abc')).toEqual({ ok: false, error: 'current' });
    expect(auth.mustChangePassword()).toBe(false);
    await auth.login('admin', FIRST);
    expect(auth.mustChangePassword()).toBe(true);
    for (let i = 0; i < 4; i++) expect(await auth.changePassword('sai', 'Mới#2025abc')).toEqual({ ok: false, error: 'current' });
    expect(auth.byName('admin')!.failed_count).toBe(4);
    expect(await auth.changePassword(FIRST, FIRST)).toEqual({ ok: false, error: 'same' });
    // The right current password starts the count afresh, as a sign-in does.
    expect(auth.byName('admin')!.failed_count).toBe(0);
    expect(await auth.changePassword(FIRST, FIRST.normalize('NFD'))).toEqual({ ok: false, error: 'same' });
    expect(await auth.changePassword(FIRST, '')).toEqual({ ok: false, error: 'same' });
    expect(await auth.changePassword(FIRST, 'Không có số!')).toEqual({ ok: false, error: 'rules' });
    expect(auth.mustChangePassword()).toBe(true);
    c.advance(3);
    expect(await auth.changePassword(FIRST.normalize('NFD'), 'Mới#2025abc')).toEqual({ ok: true });
    expect(auth.mustChangePassword()).toBe(false);
    expect(auth.user()).toMatchObject({ mustChangePassword: false, pwChangedAt: '2025-03-14T02:03:00.000Z' });
    expect(auth.byName('admin')).toMatchObject({ must_change_password: 0, pw_changed_at: '2025-03-14T02:03:00.000Z', pw_params: 'N=32768,r=8,p=1,keylen=64' });
    auth.logout();
    expect(await auth.login('admin', FIRST)).toMatchObject({ error: 'invalid' });
    expect(await auth.login('admin', 'Mới#2025abc')).toMatchObject({ ok: true, user: { mustChangePassword: false } });
  });

  it('counts wrong current passwords toward the sign-in lock-out and checks none while it lasts', async () => {
    const c = clock();
    const auth = provisioned(c);
    await auth.login('admin', FIRST);
    expect(await auth.login('admin', 'sai')).toEqual({ ok: false, error: 'invalid', remaining: 4 });
    expect(await auth.login('admin', 'sai')).toEqual({ ok: false, error: 'invalid', remaining: 3 });
    for (let i = 0; i < 2; i++) expect(await auth.changePassword('sai', 'Mới#2025abc')).toEqual({ ok: false, error: 'current' });
    const locked = { ok: false, error: 'locked', lockedUntil: '2025-03-14T02:05:00.000Z' };
    expect(await auth.changePassword('sai', 'Mới#2025abc')).toEqual(locked);
    // Locked: not even the right password is tried, and nothing changes.
    expect(await auth.changePassword(FIRST, 'Mới#2025abc')).toEqual(locked);
    expect(await auth.login('admin', FIRST)).toEqual(locked);
    expect(auth.byName('admin')!.must_change_password).toBe(1);
    c.advance(5.01);
    expect(await auth.changePassword(FIRST, 'Mới#2025abc')).toEqual({ ok: true });
  });

  it('checks parallel guesses one after another, so none slips past the lock-out', async () => {
    const c = clock();
    const auth = provisioned(c);
    const answers = await Promise.all([...Array(8).keys()].map((i) => auth.login('admin', i === 6 ? FIRST : `sai ${i}`)));
    expect(answers.map((a) => (a.ok ? 'ok' : a.error))).toEqual(['invalid', 'invalid', 'invalid', 'invalid', 'locked', 'locked', 'locked', 'locked']);
    expect(auth.user()).toBeNull();
  });

  it('checks a password off the event loop: other work goes on meanwhile', async () => {
    const auth = provisioned();
    const order: string[] = [];
    // A name without an account costs one hash with the full parameters.
    const check = auth.login('nobody', 'sai').then(() => order.push('checked'));
    await new Promise((r) => setImmediate(r));
    order.push('other work');
    await check;
    expect(order).toEqual(['other work', 'checked']);
  });

  it('tracks activity and forgets the user on lock and logout', async () => {
    const c = clock();
    const auth = provisioned(c);
    expect(auth.isExpired(15)).toBe(false);
    await auth.login('admin', FIRST);
    c.advance(15);
    expect(auth.isExpired(15)).toBe(false);
    c.advance(0.01);
    expect(auth.isExpired(15)).toBe(true);
    auth.touch();
    expect(auth.isExpired(15)).toBe(false);
    auth.lock();
    expect([auth.user(), auth.mustChangePassword(), auth.isExpired(0)]).toEqual([null, false, false]);
    await auth.login('admin', FIRST);
    auth.logout();
    expect(auth.user()).toBeNull();
  });

  it('never lets a password, hash or seed into the log or an error', async () => {
    const log = recorder();
    const seed = seedFor(FIRST, { salt: 15 });
    const auth = new AuthService(db, undefined, log);
    auth.provisionAdmin(seed);
    auth.provisionAdmin(seedFor(FIRST));
    // A stored record whose parameters scrypt refuses makes verification throw.
    db.prepare("UPDATE users SET pw_params = 'N=3,r=8,p=1,keylen=32'").run();
    const messages: string[] = [];
    try { await auth.login('admin', FIRST); } catch (err) { messages.push(String(err), String((err as Error).stack)); }
    db.close();
    try { await auth.login('admin', FIRST); } catch (err) { messages.push(String(err), String((err as Error).stack)); }
    expect(messages.length).toBe(4);
    const text = messages.join('\n') + JSON.stringify(log.lines);
    const [, , , , salt, hash] = seed.split('$');
    for (const secret of [FIRST, FIRST.normalize('NFD'), seed, salt, hash, 'scrypt$']) expect(text).not.toContain(secret);
  });
});
