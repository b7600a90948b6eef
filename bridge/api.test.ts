// The page's side of the contract, checked by the compiler: every line below
// an expect-error mark must fail to compile, so the build breaks if a call
// with a wrong argument, or a callback of the wrong payload, is ever accepted.
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { BridgeError, BridgeErrorCode, FolvaneApi, RequestAnswer, RequestArgs } from './index.js';
import type { CountConfig, JobSnapshot, MergeReport, RunSummary, UpdateStatus } from './index.js';

/** Calls the page might write; compiled, never run. */
export function pageCalls(api: FolvaneApi, config: CountConfig, report: MergeReport): void {
  void api.count.start(config);
  void api.fs.checkTarget('D:\\Báo cáo', 'D:\\Hồ sơ');
  void api.fs.checkTarget('D:\\Báo cáo');
  void api.merge.export(report, 'D:\\Tổng hợp', ['xlsx', 'pdf'], 'corporate', '');
  void api.catalog.rename('unit', 3, 'Chi cục Văn thư');
  const off = api.count.onProgress((s) => void s.processed);
  off();
  api.app.onCloseRequest(() => {});
  api.auth.touch();

  // @ts-expect-error a count is started with a configuration, not a folder
  void api.count.start('D:\\Hồ sơ');
  // @ts-expect-error the catalogs are "unit" and "place"
  void api.catalog.list('units');
  // @ts-expect-error a catalog id is a number
  void api.catalog.remove('place', '3');
  // @ts-expect-error sign-in takes the remember switch as well
  void api.auth.login('admin', 'mật khẩu');
  // @ts-expect-error a path is text
  void api.fs.exists(42);
  // @ts-expect-error the formats are the four report formats
  void api.count.exportMore('BC-20250314-0930-3FA2', ['docx'], 'corporate');
  // @ts-expect-error the merge export mode is "normal", "rename" or "overwrite"
  void api.merge.export(report, 'D:\\Tổng hợp', ['json'], 'corporate', '', 'ghi đè');
  // @ts-expect-error a cancel answer outside its list
  void api.count.confirmCancel('huy');
  // @ts-expect-error the progress callback receives a snapshot
  api.count.onProgress((n: number) => void n);
  // @ts-expect-error the close request carries no payload
  api.app.onCloseRequest((payload: string) => void payload);
  // @ts-expect-error there is no such operation
  void api.count.restart();
}

describe('the page contract', () => {
  it('answers each operation with its record, and the commands with nothing', () => {
    expectTypeOf<FolvaneApi['count']['snapshot']>().returns.resolves.toEqualTypeOf<JobSnapshot>();
    expectTypeOf<FolvaneApi['history']['list']>().returns.resolves.toEqualTypeOf<RunSummary[]>();
    expectTypeOf<FolvaneApi['update']['onStatus']>().parameter(0).parameter(0).toEqualTypeOf<UpdateStatus>();
    expectTypeOf<FolvaneApi['fs']['pathForFile']>().returns.toEqualTypeOf<Promise<string>>();
    expectTypeOf<FolvaneApi['auth']['touch']>().returns.toEqualTypeOf<void>();
    expectTypeOf<RequestArgs<'count:exportMore'>>().toEqualTypeOf<Parameters<FolvaneApi['count']['exportMore']>>();
    expectTypeOf<RequestAnswer<'count:pause'>>().toEqualTypeOf<undefined>();
    expectTypeOf<RequestAnswer<'merge:current'>>().toEqualTypeOf<MergeReport | null>();
    expectTypeOf<BridgeError['code']>().toEqualTypeOf<BridgeErrorCode>();
    expect(pageCalls).toBeTypeOf('function');
  });
});
