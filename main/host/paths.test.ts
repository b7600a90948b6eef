import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appPaths, appRoot, defaultPageDir, resolveDataDir } from './paths.js';
import { tempDir } from './test/testSupport.js';

describe('resolveDataDir', () => {
  it.each([
    ['relative override is made absolute', 'linux', { BRAXEL_DATA_DIR: 'data/x' }, '/home/u', '/work/app', '/work/app/data/x'],
    ['absolute override is kept', 'linux', { BRAXEL_DATA_DIR: '/srv/bx' }, '/home/u', '/work', '/srv/bx'],
    ['empty override means the default', 'linux', { BRAXEL_DATA_DIR: '' }, '/home/u', '/work', '/home/u/.config/Braxel Folvane'],
    ['XDG_CONFIG_HOME wins over ~/.config', 'linux', { XDG_CONFIG_HOME: '/cfg' }, '/home/u', '/work', '/cfg/Braxel Folvane'],
    ['a relative XDG_CONFIG_HOME is ignored', 'linux', { XDG_CONFIG_HOME: 'cfg' }, '/home/u', '/work', '/home/u/.config/Braxel Folvane'],
    ['Windows takes APPDATA', 'win32', { APPDATA: 'C:\\Users\\An\\AppData\\Roaming' }, 'C:\\Users\\An', 'C:\\app', 'C:\\Users\\An\\AppData\\Roaming\\Braxel Folvane'],
    ['Windows without APPDATA falls back under the profile', 'win32', {}, 'C:\\Users\\An', 'C:\\app', 'C:\\Users\\An\\AppData\\Roaming\\Braxel Folvane'],
    ['Windows relative override against the drive folder', 'win32', { BRAXEL_DATA_DIR: 'du lieu' }, 'C:\\Users\\An', 'D:\\work', 'D:\\work\\du lieu'],
    ['macOS application support', 'darwin', {}, '/Users/an', '/work', '/Users/an/Library/Application Support/Braxel Folvane'],
  ] as const)('%s', (_name, platform, env, home, cwd, want) => {
    expect(resolveDataDir({ env: { ...env }, platform, home, cwd })).toBe(want);
  });
});

describe('application paths', () => {
  const dirs: Array<{ remove(): void }> = [];
  afterEach(() => { for (const d of dirs.splice(0)) d.remove(); });

  it('finds the root, resources and version of the running application', () => {
    const root = appRoot();
    const info = appPaths(root);
    expect(info.resourcesDir).toBe(path.join(root, 'resources'));
    expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(info.isPackaged).toBe(false);
  });

  it('serves the built page when there is one, else the start page', () => {
    const t = tempDir(); dirs.push(t);
    expect(defaultPageDir(t.dir)).toBe(path.join(t.dir, 'main', 'host', 'startpage'));
    mkdirSync(path.join(t.dir, 'dist-page'));
    writeFileSync(path.join(t.dir, 'dist-page', 'index.html'), '<!doctype html>');
    expect(defaultPageDir(t.dir)).toBe(path.join(t.dir, 'dist-page'));
  });

  it('reads the packaged mark from package.json', () => {
    const t = tempDir(); dirs.push(t);
    writeFileSync(path.join(t.dir, 'package.json'), JSON.stringify({ name: 'braxel-folvane', version: '2.3.4', packaged: true }));
    mkdirSync(path.join(t.dir, 'a', 'b'), { recursive: true });
    expect(appRoot(path.join(t.dir, 'a', 'b'))).toBe(t.dir);
    expect(appPaths(t.dir)).toMatchObject({ version: '2.3.4', isPackaged: true });
  });
});
