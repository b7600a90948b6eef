import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const APP_FOLDER_NAME = 'Braxel Folvane';

export interface DataDirInput {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  home: string;
  cwd: string;
}

/**
 * The data folder: BRAXEL_DATA_DIR made absolute against `cwd` when set and not
 * empty, else the platform's per-user application-data folder + "Braxel Folvane".
 * Pure over `path.win32` or `path.posix` so both can be tested anywhere.
 */
export function resolveDataDir({ env, platform, home, cwd }: DataDirInput): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const override = env.BRAXEL_DATA_DIR;
  if (override) return p.resolve(cwd, override);
  if (platform === 'win32') {
    const appData = env.APPDATA || p.join(home, 'AppData', 'Roaming');
    return p.join(appData, APP_FOLDER_NAME);
  }
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  // XDG says a relative XDG_CONFIG_HOME is invalid and must be ignored.
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && p.isAbsolute(xdg) ? xdg : p.join(home, '.config');
  return p.join(base, APP_FOLDER_NAME);
}

export function defaultDataDir(): string {
  return resolveDataDir({ env: process.env, platform: process.platform, home: os.homedir(), cwd: process.cwd() });
}

interface PackageJson { name?: string; version?: string; packaged?: boolean }

/**
 * The application's root: the nearest folder above this module holding our
 * package.json. Works from the sources and from the build in dist-main alike.
 */
export function appRoot(from: string = import.meta.dirname): string {
  let dir = from;
  for (;;) {
    const file = path.join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const pkg = JSON.parse(readFileSync(file, 'utf8')) as PackageJson;
        if (pkg.name === 'braxel-folvane') return dir;
      } catch { /* not ours; keep looking */ }
    }
    const up = path.dirname(dir);
    if (up === dir) throw new Error(`package.json of braxel-folvane not found above ${from}`);
    dir = up;
  }
}

export interface AppInfoPaths {
  root: string;
  resourcesDir: string;
  version: string;
  /** The packaging step sets "packaged": true in the shipped package.json. */
  isPackaged: boolean;
}

export function appPaths(root: string = appRoot()): AppInfoPaths {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as PackageJson;
  return {
    root,
    resourcesDir: path.join(root, 'resources'),
    version: String(pkg.version ?? '0.0.0'),
    isPackaged: pkg.packaged === true,
  };
}

/**
 * The page folder the private origin serves: the built page beside the core
 * when it exists, else the host's own start page.
 */
export function defaultPageDir(root: string): string {
  const built = path.join(root, 'dist-page');
  if (existsSync(path.join(built, 'index.html'))) return built;
  return path.join(root, 'main', 'host', 'startpage');
}

/** A file of the host that tsc does not copy into the build: found beside this module or in the sources. */
export function hostAsset(name: string, root: string = appRoot()): string {
  const beside = path.join(import.meta.dirname, name);
  if (existsSync(beside)) return beside;
  return path.join(root, 'main', 'host', name);
}
