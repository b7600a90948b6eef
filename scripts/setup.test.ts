// The set-up script against stand-ins for the package manager: another
// install holding its lock is waited for, any other failure ends it at once.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = path.resolve(import.meta.dirname, 'setup.sh');
const temps: string[] = [];
afterEach(() => {
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * A checkout with the script and its npm packages in place, and a PATH whose
 * apt-get answers `updates` in turn (a lock held, another error, or success),
 * whose dpkg-query knows no package, whose id says root and whose sleep only counts.
 */
function rig(updates: ('locked' | 'broken' | 'ok')[], env: Record<string, string> = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-setup-'));
  temps.push(root);
  fs.mkdirSync(path.join(root, 'scripts'));
  fs.copyFileSync(SCRIPT, path.join(root, 'scripts', 'setup.sh'));
  fs.writeFileSync(path.join(root, 'package.json'), '{}');
  fs.writeFileSync(path.join(root, 'package-lock.json'), '{}');
  fs.mkdirSync(path.join(root, 'node_modules'));
  const later = new Date(Date.now() + 60_000);
  fs.writeFileSync(path.join(root, 'node_modules', '.setup-stamp'), '');
  fs.utimesSync(path.join(root, 'node_modules', '.setup-stamp'), later, later);
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  const log = path.join(root, 'calls');
  const tool = (name: string, body: string) => fs.writeFileSync(path.join(bin, name), `#!/usr/bin/env bash\n${body}\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(root, 'answers'), updates.join('\n') + '\n');
  tool('apt-get', `echo "apt-get $*" >> '${log}'
case " $* " in *" update "*)
  answer=$(head -n 1 '${path.join(root, 'answers')}'); sed -i 1d '${path.join(root, 'answers')}'
  case "$answer" in
    locked) echo "E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4242 (apt-get)" >&2; exit 100 ;;
    broken) echo "E: Failed to fetch http://deb.debian.org/debian/dists/bookworm/InRelease" >&2; exit 100 ;;
  esac ;;
esac
exit 0`);
  tool('dpkg-query', 'exit 1');
  tool('id', 'echo 0');
  tool('sleep', `echo "sleep $*" >> '${log}'`);
  const run = spawnSync('bash', [path.join(root, 'scripts', 'setup.sh')], {
    encoding: 'utf8', env: { PATH: `${bin}:${process.env.PATH}`, HOME: root, ...env },
  });
  const calls = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];
  return { status: run.status, stderr: run.stderr, calls };
}

describe('the set-up script and the package manager\'s lock', () => {
  it('waits while another install holds the lock, then installs, each install waiting for the lock too', () => {
    const r = rig(['locked', 'locked', 'ok']);
    expect(r.status).toBe(0);
    const updates = r.calls.filter((c) => c.includes(' update'));
    expect(updates).toHaveLength(3);
    expect(r.calls.filter((c) => c.startsWith('sleep'))).toEqual(['sleep 5', 'sleep 5']);
    const installs = r.calls.filter((c) => c.includes(' install '));
    expect(installs).toHaveLength(2);
    for (const c of [...updates, ...installs]) expect(c).toContain('-o DPkg::Lock::Timeout=900');
    expect(r.stderr.match(/waiting for it to finish/g)).toHaveLength(1);
  });

  it.each([
    ['a failure that is not the lock ends it at once', ['broken'], {}, 1, 'Failed to fetch'],
    ['a lock held past the wait ends it with the lock\'s message', ['locked', 'locked', 'locked', 'locked'], { SETUP_LOCK_WAIT: '10' }, 3, 'Could not get lock'],
  ] as const)('%s', (_what, updates, env, tries, message) => {
    const r = rig([...updates], env);
    expect(r.status).not.toBe(0);
    expect(r.calls.filter((c) => c.includes(' update'))).toHaveLength(tries);
    expect(r.calls.some((c) => c.includes(' install '))).toBe(false);
    expect(r.stderr).toContain(message);
  });
});
