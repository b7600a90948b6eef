// The file's bytes, read in blocks as they are asked for, with the reader's limits.
import { giveUp } from './values.js';
import type { ByteReader } from './values.js';
import { Scanner } from './lexer.js';

// ------------------------------------------------------------ file bytes

export const BLOCK = 65536;
const MAX_BLOCKS = 128;
/** Cross-reference and object streams beyond this, stored or decoded, are left to the parser. */
export const MAX_DECODED = 32 * 1024 * 1024;
/** Cross-reference sections a file may chain before it is left to the parser. */
export const MAX_SECTIONS = 1024;
/** Objects a file may declare before it is left to the parser. */
export const MAX_OBJECTS = 8_000_000;

// Blocks of files read before, for the next file: a fresh buffer for every
// block kept the young generation collecting.
const spareBlocks: Uint8Array[] = [];
const MAX_SPARE = 32;

/** The file's bytes in blocks read once each. */
export class FileBytes {
  private readonly blocks = new Map<number, Uint8Array>();
  /** Blocks of the spare list, given back by `release`. */
  private readonly owned: Uint8Array[] = [];

  constructor(private readonly read: ByteReader, readonly size: number, head?: Uint8Array) {
    if (head && head.length >= Math.min(size, BLOCK)) this.blocks.set(0, head.length > BLOCK ? head.subarray(0, BLOCK) : head);
  }

  private block(i: number): Uint8Array {
    let b = this.blocks.get(i);
    if (!b) {
      const begin = i * BLOCK;
      const end = Math.min(this.size, begin + BLOCK);
      if (this.blocks.size >= MAX_BLOCKS) this.blocks.clear();
      let into = this.owned.length < MAX_BLOCKS ? spareBlocks.pop() : undefined;
      if (into === undefined && this.owned.length < MAX_BLOCKS) into = new Uint8Array(BLOCK);
      if (into !== undefined) this.owned.push(into);
      b = this.read(begin, end, into);
      if (b.length !== end - begin) giveUp();
      this.blocks.set(i, b);
    }
    return b;
  }

  /** Gives the blocks back for the next file; nothing read from them may be used after. */
  release(): void {
    this.blocks.clear();
    for (const b of this.owned) if (spareBlocks.length < MAX_SPARE) spareBlocks.push(b);
    this.owned.length = 0;
  }

  /** The bytes [begin, end) of the file, which must lie within it. */
  slice(begin: number, end: number): Uint8Array {
    if (begin < 0 || end > this.size || begin > end) giveUp();
    const i = Math.floor(begin / BLOCK);
    if (Math.floor((end - 1) / BLOCK) === i || end === begin) {
      const b = this.block(i);
      return b.subarray(begin - i * BLOCK, end - i * BLOCK);
    }
    const got = this.read(begin, end);
    if (got.length !== end - begin) giveUp();
    return got;
  }

  /** A scanner from `offset` on, growing over the file as far as it must. */
  scanner(offset: number): Scanner {
    if (offset < 0 || offset > this.size) giveUp();
    if (offset === this.size) return new Scanner(new Uint8Array(0), 0, 0, offset);
    const i = Math.floor(offset / BLOCK);
    const b = this.block(i);
    const blockStart = i * BLOCK;
    const s = new Scanner(b, offset - blockStart, b.length, blockStart, this.grow);
    s.origin = offset;
    return s;
  }

  // One for every scanner of the file: a window grown from the scan's start on, with at least as many bytes again.
  private readonly grow = (s: Scanner): boolean => {
    const have = s.base + s.end;
    if (have >= this.size) return false;
    const offset = s.origin;
    const to = Math.min(this.size, have + Math.max(BLOCK, have - offset));
    const buf = this.slice(offset, to);
    s.pos -= offset - s.base;
    s.base = offset;
    s.buf = buf;
    s.end = buf.length;
    return true;
  };
}
