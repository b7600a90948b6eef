// The page boxes of a well-formed PDF, read straight from its bytes.
//
// The parser spends most of a small file's time on what a count never needs:
// its general object model, caches, page objects and promises. This reader
// follows exactly the parser's steps for what a count takes — where the
// cross-reference sections start and in which order they count, the
// linearization header, the root, the page tree as the parser's walk sees it,
// each page's inherited media and crop boxes and its user unit — on the bytes
// themselves, and answers only where it is certain to give what the parser
// gives. Anything it does not handle in the parser's very own way (a
// password, a damaged or missing table, an unusual filter, a name with
// escapes, a number written loosely, a page tree the walk would read
// differently, a box that is not four numbers…) makes it give up: the file
// then goes to the parser as before. Giving up is always safe; answering is
// held to the parser's own answer by the tests.
import zlib from 'node:zlib';

/** The bytes [begin, end) of the file; fewer only at its end. Throws when they cannot be read. */
export type ByteReader = (begin: number, end: number) => Uint8Array;

/** What the parser's page answer holds for one page: its view box and user unit. */
export interface QuickPage {
  view: [number, number, number, number];
  userUnit: number;
}

/** Thrown wherever this reader is not certain to read as the parser does; never leaves the module. */
class GiveUp extends Error {
  constructor() {
    super('quick read gave up');
  }
}
const GIVE_UP = new GiveUp();
function giveUp(): never {
  throw GIVE_UP;
}

// ---------------------------------------------------------------- values

class PName {
  constructor(readonly name: string) {}
}

class PRef {
  constructor(readonly num: number, readonly gen: number) {}
}

class PDict {
  readonly map = new Map<string, Value>();
  /** The object number it was fetched by; -1 when it was written in place. */
  objNum = -1;
}

class PStream {
  constructor(readonly dict: PDict, readonly start: number, readonly length: number) {}
}

/** A string's value is never needed here, only that it is one. */
const PSTRING = Object.freeze({ kind: 'string' as const });

type Value = number | boolean | null | PName | PRef | PDict | PStream | typeof PSTRING | Value[];

// --------------------------------------------------------------- scanner

// 1: white space, 2: delimiter, as the parser's lexer sorts them.
const CHAR_KIND = new Uint8Array(256);
for (const c of [0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]) CHAR_KIND[c] = 1;
for (const c of '()<>[]{}/%') CHAR_KIND[c.charCodeAt(0)] = 2;

// Token kinds.
const Tok = {
  EOF: 0,
  NUM: 1,
  NAME: 2,
  KEYWORD: 3,
  STRING: 4,
  ARRAY_OPEN: 5,
  ARRAY_CLOSE: 6,
  DICT_OPEN: 7,
  DICT_CLOSE: 8,
} as const;
type Tok = (typeof Tok)[keyof typeof Tok];

const MAX_DEPTH = 64;
const MAX_TOKEN = 128;

// The only dictionary entries this reader looks at; every other value is
// checked as the parser would read it and then dropped.
const WANTED_KEYS = [
  'Type', 'Parent', 'Kids', 'Count', 'MediaBox', 'CropBox', 'Rotate', 'UserUnit', 'Contents',
  'Length', 'Filter', 'DecodeParms', 'F', 'DP', 'Predictor', 'Colors', 'BitsPerComponent', 'BPC', 'Columns',
  'W', 'Index', 'Size', 'Prev', 'XRefStm', 'Root', 'Pages', 'Encrypt', 'ID', 'First', 'N',
  'Linearized', 'L', 'H', 'O', 'E', 'T', 'P',
];

function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

const WANTED_BY_HASH = new Map<number, string>();
for (const key of WANTED_KEYS) {
  if (WANTED_BY_HASH.has(hashText(key))) throw new Error(`key hash clash: ${key}`);
  WANTED_BY_HASH.set(hashText(key), key);
}

/**
 * Tokens over a window of bytes. A window over the file can grow when a
 * token runs past its end; one over decoded bytes ends where they end.
 */
class Scanner {
  buf: Uint8Array;
  /** The file offset of `buf[0]` (0 for decoded bytes). */
  base: number;
  /** Index in `buf` of the next byte. */
  pos: number;
  /** Index in `buf` where the window ends. */
  end: number;
  // The last token: a number's value; a name's or keyword's place, length and hash.
  num = 0;
  private tokMark = 0;
  tokLength = 0;
  tokHash = 0;
  /** Whether the last name had # escapes. */
  tokEscaped = false;

