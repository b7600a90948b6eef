// The downloaded installer: its digest, and its start before the quit.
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

/** Starts an installer on its own, as the host does (`Host.startInstaller`). */
export type StartInstaller = (file: string, args: readonly string[]) => Promise<void>;

/**
 * Starts the installer with its update command line through `start`, which on
 * Windows lets the system ask for elevation; `quit` runs 300 ms after the
 * start, and the application then ends as a quit does. Rejects when the
 * installer cannot start (an elevation refused too).
 */
export async function launchNsis(file: string, quit: () => void, start: StartInstaller): Promise<void> {
  // The verified file must be runnable where the system checks the mode bits.
  if (process.platform !== 'win32') {
    guard(file);
    await chmod(file, (await stat(file)).mode | 0o100);
  }
  await start(file, INSTALLER_ARGS);
  setTimeout(quit, QUIT_AFTER_INSTALL_MS);
}
