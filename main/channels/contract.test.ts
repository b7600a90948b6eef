// The core's side of the contract and the one error model. The handlers
// below each carry an expect-error mark: the build fails if a handler that
// answers another shape, or takes other arguments than the page sends, is
// ever accepted by the channel table.
import { describe, expect, it } from 'vitest';
import type { AppInfo, BridgeErrorCode } from '../../bridge/index.js';
import { CodedError, fileInUseText } from '../core/index.js';
import { CoreError } from '../core/errors.js';
import { FileInUseError } from '../core/fileLayer.js';
import { EngineError } from '../engine/errors.js';
import { WriteError } from '../reports/reportWriter.js';
import { ReportError } from '../reports/index.js';
import { UpdateError } from '../update/errors.js';
import { HostError } from '../host/index.js';
import { failureCode } from './args.js';
import { AuthError, ChannelError } from './errors.js';
import { BRIDGE_ERROR_CODES, DAMAGED_TEXT, settled, toBridgeError } from './registry.js';
import { channelRig } from './test/testKit.js';
import type { ChannelEnv, ChannelGroup } from './types.js';

declare const info: AppInfo;

/** Handlers the table must refuse; compiled, never registered. */
export const refused: Partial<ChannelGroup<'app'> & ChannelGroup<'count'> & ChannelGroup<'fs'>> = {
  'app:info': () => () => info,
  'count:reset': () => () => undefined,
  'fs:exists': () => async (p: unknown) => typeof p === 'string',
  // @ts-expect-error the answer of "app:changelog" is text
  'app:changelog': () => async () => 42,
  // @ts-expect-error "count:resume" answers whether the job resumed
  'count:resume': () => () => 'yes',
  // @ts-expect-error a command that answers nothing may not answer a value
  'count:pause': () => () => true,
  // @ts-expect-error "app:licenseText" takes one argument, not two
  'app:licenseText': () => (name: unknown, extra: unknown) => `${String(name)}${String(extra)}`,
  // @ts-expect-error a handler takes what the page sent, unchecked, and checks it itself
  'fs:isDirectory': () => async (p: string) => p !== '',
};

/** Pushes the channels might write; compiled, never run. */
export function pushes(e: ChannelEnv): void {
  e.send('fs:prescan-progress', 250);
  e.send('app:close-request');
  // @ts-expect-error a progress push carries a snapshot
  e.send('count:progress', 250);
  // @ts-expect-error the close request carries nothing
  e.send('app:close-request', true);
  // @ts-expect-error no such event
  e.send('count:finished');
}