  constructor(buf: Uint8Array, pos: number, end: number, base = 0, private readonly grow: ((s: Scanner) => boolean) | null = null) {
    this.buf = buf;
    this.base = base;
    this.pos = pos;
    this.end = end;
  }

  /** Whether a byte is there at `pos`, growing the window if it can. */
  has(): boolean {
    return this.pos < this.end || (this.grow !== null && this.grow(this));
  }

  /** Where the scan is, in a form that outlives a growth of the window. */
  mark(): number {
    return this.base + this.pos;
  }

  reset(mark: number): void {
    this.pos = mark - this.base;
  }

  next(): Tok {
    // White space and comments, as the lexer skips them.
    for (;;) {
      if (this.pos >= this.end && !this.has()) return Tok.EOF;
      const c = this.buf[this.pos];
      if (c === 0x25) {
        this.pos++;
        while (this.has()) {
          const d = this.buf[this.pos++];
          if (d === 0x0a || d === 0x0d) break;
        }
      } else if (CHAR_KIND[c] === 1) {
        this.pos++;
      } else {
        break;
      }
    }
    const c = this.buf[this.pos];
    if ((c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e) return this.number();
    switch (c) {
      case 0x2f: // name
        this.pos++;
        this.word();
        return Tok.NAME;
      case 0x28:
        this.literalString();
        return Tok.STRING;
      case 0x3c:
        this.pos++;
        if (this.has() && this.buf[this.pos] === 0x3c) {
          this.pos++;
          return Tok.DICT_OPEN;
        }
        this.hexString();
        return Tok.STRING;
      case 0x3e:
        this.pos++;
        if (this.has() && this.buf[this.pos] === 0x3e) {
          this.pos++;
          return Tok.DICT_CLOSE;
        }
        return giveUp();
      case 0x5b:
        this.pos++;
        return Tok.ARRAY_OPEN;
      case 0x5d:
        this.pos++;
        return Tok.ARRAY_CLOSE;
      default:
        if (CHAR_KIND[c] === 2) giveUp(); // ( ) { } out of place
        // The lexer ends a word of one byte outside the printable range where
        // a printable one follows: "\xff-x" is a word and a (bad) number.
        if ((c < 0x20 || c > 0x7f) && this.printableAfter()) {
          this.tokMark = this.mark();
          this.tokLength = 1;
          this.tokHash = c;
          this.tokEscaped = false;
          this.pos++;
          return Tok.KEYWORD;
        }
        this.word();
        return Tok.KEYWORD;
    }
  }

  /** Whether the byte after the one at `pos` is printable (0x20–0x7f). */
  private printableAfter(): boolean {
    this.pos++;
    const there = this.has();
    this.pos--;
    const d = this.buf[this.pos + 1];
    return there && d >= 0x20 && d <= 0x7f;
  }

  /** The regular characters from `pos` on: their place, length and hash. */
  private word(): void {
    const start = this.mark();
    let h = 0;
    let escaped = false;
    while (this.pos < this.end || this.has()) {
      const c = this.buf[this.pos];
      if (CHAR_KIND[c] !== 0) break;
      if (c === 0x23) escaped = true;
      h = (Math.imul(h, 31) + c) | 0;
      this.pos++;
    }
    this.tokMark = start;
    this.tokLength = this.mark() - start;
    if (this.tokLength > MAX_TOKEN) giveUp();
    this.tokHash = h;
    this.tokEscaped = escaped;
  }

  /** The last name's or keyword's text. */
  text(): string {
    let s = '';
    const from = this.tokMark - this.base;
    for (let i = from; i < from + this.tokLength; i++) s += String.fromCharCode(this.buf[i]);
    return s;
  }

  /** Whether the last name or keyword is `word`. */
  is(word: string): boolean {
    if (this.tokLength !== word.length) return false;
    const from = this.tokMark - this.base;
    for (let i = 0; i < word.length; i++) if (this.buf[from + i] !== word.charCodeAt(i)) return false;
    return true;
  }

  /** The last name as one of the wanted keys, or null. */
  wantedKey(): string | null {
    const key = WANTED_BY_HASH.get(this.tokHash);
    return key !== undefined && !this.tokEscaped && this.is(key) ? key : null;
  }

  /**
   * A number exactly as the lexer computes it, for the forms written by
   * every producer: a sign, digits, one point. Looser forms are given up.
   */
  private number(): Tok {
    let sign = 1;
    let c = this.buf[this.pos];
    if (c === 0x2d || c === 0x2b) {
      if (c === 0x2d) sign = -1;
      this.pos++;
      if (!this.has()) giveUp();
      c = this.buf[this.pos];
    }
    let divideBy = 0;
    if (c === 0x2e) {
      divideBy = 10;
      this.pos++;
      if (!this.has()) giveUp();
      c = this.buf[this.pos];
    }
    if (c < 0x30 || c > 0x39) giveUp();
    let baseValue = c - 0x30;
    this.pos++;
    while (this.pos < this.end || this.has()) {
      c = this.buf[this.pos];
      if (c >= 0x30 && c <= 0x39) {
        if (divideBy !== 0) divideBy *= 10;
        baseValue = baseValue * 10 + (c - 0x30);
      } else if (c === 0x2e) {
        if (divideBy !== 0) giveUp();
        divideBy = 1;
      } else {
        if (CHAR_KIND[c] === 0) giveUp();
        break;
      }
      this.pos++;
    }
    if (divideBy !== 0) baseValue /= divideBy;
    this.num = sign * baseValue;
    return Tok.NUM;
  }

  private literalString(): void {
    this.pos++;
    let depth = 1;
    while (this.pos < this.end || this.has()) {
      const c = this.buf[this.pos++];
      if (c === 0x5c) {
        // An escaped character never opens or closes.
        if (!this.has()) giveUp();
        this.pos++;
      } else if (c === 0x28) {
        depth++;
      } else if (c === 0x29 && --depth === 0) {
        return;
      }
    }
    giveUp();
  }

  private hexString(): void {
    while (this.pos < this.end || this.has()) {
      if (this.buf[this.pos++] === 0x3e) return;
    }
    giveUp();
  }
}

/** One value from the token just read. */
function valueFrom(s: Scanner, tok: Tok, depth: number): Value {
  switch (tok) {
    case Tok.NUM: {
      const n = s.num;
      if (!Number.isInteger(n)) return n;
      // "num gen R" is a reference, as the parser folds it.
      const save = s.mark();
      if (s.next() === Tok.NUM) {
        const gen = s.num;
        if (Number.isInteger(gen) && s.next() === Tok.KEYWORD && s.is('R')) {
          if (n < 0 || gen < 0) giveUp();
          return new PRef(n, gen);
        }
      }
      s.reset(save);
      return n;
    }
    case Tok.NAME:
      if (s.tokEscaped) giveUp();
      return new PName(s.text());
    case Tok.STRING:
      return PSTRING;
    case Tok.KEYWORD:
      if (s.is('true')) return true;
      if (s.is('false')) return false;
      if (s.is('null')) return null;
      return giveUp();
    case Tok.ARRAY_OPEN: {
      if (depth >= MAX_DEPTH) giveUp();
      const arr: Value[] = [];
      for (;;) {
        const t = s.next();
        if (t === Tok.ARRAY_CLOSE) return arr;
        arr.push(valueFrom(s, t, depth + 1));
      }
    }
    case Tok.DICT_OPEN:
      return dictFrom(s, depth);
    default:
      return giveUp();
  }
}

function dictFrom(s: Scanner, depth: number): PDict {
  if (depth >= MAX_DEPTH) giveUp();
  const dict = new PDict();
  for (;;) {
    const t = s.next();
    if (t === Tok.DICT_CLOSE) return dict;
    if (t !== Tok.NAME) giveUp();
    const key = s.wantedKey();
    if (key === null && s.tokEscaped) giveUp();
    const v = s.next();
    if (v === Tok.DICT_CLOSE || v === Tok.ARRAY_CLOSE || v === Tok.EOF) giveUp();
    if (key !== null) dict.map.set(key, valueFrom(s, v, depth + 1));
    else skipFrom(s, v, depth + 1);
  }
}

/**
 * Reads past a value nobody asks for, failing wherever the parser's reading
 * of it could fail: what the parser takes quietly (a stray keyword, a name
 * with escapes, a reference) is passed over.
 */
function skipFrom(s: Scanner, tok: Tok, depth: number): void {
  switch (tok) {
    case Tok.NUM: {
      if (!Number.isInteger(s.num)) return;
      // A reference is one value.
      const save = s.mark();
      if (s.next() === Tok.NUM && Number.isInteger(s.num) && s.next() === Tok.KEYWORD && s.is('R')) return;
      s.reset(save);
      return;
    }
    case Tok.NAME:
    case Tok.STRING:
      return;
    case Tok.KEYWORD:
      // An inline image would be read as one; a dictionary before "stream"
      // would be read as a stream, its data passed over unread.
      if (s.is('BI') || s.is('stream')) giveUp();
      return;
    case Tok.ARRAY_OPEN: {
      if (depth >= MAX_DEPTH) giveUp();
      for (;;) {
        const t = s.next();
        if (t === Tok.ARRAY_CLOSE) return;
        if (t === Tok.EOF || t === Tok.DICT_CLOSE) giveUp();
        skipFrom(s, t, depth + 1);
      }
    }
    case Tok.DICT_OPEN: {
      if (depth >= MAX_DEPTH) giveUp();
      for (;;) {
        const t = s.next();
        if (t === Tok.DICT_CLOSE) return;
        if (t !== Tok.NAME) giveUp();
        const v = s.next();
        if (v === Tok.DICT_CLOSE || v === Tok.ARRAY_CLOSE || v === Tok.EOF) giveUp();
        skipFrom(s, v, depth + 1);
      }
    }
    default:
      giveUp();
  }
}

function readValue(s: Scanner): Value {
  return valueFrom(s, s.next(), 0);
}

/** The parser reads two tokens ahead of every object; where those would fail it, so does this reader. */
function lookAhead(s: Scanner): void {
  const save = s.mark();
  if (s.next() !== Tok.EOF) s.next();
  s.reset(save);
}

/** Whether the next token is the keyword `word`; the scan stays where it was when it is not. */
function nextIsKeyword(s: Scanner, word: string): boolean {
  const save = s.mark();
  if (s.next() === Tok.KEYWORD && s.is(word)) return true;
  s.reset(save);
  return false;
}

function readInt(s: Scanner): number {
  if (s.next() !== Tok.NUM || !Number.isInteger(s.num)) giveUp();
  return s.num;
}

function isName(v: Value | undefined, name: string): boolean {
  return v instanceof PName && v.name === name;
}

function isWhiteSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0d || c === 0x0a;
}

