// The cross-reference: where the sections start and in which order they count,
// the linearization header, objects fetched by number, object streams.
import { PDict, PRef, PStream, giveUp } from './values.js';
import type { Value } from './values.js';
import { CHAR_KIND, Scanner, Tok, isWhiteSpace, lookAhead, nextIsKeyword, readInt, readValue } from './lexer.js';
import { BLOCK, FileBytes, MAX_OBJECTS, MAX_SECTIONS } from './fileBytes.js';
import { decodeStream } from './streams.js';
import { skimHeader, skimObject } from './skim.js';

// ------------------------------------------------------------- the file

/** A read object stream: every object checked, each built when first asked for. */
interface ObjectStream {
  num: number;
  nums: number[];
  offsets: number[];
  first: number;
  data: Uint8Array;
  built: Map<number, Value>;
}

interface Linearization {
  numPages: number;
  objectNumberFirst: number;
  pageFirst: number;
}

// The columns of the file read before, emptied, for the next: three new
// arrays a file were most of a small file's own allocations. Larger ones are
// not kept.
let spare: { kinds: Int8Array; offsets: Float64Array; gens: Float64Array } | null = null;
const MAX_SPARE_ENTRIES = 65536;

export class QuickFile {
  // The table by object number, in typed columns (an object an entry kept tens
  // of thousands of them alive through each file): kind — 0 free, 1 in place,
  // 2 in an object stream, -1 where no section names it —, offset and
  // generation.
  private kinds = spare?.kinds ?? new Int8Array(0);
  private offsets = spare?.offsets ?? new Float64Array(0);
  private gens = spare?.gens ?? new Float64Array(0);
  /** Entries below this may be set; the rest of the columns are -1. */
  private used = 0;
  private readonly cache = new Map<number, { gen: number; value: Value }>();
  private readonly objectStreams = new Map<number, ObjectStream>();
  /** The objects being fetched, outermost first (a few deep): one met again is a cycle. */
  private readonly pending: number[] = [];
  /** Set once the cross-reference sections are read; fetches before that are given up. */
  private ready = false;
  /** Where the dictionary of the last section read begins, and of the first (the trailer the parser keeps). */
  private sectionDictAt = -1;
  private trailerAt = -1;
  /** Undoes the security handler on an object stream's bytes, in an encrypted file. */
  decrypt: ((data: Uint8Array, num: number, gen: number) => Uint8Array) | null = null;

  constructor(private readonly bytes: FileBytes) {
    spare = null;
  }

  /** Gives the columns back, emptied, for the next file; nothing of this one is used after. */
  release(): void {
    this.kinds.fill(-1, 0, this.used);
    if (this.kinds.length <= MAX_SPARE_ENTRIES) spare = { kinds: this.kinds, offsets: this.offsets, gens: this.gens };
  }

  // ---- where the sections start

  private find(pos: number, signature: string, limit: number, backwards: boolean): number {
    const scan = this.bytes.slice(pos, Math.min(this.bytes.size, pos + limit));
    const sigLength = signature.length;
    if (scan.length - sigLength <= 0) return -1;
    if (backwards) {
      const sigEnd = sigLength - 1;
      for (let p = scan.length - 1; p >= sigEnd; p--) {
        let j = 0;
        while (j < sigLength && scan[p - j] === signature.charCodeAt(sigEnd - j)) j++;
        if (j >= sigLength) return pos + p - sigEnd;
      }
    } else {
      for (let p = 0; p <= scan.length - sigLength; p++) {
        let j = 0;
        while (j < sigLength && scan[p + j] === signature.charCodeAt(j)) j++;
        if (j >= sigLength) return pos + p;
      }
    }
    return -1;
  }

  /**
   * Where the parser's lexer starts after the signature: past the version,
   * as many as seven bytes above space and the one that ends it.
   */
  afterVersion(): number {
    const head = this.bytes.slice(0, Math.min(this.bytes.size, 13));
    let p = 5;
    for (let n = 0; p < head.length; n++) {
      const ch = head[p++];
      if (!(ch > 0x20 && n < 7)) break;
    }
    return p;
  }

