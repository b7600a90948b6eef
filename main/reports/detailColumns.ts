// Detail rows as a few flat arrays: a million rows as objects take hundreds of
// MiB and a copy of them all to cross from a worker to the scan; as blocks of
// numbers and name characters they cross without a copy and become the rows
// only where they are checked.
import type { DetailRow } from './workbookRead.js';

/** Rows of one block. */
const BLOCK = 65_536;
/** Numbers of one row: seq, the six page classes, total, A4 equivalent, bytes. */
const NUMS = 10;

export interface DetailBlock {
  rows: number;
  numbers: Float64Array;
  /** Name lengths in UTF-16 code units, so that any text comes back exactly. */
  lengths: Uint32Array;
  names: Uint16Array;
}

export interface DetailColumns {
  rows: number;
  blocks: DetailBlock[];
}

export class DetailColumnsBuilder {
  private readonly blocks: DetailBlock[] = [];
  private block: DetailBlock | null = null;
  private used = 0;
  private rows = 0;

  push(row: DetailRow): void {
    let b = this.block;
    if (!b || b.rows === BLOCK) {
      if (b) this.seal();
      b = this.block = { rows: 0, numbers: new Float64Array(BLOCK * NUMS), lengths: new Uint32Array(BLOCK), names: new Uint16Array(BLOCK * 48) };
      this.used = 0;
    }
    const at = b.rows * NUMS;
    b.numbers[at] = row.seq;
    for (let k = 0; k < 6; k++) b.numbers[at + 1 + k] = row.pages[k];
    b.numbers[at + 7] = row.total;
    b.numbers[at + 8] = row.a4;
    b.numbers[at + 9] = row.bytes;
    const name = row.name;
    if (this.used + name.length > b.names.length) {
      const grown = new Uint16Array(Math.max(b.names.length * 2, this.used + name.length));
      grown.set(b.names.subarray(0, this.used));
      b.names = grown;
    }
    for (let i = 0; i < name.length; i++) b.names[this.used + i] = name.charCodeAt(i);
    this.used += name.length;
    b.lengths[b.rows] = name.length;
    b.rows++;
    this.rows++;
  }

  /** Trims the open block to what it holds. */
  private seal(): void {
    const b = this.block!;
    const full = b.rows === BLOCK;
    this.blocks.push({
      rows: b.rows,
      numbers: full ? b.numbers : b.numbers.slice(0, b.rows * NUMS),
      lengths: full ? b.lengths : b.lengths.slice(0, b.rows),
      names: b.names.slice(0, this.used),
    });
    this.block = null;
  }

  finish(): DetailColumns {
    if (this.block) this.seal();
    return { rows: this.rows, blocks: this.blocks };
  }
}

export function detailColumnsOf(rows: readonly DetailRow[]): DetailColumns {
  const b = new DetailColumnsBuilder();
  for (const r of rows) b.push(r);
  return b.finish();
}

function textOf(units: Uint16Array): string {
  let out = '';
  for (let i = 0; i < units.length; i += 8192) out += String.fromCharCode(...units.subarray(i, i + 8192));
  return out;
}

export function detailRowsOf(columns: DetailColumns): DetailRow[] {
  return [...eachDetailRow(columns)];
}

/** The rows one at a time, for a check that needs no more than one of them at once. */
export function* eachDetailRow(columns: DetailColumns): Generator<DetailRow, void, undefined> {
  for (const b of columns.blocks) {
    let at = 0;
    for (let r = 0; r < b.rows; r++) {
      const n = b.numbers;
      const k = r * NUMS;
      const name = textOf(b.names.subarray(at, at + b.lengths[r]));
      at += b.lengths[r];
      yield {
        seq: n[k], name, pages: [n[k + 1], n[k + 2], n[k + 3], n[k + 4], n[k + 5], n[k + 6]], total: n[k + 7], a4: n[k + 8], bytes: n[k + 9],
      };
    }
  }
}

/** The buffers of the columns, to move them to another thread. */
export function detailBuffers(columns: DetailColumns): ArrayBuffer[] {
  return columns.blocks.flatMap((b) => [b.numbers.buffer, b.lengths.buffer, b.names.buffer] as ArrayBuffer[]);
}