// ------------------------------------------------------------ file bytes

const BLOCK = 65536;
const MAX_BLOCKS = 128;
/** Cross-reference and object streams beyond this, stored or decoded, are left to the parser. */
const MAX_DECODED = 32 * 1024 * 1024;
/** Cross-reference sections a file may chain before it is left to the parser. */
const MAX_SECTIONS = 1024;
/** Objects a file may declare before it is left to the parser. */
const MAX_OBJECTS = 8_000_000;

/** The file's bytes in blocks read once each. */
class FileBytes {
  private readonly blocks = new Map<number, Uint8Array>();

  constructor(private readonly read: ByteReader, readonly size: number, head?: Uint8Array) {
    if (head && head.length >= Math.min(size, BLOCK)) this.blocks.set(0, head.length > BLOCK ? head.subarray(0, BLOCK) : head);
  }

  private block(i: number): Uint8Array {
    let b = this.blocks.get(i);
    if (!b) {
      const begin = i * BLOCK;
      const end = Math.min(this.size, begin + BLOCK);
      b = this.read(begin, end);
      if (b.length !== end - begin) giveUp();
      if (this.blocks.size >= MAX_BLOCKS) this.blocks.clear();
      this.blocks.set(i, b);
    }
    return b;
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
    return new Scanner(b, offset - blockStart, b.length, blockStart, (s) => {
      const have = s.base + s.end;
      if (have >= this.size) return false;
      // From the scan's start on, with at least as many bytes again.
      const to = Math.min(this.size, have + Math.max(BLOCK, have - offset));
      const buf = this.slice(offset, to);
      s.pos -= offset - s.base;
      s.base = offset;
      s.buf = buf;
      s.end = buf.length;
      return true;
    });
  }
}