  /** The linearization header as the parser takes it, or null where it takes none. */
  linearization(): Linearization | null {
    // Read from where the version ends, which need not be the line's end.
    const s = this.bytes.scanner(this.afterVersion());
    const t1 = s.next();
    const o1 = s.num;
    const t2 = s.next();
    const o2 = s.num;
    if (t1 !== Tok.NUM || t2 !== Tok.NUM || !Number.isInteger(o1) || !Number.isInteger(o2)) return null;
    if (s.next() !== Tok.KEYWORD || !s.is('obj')) return null;
    const dict = readValue(s);
    // The header is read without streams: a "stream" after it ends the reading there.
    if (!nextIsKeyword(s, 'stream')) lookAhead(s);
    if (!(dict instanceof PDict)) return null;
    const lin = dict.map.get('Linearized');
    if (!(typeof lin === 'number' && lin > 0)) return null;
    const int = (name: string, allowZero = false): number | null => {
      const v = dict.map.get(name);
      return Number.isInteger(v) && (allowZero ? (v as number) >= 0 : (v as number) > 0) ? (v as number) : null;
    };
    // Any fault of the header makes the parser read the file as not linearized.
    if (int('L') !== this.bytes.size) return null;
    const hints = dict.map.get('H');
    if (!Array.isArray(hints) || (hints.length !== 2 && hints.length !== 4)) return null;
    if (!hints.every((h) => Number.isInteger(h) && (h as number) > 0)) return null;
    const o = int('O');
    const e = int('E');
    const n = int('N');
    const t = int('T');
    if (o === null || e === null || n === null || t === null) return null;
    const p = dict.map.has('P') ? int('P', true) : 0;
    if (p === null) return null;
    return { numPages: n, objectNumberFirst: o, pageFirst: p };
  }

  /** Where the parser begins reading cross-reference sections. */
  startXRef(linearized: boolean): number {
    const size = this.bytes.size;
    if (linearized) {
      const at = this.find(0, 'endobj', 1024, false);
      if (at < 0) giveUp();
      const s = this.bytes.scanner(at + 6);
      while (s.has() && isWhiteSpace(s.buf[s.pos])) s.pos++;
      return s.mark();
    }
    const step = 1024;
    let pos = size;
    // Only the file's last blocks are searched; a file without a start mark there is left to the parser.
    while (pos > 0 && size - pos < 4 * BLOCK) {
      pos -= step - 9;
      if (pos < 0) pos = 0;
      const at = this.find(pos, 'startxref', step, true);
      if (at >= 0) {
        const s = this.bytes.scanner(at + 9);
        let ch: number;
        const byte = () => (s.has() ? s.buf[s.pos++] : -1);
        do {
          ch = byte();
        } while (isWhiteSpace(ch));
        let str = '';
        while (ch >= 0x20 && ch <= 0x39) {
          str += String.fromCharCode(ch);
          ch = byte();
        }
        const n = parseInt(str, 10);
        return Number.isNaN(n) ? 0 : n;
      }
    }
    return giveUp();
  }

  // ---- the sections

  /** Reads every section the parser reads, in its order, and answers the trailer it keeps. */
  readXRef(start: number): PDict {
    const queue = [start];
    const parsed = new Set<number>();
    const xrefStms = new Set<number>();
    let topDict: PDict | null = null;
    let sections = 0;
    while (queue.length) {
      const at = queue[0];
      if (parsed.has(at)) {
        queue.shift();
        continue;
      }
      parsed.add(at);
      if (++sections > MAX_SECTIONS) giveUp();
      const s = this.bytes.scanner(at);
      const t = s.next();
      let dict: PDict;
      if (t === Tok.KEYWORD && s.is('xref')) {
        dict = this.readTable(s);
        if (!topDict) this.trailerAt = this.sectionDictAt;
        topDict ??= dict;
        const stm = dict.map.get('XRefStm');
        if (stm instanceof PRef) giveUp();
        if (Number.isInteger(stm) && !xrefStms.has(stm as number)) {
          xrefStms.add(stm as number);
          queue.push(stm as number);
        }
      } else if (t === Tok.NUM && Number.isInteger(s.num)) {
        dict = this.readXRefStream(s);
        if (!topDict) this.trailerAt = this.sectionDictAt;
        topDict ??= dict;
      } else {
        return giveUp();
      }
      const prev = dict.map.get('Prev');
      if (prev instanceof PRef) giveUp();
      if (Number.isInteger(prev)) queue.push(prev as number);
      queue.shift();
    }
    if (!topDict) giveUp();
    this.ready = true;
    return topDict;
  }

