// The local administrator account: seed provisioning, scrypt passwords,
// sign-in with lock-out, password rules and the signed-in user.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { checkRules, rulesOk } from '../../common/password.js';
import { cached, utcNow, type Db } from './db.js';
import type { LoginResult, PasswordChangeResult, UserInfo } from '../../bridge/index.js';

export { PASSWORD_MIN_LENGTH, checkRules, rulesOk } from '../../common/password.js';
export type { RuleResults } from '../../common/password.js';

export const LOGIN_MAX_FAILS = 5;
export const LOGIN_LOCK_MINUTES = 5;
export const SCRYPT_N = 32768;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
export const KEYLEN = 64;
export const MAXMEM = 128 * 1024 * 1024;
export const SALT_BYTES = 16;
const MIN_SEED_SALT = 16;
const MIN_SEED_HASH = 32;

/** What a stored password is: scrypt output, salt and the parameter text. */
export interface PasswordRecord {
  hash: Buffer;
  salt: Buffer;
  params: string;
}

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keylen: number;
}

/** A `users` row under its column names. */
export interface UserRow {
  id: number;
  username: string;
  display_name: string;
  role: string;
  pw_hash: Buffer;
  pw_salt: Buffer;
  pw_params: string;
  must_change_password: number;
  pw_changed_at: string | null;
  failed_count: number;
  locked_until: string | null;
  created_at: string;
}

export type { UserInfo, LoginResult, PasswordChangeResult };

/** Why a seed provisions nothing. */
export type SeedProblem = 'format' | 'params' | 'memory' | 'salt' | 'hash';

/** Where the event of a rejected seed goes; the event log fits this shape. */
export interface EventSink {
  event(name: string, data?: Record<string, unknown>): void;
}

const SILENT: EventSink = { event() {} };

// ---------------------------------------------------------------- seed

/** Where `adminSeed` looks, in its order. */
export interface SeedSources {
  /** The folder of read-only resources, which may hold "admin-seed.json". */
  resourcesDir: string;
  /** A packaged build never reads the development ".env.local". */
  isPackaged: boolean;
  /** Folder of the core's main script; ".env.local" lies two folders above it. */
  mainScriptDir?: string;
  env?: Record<string, string | undefined>;
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * The administrator seed text: "admin-seed.json"'s `hash` in the resources
 * folder, else `BRAXEL_ADMIN_HASH` (an empty value means none), else, in an
 * unpackaged build only, the `BRAXEL_ADMIN_HASH=` line of the project's
 * ".env.local". Undefined when there is none.
 */
export function adminSeed(sources: SeedSources): string | undefined {
  const json = readText(path.join(sources.resourcesDir, 'admin-seed.json'));
  if (json !== undefined) {
    try {
      const parsed: unknown = JSON.parse(json);
      const hash = (parsed as { hash?: unknown } | null)?.hash;
      if (typeof hash === 'string' && hash !== '') return hash;
    } catch {
      // A file that does not parse is passed over.
    }
  }
  const env = sources.env ?? process.env;
  if (env.BRAXEL_ADMIN_HASH !== undefined) return env.BRAXEL_ADMIN_HASH === '' ? undefined : env.BRAXEL_ADMIN_HASH;
  if (!sources.isPackaged && sources.mainScriptDir) {
    const text = readText(path.join(sources.mainScriptDir, '..', '..', '.env.local'));
    if (text !== undefined) {
      const line = text.split(/\r?\n/).find((l) => /^BRAXEL_ADMIN_HASH=./.test(l));
      if (line !== undefined) {
        const value = line.slice('BRAXEL_ADMIN_HASH='.length).trim();
        return value === '' ? undefined : value;
      }
    }
  }
  return undefined;
}

const SEED_FIELDS = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

interface DecodedSeed {
  problem: SeedProblem | null;
  record?: PasswordRecord;
}

function inspectSeed(text: string): DecodedSeed {
  const m = SEED_FIELDS.exec(text.trim());
  if (!m) return { problem: 'format' };
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!scryptAccepts(N, r, p)) return { problem: 'params' };
  if (!withinMemory(N, r, p)) return { problem: 'memory' };
  const salt = Buffer.from(m[4], 'base64');
  const hash = Buffer.from(m[5], 'base64');
  if (salt.length < MIN_SEED_SALT) return { problem: 'salt' };
  if (hash.length < MIN_SEED_HASH) return { problem: 'hash' };
  return { problem: null, record: { hash, salt, params: paramText({ N, r, p, keylen: hash.length }) } };
}

