// The lexer: tokens and values read from the bytes exactly as the parser reads
// them, with only the dictionary keys the count needs kept.
import { PBytes, PDict, PName, PRef, PSTRING, giveUp } from './values.js';
import type { Value } from './values.js';

// --------------------------------------------------------------- scanner

// 1: white space, 2: delimiter, as the parser's lexer sorts them.
export const CHAR_KIND = new Uint8Array(256);
for (const c of [0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]) CHAR_KIND[c] = 1;
for (const c of '()<>[]{}/%') CHAR_KIND[c.charCodeAt(0)] = 2;

// Token kinds.
export const Tok = {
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
export type Tok = (typeof Tok)[keyof typeof Tok];

export const MAX_DEPTH = 64;
export const MAX_TOKEN = 128;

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
export class Scanner {
  buf: Uint8Array;
  /** The file offset of `buf[0]` (0 for decoded bytes). */
  base: number;
  /** Index in `buf` of the next byte. */
  pos: number;
  /** Index in `buf` where the window ends. */
  end: number;
  /** The file offset the scan began at, from which a growing window is read. */
  origin = 0;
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
        this.tokMark = this.mark();
        this.literalString();
        return Tok.STRING;
      case 0x3c:
        this.tokMark = this.mark();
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

  /** The bytes of the string just read, as the parser's lexer decodes them. */
  stringBytes(): Uint8Array {
    const from = this.tokMark - this.base;
    const to = this.pos - 1;
    const { buf } = this;
    const out: number[] = [];
    if (buf[from] === 0x3c) {
      let high = -1;
      for (let i = from + 1; i < to; i++) {
        const d = hexDigit(buf[i]);
        // White space and other bytes are passed over.
        if (d < 0) continue;
        if (high < 0) high = d;
        else {
          out.push((high << 4) | d);
          high = -1;
        }
      }
      if (high >= 0) out.push(high << 4);
      return Uint8Array.from(out);
    }
    for (let i = from + 1; i < to; i++) {
      const c = buf[i];
      if (c !== 0x5c) {
        out.push(c);
        continue;
      }
      const e = buf[++i];
      const escaped = ESCAPES[e];
      if (escaped >= 0) {
        out.push(escaped);
      } else if (e >= 0x30 && e <= 0x37) {
        // Up to three octal digits; the value is kept to its low byte.
        let x = e & 0x0f;
        if (i + 1 < to && buf[i + 1] >= 0x30 && buf[i + 1] <= 0x37) {
          x = (x << 3) + (buf[++i] & 0x0f);
          if (i + 1 < to && buf[i + 1] >= 0x30 && buf[i + 1] <= 0x37) x = (x << 3) + (buf[++i] & 0x0f);
        }
        out.push(x & 0xff);
      } else if (e === 0x0d) {
        // A line break after a backslash is no part of the string.
        if (i + 1 < to && buf[i + 1] === 0x0a) i++;
      } else if (e !== 0x0a) {
        out.push(e);
      }
    }
    return Uint8Array.from(out);
  }

  private hexString(): void {
    while (this.pos < this.end || this.has()) {
      if (this.buf[this.pos++] === 0x3e) return;
    }
    giveUp();
  }
}

// What a backslash and the byte after it stand for in a literal string; -1 where they stand for no one byte.
const ESCAPES = new Int16Array(256).fill(-1);
for (const [c, v] of [['n', 0x0a], ['r', 0x0d], ['t', 0x09], ['b', 0x08], ['f', 0x0c], ['\\', 0x5c], ['(', 0x28], [')', 0x29]] as const) ESCAPES[c.charCodeAt(0)] = v;
for (let c = 0; c < 256; c++) if (ESCAPES[c] < 0 && !(c >= 0x30 && c <= 0x37) && c !== 0x0a && c !== 0x0d) ESCAPES[c] = c;

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

// Names met as values, kept from file to file (they are never changed): a
// page tree names the same few a great many times.
const NAMES = new Map<number, PName>();
const MAX_NAMES = 4096;

function nameValue(s: Scanner): PName {
  const known = NAMES.get(s.tokHash);
  if (known !== undefined && s.is(known.name)) return known;
  const name = new PName(s.text());
  if (known === undefined) {
    if (NAMES.size >= MAX_NAMES) NAMES.clear();
    NAMES.set(s.tokHash, name);
  }
  return name;
}

/**
 * One value from the token just read. In full (`full`), as the security
 * handler's dictionaries are read: every key kept, strings with their bytes.
 */
function valueFrom(s: Scanner, tok: Tok, depth: number, full = false): Value {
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
      return nameValue(s);
    case Tok.STRING:
      return full ? new PBytes(s.stringBytes()) : PSTRING;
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
        arr.push(valueFrom(s, t, depth + 1, full));
      }
    }
    case Tok.DICT_OPEN:
      return dictFrom(s, depth, full);
    default:
      return giveUp();
  }
}

function dictFrom(s: Scanner, depth: number, full: boolean): PDict {
  if (depth >= MAX_DEPTH) giveUp();
  const dict = new PDict();
  for (;;) {
    const t = s.next();
    if (t === Tok.DICT_CLOSE) return dict;
    if (t !== Tok.NAME) giveUp();
    const key = full && !s.tokEscaped ? s.text() : s.wantedKey();
    if (key === null && s.tokEscaped) giveUp();
    const v = s.next();
    if (v === Tok.DICT_CLOSE || v === Tok.ARRAY_CLOSE || v === Tok.EOF) giveUp();
    if (key !== null) dict.map.set(key, valueFrom(s, v, depth + 1, full));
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

export function readValue(s: Scanner, full = false): Value {
  return valueFrom(s, s.next(), 0, full);
}

/** Reads past the next value as past one nobody asks for. */
export function passValue(s: Scanner): void {
  skipFrom(s, s.next(), 0);
}

/** The parser reads two tokens ahead of every object; where those would fail it, so does this reader. */
export function lookAhead(s: Scanner): void {
  const save = s.mark();
  if (s.next() !== Tok.EOF) s.next();
  s.reset(save);
}

/** Whether the next token is the keyword `word`; the scan stays where it was when it is not. */
export function nextIsKeyword(s: Scanner, word: string): boolean {
  const save = s.mark();
  if (s.next() === Tok.KEYWORD && s.is(word)) return true;
  s.reset(save);
  return false;
}

export function readInt(s: Scanner): number {
  if (s.next() !== Tok.NUM || !Number.isInteger(s.num)) giveUp();
  return s.num;
}

export function isName(v: Value | undefined, name: string): boolean {
  return v instanceof PName && v.name === name;
}

export function isWhiteSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0d || c === 0x0a;
}
