// The structure test that a count report must pass before anything trusts
// it. Structure only: sums and the signature are checked elsewhere. Members
// that are not named are allowed at every level, so that newer writers and
// older readers keep working with each other's files.
import { MAX_TOLERANCE_MM } from '../core/settings.js';
import { REPORT_SCHEMA } from '../records/index.js';
import { OVERSIZE_RULES } from '../../common/paper.js';
import { dateTime, integrity, isoDate, paperCounts, text, whole } from './schemaParts.js';
import { describeError, reportAjv } from './validator.js';
import type { ErrorObject, ValidateFunction } from './validator.js';


/** What the test answers when a report carries neither form of the tolerance. */
export const MISSING_TOLERANCE = 'thiếu dung sai (tolerance_mm hoặc tolerance)';

const bool = { type: 'boolean' } as const;
const num = { type: 'number' } as const;
const timeOfDay = { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' } as const;

/** The count report schema as a JSON Schema 2020-12 document. */
export const REPORT_JSON_SCHEMA = {
  $schema: 'https://json-schema.org/draft/2020-12/schema',
  $id: 'https://braxel-folvane.local/schemas/report.schema.json',
  type: 'object',
  required: ['schema', 'schema_version', 'report', 'session', 'rules', 'files', 'errors', 'totals', 'integrity'],
  properties: {
    schema: { const: REPORT_SCHEMA },
    schema_version: { const: 1 },
    report: {
      type: 'object',
      required: ['id', 'type', 'status', 'created_at', 'app_version', 'files_planned', 'files_processed'],
      properties: {
        id: { type: 'string', pattern: '^BC-[0-9]{8}-[0-9]{4}-[0-9A-F]{4}$' },
        type: { const: 'count' },
        status: { enum: ['complete', 'incomplete'] },
        created_at: dateTime,
        app_version: text,
        files_planned: whole,
        files_processed: whole,
      },
    },
    session: {
      type: 'object',
      required: [
        'unit', 'place', 'work_date', 'time_from', 'time_to', 'next_day', 'operator', 'source_dir',
        'include_subdirs', 'excluded_dirs', 'issuer', 'count_options',
      ],
      properties: {
        unit: { type: 'string', minLength: 1, maxLength: 120 },
        place: { type: 'string', minLength: 1, maxLength: 120 },
        work_date: isoDate,
        time_from: timeOfDay,
        time_to: timeOfDay,
        next_day: bool,
        operator: { type: 'string', minLength: 1 },
        note: { type: 'string', maxLength: 500 },
        source_dir: text,
        include_subdirs: bool,
        excluded_dirs: { type: 'array', items: text },
        issuer: text,
        count_options: {
          type: 'object',
          required: ['size', 'files', 'pages', 'paper'],
          properties: { size: bool, files: bool, pages: bool, paper: bool },
        },
      },
    },
    rules: {
      type: 'object',
      required: ['oversize', 'factors', 'mm_per_pt', 'bytes_per_mb'],
      // Reports of earlier versions carry the tolerance as a ratio instead.
      anyOf: [{ required: ['tolerance_mm'] }, { required: ['tolerance'] }],
      properties: {
        tolerance_mm: { type: 'number', minimum: 0, maximum: MAX_TOLERANCE_MM },
        tolerance: { type: 'number', minimum: 0, maximum: 0.1 },
        oversize: { enum: [...OVERSIZE_RULES] },
        factors: {
          type: 'object',
          required: ['A4', 'A3', 'A2', 'A1', 'A0'],
          properties: { A4: { const: 1 }, A3: { const: 2 }, A2: { const: 4 }, A1: { const: 8 }, A0: { const: 16 } },
        },
        mm_per_pt: num,
        bytes_per_mb: { type: 'integer' },
        skip_hidden_system: bool,
        follow_symlinks: bool,
      },
    },
    files: {
      type: 'array',
      items: {
        type: 'object',
        required: ['seq', 'dir', 'name', 'status', 'bytes', 'pages', 'total_pages', 'a4_equivalent'],
        properties: {
          seq: { type: 'integer', minimum: 1 },
          dir: text,
          name: text,
          status: { const: 'counted' },
          bytes: whole,
          pages: paperCounts,
          total_pages: whole,
          a4_equivalent: whole,
          oversize_pages: {
            type: 'array',
            items: {
              type: 'object',
              required: ['page', 'width_mm', 'height_mm', 'factor'],
              properties: { page: { type: 'integer', minimum: 1 }, width_mm: num, height_mm: num, factor: whole },
            },
          },
        },
      },
    },
    errors: {
      type: 'array',
      items: {
        type: 'object',
        required: ['seq', 'dir', 'name', 'status', 'reason_code', 'reason'],
        properties: {
          seq: { type: 'integer', minimum: 1 },
          dir: text,
          name: text,
          status: { enum: ['password_protected', 'corrupt', 'not_pdf', 'no_access'] },
          reason_code: text,
          reason: text,
          bytes: whole,
        },
      },
    },
    skipped_other: {
      type: 'object',
      properties: {
        count: { type: 'integer' },
        by_ext: { type: 'object', additionalProperties: { type: 'integer' } },
      },
    },
    totals: {
      type: 'object',
      required: ['files_counted', 'files_error', 'total_pages', 'a4_equivalent', 'bytes', 'pages', 'mb'],
      properties: {
        files_counted: { type: 'integer' },
        files_error: { type: 'integer' },
        files_skipped_other: { type: 'integer' },
        total_pages: { type: 'integer' },
        a4_equivalent: { type: 'integer' },
        bytes: { type: 'integer' },
        pages: paperCounts,
        mb: num,
      },
    },
    integrity,
  },
} as const;

/** The answer of the structure test; `message` names the first failure. */
export type SchemaResult = { ok: true } | { ok: false; message: string; errors: ErrorObject[] };

let compiled: ValidateFunction | null = null;

function validator(): ValidateFunction {
  // Compiled on first use and kept: compiling costs far more than validating.
  compiled ??= reportAjv().compile(REPORT_JSON_SCHEMA);
  return compiled;
}

function isMissingTolerance(e: ErrorObject): boolean {
  return e.instancePath === '/rules' && e.schemaPath === '#/properties/rules/anyOf';
}

/** Tests a record read from anywhere against the count report schema; changes nothing. */
export function reportSchema(record: unknown): SchemaResult {
  const validate = validator();
  if (validate(record)) return { ok: true };
  const errors = [...(validate.errors ?? [])];
  if (errors.some(isMissingTolerance)) return { ok: false, message: MISSING_TOLERANCE, errors };
  return { ok: false, message: errors[0] ? describeError(errors[0]) : 'không hợp lệ', errors };
}