// The limits scrypt itself enforces, so an accepted seed can always be verified.
function scryptAccepts(N: number, r: number, p: number): boolean {
  if (![N, r, p].every(Number.isSafeInteger)) return false;
  if (N <= 1 || (N & (N - 1)) !== 0 || N > 2 ** 30) return false;
  if (r < 1 || p < 1) return false;
  if (16 * r < 64 && N >= 2 ** (16 * r)) return false;
  return p * r <= 2 ** 30 - 1;
}

function withinMemory(N: number, r: number, p: number): boolean {
  // Our bound (128·N·r below MAXMEM) and scrypt's own count of what it allocates.
  return 128 * N * r < MAXMEM && 128 * r * (N + 2) + 128 * r * p <= MAXMEM;
}

/** Why a seed text would provision nothing, or null when it is usable. */
export function seedProblem(text: string): SeedProblem | null {
  return inspectSeed(text).problem;
}

/** The password record of a seed text, or undefined when it is not a usable seed. */
export function decodeSeed(text: string): PasswordRecord | undefined {
  return inspectSeed(text).record;
}

// ---------------------------------------------------------------- hashing

function paramText(p: ScryptParams): string {
  return `N=${p.N},r=${p.r},p=${p.p},keylen=${p.keylen}`;
}

/** N, r, p and keylen of a parameter text; a missing, zero or non-numeric one takes its default. */
export function parseParams(text: string): ScryptParams {
  const out: ScryptParams = { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, keylen: KEYLEN };
  for (const piece of text.split(',')) {
    const eq = piece.indexOf('=');
    const name = (eq < 0 ? piece : piece.slice(0, eq)).trim();
    const value = eq < 0 ? NaN : Number(piece.slice(eq + 1));
    if ((name === 'N' || name === 'r' || name === 'p' || name === 'keylen') && value && !Number.isNaN(value)) {
      out[name] = value;
    }
  }
  return out;
}

// On the thread pool, never on the event loop: one hash holds a core thread for
// a good part of a second, during which no other channel would be answered.
function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password.normalize('NFC'), 'utf8'), salt, keylen, options, (err, out) => (err ? reject(err) : resolve(out)));
  });
}

/** scrypt of the NFC form of the password with a fresh 16-byte salt (or the one given). */
export async function hashPassword(password: string, salt: Buffer = randomBytes(SALT_BYTES)): Promise<PasswordRecord> {
  const hash = await scryptAsync(password, salt, KEYLEN, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, maxmem: MAXMEM });
  return { hash, salt, params: paramText({ N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, keylen: KEYLEN }) };
}

/**
 * True when the NFC password hashes to the record's hash (constant-time
 * comparison). Parameters scrypt refuses make it reject; the message names no
 * password or hash.
 */
export async function verifyPassword(password: string, record: PasswordRecord): Promise<boolean> {
  const { N, r, p, keylen } = parseParams(record.params);
  const out = await scryptAsync(password, record.salt, keylen, { N, r, p, maxmem: MAXMEM });
  return out.length === record.hash.length && timingSafeEqual(out, record.hash);
}

export function toInfo(row: UserRow): UserInfo {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    role: row.role,
    mustChangePassword: row.must_change_password !== 0,
    pwChangedAt: row.pw_changed_at ?? null,
  };
}