// ------------------------------------------------------------- the file

interface XEntry {
  /** 0 free, 1 in place, 2 in an object stream. */
  type: number;
  offset: number;
  gen: number;
}

interface ObjectStream {
  nums: number[];
  objects: Value[];
}

interface Linearization {
  numPages: number;
  objectNumberFirst: number;
  pageFirst: number;
}

class QuickFile {
  private readonly entries: Array<XEntry | undefined> = [];
  private readonly cache = new Map<number, { gen: number; value: Value }>();
  private readonly objectStreams = new Map<number, ObjectStream>();
  private readonly pending = new Set<number>();
  /** Set once the cross-reference sections are read; fetches before that are given up. */
  private ready = false;

  constructor(private readonly bytes: FileBytes) {}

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
        topDict ??= dict;
        const stm = dict.map.get('XRefStm');
        if (stm instanceof PRef) giveUp();
        if (Number.isInteger(stm) && !xrefStms.has(stm as number)) {
          xrefStms.add(stm as number);
          queue.push(stm as number);
        }
      } else if (t === Tok.NUM && Number.isInteger(s.num)) {
        dict = this.readXRefStream(s);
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

  private setEntry(num: number, entry: XEntry): void {
    if (num >= MAX_OBJECTS) giveUp();
    if (!this.entries[num]) this.entries[num] = entry;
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
        const offset = readInt(s);
        const gen = readInt(s);
        if (s.next() !== Tok.KEYWORD || s.tokLength !== 1) giveUp();
        const free = s.is('f');
        if (!free && !s.is('n')) giveUp();
        if (offset < 0 || gen < 0) giveUp();
        // The parser's mend for tables that number their first entry 1.
        if (i === 0 && free && first === 1) first = 0;
        this.setEntry(i + first, { type: free ? 0 : 1, offset, gen });
      }
    }
    const first = this.entries[0];
    if (first && first.type !== 0) giveUp();
    const dict = readValue(s);
    if (!(dict instanceof PDict) || nextIsKeyword(s, 'stream')) giveUp();
    lookAhead(s);
    return dict;
  }

  /** A cross-reference stream whose "num gen" has just begun. */
  private readXRefStream(s: Scanner): PDict {
    if (readInt(s) < 0) giveUp();
    if (s.next() !== Tok.KEYWORD || !s.is('obj')) giveUp();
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
    let p = 0;
    const field = (width: number): number => {
      let v = 0;
      for (let j = 0; j < width; j++) {
        if (p >= data.length) giveUp();
        v = v * 256 + data[p++];
      }
      return v;
    };
    const ranges = index.slice();
    while (ranges.length > 0) {
      const [first, n] = ranges as number[];
      if (!Number.isInteger(first) || !Number.isInteger(n) || first < 0 || n < 0 || first + n > MAX_OBJECTS) giveUp();
      for (let i = 0; i < n; i++) {
        let type = field(tw);
        if (tw === 0) type = 1;
        const offset = field(ow);
        const gen = field(gw);
        // Wider values would wrap in the parser's 32-bit arithmetic.
        if (offset >= 2 ** 31 || gen >= 2 ** 31 || type > 2) giveUp();
        this.setEntry(first + i, { type, offset, gen });
      }
      ranges.splice(0, 2);
    }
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
  decode(stream: PStream): Uint8Array {
    const { dict } = stream;
    if (dict.map.has('F') || dict.map.has('DP')) giveUp();
    let filter = this.resolve(dict.map.get('Filter'));
    let params = this.resolve(dict.map.get('DecodeParms'));
    if (stream.length > MAX_DECODED) giveUp();
    const raw = this.bytes.slice(stream.start, stream.start + stream.length);
    if (filter === undefined) return raw;
    if (Array.isArray(filter)) {
      if (filter.length !== 1) giveUp();
      filter = this.resolve(filter[0]);
      params = Array.isArray(params) ? (params.length >= 1 ? this.resolve(params[0]) : null) : null;
    } else if (Array.isArray(params)) {
      giveUp();
    }
    if (!(filter instanceof PName) || (filter.name !== 'FlateDecode' && filter.name !== 'Fl')) giveUp();
    let data: Uint8Array;
    try {
      data = zlib.inflateSync(raw, { maxOutputLength: MAX_DECODED });
    } catch {
      return giveUp();
    }
    if (!(params instanceof PDict)) return data;
    const predictor = this.resolve(params.map.get('Predictor')) || 1;
    if (predictor === 1 || (typeof predictor === 'number' && predictor <= 1)) return data;
    if (typeof predictor !== 'number' || !Number.isInteger(predictor) || predictor < 10 || predictor > 15) giveUp();
    const colors = this.resolve(params.map.get('Colors')) || 1;
    const bits = (params.map.has('BPC') ? giveUp() : this.resolve(params.map.get('BitsPerComponent'))) || 8;
    const columns = this.resolve(params.map.get('Columns')) || 1;
    for (const v of [colors, bits, columns]) if (!Number.isInteger(v) || (v as number) <= 0 || (v as number) > 65536) giveUp();
    return unpredictPng(data, colors as number, bits as number, columns as number);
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
    return v.map((x) => (x instanceof PRef ? this.fetch(x) : x));
  }

  private entry(num: number): XEntry | null {
    const e = this.entries[num];
    return e && e.type !== 0 && e.offset ? e : null;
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
    const e = this.entry(ref.num);
    if (e === null) return null;
    if (this.pending.has(ref.num)) giveUp();
    this.pending.add(ref.num);
    try {
      let value: Value;
      if (e.type === 1) {
        if (e.gen !== ref.gen) giveUp();
        const s = this.bytes.scanner(e.offset);
        if (readInt(s) !== ref.num || readInt(s) !== ref.gen) giveUp();
        if (s.next() !== Tok.KEYWORD || !s.is('obj')) giveUp();
        value = this.objectBody(s);
        if (!(value instanceof PStream)) this.cache.set(ref.num, { gen: ref.gen, value });
      } else {
        if (ref.gen !== 0) giveUp();
        value = this.compressed(ref.num, e);
      }
      if (value instanceof PDict) value.objNum = ref.num;
      else if (value instanceof PStream) value.dict.objNum = ref.num;
      return value;
    } finally {
      this.pending.delete(ref.num);
    }
  }

  private compressed(num: number, e: XEntry): Value {
    const streamNum = e.offset;
    let os = this.objectStreams.get(streamNum);
    if (!os) {
      os = this.readObjectStream(streamNum);
      this.objectStreams.set(streamNum, os);
    }
    const value = os.objects[e.gen];
    if (value === undefined || os.nums[e.gen] !== num) giveUp();
    return value;
  }

  /** Every object of an object stream, as the parser reads them all on its first use. */
  private readObjectStream(streamNum: number): ObjectStream {
    const se = this.entries[streamNum];
    if (!se || se.type !== 1 || se.gen !== 0) giveUp();
    const stream = this.fetch(new PRef(streamNum, 0));
    if (!(stream instanceof PStream)) giveUp();
    const first = this.resolve(stream.dict.map.get('First'));
    const n = this.resolve(stream.dict.map.get('N'));
    if (!Number.isInteger(first) || !Number.isInteger(n) || (first as number) < 0 || (n as number) < 0) giveUp();
    const data = this.decode(stream);
    const head = new Scanner(data, 0, data.length);
    const nums: number[] = [];
    const offsets: number[] = [];
    for (let i = 0; i < (n as number); i++) {
      const num = readInt(head);
      const offset = readInt(head);
      if (num < 0 || offset < 0) giveUp();
      nums.push(num);
      offsets.push(offset);
      // The parser takes an object's place in the stream from the stream itself.
      const entry = this.entry(num);
      if (entry && entry.offset === streamNum && entry.gen !== i) entry.gen = i;
    }
    // The header's last numbers would fold into a reference with an "R" after them.
    if ((n as number) > 0) {
      const t1 = head.next();
      const isR1 = t1 === Tok.KEYWORD && head.is('R');
      const int1 = t1 === Tok.NUM && Number.isInteger(head.num);
      const t2 = t1 === Tok.EOF ? Tok.EOF : head.next();
      if (isR1 || (int1 && t2 === Tok.KEYWORD && head.is('R'))) giveUp();
    } else {
      lookAhead(head);
    }
    const objects: Value[] = [];
    const start = first as number;
    for (let i = 0; i < (n as number); i++) {
      const begin = start + offsets[i];
      const end = i < (n as number) - 1 ? start + offsets[i + 1] : data.length;
      if (end < begin) giveUp();
      const s = new Scanner(data, Math.min(begin, data.length), Math.min(end, data.length));
      const obj = readValue(s);
      // A stream has no place here; the parser would read one and answer it.
      if (obj instanceof PDict && nextIsKeyword(s, 'stream')) giveUp();
      lookAhead(s);
      objects.push(obj);
      const num = nums[i];
      const entry = this.entries[num];
      if (entry && entry.offset === streamNum && entry.gen === i) {
        const had = this.cache.get(num);
        if (had && had.value !== obj) giveUp();
        this.cache.set(num, { gen: 0, value: obj });
      }
    }
    return { nums, objects };
  }
}

