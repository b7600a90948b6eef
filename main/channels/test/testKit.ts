// The channels over a FakeHost for their tests: a fresh data folder, the real
// context and registry, the page played by `call`. Not used by the product.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CountConfig } from '../../core/configCheck.js';
import type { JobSnapshot } from '../../records/index.js';
import type { ReadRunner } from '../../engine/index.js';
import { FakeHost } from '../../host/fake.js';
import type { FakeHostOptions } from '../../host/fake.js';
import { testConfig } from '../../engine/test/jobTestKit.js';
import { createContext, type AppContext } from '../appContext.js';
import { BRIDGE_ERROR_CODES, registerIpc, type Registered } from '../registry.js';

export const REPO_RESOURCES = path.resolve(import.meta.dirname, '..', '..', '..', 'resources');
/** The first password of the administrator seed in the resources. */
export const SEED_PASSWORD = 'Folvane@2026';
export const NEW_PASSWORD = 'Kho-Luu-Tru-2026';

export interface Rig {
  root: string;
  host: FakeHost;
  ctx: AppContext;
  reg: Registered;
  quits: number;
  /** Plays the page's request on a channel; a rejection without a published code fails the test. */
  call<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  /** Pushed events of one channel so far. */
  pushed(channel: string): unknown[];
  /** Signs in with the seed's first password: the forced change is due. */
  signInFirst(): Promise<void>;
  /** Signs in and changes the first password. */
  signIn(): Promise<void>;
  /** A fresh folder under the rig's root. */
  dir(name: string): string;
  /** Resolves with the last snapshot once the job's state is one of `states`. */
  waitState(states: string[], ms?: number): Promise<JobSnapshot>;
  close(): Promise<void>;
}

export interface RigOptions {
  env?: Record<string, string>;
  makeRunner?: () => ReadRunner;
  host?: FakeHostOptions;
  /** Runs on the fresh data folder before start-up opens it. */
  before?: (dataDir: string) => void;
}

export async function channelRig(o: RigOptions = {}): Promise<Rig> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
  const host = new FakeHost({ dataDir: path.join(root, 'data'), resourcesDir: REPO_RESOURCES, version: '1.2.3', ...o.host });
  // No feed: nothing here ever reaches the network.
  const env = { BRAXEL_UPDATE_URL: 'http://feed.invalid/', ...o.env };
  if (o.before) {
    fs.mkdirSync(host.dataDir, { recursive: true });
    o.before(host.dataDir);
  }
  const ctx = await createContext({ host, env, markInterrupted: true });
  await host.createMainWindow({ hidden: true, devtools: false, bridge: [] });
  const rig: Rig = {
    root, host, ctx, quits: 0,
    reg: undefined as unknown as Registered,
    call: <T>(channel: string, ...args: unknown[]) => host.invoke(channel, ...args).catch((e: Error & { code?: unknown }) => {
      if (typeof e.code !== 'string' || !BRIDGE_ERROR_CODES.has(e.code)) {
        throw new Error(`${channel} rejected without a published code: ${String(e.code)} (${e.message})`);
      }
      throw e;
    }) as Promise<T>,
    pushed: (channel) => host.sent.filter((s) => s.channel === channel).map((s) => s.payload),
    async signInFirst() {
      const r = await rig.call<{ ok: boolean }>('auth:login', 'admin', SEED_PASSWORD, false);
      if (!r.ok) throw new Error('the seed sign-in failed');
    },
    async signIn() {
      await rig.signInFirst();
      const r = await rig.call<{ ok: boolean }>('auth:changePassword', SEED_PASSWORD, NEW_PASSWORD);
      if (!r.ok) throw new Error('the password change failed');
    },
    dir(name) {
      const d = path.join(root, name);
      fs.mkdirSync(d, { recursive: true });
      return d;
    },
    async waitState(states, ms = 60_000) {
      const end = Date.now() + ms;
      for (;;) {
        const snap = await rig.call<JobSnapshot>('count:snapshot');
        if (states.includes(snap.state)) return snap;
        if (Date.now() > end) throw new Error(`timed out waiting for ${states.join('/')}, at ${snap.state}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    async close() {
      const job = ctx.job;
      if (job) {
        if (job.isActive) await job.abort().catch(() => {});
        await job.disposeRunner();
      }
      rig.reg.update.cancelDownload();
      await ctx.health.close();
      await ctx.logger.flush();
      try { ctx.db.close(); } catch { /* closed by the test */ }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  rig.reg = registerIpc(host, ctx, () => host.window, () => { rig.quits += 1; }, { env, makeRunner: o.makeRunner });
  return rig;
}

/** A count configuration as the wizard sends it. */
export function wizardConfig(source: string, outDir: string, over: { formats?: string[]; unit?: string; suffix?: string; datedSubfolder?: boolean } = {}): CountConfig {
  return testConfig(source, {
    dir: outDir,
    formats: (over.formats ?? ['json', 'csv']) as CountConfig['output']['formats'],
    template: 'corporate',
    suffix: over.suffix ?? '',
    datedSubfolder: over.datedSubfolder ?? false,
  }, over.unit !== undefined ? { unit: over.unit } : {});
}
