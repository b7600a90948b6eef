// The check of a merge record that comes back from the page before anything is
// written from it: its structure, dates that are real dates (they end up in
// file and folder names), and its signature.
import { isValidIsoDate } from '../../common/format.js';
import { verifyTree } from '../core/signature.js';
import { MERGE_SCHEMA, MERGE_SOURCE_STATUS } from './merge.js';
import type { MergeReport } from './merge.js';
import { dateTime, integrity, isoDate, paperCounts, text, whole } from './schemaParts.js';
import { reportAjv } from './validator.js';
import type { ValidateFunction } from './validator.js';

const sums = {
  files: whole, pages: paperCounts, total_pages: whole, a4_equivalent: whole, bytes: whole,
} as const;

/** The merge record's constraints as a JSON Schema 2020-12 document; other members are allowed. */
export const MERGE_JSON_SCHEMA = {
  $schema: 'https://json-schema.org/draft/2020-12/schema',
  $id: 'https://braxel-folvane.local/schemas/merge-report.schema.json',
  type: 'object',
  required: ['schema', 'schema_version', 'report', 'filters', 'sources', 'suspected_duplicates', 'groups', 'totals', 'integrity'],
  properties: {
    schema: { const: MERGE_SCHEMA },
    schema_version: { const: 1 },
    report: {
      type: 'object',
      required: ['id', 'type', 'created_at', 'app_version', 'operator', 'issuer'],
      properties: {
        id: { type: 'string', pattern: '^TH-[0-9]{8}-[0-9]{4}-[0-9A-F]{4}$' },
        type: { const: 'merge' },
        created_at: dateTime,
        app_version: text,
        operator: text,
        issuer: text,
      },
    },
    filters: {
      type: 'object',
      required: ['date_from', 'date_to', 'units', 'places', 'group_by'],
      properties: {
        date_from: { anyOf: [isoDate, { type: 'null' }] },
        date_to: { anyOf: [isoDate, { type: 'null' }] },
        units: { type: 'array', items: text },
        places: { type: 'array', items: text },
        group_by: text,
        date_basis: text,
      },
    },
    sources: {
      type: 'array',
      items: {
        type: 'object',
        required: ['report_id', 'unit', 'place', 'work_date', 'file_name', 'status', 'included', ...Object.keys(sums)],
        properties: {
          report_id: text,
          unit: text,
          place: text,
          work_date: isoDate,
          file_name: text,
          ...sums,
          status: { enum: [...MERGE_SOURCE_STATUS] },
          included: { type: 'boolean' },
          note: text,
        },
      },
    },
    suspected_duplicates: {
      type: 'array',
      items: {
        type: 'object',
        required: ['dir', 'name', 'bytes', 'total_pages', 'report_ids'],
        properties: {
          dir: text, name: text, bytes: whole, total_pages: whole,
          report_ids: { type: 'array', items: text, minItems: 2 },
        },
      },
    },
    groups: {
      type: 'array',
      items: {
        type: 'object',
        required: ['key', 'label', 'reports', ...Object.keys(sums)],
        properties: { key: text, label: text, reports: whole, ...sums },
      },
    },
    totals: {
      type: 'object',
      required: ['reports', 'mb', ...Object.keys(sums)],
      properties: { reports: whole, ...sums, mb: { type: 'number', minimum: 0 } },
    },
    integrity,
  },
} as const;

export const MERGE_CHECK_TEXT = {
  structure: 'Báo cáo tổng hợp không đúng cấu trúc.',
  dates: 'Ngày trong báo cáo tổng hợp không hợp lệ.',
  signature: 'Báo cáo tổng hợp đã bị thay đổi sau khi ký.',
  foreign: 'Báo cáo tổng hợp không do bản cài này ký.',
} as const;

export type MergeCheck =
  | { ok: true; report: MergeReport }
  | { ok: false; code: 'MERGE_INVALID' | 'MERGE_TAMPERED'; message: string };

let compiled: ValidateFunction | null = null;

/**
 * Checks a merge record before it is trusted: the record's structure, its
 * filter dates and creation time as real dates, and its signature with the key
 * that it carries; when `publicKey` is given, that key must be the one.
 * Answers the record typed, or a code with a Vietnamese message; never throws.
 */
export function verifyMergeReport(record: unknown, publicKey?: string): MergeCheck {
  compiled ??= reportAjv().compile(MERGE_JSON_SCHEMA);
  if (!compiled(record)) return { ok: false, code: 'MERGE_INVALID', message: MERGE_CHECK_TEXT.structure };
  const r = record as MergeReport;
  const dates = [r.filters.date_from, r.filters.date_to].filter((d) => d !== null);
  if (!dates.every(isValidIsoDate) || !isValidIsoDate(r.report.created_at.slice(0, 10)) || !Number.isFinite(Date.parse(r.report.created_at))) {
    return { ok: false, code: 'MERGE_INVALID', message: MERGE_CHECK_TEXT.dates };
  }
  let verified;
  try {
    verified = verifyTree(record);
  } catch {
    return { ok: false, code: 'MERGE_TAMPERED', message: MERGE_CHECK_TEXT.signature };
  }
  if (!verified.ok) return { ok: false, code: 'MERGE_TAMPERED', message: MERGE_CHECK_TEXT.signature };
  if (publicKey !== undefined && verified.publicKey !== publicKey) {
    return { ok: false, code: 'MERGE_TAMPERED', message: MERGE_CHECK_TEXT.foreign };
  }
  return { ok: true, report: r };
}
