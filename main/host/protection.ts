// The operating system's data protection for the current user. Both real forms
// protect the Base64 text of the bytes, so a blob decodes the same way on every
// form. There is no plaintext form: without a working one, `available` is false.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { DataProtection } from './types.js';
import { HostError } from './errors.js';
import { run, runPowershell, which, type RunResult } from './desktop.js';

type Env = Record<string, string | undefined>;

const toText = (bytes: Uint8Array) => Buffer.from(Buffer.from(bytes).toString('base64'), 'utf8');
function fromText(text: Buffer): Uint8Array {
  const s = text.toString('utf8');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s) || s.length % 4 !== 0) throw new HostError('PROTECTION_FAILED', 'Dữ liệu bảo vệ không đúng dạng.');
  return new Uint8Array(Buffer.from(s, 'base64'));
}

const unavailable = (): never => { throw new HostError('PROTECTION_UNAVAILABLE', 'Hệ điều hành không có dịch vụ bảo vệ dữ liệu dùng được.'); };

export const NO_PROTECTION: DataProtection = {
  available: async () => false,
  encrypt: async () => unavailable(),
  decrypt: async () => unavailable(),
};

// ------------------------------------------------------------------ Windows

// A failure of the call itself leaves with code 3 and the HRESULT of its cause,
// so the one lasting failure (a blob of another user) is told from passing ones.
const PS_PROTECT = `
Add-Type -AssemblyName System.Security
$b = [Convert]::FromBase64String([string]$in.data)
try {
if ($in.op -eq 'protect') { $o = [Security.Cryptography.ProtectedData]::Protect($b, $null, 'CurrentUser') }
else { $o = [Security.Cryptography.ProtectedData]::Unprotect($b, $null, 'CurrentUser') }
} catch {
$e = $_.Exception
while ($e.InnerException) { $e = $e.InnerException }
[Console]::Error.Write('HRESULT=' + ('{0:X8}' -f $e.HResult) + ' ' + $e.Message)
[Environment]::Exit(3)
}
[Console]::Out.Write([Convert]::ToBase64String($o))
`;

// NTE_BAD_KEY_STATE: the blob's master key is not this user's ("Key not valid for use in specified state").
const OTHER_USER_HRESULT = '8009000B';

/** The host error of a failed protection run: another user's blob, or a failure that may pass. */
export function protectionFailure(r: RunResult): HostError {
  const first = r.stderr.trim().split(/\r?\n/)[0] ?? '';
  if (r.code === 3 && first.toUpperCase().startsWith(`HRESULT=${OTHER_USER_HRESULT}`)) {
    return new HostError('PROTECTION_OTHER_USER', 'Dữ liệu được bảo vệ cho một người dùng Windows khác.');
  }
  return new HostError('PROTECTION_FAILED', r.timedOut ? 'Bảo vệ dữ liệu thất bại: quá thời gian chờ.' : `Bảo vệ dữ liệu thất bại: ${first}`);
}

function windowsProtection(env: Env): DataProtection {
  const call = async (op: 'protect' | 'unprotect', data: Buffer): Promise<Buffer> => {
    const r = await runPowershell(env, PS_PROTECT, { op, data: data.toString('base64') }, { timeoutMs: 30_000 });
    if (r.missing) unavailable();
    if (r.code !== 0) throw protectionFailure(r);
    return Buffer.from(r.stdout.trim(), 'base64');
  };
  let availability: Promise<boolean> | null = null;
  return {
    available: () => (availability ??= (async () => {
      try {
        const probe = randomBytes(16);
        const back = await call('unprotect', await call('protect', probe));
        return back.equals(probe);
      } catch { return false; }
    })()),
    encrypt: async (bytes) => new Uint8Array(await call('protect', toText(bytes))),
    decrypt: async (blob) => fromText(await call('unprotect', Buffer.from(blob))),
  };
}

// ------------------------------------------------------------------ Linux

