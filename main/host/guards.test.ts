import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BlockedLog, CSP, devServerOrigin, isAllowedNavigation, isAllowedUrl, policyViolationUrl, resolvePageFile } from './guards.js';
import { tempDir } from './test/testSupport.js';

const DEV = 'http://localhost:5173';

describe('request and navigation tests', () => {
  it.each([
    ['https://app.folvane.local/index.html', null, true, true],
    ['https://app.folvane.local/assets/a.js?x=1', null, true, true],
    ['data:image/png;base64,AAAA', null, true, false],
    ['blob:https://app.folvane.local/0b7e', null, true, false],
    ['https://app.folvane.local.evil.com/', null, false, false],
    ['http://app.folvane.local/', null, false, false],
    ['https://example.com/', null, false, false],
    ['file:///etc/passwd', null, false, false],
    ['ws://localhost:5173/', null, false, false],
    ['not a url', null, false, false],
    ['http://localhost:5173/src/main.tsx', DEV, true, true],
    ['ws://localhost:5173/', DEV, true, false],
    ['ws://127.0.0.1:24678/', DEV, true, false],
    ['ws://example.com/', DEV, false, false],
    ['http://localhost:8080/', DEV, false, false],
  ] as const)('%s (dev %s)', (url, dev, request, navigation) => {
    expect(isAllowedUrl(url, dev)).toBe(request);
    expect(isAllowedNavigation(url, dev)).toBe(navigation);
  });

  it.each([
    [{ BRAXEL_DEV_SERVER_URL: 'http://localhost:5173/' }, false, DEV],
    [{ BRAXEL_DEV_SERVER_URL: 'http://localhost:5173/' }, true, null],
    [{ BRAXEL_DEV_SERVER_URL: '::nope' }, false, null],
    [{ BRAXEL_DEV_SERVER_URL: 'file:///tmp/x' }, false, null],
    [{}, false, null],
  ] as const)('dev server origin of %j (packaged %s)', (env, packaged, want) => {
    expect(devServerOrigin({ ...env }, packaged)).toBe(want);
  });

  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['wss://example.com/s', 'wss://example.com/s'],
    ['inline', null],
    ['eval', null],
    ['data', null],
    ['https://app.folvane.local/x.js', null],
    ['', null],
    [42, null],
  ] as const)('policy violation %j counts as %j', (uri, want) => {
    expect(policyViolationUrl(uri)).toBe(want);
  });
});

describe('content-security policy', () => {
  it('is the exact policy text, and the start page carries the same in its head', () => {
    const text = "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; "
      + "script-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";
    expect(CSP).toBe(text);
    const html = readFileSync(path.join(import.meta.dirname, 'startpage', 'index.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head.match(/<meta http-equiv="Content-Security-Policy" content="([^"]*)">/)?.[1]).toBe(text);
  });
});

describe('blocked record', () => {
  it('counts every block and keeps the last 50 URLs, oldest first', () => {
    const log = new BlockedLog();
    expect(log.snapshot()).toEqual({ count: 0, urls: [] });
    for (let i = 1; i <= 60; i++) log.record(`https://h/${i}`);
    const s = log.snapshot();
    expect(s.count).toBe(60);
    expect(s.urls).toHaveLength(50);
    expect(s.urls[0]).toBe('https://h/11');
    expect(s.urls[49]).toBe('https://h/60');
    s.urls.length = 0;
    expect(log.snapshot().urls).toHaveLength(50); // a copy
  });
});

describe('page folder files', () => {
  const t = tempDir();
  const page = path.join(t.dir, 'page');
  mkdirSync(path.join(page, 'assets'), { recursive: true });
  writeFileSync(path.join(page, 'index.html'), '<!doctype html>');
  writeFileSync(path.join(page, 'assets', 'app.js'), 'x');
  writeFileSync(path.join(page, 'tên tệp.css'), 'y');
  writeFileSync(path.join(t.dir, 'secret.txt'), 'secret');
  symlinkSync(path.join(t.dir, 'secret.txt'), path.join(page, 'link.txt'));
  afterAll(() => t.remove());

  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js?v=3', 200, 'text/javascript; charset=utf-8'],
    ['/t%C3%AAn%20t%E1%BB%87p.css', 200, 'text/css; charset=utf-8'],
    ['/../secret.txt', 404, null],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 404, null],
    ['/assets%2f..%2f..%2fsecret.txt', 404, null],
    ['/..%5csecret.txt', 404, null],
    ['/link.txt', 404, null],
    ['/assets', 404, null],
    ['/missing.js', 404, null],
    ['/%E0%A4%A', 404, null],
    ['/index.html%00.js', 404, null],
  ] as const)('%s answers %i', (p, status, type) => {
    const f = resolvePageFile(page, `https://app.folvane.local${p}`);
    expect(f.status).toBe(status);
    if (type) expect(f.contentType).toBe(type);
    if (status === 404) expect(f.body.toString()).not.toContain('secret');
  });
});
