import vm from 'node:vm';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { AnswerStore, INLINE_ANSWER_BYTES, answerBridgeMessage, answerText, bridgeScript, checkBridgeGroups, isMainFrame, oneWayChannels, requestChannels, type BridgeDispatch } from './bridge.js';
import type { BindingSource, Page } from './browser.js';
import type { BridgeGroup } from './types.js';
import { SAMPLE_BRIDGE } from './test/testSupport.js';
import { RawJson, answerJson, withRawParsed } from './answer.js';

const GROUPS = SAMPLE_BRIDGE as unknown as BridgeGroup[];

/** Runs the page-side script in a bare context, as an init script would, with a binding that answers `answer`. */
function pageWith(answer: (msg: Record<string, unknown>) => unknown, origin = 'https://app.folvane.local', protocol = new URL(origin).protocol, extra: Record<string, unknown> = {}) {
  const posted: Array<Record<string, unknown>> = [];
  const listeners = new Map<string, Array<(e: unknown) => void>>();
  const g: Record<string, unknown> = {
    location: { origin, protocol },
    console: { error: () => {} },
    setTimeout, clearTimeout,
    addEventListener: (type: string, fn: (e: unknown) => void) => { listeners.set(type, [...(listeners.get(type) ?? []), fn]); },
    __folvaneInvoke: async (msg: Record<string, unknown>) => { posted.push(msg); return answer(msg); },
    ...extra,
  };
  g.top = g;
  g.globalThis = g;
  const ctx = vm.createContext(g);
  vm.runInContext(bridgeScript(GROUPS, null), ctx);
  const fire = (type: string, e: unknown) => { for (const fn of listeners.get(type) ?? []) fn(e); };
  return { g: ctx as Record<string, any>, posted, fire, run: (code: string) => vm.runInContext(code, ctx) };
}

