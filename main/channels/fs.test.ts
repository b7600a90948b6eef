import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePdfFolder } from '../engine/test/jobTestKit.js';
import { channelRig, type Rig } from './test/testKit.js';

let rig: Rig;
let box: string;
beforeAll(async () => {
  rig = await channelRig();
  await rig.signIn();
  box = rig.dir('hộp');
  for (const f of ['Báo cáo.PDF', 'bảng.xlsx', 'dữ liệu.csv', 'bản ghi.json', 'nhật ký.log', 'chạy.sh', 'không đuôi']) fs.writeFileSync(path.join(box, f), 'x');
  fs.mkdirSync(path.join(box, 'Thư mục con'));
  fs.symlinkSync(path.join(box, 'chạy.sh'), path.join(box, 'giả.pdf'));
  fs.symlinkSync(path.join(box, 'không có'), path.join(box, 'gãy.pdf'));
});
afterAll(async () => { await rig.close(); });

describe('opening, revealing and testing paths as sent', () => {
  it.each([
    ['a report PDF in capitals', 'Báo cáo.PDF', { ok: true }],
    ['a workbook', 'bảng.xlsx', { ok: true }],
    ['a CSV', 'dữ liệu.csv', { ok: true }],
    ['a JSON record', 'bản ghi.json', { ok: true }],
    ['an event log', 'nhật ký.log', { ok: true }],
    ['a folder', 'Thư mục con', { ok: true }],
    ['a script', 'chạy.sh', { ok: false }],
    ['a file without extension', 'không đuôi', { ok: false }],
    ['a ".pdf" link to a script', 'giả.pdf', { ok: false }],
    ['a dangling link', 'gãy.pdf', { ok: false }],
    ['nothing at all', 'không có.pdf', { ok: false, missing: true }],
  ])('fs:openPath of %s', async (_what, name, want) => {
    const p = path.join(box, name);
    const before = rig.host.opened.length;
    expect(await rig.call('fs:openPath', p)).toEqual(want);
    expect(rig.host.opened.slice(before)).toEqual(want.ok ? [p] : []);
  });

  it('fs:openPath refuses a relative path that exists and answers missing for one that does not, before anything else', async () => {
    const rel = path.relative(process.cwd(), path.join(box, 'Báo cáo.PDF'));
    expect(await rig.call('fs:openPath', rel)).toEqual({ ok: false });
    expect(await rig.call('fs:openPath', 'không-có-ở-đâu.exe')).toEqual({ ok: false, missing: true });
    for (const odd of [undefined, null, '', 42]) expect(await rig.call('fs:openPath', odd)).toEqual({ ok: false, missing: true });
  });

  it('fs:showItem, fs:exists and fs:isDirectory', async () => {
    expect(await rig.call('fs:showItem', path.join(box, 'chạy.sh'))).toEqual({ ok: true });
    expect(rig.host.shown).toEqual([path.join(box, 'chạy.sh')]);
    expect(await rig.call('fs:showItem', path.join(box, 'không có'))).toEqual({ ok: false });
    const rel = path.relative(process.cwd(), path.join(box, 'bảng.xlsx'));
    expect(await rig.call('fs:showItem', rel)).toEqual({ ok: true });
    expect(rig.host.shown.at(-1)).toBe(path.join(box, 'bảng.xlsx'));
    const cases: [unknown, boolean, boolean][] = [
      [box, true, true],
      [path.join(box, 'bảng.xlsx'), true, false],
      [path.join(box, 'gãy.pdf'), true, false],
      [path.join(box, 'không có'), false, false],
      [`"${box}"`, false, false], // as sent: the quotes are part of the name
      [undefined, false, false],
    ];
    for (const [p, exists, isDir] of cases) {
      expect(await rig.call('fs:exists', p), String(p)).toBe(exists);
      expect(await rig.call('fs:isDirectory', p), String(p)).toBe(isDir);
    }
  });

  it('the pickers open at the given folder, the save picker allowing a new one', async () => {
    rig.host.pickAnswers.push('/chọn/một', null);
    expect(await rig.call('fs:pickDirectory', '/bắt/đầu')).toBe('/chọn/một');
    expect(await rig.call('fs:pickSaveDir')).toBeNull();
    expect(rig.host.picks).toEqual([{ defaultPath: '/bắt/đầu', allowCreate: false }, { allowCreate: true }]);
  });
});

describe('folder checks and the prescan', () => {
  it('checks and creates folders from normalised paths', async () => {
    const src = rig.dir('Nguồn');
    expect(await rig.call('fs:checkSource', `  "${src}${path.sep}"  `)).toEqual({ ok: true, length: src.length, exists: true, longPath: false });
    const out = path.join(rig.root, 'Ra', 'mới');
    expect(await rig.call('fs:checkTarget', out)).toEqual({ ok: false, code: 'not_found', length: out.length, exists: false });
    expect(await rig.call('fs:createDir', path.join(src, 'con'), src)).toEqual({ ok: false, code: 'inside_source', length: path.join(src, 'con').length });
    expect(fs.existsSync(path.join(src, 'con'))).toBe(false);
    expect(await rig.call('fs:createDir', out, src)).toMatchObject({ ok: true, exists: true });
    expect(fs.statSync(out).isDirectory()).toBe(true);
  });

  it('a second prescan aborts the first; progress is pushed every 250 files', async () => {
    const src = rig.dir('Quét');
    await writePdfFolder(src, 600, { subfolders: 6 });
    const first = rig.call('fs:prescan', src, true);
    const second = rig.call('fs:prescan', src, true);
    expect(await first).toEqual({ ok: false, code: 'aborted' });
    const got = await second as { ok: true; result: { pdf: number; includeSubdirs: boolean } };
    expect(got.ok).toBe(true);
    expect(got.result).toMatchObject({ pdf: 600, includeSubdirs: true });
    expect(rig.pushed('fs:prescan-progress').slice(-2)).toEqual([250, 500]);
  });

  it.each([
    ['a missing folder', (r: Rig) => path.join(r.root, 'không có'), 'not_found'],
    ['a file', (r: Rig) => { const f = path.join(r.root, 'tệp.pdf'); fs.writeFileSync(f, 'x'); return f; }, 'not_found'],
    ['an empty path', () => '', 'not_found'],
  ])('a prescan of %s answers its code', async (_what, make, code) => {
    expect(await rig.call('fs:prescan', make(rig), false)).toEqual({ ok: false, code });
  });

  it('fs:cancelPrescan aborts the running prescan', async () => {
    const src = path.join(rig.root, 'Quét');
    const running = rig.call('fs:prescan', src, true);
    await rig.call('fs:cancelPrescan');
    expect(await running).toEqual({ ok: false, code: 'aborted' });
    // Nothing runs now: cancelling again is harmless.
    expect(await rig.call('fs:cancelPrescan')).toBeUndefined();
  });
});