  private setEntry(num: number, kind: number, offset: number, gen: number): void {
    if (num >= this.kinds.length) this.room(num);
    if (this.kinds[num] !== -1) return;
    if (num >= this.used) this.used = num + 1;
    this.kinds[num] = kind;
    this.offsets[num] = offset;
    this.gens[num] = gen;
  }

  /** Columns long enough for object `num`, at least doubled each time. */
  private room(num: number): void {
    if (num >= MAX_OBJECTS) giveUp();
    const length = Math.min(MAX_OBJECTS, Math.max(num + 1, 2 * this.kinds.length, 64));
    const kinds = new Int8Array(length).fill(-1);
    kinds.set(this.kinds);
    const offsets = new Float64Array(length);
    offsets.set(this.offsets);
    const gens = new Float64Array(length);
    gens.set(this.gens);
    this.kinds = kinds;
    this.offsets = offsets;
    this.gens = gens;
  }

  /** Whether an entry names the object where it can be fetched. */
  private usable(num: number): boolean {
    const kind = this.kinds[num];
    return kind !== undefined && kind > 0 && this.offsets[num] !== 0;
  }

  /** Whether the entry of `num` places it at `i` of the object stream `streamNum`. */
  private placedIn(num: number, streamNum: number, i: number): boolean {
    const kind = this.kinds[num];
    return kind !== undefined && kind !== -1 && this.offsets[num] === streamNum && this.gens[num] === i;
  }

  /** A classic table after its "xref", with its trailer. */
  private readTable(s: Scanner): PDict {
    for (;;) {
      const t = s.next();
      if (t === Tok.KEYWORD && s.is('trailer')) break;
      if (t !== Tok.NUM || !Number.isInteger(s.num)) giveUp();
      let first = s.num;
      const count = readInt(s);
      if (first < 0 || count < 0 || first + count > MAX_OBJECTS) giveUp();
      for (let i = 0; i < count; i++) {
        let offset: number;
        let gen: number;
        let free: boolean;
        const kind = plainEntry(s);
        if (kind !== 0) {
          offset = entryOffset;
          gen = entryGen;
          free = kind === 0x66;
        } else {
          offset = readInt(s);
          gen = readInt(s);
          if (s.next() !== Tok.KEYWORD || s.tokLength !== 1) giveUp();
          free = s.is('f');
          if (!free && !s.is('n')) giveUp();
        }
        if (offset < 0 || gen < 0) giveUp();
        // The parser's mend for tables that number their first entry 1.
        if (i === 0 && free && first === 1) first = 0;
        this.setEntry(i + first, free ? 0 : 1, offset, gen);
      }
    }
    if (this.kinds.length > 0 && this.kinds[0] > 0) giveUp();
    this.sectionDictAt = s.mark();
    const dict = readValue(s);
    if (!(dict instanceof PDict) || nextIsKeyword(s, 'stream')) giveUp();
    lookAhead(s);
    return dict;
  }