describe('the page-side bridge', () => {
  it('builds the frozen groups in order and removes the raw binding', () => {
    const { g, run } = pageWith(() => ({ ok: true, value: 1 }));
    expect(Object.keys(g.folvane)).toEqual(['app', 'update', 'auth', 'fs', 'catalog', 'recent', 'settings', 'count', 'history', 'merge', 'data', 'logs']);
    expect(Object.keys(g.folvane.fs)).toEqual([...SAMPLE_BRIDGE[3].requests, 'onPrescanProgress', 'pathForFile']);
    expect(Object.keys(g.folvane.auth)).toEqual([...SAMPLE_BRIDGE[2].requests, 'touch']);
    expect(g.__folvaneInvoke).toBeUndefined();
    expect(run(`Object.isFrozen(folvane) && Object.values(folvane).every(Object.isFrozen)`)).toBe(true);
    expect(run(`(() => { 'use strict'; try { globalThis.folvane = {}; return 'replaced'; } catch { return 'kept'; } })()`)).toBe('kept');
    expect(run(`delete globalThis.folvane`)).toBe(false);
  });

  it('sends requests with all their arguments and unwraps answers and rejections', async () => {
    const { g, posted } = pageWith((m) => {
      if (m.ch === 'settings:get') return { ok: false, error: { code: 'UNAUTHENTICATED', message: 'UNAUTHENTICATED' } };
      if (m.ch === 'app:info') return { ok: false };
      if (m.ch === 'app:blocked') throw new Error('Target page, context or browser has been closed');
      return { ok: true, value: { echo: m.args } };
    });
    await expect(g.folvane.count.start({ a: 1 }, 'x', undefined)).resolves.toEqual({ echo: [{ a: 1 }, 'x', undefined] });
    await expect(g.folvane.settings.get()).rejects.toMatchObject({ name: 'BridgeError', message: 'UNAUTHENTICATED', code: 'UNAUTHENTICATED' });
    // A malformed answer, or none at all, still fails with a code.
    await expect(g.folvane.app.info()).rejects.toMatchObject({ code: 'ERR' });
    await expect(g.folvane.app.blocked()).rejects.toMatchObject({ code: 'ERR', message: 'Target page, context or browser has been closed' });
    expect(posted[0]).toEqual({ kind: 'req', ch: 'count:start', args: [{ a: 1 }, 'x', undefined] });
    expect(g.folvane.auth.touch()).toBeUndefined();
    expect(posted.at(-1)).toEqual({ kind: 'send', ch: 'auth:touch', args: [] });
  });

  it('parses the answer the core sends as one JSON text, and fetches a large one', async () => {
    const store = new AnswerStore();
    const fetchedFrom: string[] = [];
    // The page's own origin, played by the store: each answer is there once.
    const fetch = async (url: string) => {
      fetchedFrom.push(url);
      const body = store.take(url.slice(url.lastIndexOf('/') + 1));
      return body ? new Response(body) : new Response('', { status: 404 });
    };
    const files = Array.from({ length: 4000 }, (_, i) => ({ dir: 'Hộp 1\\Tháng 2', name: `Hồ sơ "${i}".pdf`, pages: { A4: i } }));
    const large = { files, note: null, none: undefined };
    let lost = '';
    const { g } = pageWith(async (m) => {
      if (m.ch === 'count:result') return answerText({ ok: true, value: (m.args as unknown[])[0] === 'large' ? large : { files: files.slice(0, 2) } }, store);
      if (m.ch === 'count:snapshot') return answerText({ ok: true, value: undefined }, store);
      if (m.ch === 'settings:get') return answerText({ ok: false, error: { code: 'UNAUTHENTICATED', message: 'UNAUTHENTICATED' } }, store);
      if (m.ch === 'history:list') {
        lost = await answerText({ ok: true, value: large }, store);
        store.take(JSON.parse(lost).via);
        return lost;
      }
      return '{"ok":true,"value":';
    }, undefined, undefined, { fetch, Response, DecompressionStream });
    await expect(g.folvane.count.result('small')).resolves.toEqual({ files: files.slice(0, 2) });
    expect(fetchedFrom).toEqual([]);
    await expect(g.folvane.count.result('large')).resolves.toEqual({ files, note: null });
    expect(fetchedFrom).toHaveLength(1);
    expect(fetchedFrom[0]).toMatch(/^\/__folvane\/answer\/[0-9a-f]{32}$/);
    expect(store.size).toBe(0);
    await expect(g.folvane.count.snapshot()).resolves.toBeUndefined();
    await expect(g.folvane.settings.get()).rejects.toMatchObject({ code: 'UNAUTHENTICATED' });
    // A text cut short, or a large answer no longer there, is no answer: the request fails with a code, never hangs.
    await expect(g.folvane.app.info()).rejects.toMatchObject({ code: 'ERR' });
    await expect(g.folvane.history.list()).rejects.toMatchObject({ code: 'ERR' });
  });

  it('gives each subscription its own listener and hands callbacks the payload alone', () => {
    const { g } = pageWith(() => ({ ok: true }));
    const a = vi.fn(); const b = vi.fn(); const c = vi.fn();
    const offA = g.folvane.count.onProgress(a);
    g.folvane.count.onProgress(b);
    g.folvane.app.onCloseRequest(c);
    g.__folvaneDispatch('count:progress', { n: 1 });
    offA();
    offA(); // a second call changes nothing
    g.__folvaneDispatch('count:progress', { n: 2 });
    g.__folvaneDispatch('app:close-request', undefined);
    g.__folvaneDispatch('fs:prescan-progress', 7); // nobody listens
    expect(a.mock.calls).toEqual([[{ n: 1 }]]);
    expect(b.mock.calls).toEqual([[{ n: 1 }], [{ n: 2 }]]);
    expect(c.mock.calls).toEqual([[]]);
  });

  it('keeps other subscribers going when one callback throws', () => {
    const { g } = pageWith(() => ({ ok: true }));
    const after = vi.fn();
    g.folvane.update.onStatus(() => { throw new Error('boom'); });
    g.folvane.update.onStatus(after);
    g.__folvaneDispatch('update:status', { s: 1 });
    expect(after).toHaveBeenCalledWith({ s: 1 });
  });

  it('forwards policy violations of network addresses only', () => {
    const { posted, fire } = pageWith(() => ({ ok: true }));
    fire('securitypolicyviolation', { blockedURI: 'https://example.com/x' });
    fire('securitypolicyviolation', { blockedURI: 'inline' });
    fire('securitypolicyviolation', { blockedURI: 'https://app.folvane.local/a.js' });
    fire('securitypolicyviolation', { blockedURI: 'wss://example.com/s' });
    expect(posted).toEqual([{ kind: 'blocked', url: 'https://example.com/x' }, { kind: 'blocked', url: 'wss://example.com/s' }]);
  });

  it('prevents the default of a drop without stopping it', () => {
    const { fire } = pageWith(() => ({ ok: true }));
    const e = { preventDefault: vi.fn(), stopPropagation: vi.fn() };
    fire('drop', e);
    fire('dragover', e);
    expect(e.preventDefault).toHaveBeenCalledTimes(2);
    expect(e.stopPropagation).not.toHaveBeenCalled();
  });

  it('builds nothing on another origin but still takes the raw binding away', () => {
    const { g } = pageWith(() => ({ ok: true }), 'https://example.com');
    expect(g.folvane).toBeUndefined();
    expect(g.__folvaneInvoke).toBeUndefined();
  });

  it('builds nothing in a blob: document the page made, though it carries the page\'s origin', () => {
    const { g } = pageWith(() => ({ ok: true }), 'https://app.folvane.local', 'blob:');
    expect(g.folvane).toBeUndefined();
    expect(g.__folvaneInvoke).toBeUndefined();
  });
});