/** Undoes a PNG predictor exactly as the parser's predictor stream does, for whole rows only. */
function unpredictPng(data: Uint8Array, colors: number, bits: number, columns: number): Uint8Array {
  const pixBytes = (colors * bits + 7) >> 3;
  const rowBytes = (columns * colors * bits + 7) >> 3;
  const rows = data.length / (rowBytes + 1);
  if (!Number.isInteger(rows)) giveUp();
  const out = new Uint8Array(rows * rowBytes);
  const zeros = new Uint8Array(rowBytes);
  for (let r = 0; r < rows; r++) {
    const inAt = r * (rowBytes + 1);
    const predictor = data[inAt];
    const raw = data.subarray(inAt + 1, inAt + 1 + rowBytes);
    const j0 = r * rowBytes;
    const prev = r === 0 ? zeros : out.subarray(j0 - rowBytes, j0);
    let i: number;
    let j = j0;
    switch (predictor) {
      case 0:
        out.set(raw, j0);
        break;
      case 1:
        for (i = 0; i < pixBytes; ++i) out[j++] = raw[i];
        for (; i < rowBytes; ++i, ++j) out[j] = (out[j - pixBytes] + raw[i]) & 0xff;
        break;
      case 2:
        for (i = 0; i < rowBytes; ++i) out[j++] = (prev[i] + raw[i]) & 0xff;
        break;
      case 3:
        for (i = 0; i < pixBytes; ++i) out[j++] = (prev[i] >> 1) + raw[i];
        for (; i < rowBytes; ++i, ++j) out[j] = (((prev[i] + out[j - pixBytes]) >> 1) + raw[i]) & 0xff;
        break;
      case 4:
        for (i = 0; i < pixBytes; ++i) out[j++] = prev[i] + raw[i];
        for (; i < rowBytes; ++i) {
          const up = prev[i];
          const upLeft = prev[i - pixBytes];
          const left = out[j - pixBytes];
          const p = left + up - upLeft;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - upLeft);
          const c = raw[i];
          if (pa <= pb && pa <= pc) out[j++] = left + c;
          else if (pb <= pc) out[j++] = up + c;
          else out[j++] = upLeft + c;
        }
        break;
      default:
        giveUp();
    }
  }
  return out;
}

