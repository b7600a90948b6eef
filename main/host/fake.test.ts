import { describe, expect, it } from 'vitest';
import { createHost } from './realHost.js';
import { FakeHost } from './fake.js';

describe('FakeHost', () => {
  it('plays the page, the window and the dialogs for a core under test', async () => {
    const host = createHost({ fake: { lockGranted: false } }) as FakeHost;
    expect(host).toBeInstanceOf(FakeHost);
    expect(await host.requestSingleInstance(() => {})).toBe(false);
    host.handle('app:info', async (...a) => ({ ok: true, value: { a } }));
    host.handle('app:quit', async () => ({ ok: false, error: { code: 'ERR', message: 'kaput' } }));
    expect(() => host.handle('app:info', async () => ({ ok: true, value: 1 }))).toThrow(expect.objectContaining({ code: 'HANDLER_EXISTS' }));
    await expect(host.invoke('app:info', 1, 'x')).resolves.toEqual({ a: [1, 'x'] });
    await expect(host.invoke('app:quit')).rejects.toMatchObject({ name: 'BridgeError', code: 'ERR', message: 'kaput' });
    await expect(host.invoke('app:none')).rejects.toThrow('NO_HANDLER');

    const win = await host.createMainWindow({ hidden: true, devtools: false, bridge: [] });
    let busy = true;
    const closed: number[] = [];
    win.onCloseRequest(() => !busy);
    win.onClosed(() => closed.push(1));
    win.send('fs:prescan-progress', 1);
    expect(host.closeRequest()).toBe(false);
    busy = false;
    expect(host.closeRequest()).toBe(true);
    win.send('fs:prescan-progress', 2); // dropped once closed
    expect(host.sent).toEqual([{ channel: 'fs:prescan-progress', payload: 1 }, { channel: 'app:close-request', payload: undefined }]);
    expect(closed).toEqual([1]);

    host.boxAnswers.push(0);
    expect(await host.messageBox({ type: 'error', title: 't', message: 'm', buttons: ['a', 'b'], cancelId: 1 })).toBe(0);
    expect(await host.messageBox({ type: 'error', title: 't', message: 'm', buttons: ['a', 'b'], cancelId: 1 })).toBe(1);
    host.pickAnswers.push('/x');
    expect(await host.pickFolder({ allowCreate: true })).toBe('/x');
    expect(await host.pickFolder({ allowCreate: true })).toBeNull();
    await expect(host.printToPdf('/x.html', { footerTemplate: '', marginsMm: { top: 0, right: 0, bottom: 0, left: 0 } })).rejects.toMatchObject({ code: 'PRINT_FAILED' });
  });

  it('protects reversibly, never as the bytes themselves, and can be unavailable', async () => {
    const host = new FakeHost();
    const seed = new Uint8Array(32).fill(7);
    const blob = await host.protection.encrypt(seed);
    expect(Buffer.from(blob).includes(Buffer.from(seed))).toBe(false);
    expect(await host.protection.decrypt(blob)).toEqual(seed);
    await expect(host.protection.decrypt(seed)).rejects.toMatchObject({ code: 'PROTECTION_OTHER_USER' });
    host.protectionAvailable = false;
    expect(await host.protection.available()).toBe(false);
    await expect(host.protection.encrypt(seed)).rejects.toMatchObject({ code: 'PROTECTION_UNAVAILABLE' });
  });
});