describe('what a failed request carries to the page', () => {
  it.each<[string, unknown, { code: BridgeErrorCode; message: string }]>([
    ['the gate', new AuthError(), { code: 'UNAUTHENTICATED', message: 'UNAUTHENTICATED' }],
    ['a malformed argument', new ChannelError('BAD_ARGUMENT', 'kind'), { code: 'BAD_ARGUMENT', message: 'BAD_ARGUMENT' }],
    ['a merge without a scan', new ReportError('NO_SCAN'), { code: 'NO_SCAN', message: 'NO_SCAN' }],
    ['a data export without a report', new ReportError('NO_CURRENT'), { code: 'NO_CURRENT', message: 'NO_CURRENT' }],
    ['a desktop without a folder picker', new HostError('NO_DIALOG', 'Không mở được hộp chọn thư mục của hệ thống.'),
      { code: 'NO_DIALOG', message: 'Không mở được hộp chọn thư mục của hệ thống.' }],
    ['a coded failure the page has no use for', new CoreError('RUN_UNKNOWN_COLUMN', 'Bảng lần đếm không có cột ghiChu'),
      { code: 'ERR', message: 'Bảng lần đếm không có cột ghiChu' }],
    ['an unexpected fault', new SyntaxError('Unexpected end of JSON input'), { code: 'ERR', message: 'Unexpected end of JSON input' }],
    ['a message that looks like a code', new Error('UNAUTHENTICATED'), { code: 'ERR', message: 'UNAUTHENTICATED' }],
    ['an object that claims a code', Object.assign(new Error('x'), { code: 'NO_SCAN' }), { code: 'ERR', message: 'x' }],
    ['a system error', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), { code: 'ERR', message: 'EACCES: permission denied' }],
    ['something thrown that is no error', 'hỏng', { code: 'ERR', message: 'hỏng' }],
    ['the database\'s own word of damage', Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' }),
      { code: 'DB_DAMAGED', message: DAMAGED_TEXT }],
    ['a damaged stored report, named', new CoreError('DB_DAMAGED', 'Báo cáo đã lưu của lượt BC-1 bị hỏng'),
      { code: 'DB_DAMAGED', message: 'Báo cáo đã lưu của lượt BC-1 bị hỏng' }],
    ['a locked database, which is no damage', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), { code: 'ERR', message: 'database is locked' }],
  ])('%s', (_what, err, want) => {
    expect(toBridgeError(err)).toEqual(want);
  });

  it.each<[string, unknown, string]>([
    ['a write that failed with a system code', new WriteError('ENOSPC', { free: 0 }), 'ENOSPC'],
    ['a render error, whose code tells the render', new WriteError('RENDER_PDF: In PDF quá thời gian.'), 'RENDER_PDF: In PDF quá thời gian.'],
    ['a refusal of the file layer', new CoreError('INSIDE_SOURCE', 'Không ghi vào thư mục nguồn: D:\\Hồ sơ\\a.json'), 'INSIDE_SOURCE'],
    ['a system error', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), 'EACCES'],
    ['a failure without a code: never its message', new TypeError('Cannot read properties of undefined'), 'ERR'],
    ['a file held by another program, which the sentence names', new FileInUseError('D:\\BC\\a.xlsx', null), fileInUseText('D:\\BC\\a.xlsx')],
    ['the same, passed on by the report writer', new WriteError('FILE_IN_USE', { file: 'D:\\BC\\a.xlsx' }), fileInUseText('D:\\BC\\a.xlsx')],
    ['a thrown text', 'hỏng', 'ERR'],
  ])('an error answer for %s carries %s', (_what, err, code) => {
    expect(failureCode(err)).toBe(code);
  });

  it('settles a handler into the answer or the refusal, never a rejection', async () => {
    await expect(settled(async (a) => ({ got: a }))('x')).resolves.toEqual({ ok: true, value: { got: 'x' } });
    await expect(settled(() => undefined)()).resolves.toEqual({ ok: true, value: undefined });
    await expect(settled(() => { throw new AuthError(); })()).resolves.toEqual({ ok: false, error: { code: 'UNAUTHENTICATED', message: 'UNAUTHENTICATED' } });
    await expect(settled(async () => { throw new TypeError('kaput'); })()).resolves.toEqual({ ok: false, error: { code: 'ERR', message: 'kaput' } });
  });

  it('reaches the host already settled, for every channel', async () => {
    const rig = await channelRig();
    try {
      for (const [channel, h] of rig.host.handlers) {
        if (channel.startsWith('app:') || channel.startsWith('auth:')) continue;
        expect(await h(), channel).toEqual({ ok: false, error: { code: 'UNAUTHENTICATED', message: 'UNAUTHENTICATED' } });
      }
    } finally {
      await rig.close();
    }
  });

  it('every room names its failures with codes, read from the error', () => {
    const made = [
      new CoreError('BAD_DATE', 'Ngày không hợp lệ.'), new EngineError('BUSY', 'Đang có lần đếm chạy'), new WriteError('ENOSPC'),
      new ReportError('PRINT_TIMEOUT', 'In PDF quá thời gian.'), new UpdateError('NETWORK'), new HostError('NO_BROWSER', 'x'),
      new ChannelError('PASSWORD_CHANGE_REQUIRED'),
    ];
    for (const e of made) expect(e).toBeInstanceOf(CodedError);
    expect(made.map((e) => e.name)).toEqual(['CoreError', 'EngineError', 'WriteError', 'ReportError', 'UpdateError', 'HostError', 'ChannelError']);
    expect([...BRIDGE_ERROR_CODES]).toContain('ERR');
  });
});