// ---------------------------------------------------------------- pages

const MAX_TREE_DEPTH = 256;

/** The pages of the tree in the parser's walk order, only where the walk is certain to find the same. */
function pageTree(f: QuickFile, catalog: PDict, root: PDict): PDict[] {
  const seen = new Set<number>();
  const leaves: PDict[] = [];
  const rootRef = catalog.map.get('Pages');
  if (rootRef instanceof PRef) seen.add(rootRef.num);
  const visit = (node: PDict, depth: number): void => {
    if (depth > MAX_TREE_DEPTH) giveUp();
    const count = f.get(node, 'Count');
    const kids = f.get(node, 'Kids');
    if (!Array.isArray(kids)) giveUp();
    const first = leaves.length;
    for (const kid of kids) {
      if (!(kid instanceof PRef) || seen.has(kid.num)) giveUp();
      seen.add(kid.num);
    }
    // Fetched together before any is looked at, as the index fetches them.
    const objs = (kids as PRef[]).map((kid) => f.fetch(kid));
    for (const obj of objs) {
      if (!(obj instanceof PDict)) giveUp();
      let type = obj.map.get('Type');
      if (type instanceof PRef) type = f.fetch(type);
      if (isName(type, 'Page') || !obj.map.has('Kids')) leaves.push(obj);
      else visit(obj, depth + 1);
    }
    // The walk skips a subtree by its /Count: it must be right.
    if (Number.isInteger(count) && (count as number) >= 0 && count !== leaves.length - first) giveUp();
  };
  visit(root, 0);
  return leaves;
}