function recordOf(row: UserRow): PasswordRecord {
  return { hash: row.pw_hash, salt: row.pw_salt, params: row.pw_params };
}

// ---------------------------------------------------------------- service

/**
 * The account service of the process: provisioning, sign-in with lock-out,
 * password change and the signed-in user (memory only). Fail counts and lock
 * ends live in the database and outlast a restart. Password checks run off
 * the event loop, one at a time.
 */
export class AuthService {
  private current: UserInfo | null = null;
  private lastActivity = 0;
  private seedRejection: SeedProblem | null = null;
  private checks: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly clock: () => Date = () => new Date(),
    private readonly logger: EventSink = SILENT,
  ) {}

  userCount(): number {
    return (cached(this.db, 'SELECT count(*) AS n FROM users').get() as { n: number }).n;
  }

  /**
   * Creates the account "admin" from the seed when no account exists. Answers
   * whether an account exists afterwards. A seed that is not usable provisions
   * nothing and logs "admin_seed_rejected" with its `reason` (never the seed).
   */
  provisionAdmin(seed: string | undefined): boolean {
    if (this.userCount() > 0) return true;
    if (seed === undefined) return false;
    const { problem, record } = inspectSeed(seed);
    if (problem !== null || !record) {
      this.seedRejection = problem ?? 'format';
      this.logger.event('admin_seed_rejected', { reason: this.seedRejection });
      return false;
    }
    this.seedRejection = null;
    cached(
      this.db,
      `INSERT INTO users (username, display_name, role, pw_hash, pw_salt, pw_params, must_change_password, created_at)
       VALUES ('admin', 'admin', 'admin', ?, ?, ?, 1, ?)`,
    ).run(record.hash, record.salt, record.params, utcNow(this.clock()));
    return true;
  }

  /** Why the last seed given to `provisionAdmin` was refused, or null. */
  seedRejectedReason(): SeedProblem | null {
    return this.seedRejection;
  }

  /** The account of a user name, trimmed and matched without regard to ASCII case. */
  byName(name: string): UserRow | undefined {
    return cached(this.db, 'SELECT * FROM users WHERE username = ? COLLATE NOCASE').get(name.trim()) as UserRow | undefined;
  }

  byId(id: number): UserRow | undefined {
    return cached(this.db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /**
   * Runs the password checks one after another: each sees the fail count and
   * lock that the checks before it left, so parallel guesses never slip past
   * the lock-out, and a flood of them waits here instead of on the event loop.
   */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.checks.then(task);
    this.checks = run.catch(() => {});
    return run;
  }

  /** The end of the account's lock-out when it lies after `now`, else null. */
  private lockEnd(row: UserRow, now: Date): string | null {
    const until = row.locked_until;
    return until !== null && Date.parse(until) > now.getTime() ? until : null;
  }

  /**
   * Counts one wrong password, of a sign-in or of a password change: the
   * fifth in a row locks the account for five minutes.
   */
  private countFailure(row: UserRow, now: Date): { lockedUntil: string } | { remaining: number } {
    const fails = 1 + (row.locked_until !== null ? 0 : row.failed_count);
    if (fails >= LOGIN_MAX_FAILS) {
      const until = utcNow(new Date(now.getTime() + LOGIN_LOCK_MINUTES * 60_000));
      this.storeFails(row.id, 0, until);
      return { lockedUntil: until };
    }
    this.storeFails(row.id, fails, null);
    return { remaining: LOGIN_MAX_FAILS - fails };
  }

  /** Signs in; see `LoginResult` for the answers. Database errors pass through. */
  login(name: string, password: string): Promise<LoginResult> {
    return this.serial(() => this.loginNow(name, password));
  }

  private async loginNow(name: string, password: string): Promise<LoginResult> {
    if (this.userCount() === 0) return { ok: false, error: 'not_provisioned' };
    const row = this.byName(name);
    const now = this.clock();
    const lockedUntil = row ? this.lockEnd(row, now) : null;
    if (lockedUntil !== null) return { ok: false, error: 'locked', lockedUntil };
    if (!row) {
      // Same work as a real check, so timing does not tell which names exist.
      await hashPassword(password);
      return { ok: false, error: 'invalid', remaining: LOGIN_MAX_FAILS };
    }
    if (!(await verifyPassword(password, recordOf(row)))) {
      const failed = this.countFailure(row, now);
      return 'lockedUntil' in failed
        ? { ok: false, error: 'locked', lockedUntil: failed.lockedUntil }
        : { ok: false, error: 'invalid', remaining: failed.remaining };
    }
    this.storeFails(row.id, 0, null);
    this.current = toInfo({ ...row, failed_count: 0, locked_until: null });
    this.lastActivity = now.getTime();
    return { ok: true, user: { ...this.current } };
  }

  private storeFails(id: number, count: number, lockedUntil: string | null): void {
    cached(this.db, 'UPDATE users SET failed_count = ?, locked_until = ? WHERE id = ?').run(count, lockedUntil, id);
  }

  /**
   * Changes the signed-in account's password. A wrong current password answers
   * "current" and counts toward the same lock-out as a sign-in ("locked" once
   * it locks, and while it lasts, without a check); an equal new one "same";
   * any other broken rule "rules".
   */
  changePassword(currentPassword: string, nextPassword: string): Promise<PasswordChangeResult> {
    return this.serial(() => this.changeNow(currentPassword, nextPassword));
  }

  private async changeNow(currentPassword: string, nextPassword: string): Promise<PasswordChangeResult> {
    const signedIn = this.current;
    if (!signedIn) return { ok: false, error: 'current' };
    const row = this.byId(signedIn.id);
    if (!row) return { ok: false, error: 'current' };
    const now = this.clock();
    const lockedUntil = this.lockEnd(row, now);
    if (lockedUntil !== null) return { ok: false, error: 'locked', lockedUntil };
    if (!(await verifyPassword(currentPassword, recordOf(row)))) {
      const failed = this.countFailure(row, now);
      return 'lockedUntil' in failed ? { ok: false, error: 'locked', lockedUntil: failed.lockedUntil } : { ok: false, error: 'current' };
    }
    this.storeFails(row.id, 0, null);
    const rules = checkRules(nextPassword, currentPassword);
    if (!rules.differ) return { ok: false, error: 'same' };
    if (!rulesOk(rules)) return { ok: false, error: 'rules' };
    const rec = await hashPassword(nextPassword);
    // Signed out while the new password was hashed: nothing changes.
    if (this.current?.id !== row.id) return { ok: false, error: 'current' };
    const at = utcNow(this.clock());
    cached(
      this.db,
      'UPDATE users SET pw_hash = ?, pw_salt = ?, pw_params = ?, must_change_password = 0, pw_changed_at = ? WHERE id = ?',
    ).run(rec.hash, rec.salt, rec.params, at, row.id);
    this.current = { ...this.current, mustChangePassword: false, pwChangedAt: at };
    return { ok: true };
  }

  logout(): void {
    this.current = null;
  }

  /** The idle lock: forgets the signed-in user, like `logout`. */
  lock(): void {
    this.current = null;
  }

  /** The signed-in account, or null. */
  user(): UserInfo | null {
    return this.current ? { ...this.current } : null;
  }

  /** True while the signed-in account still has to change its first password; false when nobody is signed in. */
  mustChangePassword(): boolean {
    return this.current?.mustChangePassword === true;
  }

  /** Records now as the time of the last activity. */
  touch(): void {
    this.lastActivity = this.clock().getTime();
  }

  /** True when somebody is signed in and the last activity lies more than `minutes` back. */
  isExpired(minutes: number): boolean {
    return this.current !== null && this.clock().getTime() - this.lastActivity > minutes * 60_000;
  }
}
