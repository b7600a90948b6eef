/*
 * Runs `verifyMergeReport` over a sound merge record and a table of spoiled ones, and compares the
 * exact code and message of each refusal. The records are built in memory: `merged` makes one from
 * a single planned count report, and `altered` spoils a copy of it. A copy left with its old
 * signature has to be caught by the signature check; a copy signed again has to be caught by the
 * structure or date check.
 */
import { describe, expect, it } from 'vitest';
import { jsonText } from '../core/jsonText.js';
import { signReport } from '../core/signature.js';
import { runMerge } from './merge.js';
import type { MergeReport } from './merge.js';
import { MERGE_CHECK_TEXT, verifyMergeReport } from './mergeCheck.js';
import { makeSource } from './reportScan.js';
import { OTHER_KEY, TEST_KEY, plannedReport } from './test/testMerge.js';

/**
 * One key plays three parts here: the source's key, the only trusted key and the key handed to the
 * merge. A new record is made on every call, so an edit in one case can't reach another.
 */
function merged(): MergeReport {
  const report = plannedReport({ id: 'BC-20250301-0900-0001' });
  const source = makeSource([{
    path: '/r/a.json', kind: 'json', mtimeMs: 1, reportId: report.report.id, report, integrity: 'valid', publicKey: TEST_KEY.publicKeyB64,
  }]);
  return runMerge(
    { dir: '/r', scanned: 1, sources: [source], invalid: [] },
    { scanDir: '/r', filters: { dateFrom: '2025-03-01', dateTo: '2025-03-31', units: [], places: [], groupBy: 'ngay' }, overrides: {} },
    new Set([TEST_KEY.publicKeyB64]),
    { appVersion: '0.1.0', operator: '', issuer: 'Braxel AI', key: TEST_KEY },
  );
}

/** A copy changed by `edit`, signed again when `resign` so that only the change is judged. */
function altered(edit: (m: MergeReport) => void, resign = false): unknown {
  const m = structuredClone(merged());
  edit(m);
  return resign ? signReport(m, TEST_KEY) : m;
}

describe('verifyMergeReport', () => {
  it('accepts the record as made, and as read back from its JSON file', () => {
    const m = merged();
    // With no key given, the record only has to fit the key it carries; the second call also
    // demands that this key is TEST_KEY's.
    expect(verifyMergeReport(m)).toEqual({ ok: true, report: m });
    expect(verifyMergeReport(JSON.parse(jsonText(m)), TEST_KEY.publicKeyB64)).toMatchObject({ ok: true });
  });

  // The records are made by functions, so each is built when its case runs. The message tells
  // which step refused, in the order structure, dates, signature, foreign key: "2025-02-30" has
  // the shape of a date and falls at the dates, while "..\\..\\x" already falls at the structure.
  it.each<[string, () => unknown, string, string]>([
    ['a total raised after signing', () => altered((m) => { m.totals.total_pages += 1; }), 'MERGE_TAMPERED', MERGE_CHECK_TEXT.signature],
    ['an included switch flipped', () => altered((m) => { m.sources[0].included = false; }), 'MERGE_TAMPERED', MERGE_CHECK_TEXT.signature],
    ['a record signed elsewhere', () => signReport(structuredClone(merged()), OTHER_KEY), 'MERGE_TAMPERED', MERGE_CHECK_TEXT.foreign],
    ['a date that is no day', () => altered((m) => { m.filters.date_to = '2025-02-30'; }, true), 'MERGE_INVALID', MERGE_CHECK_TEXT.dates],
    ['a date carrying a path', () => altered((m) => { m.filters.date_from = '..\\..\\x'; }, true), 'MERGE_INVALID', MERGE_CHECK_TEXT.structure],
    ['a creation time that is no time', () => altered((m) => { m.report.created_at = '2025-13-45T99:00:00+07:00'; }, true), 'MERGE_INVALID', MERGE_CHECK_TEXT.dates],
    ['a negative count', () => altered((m) => { m.totals.bytes = -1; }, true), 'MERGE_INVALID', MERGE_CHECK_TEXT.structure],
    ['an unknown source status', () => altered((m) => { (m.sources[0] as { status: string }).status = 'ok'; }, true), 'MERGE_INVALID', MERGE_CHECK_TEXT.structure],
    ['a duplicate naming one report', () => altered((m) => {
      // A suspected duplicate needs at least two report ids by the schema, so a single one breaks
      // the structure.
      m.suspected_duplicates = [{ dir: '', name: 'a.pdf', bytes: 1, total_pages: 1, report_ids: ['BC-1'] }];
    }, true), 'MERGE_INVALID', MERGE_CHECK_TEXT.structure],
    ['a count report', () => plannedReport({ id: 'BC-20250301-0900-0001' }), 'MERGE_INVALID', MERGE_CHECK_TEXT.structure],
    ['no record at all', () => null, 'MERGE_INVALID', MERGE_CHECK_TEXT.structure],
  ])('refuses %s', (_what, make, code, message) => {
    expect(verifyMergeReport(make(), TEST_KEY.publicKeyB64)).toEqual({ ok: false, code, message });
  });
});