/** The view box and user unit of a page as the parser's page computes them. */
function pageView(f: QuickFile, page: PDict): QuickPage {
  // The page and its ancestors by /Parent, as inheritance walks them.
  const chain: PDict[] = [];
  const visited = new Set<number>();
  let d: Value | undefined = page;
  while (d instanceof PDict && !(d.objNum >= 0 && visited.has(d.objNum))) {
    if (d.objNum >= 0) visited.add(d.objNum);
    chain.push(d);
    if (chain.length > MAX_TREE_DEPTH) giveUp();
    d = f.get(d, 'Parent');
  }
  // Every level is read, as the parser reads them all; the nearest counts.
  const inherited = (key: string, asArray: boolean): Value | undefined => {
    let nearest: Value | undefined;
    for (const level of chain) {
      const v = asArray ? f.getArray(level, key) : f.get(level, key);
      if (v !== undefined && nearest === undefined) nearest = v;
    }
    return nearest;
  };
  inherited('Rotate', false);
  const box = (key: string): number[] | null => {
    const v = inherited(key, true);
    if (!Array.isArray(v) || v.length !== 4 || !v.every((x) => typeof x === 'number')) return null;
    const r = (v as number[]).slice();
    if (v[0] > v[2]) [r[0], r[2]] = [v[2] as number, v[0] as number];
    if (v[1] > v[3]) [r[1], r[3]] = [v[3] as number, v[1] as number];
    if (r[2] - r[0] > 0 && r[3] - r[1] > 0) return r;
    // An empty media box is replaced with a warning the reader acts on; the parser is asked.
    if (key === 'MediaBox') giveUp();
    return null;
  };
  // A page without a usable media box is measured by the parser's default; the parser is asked.
  const mediaBox = box('MediaBox') ?? giveUp();
  const cropBox = box('CropBox') ?? mediaBox;
  let view = mediaBox;
  if (cropBox !== mediaBox && !cropBox.every((x, i) => x === mediaBox[i])) {
    const r = intersect(cropBox, mediaBox);
    if (r && r[2] - r[0] > 0 && r[3] - r[1] > 0) view = r;
  }
  const unit = f.get(page, 'UserUnit');
  return { view: view as QuickPage['view'], userUnit: typeof unit === 'number' && unit > 0 ? unit : 1 };
}