const MAGIC = Buffer.from('BXP1', 'ascii');
const ATTRS = ['application', 'braxel-folvane', 'purpose', 'wrapping-key'];

/** AES-256-GCM sealing: magic, 12-byte nonce, 16-byte tag, cipher text. */
export function seal(key: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(MAGIC);
  const body = Buffer.concat([c.update(plain), c.final()]);
  return Buffer.concat([MAGIC, iv, c.getAuthTag(), body]);
}

export function unseal(key: Buffer, blob: Buffer): Buffer {
  if (blob.length < 32 || !blob.subarray(0, 4).equals(MAGIC)) throw new HostError('PROTECTION_FAILED', 'Dữ liệu bảo vệ không đúng dạng.');
  try {
    const d = createDecipheriv('aes-256-gcm', key, blob.subarray(4, 16));
    d.setAAD(MAGIC);
    d.setAuthTag(blob.subarray(16, 32));
    return Buffer.concat([d.update(blob.subarray(32)), d.final()]);
  } catch (err) {
    // The wrapping key opens every blob it sealed: a blob it cannot open was sealed under another user's.
    throw new HostError('PROTECTION_OTHER_USER', 'Không mở được dữ liệu đã bảo vệ (khóa của người dùng khác hoặc dữ liệu hỏng).', { cause: err });
  }
}

/**
 * The user's secret service through secret-tool holds a random wrapping key;
 * the data is sealed with it. A key is made only when the service answers
 * that it holds none, never after a failed look-up, so a passing fault never
 * replaces the key that earlier blobs need.
 */
function secretToolProtection(tool: string, env: Env): DataProtection {
  let key: Promise<Buffer> | null = null;
  const lookup = async (): Promise<Buffer | null> => {
    const r = await run(tool, ['lookup', ...ATTRS], { env, timeoutMs: 15_000 });
    if (r.code === 0) {
      const k = Buffer.from(r.stdout.trim(), 'base64');
      if (k.length === 32) return k;
      throw new HostError('PROTECTION_FAILED', 'Khóa bảo vệ trong kho bí mật không đúng dạng.');
    }
    if (r.code === 1 && !r.stderr.trim() && !r.stdout.trim()) return null;
    throw new HostError('PROTECTION_FAILED', `Kho bí mật không trả lời: ${r.stderr.trim().split('\n')[0] ?? ''}`);
  };
  const wrappingKey = () => (key ??= (async () => {
    const found = await lookup();
    if (found) return found;
    const fresh = randomBytes(32);
    const r = await run(tool, ['store', '--label=Braxel Folvane', ...ATTRS], { env, input: fresh.toString('base64'), timeoutMs: 15_000 });
    if (r.code !== 0) throw new HostError('PROTECTION_FAILED', `Không lưu được khóa vào kho bí mật: ${r.stderr.trim().split('\n')[0] ?? ''}`);
    const back = await lookup();
    if (!back || !back.equals(fresh)) throw new HostError('PROTECTION_FAILED', 'Kho bí mật không giữ được khóa bảo vệ.');
    return back;
  })().catch((err) => { key = null; throw err; }));
  return {
    available: async () => {
      try { await wrappingKey(); return true; } catch { return false; }
    },
    encrypt: async (bytes) => new Uint8Array(seal(await wrappingKey(), toText(bytes))),
    decrypt: async (blob) => fromText(unseal(await wrappingKey(), Buffer.from(blob))),
  };
}

/** The data protection of this system: Windows' for the current user, the secret service on Linux, else none. */
export function createProtection(platform: NodeJS.Platform = process.platform, env: Env = process.env): DataProtection {
  if (platform === 'win32') return windowsProtection(env);
  if (platform === 'linux' && env.DBUS_SESSION_BUS_ADDRESS) {
    const tool = which('secret-tool', env);
    if (tool) return secretToolProtection(tool, env);
  }
  return NO_PROTECTION;
}