  /** A cross-reference stream whose "num gen" has just begun. */
  private readXRefStream(s: Scanner): PDict {
    if (readInt(s) < 0) giveUp();
    if (s.next() !== Tok.KEYWORD || !s.is('obj')) giveUp();
    this.sectionDictAt = s.mark();
    const stream = this.objectBody(s);
    if (!(stream instanceof PStream)) giveUp();
    const { dict } = stream;
    const w = dict.map.get('W');
    if (!Array.isArray(w) || w.length < 3) giveUp();
    const [tw, ow, gw] = w as number[];
    for (const width of [tw, ow, gw]) if (!Number.isInteger(width) || width < 0 || width > 4) giveUp();
    let index = dict.map.get('Index');
    if (index === undefined || index === null || index === false || index === 0) {
      const size = dict.map.get('Size');
      if (size instanceof PRef) giveUp();
      index = [0, size as Value];
    }
    if (!Array.isArray(index)) giveUp();
    const data = this.decode(stream);
    const rowWidth = tw + ow + gw;
    let p = 0;
    const ranges = index.slice();
    while (ranges.length > 0) {
      const [first, n] = ranges as number[];
      if (!Number.isInteger(first) || !Number.isInteger(n) || first < 0 || n < 0 || first + n > MAX_OBJECTS) giveUp();
      // Rows the stream holds no bytes for are given up, here as they would be one by one.
      if (p + n * rowWidth > data.length) giveUp();
      if (n > 0 && first + n > this.kinds.length) this.room(first + n - 1);
      for (let i = 0; i < n; i++) {
        let type = 0;
        for (let j = 0; j < tw; j++) type = type * 256 + data[p++];
        if (tw === 0) type = 1;
        let offset = 0;
        for (let j = 0; j < ow; j++) offset = offset * 256 + data[p++];
        let gen = 0;
        for (let j = 0; j < gw; j++) gen = gen * 256 + data[p++];
        // Wider values would wrap in the parser's 32-bit arithmetic.
        if (offset >= 2 ** 31 || gen >= 2 ** 31 || type > 2) giveUp();
        this.setEntry(first + i, type, offset, gen);
      }
      ranges.splice(0, 2);
    }
    return dict;
  }

  /** The trailer the parser keeps, read again in full: every key, strings with their bytes. */
  trailerInFull(): PDict {
    if (!this.ready || this.trailerAt < 0) giveUp();
    const dict = readValue(this.bytes.scanner(this.trailerAt), true);
    if (!(dict instanceof PDict)) giveUp();
    return dict;
  }

  /** A dictionary in place, read in full; anything else is left to the parser. */
  fetchInFull(ref: PRef): PDict {
    if (!this.ready || this.kinds[ref.num] !== 1 || this.offsets[ref.num] === 0 || this.gens[ref.num] !== ref.gen) giveUp();
    const s = this.bytes.scanner(this.offsets[ref.num]);
    if (readInt(s) !== ref.num || readInt(s) !== ref.gen) giveUp();
    if (s.next() !== Tok.KEYWORD || !s.is('obj')) giveUp();
    const dict = readValue(s, true);
    if (!(dict instanceof PDict) || nextIsKeyword(s, 'stream')) giveUp();
    lookAhead(s);
    return dict;
  }

  // ---- objects

  /**
   * The value after "num gen obj": a dictionary followed by "stream" is a
   * stream whose length is known and followed by "endstream".
   */
  private objectBody(s: Scanner): Value {
    const value = readValue(s);
    if (value instanceof PDict && nextIsKeyword(s, 'stream')) return this.streamBody(s, value);
    lookAhead(s);
    return value;
  }

  private streamBody(s: Scanner, dict: PDict): PStream {
    // To the next line, as the lexer skips after "stream".
    for (;;) {
      if (!s.has()) giveUp();
      const c = s.buf[s.pos++];
      if (c === 0x0d) {
        if (s.has() && s.buf[s.pos] === 0x0a) s.pos++;
        break;
      }
      if (c === 0x0a) break;
    }
    const start = s.mark();
    // A length by reference cannot be had while the sections are still being read: fetch gives up then.
    const length = this.resolve(dict.map.get('Length'));
    if (!Number.isInteger(length) || (length as number) <= 0) giveUp();
    const end = start + (length as number);
    if (end > this.bytes.size) giveUp();
    const after = this.bytes.scanner(end);
    if (!nextIsKeyword(after, 'endstream')) giveUp();
    lookAhead(after);
    return new PStream(dict, start, length as number);
  }