function intersect(a: number[], b: number[]): number[] | null {
  const xLow = Math.max(Math.min(a[0], a[2]), Math.min(b[0], b[2]));
  const xHigh = Math.min(Math.max(a[0], a[2]), Math.max(b[0], b[2]));
  if (xLow > xHigh) return null;
  const yLow = Math.max(Math.min(a[1], a[3]), Math.min(b[1], b[3]));
  const yHigh = Math.min(Math.max(a[1], a[3]), Math.max(b[1], b[3]));
  if (yLow > yHigh) return null;
  return [xLow, yLow, xHigh, yHigh];
}

function readPages(bytes: FileBytes): QuickPage[] {
  // The parser reads offsets from where the signature is: here, only the file's start.
  const sig = bytes.slice(0, Math.min(bytes.size, 5));
  if (sig.length < 5 || String.fromCharCode(...sig) !== '%PDF-') giveUp();
  const f = new QuickFile(bytes);
  const lin = f.linearization();
  const trailer = f.readXRef(f.startXRef(lin !== null));
  if (trailer.map.has('Encrypt')) giveUp();
  const catalog = f.get(trailer, 'Root');
  if (!(catalog instanceof PDict)) giveUp();
  const root = f.get(catalog, 'Pages');
  if (!(root instanceof PDict)) giveUp();
  // The parser's fingerprint reads the trailer's /ID.
  f.get(trailer, 'ID');
  const leaves = pageTree(f, catalog, root);
  const count = f.get(root, 'Count');
  if (leaves.length === 0 || count !== leaves.length) giveUp();
  if (lin) {
    if (lin.numPages !== leaves.length) giveUp();
    if (lin.pageFirst < leaves.length) {
      // The parser takes the linearized first page from the header's object, where that is a page.
      const obj = f.fetch(new PRef(lin.objectNumberFirst, 0));
      if (obj instanceof PDict) {
        let type = obj.map.get('Type');
        if (type instanceof PRef) type = f.fetch(type);
        const isPage = isName(type, 'Page') || (!obj.map.has('Type') && !obj.map.has('Kids') && obj.map.has('Contents'));
        if (isPage && obj !== leaves[lin.pageFirst]) giveUp();
      }
    }
  }
  return leaves.map((page) => pageView(f, page));
}

/**
 * The view box and user unit of every page, exactly as the parser would give
 * them, or null where this reader is not certain to: the file then goes to
 * the parser. Never throws; a failed read of the file gives null too.
 */
export function quickPageBoxes(read: ByteReader, size: number, head?: Uint8Array): QuickPage[] | null {
  try {
    return readPages(new FileBytes(read, size, head));
  } catch {
    return null;
  }
}
