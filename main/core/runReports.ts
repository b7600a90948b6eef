// The signed report of each run, stored as gzip of its compact JSON.
import type { TransformOptions } from 'node:stream';
import { createGzip, gunzipSync, gzipSync } from 'node:zlib';
import type { ZlibOptions } from 'node:zlib';
import { jsonPieces } from './canonicalJson.js';
import type { Db } from './db.js';
import { CoreError, codeOf, errorCode } from './errors.js';
import { damaged, isDamageCode } from './dbHealth.js';

/** Stores the signed report of a run as gzip of its compact JSON, replacing an earlier one. */
export function runReportSave(db: Db, runId: string, report: unknown): void {
  runReportStore(db, runId, gzipSync(Buffer.from(JSON.stringify(report), 'utf8')));
}

// Text handed to the compressor at a time while a report is packed: below the
// size V8 keeps among its large objects, which only a full collection frees.
const PACK_PIECE = 1 << 15;
// Bytes the compressor may hold unpacked: the next pieces are made while it works on the last.
const PACK_AHEAD = 1 << 20;

/**
 * The stored form of a report, the same bytes as `runReportSave` stores
 * (gzip of its compact JSON): the text is made piece by piece and compressed
 * off the event loop as it comes, so a large report never stands whole as
 * text and its compression runs beside the loop's other work.
 */
export async function gzipReport(report: unknown): Promise<Buffer> {
  const options: ZlibOptions & TransformOptions = { writableHighWaterMark: PACK_AHEAD };
  const gz = createGzip(options);
  const out: Buffer[] = [];
  gz.on('data', (b: Buffer) => out.push(b));
  const ended = new Promise<void>((resolve, reject) => {
    gz.on('end', resolve);
    gz.on('error', reject);
  });
  const write = async (text: string) => {
    if (!gz.write(Buffer.from(text, 'utf8'))) await new Promise((resolve) => gz.once('drain', resolve));
  };
  let pending: string[] = [];
  let size = 0;
  for (const piece of jsonPieces(report)) {
    pending.push(piece);
    size += piece.length;
    if (size >= PACK_PIECE) {
      await write(pending.join(''));
      pending = [];
      size = 0;
    }
  }
  if (pending.length) await write(pending.join(''));
  gz.end();
  await ended;
  return Buffer.concat(out);
}

/** Stores a report made by `gzipReport`, replacing an earlier one. */
export function runReportStore(db: Db, runId: string, gz: Buffer): void {
  db.prepare(
    'INSERT INTO run_reports (run_id, report_gz) VALUES (?, ?) ON CONFLICT(run_id) DO UPDATE SET report_gz = excluded.report_gz',
  ).run(runId, gz);
}

/**
 * The stored report of a run, or null. A damaged page or blob throws a
 * `CoreError` "DB_DAMAGED" naming the run (the damage recorded with the
 * handle's health), its cause the database's, decompression's or parse error.
 */
export function runReportLoad<T = unknown>(db: Db, runId: string): T | null {
  const json = runReportJson(db, runId);
  if (json === null) return null;
  try {
    return JSON.parse(json.toString('utf8')) as T;
  } catch (e) {
    throw damagedReport(db, runId, e);
  }
}

/**
 * The stored report of a run as its JSON text in UTF-8, unparsed, or null;
 * a damaged page or blob throws as `runReportLoad` does. The compressed
 * stream's own check stands for the text being whole.
 */
export function runReportJson(db: Db, runId: string): Buffer | null {
  let gz: Buffer | undefined;
  try {
    gz = db.prepare('SELECT report_gz FROM run_reports WHERE run_id = ?').pluck().get(runId) as Buffer | undefined;
  } catch (e) {
    throw isDamageCode(codeOf(e)) ? damagedReport(db, runId, e) : e;
  }
  if (gz === undefined) return null;
  try {
    return gunzipSync(gz);
  } catch (e) {
    // Only a stream that is no gzip is damage; running out of memory is not.
    throw errorCode(e)?.startsWith('Z_') ? damagedReport(db, runId, e) : e;
  }
}

function damagedReport(db: Db, runId: string, cause: unknown): CoreError {
  return damaged(db, cause, ['reports'], `Báo cáo đã lưu của lượt ${runId} bị hỏng trong cơ sở dữ liệu nên không đọc được. Các file báo cáo đã ghi ra đĩa vẫn dùng được.`, runId);
}