  /** The decoded bytes of a stream: unfiltered, or deflated with or without a PNG predictor. */
  decode(stream: PStream, decrypt?: (raw: Uint8Array) => Uint8Array): Uint8Array {
    return decodeStream(this.bytes, stream, (v) => this.resolve(v), decrypt);
  }

  private resolve(v: Value | undefined): Value | undefined {
    return v instanceof PRef ? this.fetch(v) : v;
  }

  /** A dictionary's entry, fetched where it is a reference, as the parser's get does. */
  get(dict: PDict, key: string): Value | undefined {
    return this.resolve(dict.map.get(key));
  }

  /** As get, with the references inside an array fetched too, as the parser's getArray does. */
  getArray(dict: PDict, key: string): Value | undefined {
    const v = this.get(dict, key);
    if (!Array.isArray(v)) return v;
    // Most arrays hold no reference: they are answered as they are.
    let i = 0;
    while (i < v.length && !(v[i] instanceof PRef)) i++;
    if (i === v.length) return v;
    return v.map((x) => (x instanceof PRef ? this.fetch(x) : x));
  }

  /** An object by reference, as the parser fetches it (null where it has no entry). */
  fetch(ref: PRef): Value {
    if (!this.ready) giveUp();
    const cached = this.cache.get(ref.num);
    if (cached) {
      if (cached.gen !== ref.gen) giveUp();
      // An object stream's objects are cached unnamed; the first fetch names one.
      if (cached.value instanceof PDict && cached.value.objNum < 0) cached.value.objNum = ref.num;
      return cached.value;
    }
    if (!this.usable(ref.num)) return null;
    if (this.pending.includes(ref.num)) giveUp();
    this.pending.push(ref.num);
    try {
      let value: Value;
      if (this.kinds[ref.num] === 1) {
        if (this.gens[ref.num] !== ref.gen) giveUp();
        const s = this.bytes.scanner(this.offsets[ref.num]);
        if (readInt(s) !== ref.num || readInt(s) !== ref.gen) giveUp();
        if (s.next() !== Tok.KEYWORD || !s.is('obj')) giveUp();
        value = this.objectBody(s);
        if (!(value instanceof PStream)) this.cache.set(ref.num, { gen: ref.gen, value });
      } else {
        if (ref.gen !== 0) giveUp();
        value = this.compressed(ref.num);
      }
      if (value instanceof PDict) value.objNum = ref.num;
      else if (value instanceof PStream) value.dict.objNum = ref.num;
      return value;
    } finally {
      this.pending.pop();
    }
  }

  private compressed(num: number): Value {
    const streamNum = this.offsets[num];
    let os = this.objectStreams.get(streamNum);
    if (!os) {
      os = this.readObjectStream(streamNum);
      this.objectStreams.set(streamNum, os);
    }
    // Read after the stream: its header may have moved the object's place.
    const i = this.gens[num];
    if (i >= os.nums.length || os.nums[i] !== num) giveUp();
    return this.objectAt(os, i);
  }

  /** The object at place `i` of a read object stream, built on its first use. */
  private objectAt(os: ObjectStream, i: number): Value {
    const had = os.built.get(i);
    if (had !== undefined) return had;
    const [begin, end] = objectPlace(os, i);
    const obj = readValue(new Scanner(os.data, begin, end));
    os.built.set(i, obj);
    // Cached by number where the table places it here, as the parser caches a stream's objects.
    const num = os.nums[i];
    if (this.placedIn(num, os.num, i)) this.cache.set(num, { gen: 0, value: obj });
    return obj;
  }

