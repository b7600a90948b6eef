// The feed over HTTPS. The test authority is trusted only by a child process,
// through NODE_EXTRA_CA_CERTS; certificate checks are never turned off. The
// child runs the built core, like the application does.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Logger, openDb } from '../core/index.js';
import { createUpdateService } from './create.js';
import type { UpdateStatus } from './service.js';
import { makeReleaseKey, makeTestCert, publishRelease, startFeed, type LocalFeed, type TlsFiles } from './test/testFeed.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const built = path.join(root, 'dist-main', 'main', 'update', 'index.js');

const CHILD = `
const at = (p) => new URL(p, process.env.BX_DIST);
const { openDb, Logger } = await import(at('main/core/index.js'));
const { createUpdateService } = await import(at('main/update/index.js'));
const { appPaths } = await import(at('main/host/paths.js'));
const dataDir = process.env.BX_DATA;
const db = openDb(dataDir + '/folvane.db');
const logger = new Logger(dataDir + '/logs');
const s = createUpdateService({
  ctx: { db, logger, version: '1.1.0' },
  host: { dataDir, isPackaged: appPaths().isPackaged },
  getWin: () => null, quit: () => {}, isJobActive: () => false,
});
const checked = await s.check('manual');
const downloaded = await s.download();
await logger.flush();
db.close();
process.stdout.write(JSON.stringify({ checked, downloaded }) + '\\n');
`;

describe('the feed over HTTPS', () => {
  let dir: string;
  let tls: TlsFiles;
  let feed: LocalFeed;
  const key = makeReleaseKey();
  const installer = Buffer.from('MZ https installer '.repeat(300));

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
    tls = makeTestCert(dir);
    feed = await startFeed(tls);
    publishRelease(feed, key, { version: '1.2.0', installer });
  });
  afterAll(async () => {
    await feed?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fails with "NETWORK" where the test authority is not trusted', async () => {
    const dataDir = fs.mkdtempSync(path.join(dir, 'plain-'));
    const db = openDb(path.join(dataDir, 'folvane.db'));
    const logger = new Logger(path.join(dataDir, 'logs'));
    try {
      const s = createUpdateService({
        ctx: { db, logger, version: '1.1.0' },
        host: { dataDir, isPackaged: false, startInstaller: async () => {} },
        getWin: () => null, quit: () => {}, isJobActive: () => false,
        env: { BRAXEL_UPDATE_URL: feed.feedUrl, BRAXEL_UPDATE_KEY: key.env },
      });
      expect(await s.check('manual')).toMatchObject({ phase: 'error', error: 'NETWORK' });
      await logger.flush();
      const log = fs.readdirSync(path.join(dataDir, 'logs')).map((f) => fs.readFileSync(path.join(dataDir, 'logs', f), 'utf8')).join('');
      expect(log).toMatch(/certificate/i);
    } finally {
      db.close();
    }
  });

  it('checks and downloads in a development build that trusts the test authority and takes the feed and key from its environment', async () => {
    if (!fs.existsSync(built)) throw new Error(`the core is not built: run "npx tsc -p tsconfig.json" first (${built})`);
    const dataDir = fs.mkdtempSync(path.join(dir, 'child-'));
    const out = await new Promise<string>((resolve, reject) => {
      execFile(process.execPath, ['--input-type=module', '-e', CHILD], {
        env: {
          ...process.env,
          NODE_EXTRA_CA_CERTS: tls.caFile,
          BRAXEL_UPDATE_URL: feed.feedUrl,
          BRAXEL_UPDATE_KEY: key.env,
          BX_DIST: pathToFileURL(path.join(root, 'dist-main') + path.sep).href,
          BX_DATA: dataDir,
        },
        timeout: 30_000,
      }, (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)));
    });
    const { checked, downloaded } = JSON.parse(out.trim().split('\n').at(-1)!) as { checked: UpdateStatus; downloaded: UpdateStatus };
    expect(checked).toMatchObject({ phase: 'available', configured: true, available: { version: '1.2.0' } });
    expect(downloaded.phase).toBe('ready');
    const file = path.join(dataDir, 'updates', 'pending', 'BraxelFolvane-Setup-1.2.0.exe');
    expect(fs.readFileSync(file).equals(installer)).toBe(true);
  });
});