describe('the core side of the bridge', () => {
  it('turns an answer that is no JSON into a failure the page can show', async () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    for (const value of [loop, 10n]) {
      expect(JSON.parse(await answerText({ ok: true, value }, new AnswerStore()))).toMatchObject({ ok: false, error: { code: 'ERR' } });
    }
  });

  it('keeps a large answer for one fetch, compressed, and only so long', async () => {
    vi.useFakeTimers();
    try {
      const store = new AnswerStore(1000);
      const value = 'Trang 1/1 '.repeat(INLINE_ANSWER_BYTES / 8);
      const reply = JSON.parse(await answerText({ ok: true, value }, store)) as { via: string };
      const body = store.take(reply.via)!;
      expect(JSON.parse(gunzipSync(body).toString('utf8'))).toEqual({ ok: true, value });
      expect(store.take(reply.via)).toBeUndefined();
      const late = JSON.parse(await answerText({ ok: true, value }, store)) as { via: string };
      vi.advanceTimersByTime(1001);
      expect(store.take(late.via)).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('splices parts already in JSON into the answer as they are', () => {
    const stored = { files: [{ name: 'Hồ sơ "1".pdf', bytes: 12 }], text: '__bxraw0_0' };
    const raw = new RawJson(Buffer.from(JSON.stringify(stored), 'utf8'));
    const cases: Array<[string, unknown]> = [
      ['one part', { report: raw, state: 'done' }],
      ['two parts and a look-alike text', { a: raw, list: [raw, '"__bxraw1_0"'], n: 1 }],
      ['no part', { plain: ['Trang', 1] }],
      ['the whole value', raw],
    ];
    for (const [name, value] of cases) {
      const sent = JSON.parse(Buffer.concat(answerJson({ ok: true, value })).toString('utf8')) as { value: unknown };
      expect(sent.value, name).toEqual(withRawParsed(value));
    }
    expect(withRawParsed({ report: raw })).toEqual({ report: stored });
    const plain = { a: [1, { b: 2 }] };
    expect(withRawParsed(plain)).toBe(plain);
  });

  const refusal = (code: string) => ({ ok: false, error: { code, message: code } });
  const channels = { requests: requestChannels(GROUPS), oneWay: oneWayChannels(GROUPS) };
  const dispatch = (): BridgeDispatch & { calls: unknown[] } => {
    const calls: unknown[] = [];
    return {
      calls,
      request: async (ch, args) => {
        calls.push(['req', ch, args]);
        if (ch === 'settings:get') return { ok: false, error: { code: 'UNAUTHENTICATED', message: 'UNAUTHENTICATED' } };
        return { ok: true, value: { ch, args } };
      },
      oneWay: (ch, args) => { calls.push(['send', ch, args]); },
      policyBlocked: (url) => { calls.push(['blocked', url]); },
      resized: () => { calls.push(['resize']); },
      droppedPath: async (id) => (id === 1 ? '/tmp/a b.pdf' : ''),
    };
  };

  it.each([
    ['a request', true, { kind: 'req', ch: 'count:start', args: [1, 'a'] }, { ok: true, value: { ch: 'count:start', args: [1, 'a'] } }],
    ['a rejection the core settled passes as it is', true, { kind: 'req', ch: 'settings:get', args: [] }, { ok: false, error: { code: 'UNAUTHENTICATED', message: 'UNAUTHENTICATED' } }],
    ['a request without arguments', true, { kind: 'req', ch: 'app:info' }, { ok: true, value: { ch: 'app:info', args: [] } }],
    ['a channel outside the list', true, { kind: 'req', ch: 'evil:run', args: [] }, refusal('UNKNOWN_CHANNEL')],
    ['a subscription name is no request', true, { kind: 'req', ch: 'count:onProgress', args: [] }, refusal('UNKNOWN_CHANNEL')],
    ['a one-way message', true, { kind: 'send', ch: 'auth:touch', args: [] }, { ok: true, value: undefined }],
    ['a one-way message on a request channel', true, { kind: 'send', ch: 'count:start', args: [] }, refusal('UNKNOWN_CHANNEL')],
    ['a dropped file', true, { kind: 'path', id: 1 }, { ok: true, value: '/tmp/a b.pdf' }],
    ['a bad dropped-file id', true, { kind: 'path', id: '1; alert(1)' }, { ok: true, value: '' }],
    ['garbage', true, 'hello', refusal('BAD_MESSAGE')],
    ['an unknown kind', true, { kind: 'exec' }, refusal('BAD_MESSAGE')],
    ['a call from another frame or page', false, { kind: 'req', ch: 'count:start', args: [] }, refusal('FORBIDDEN')],
  ])('%s', async (_name, main, msg, want) => {
    const d = dispatch();
    expect(await answerBridgeMessage(main, msg, channels, d)).toEqual(want);
    if (!main) expect(d.calls).toEqual([]);
  });

  it.each([
    ['https://app.folvane.local/index.html', null, true],
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173', true],
    ['blob:https://app.folvane.local/6f1c2d9e-0b7a-4c55-9d3e-1a2b3c4d5e6f', null, false],
    ['blob:http://127.0.0.1:5173/6f1c2d9e-0b7a-4c55-9d3e-1a2b3c4d5e6f', 'http://127.0.0.1:5173', false],
    ['data:text/html,<p>x</p>', null, false],
    ['about:blank', null, false],
    ['https://example.com/', null, false],
  ])('hears the main frame on %s (page server %s): %s', (url, devOrigin, heard) => {
    const frame = { url: () => url };
    const main = { mainFrame: () => frame } as unknown as Page;
    expect(isMainFrame({ page: main, frame } as unknown as BindingSource, main, devOrigin)).toBe(heard);
    expect(isMainFrame({ page: main, frame: { url: () => url } } as unknown as BindingSource, main, devOrigin)).toBe(false);
  });

  it.each([
    [[{ name: 'app', requests: ['info', 'info'] }], /operation/],
    [[{ name: 'app', requests: [] }, { name: 'app', requests: [] }], /group/],
    [[{ name: 'a-b', requests: [] }], /group/],
    [[{ name: 'app', requests: ['x'], subscriptions: { onX: 'bad event' } }], /event/],
    [[{ name: 'fs', requests: ['pathForFile'], pathForFile: true }], /operation/],
  ] as const)('refuses a malformed channel list %#', (groups, err) => {
    expect(() => checkBridgeGroups(groups as unknown as BridgeGroup[])).toThrow(err);
  });

  it('accepts the application-shaped list', () => {
    expect(() => checkBridgeGroups(GROUPS)).not.toThrow();
    expect(requestChannels(GROUPS).size).toBe(65);
  });
});