  /** Every object of an object stream, as the parser reads them all on its first use. */
  private readObjectStream(streamNum: number): ObjectStream {
    // Its objects would have no entry this reader fetches by.
    if (streamNum === 0) giveUp();
    if (this.kinds[streamNum] !== 1 || this.gens[streamNum] !== 0) giveUp();
    const stream = this.fetch(new PRef(streamNum, 0));
    if (!(stream instanceof PStream)) giveUp();
    const first = this.resolve(stream.dict.map.get('First'));
    const n = this.resolve(stream.dict.map.get('N'));
    if (!Number.isInteger(first) || !Number.isInteger(n) || (first as number) < 0 || (n as number) < 0) giveUp();
    // The parser fetches the stream as any object: in an encrypted file, undone by its number.
    const { decrypt } = this;
    const data = this.decode(stream, decrypt ? (raw) => decrypt(raw, streamNum, 0) : undefined);
    const nums: number[] = [];
    const offsets: number[] = [];
    const after = skimHeader(data, n as number, nums, offsets);
    if (after < 0) giveUp();
    for (let i = 0; i < (n as number); i++) {
      // The parser takes an object's place in the stream from the stream itself.
      const num = nums[i];
      if (this.usable(num) && this.offsets[num] === streamNum && this.gens[num] !== i) this.gens[num] = i;
    }
    // The header's last numbers would fold into a reference with an "R" after them.
    const head = new Scanner(data, after, data.length);
    if ((n as number) > 0) {
      const t1 = head.next();
      const isR1 = t1 === Tok.KEYWORD && head.is('R');
      const int1 = t1 === Tok.NUM && Number.isInteger(head.num);
      const t2 = t1 === Tok.EOF ? Tok.EOF : head.next();
      if (isR1 || (int1 && t2 === Tok.KEYWORD && head.is('R'))) giveUp();
    } else {
      lookAhead(head);
    }
    const os: ObjectStream = { num: streamNum, nums, offsets, first: first as number, data, built: new Map() };
    const start = first as number;
    for (let i = 0; i < (n as number); i++) {
      const begin = start + offsets[i];
      const end = i < (n as number) - 1 ? start + offsets[i + 1] : data.length;
      if (end < begin) giveUp();
      // Every object is read as the parser reads them all; only those asked for are built.
      if (!skimObject(data, Math.min(begin, data.length), Math.min(end, data.length))) giveUp();
      // One the cache holds already would be replaced by the parser's reading.
      const num = nums[i];
      if (this.placedIn(num, streamNum, i) && this.cache.has(num)) giveUp();
    }
    return os;
  }
}

// The offset and generation of the last entry `plainEntry` read.
let entryOffset = 0;
let entryGen = 0;

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/**
 * A table entry written as producers write them — white space, ten digits, a
 * space, five digits, a space, "n" or "f" — read straight from the window:
 * the same three tokens the lexer would read there. Answers the letter's code
 * and leaves the scan after it, or 0 with the scan untouched where the entry
 * is written any other way or runs past the window.
 */
function plainEntry(s: Scanner): number {
  const { buf, end } = s;
  let p = s.pos;
  while (p < end && CHAR_KIND[buf[p]] === 1) p++;
  if (p + 19 > end) return 0;
  let offset = 0;
  for (let k = 0; k < 10; k++) {
    const c = buf[p + k];
    if (!isDigit(c)) return 0;
    offset = offset * 10 + (c - 0x30);
  }
  if (buf[p + 10] !== 0x20) return 0;
  let gen = 0;
  for (let k = 11; k < 16; k++) {
    const c = buf[p + k];
    if (!isDigit(c)) return 0;
    gen = gen * 10 + (c - 0x30);
  }
  const letter = buf[p + 17];
  // The letter is a word of its own only where the byte after it ends one.
  if (buf[p + 16] !== 0x20 || (letter !== 0x6e && letter !== 0x66) || CHAR_KIND[buf[p + 18]] === 0) return 0;
  entryOffset = offset;
  entryGen = gen;
  s.pos = p + 18;
  return letter;
}

/** Where object `i` of a read stream lies in its decoded bytes. */
function objectPlace(os: ObjectStream, i: number): [number, number] {
  const { offsets, data } = os;
  const begin = os.first + offsets[i];
  const end = i < offsets.length - 1 ? os.first + offsets[i + 1] : data.length;
  if (end < begin) giveUp();
  return [Math.min(begin, data.length), Math.min(end, data.length)];
}
