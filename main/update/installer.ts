// The downloaded installer: its digest, and starting it detached before the quit.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { guard } from '../core/index.js';

/** The command line of a silent update install that starts the new version afterwards. */
export const INSTALLER_ARGS = ['/S', '--updated', '--force-run'] as const;
/** Time between the installer's start and the quit, so it is surely running on its own. */
export const QUIT_AFTER_INSTALL_MS = 300;

/** Base64 of the SHA-512 digest of a file's contents, read as a stream. */
export async function hashFile(file: string): Promise<string> {
  const h = createHash('sha512');
  await pipeline(createReadStream(file), h);
  return h.digest('base64');
}

/**
 * Starts the installer detached, with no standard streams and its window
 * hidden, and releases it; `quit` runs 300 ms after the system reports the
 * start. Rejects when the file cannot be started.
 */
export async function launchNsis(file: string, quit: () => void): Promise<void> {
  // The verified file must be runnable where the system checks the mode bits.
  if (process.platform !== 'win32') {
    guard(file);
    await chmod(file, (await stat(file)).mode | 0o100);
  }
  await new Promise<void>((resolve, reject) => {
    const child = spawn(file, [...INSTALLER_ARGS], { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.removeListener('error', reject);
      // A later error of a released child is no business of the core's.
      child.on('error', () => {});
      child.unref();
      resolve();
    });
  });
  setTimeout(quit, QUIT_AFTER_INSTALL_MS);
}
