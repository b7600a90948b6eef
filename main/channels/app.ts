// The application channels: information, notices and quitting. Open to all.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AppInfo, BlockedRequests, LicenseEntry } from '../../bridge/index.js';
import type { Host } from '../host/types.js';
import type { AppContext } from './appContext.js';
import { dataPaths } from './dataPaths.js';
import type { ChannelGroup } from './types.js';

/** Licence files of the names the about screen lists, relative to the resources folder. */
export const LICENSE_FILES: Readonly<Record<string, string>> = Object.freeze({
  'Plus Jakarta Sans': path.join('fonts', 'OFL-PlusJakartaSans.txt'),
  'JetBrains Mono': path.join('fonts', 'OFL-JetBrainsMono.txt'),
  Lucide: 'LICENSE-Lucide.txt',
});

/** The answer of "app:info". */
export function appInfo(ctx: AppContext, host: Pick<Host, 'dataDir' | 'isPackaged'>): AppInfo {
  return {
    version: ctx.version,
    build: ctx.build,
    isDev: !host.isPackaged,
    isPackaged: host.isPackaged,
    installationId: ctx.key.installationId,
    dataDir: host.dataDir,
    logDir: dataPaths(host.dataDir).logsDir,
    adminProvisioned: ctx.adminProvisioned,
    interruptedRuns: ctx.interruptedRuns.map((r) => ({ ...r })),
    ...(ctx.key.runOnly ? { keyRunOnly: ctx.key.runOnly.reason } : {}),
    dbDamage: ctx.health.status(),
  };
}

async function readText(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/** The changelog of the resources folder, else of a development checkout two folders above it, else "". */
export async function changelog(resourcesDir: string): Promise<string> {
  return (await readText(path.join(resourcesDir, 'CHANGELOG.md')))
    ?? (await readText(path.join(resourcesDir, '..', '..', 'CHANGELOG.md')))
    ?? '';
}

/** The open-source notices; empty without the file, a rejection when it is not JSON. */
export async function licenses(resourcesDir: string): Promise<LicenseEntry[]> {
  const raw = await readText(path.join(resourcesDir, 'licenses.json'));
  if (raw === null) return [];
  // The file ships with the application; its entries are taken as written.
  return JSON.parse(raw.replace(/^\uFEFF/, '')) as LicenseEntry[];
}

export const appChannels: ChannelGroup<'app'> = {
  'app:info': (e) => (): AppInfo => appInfo(e.ctx, e.host),
  'app:blocked': (e) => (): BlockedRequests => e.host.blocked(),
  'app:licenses': (e) => () => licenses(e.host.resourcesDir),
  'app:licenseText': (e) => async (name: unknown) => {
    const rel = typeof name === 'string' && Object.hasOwn(LICENSE_FILES, name) ? LICENSE_FILES[name] : undefined;
    if (rel === undefined) return '';
    return (await readText(path.join(e.host.resourcesDir, rel))) ?? '';
  },
  'app:quit': (e) => () => { e.onQuit(); },
  'app:notify': (e) => async (title: unknown, body: unknown) => {
    if (!e.host.notificationsSupported()) return;
    // A notification that the desktop cannot show is no failure of the page's request.
    await e.host.notify(String(title ?? ''), String(body ?? '')).catch(() => {});
  },
  'app:changelog': (e) => () => changelog(e.host.resourcesDir),
};
