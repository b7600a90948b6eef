// Objects of an object stream checked in one pass without being built. The
// parser reads every object of a stream on its first use, so each must be
// read as far as the parser would, but most are never asked for (links,
// destinations, fonts). This pass reads the same tokens as the lexer and
// fails where passing over the value with it would fail, with the two tokens
// after it, in a loop over local state instead of a token object.
import { CHAR_KIND as LEXER_KINDS, MAX_DEPTH, MAX_TOKEN } from './lexer.js';

// A module constant of its own: an imported binding is checked at every use in the loops below.
const CHAR_KIND = LEXER_KINDS;

const BAD = -1;
const EOF = 0;
const NUM = 1;
const NAME = 2;
const KEYWORD = 3;
const STRING = 4;
const ARRAY_OPEN = 5;
const ARRAY_CLOSE = 6;
const DICT_OPEN = 7;
const DICT_CLOSE = 8;

const WORD_R = 1;
const WORD_BI = 2;
const WORD_STREAM = 3;

// The last token's end, whether it was an integer, and which keyword; a
// number's digits, the power of ten it is divided by (0: none) and its sign,
// of which its value is made only where it is asked for (a stream's header):
// a fraction kept at every number cost a boxed number each.
let tEnd = 0;
let tInt = false;
let tDigits = 0;
let tDivideBy = 0;
let tNegative = false;
let tWord = 0;

/** The last number's value, as the lexer computes it. */
function tNum(): number {
  return (tNegative ? -1 : 1) * (tDivideBy !== 0 ? tDigits / tDivideBy : tDigits);
}

/** The token from `pos` on, as the lexer reads it; BAD where the lexer gives up. */
function token(buf: Uint8Array, pos: number, end: number): number {
  for (;;) {
    if (pos >= end) {
      tEnd = pos;
      return EOF;
    }
    const c = buf[pos];
    if (c === 0x25) {
      pos++;
      while (pos < end) {
        const d = buf[pos++];
        if (d === 0x0a || d === 0x0d) break;
      }
    } else if (CHAR_KIND[c] === 1) {
      pos++;
    } else {
      break;
    }
  }
  let c = buf[pos];
  if ((c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e) {
    let sign = 1;
    if (c === 0x2d || c === 0x2b) {
      if (c === 0x2d) sign = -1;
      if (++pos >= end) return BAD;
      c = buf[pos];
    }
    let divideBy = 0;
    if (c === 0x2e) {
      divideBy = 10;
      if (++pos >= end) return BAD;
      c = buf[pos];
    }
    if (c < 0x30 || c > 0x39) return BAD;
    let value = c - 0x30;
    pos++;
    while (pos < end) {
      c = buf[pos];
      if (c >= 0x30 && c <= 0x39) {
        if (divideBy !== 0) divideBy *= 10;
        value = value * 10 + (c - 0x30);
      } else if (c === 0x2e) {
        if (divideBy !== 0) return BAD;
        divideBy = 1;
      } else {
        if (CHAR_KIND[c] === 0) return BAD;
        break;
      }
      pos++;
    }
    tDigits = value;
    tDivideBy = divideBy;
    tNegative = sign < 0;
    // Whole where the digits divide by the power of ten, which is exact while they are below 2^53.
    tInt = divideBy === 0 || (value < 2 ** 53 ? value % divideBy === 0 : Number.isInteger(value / divideBy));
    tEnd = pos;
    return NUM;
  }
  switch (c) {
    case 0x2f: {
      const from = ++pos;
      while (pos < end && CHAR_KIND[buf[pos]] === 0) pos++;
      if (pos - from > MAX_TOKEN) return BAD;
      tEnd = pos;
      return NAME;
    }
    case 0x28: {
      pos++;
      let depth = 1;
      while (pos < end) {
        const d = buf[pos++];
        if (d === 0x5c) {
          if (pos >= end) return BAD;
          pos++;
        } else if (d === 0x28) {
          depth++;
        } else if (d === 0x29 && --depth === 0) {
          tEnd = pos;
          return STRING;
        }
      }
      return BAD;
    }
    case 0x3c:
      pos++;
      if (pos < end && buf[pos] === 0x3c) {
        tEnd = pos + 1;
        return DICT_OPEN;
      }
      while (pos < end) {
        if (buf[pos++] === 0x3e) {
          tEnd = pos;
          return STRING;
        }
      }
      return BAD;
    case 0x3e:
      if (pos + 1 < end && buf[pos + 1] === 0x3e) {
        tEnd = pos + 2;
        return DICT_CLOSE;
      }
      return BAD;
    case 0x5b:
      tEnd = pos + 1;
      return ARRAY_OPEN;
    case 0x5d:
      tEnd = pos + 1;
      return ARRAY_CLOSE;
    default: {
      if (CHAR_KIND[c] === 2) return BAD;
      // One byte outside the printable range before a printable one is a word of its own.
      if ((c < 0x20 || c > 0x7f) && pos + 1 < end && buf[pos + 1] >= 0x20 && buf[pos + 1] <= 0x7f) {
        tEnd = pos + 1;
        tWord = 0;
        return KEYWORD;
      }
      const from = pos;
      while (pos < end && CHAR_KIND[buf[pos]] === 0) pos++;
      const length = pos - from;
      if (length > MAX_TOKEN) return BAD;
      tWord = 0;
      if (length === 1 && c === 0x52) tWord = WORD_R;
      else if (length === 2 && c === 0x42 && buf[from + 1] === 0x49) tWord = WORD_BI;
      else if (length === 6 && c === 0x73 && buf[from + 1] === 0x74 && buf[from + 2] === 0x72 && buf[from + 3] === 0x65 && buf[from + 4] === 0x61 && buf[from + 5] === 0x6d) tWord = WORD_STREAM;
      tEnd = pos;
      return KEYWORD;
    }
  }
}

const IN_ARRAY = 1;
const IN_DICT = 2;
const open = new Uint8Array(MAX_DEPTH);

/**
 * Whether the object in `buf[begin, end)` is read without fault: the value,
 * as the lexer passes over one nobody asks for, then the two tokens after it,
 * and no "stream" after a dictionary.
 */
export function skimObject(buf: Uint8Array, begin: number, end: number): boolean {
  let pos = begin;
  let depth = 0;
  let expectKey = false;
  let t = token(buf, pos, end);
  const isDict = t === DICT_OPEN;
  for (;;) {
    if (t === BAD) return false;
    if (expectKey) {
      if (t === DICT_CLOSE) {
        depth--;
        pos = tEnd;
      } else {
        if (t !== NAME) return false;
        t = token(buf, tEnd, end);
        if (t === BAD || t === DICT_CLOSE || t === ARRAY_CLOSE || t === EOF) return false;
        expectKey = false;
        continue;
      }
    } else {
      switch (t) {
        case NUM:
          pos = tEnd;
          // "num gen R" is one value; the two tokens after an integer are read to see.
          if (tInt) {
            const t2 = token(buf, pos, end);
            if (t2 === BAD) return false;
            if (t2 === NUM && tInt) {
              const t3 = token(buf, tEnd, end);
              if (t3 === BAD) return false;
              if (t3 === KEYWORD && tWord === WORD_R) pos = tEnd;
            }
          }
          break;
        case NAME:
        case STRING:
          pos = tEnd;
          break;
        case KEYWORD:
          // An inline image or a stream would be read as one.
          if (tWord === WORD_BI || tWord === WORD_STREAM) return false;
          pos = tEnd;
          break;
        case ARRAY_OPEN:
        case DICT_OPEN:
          if (depth >= MAX_DEPTH) return false;
          open[depth++] = t === ARRAY_OPEN ? IN_ARRAY : IN_DICT;
          expectKey = t === DICT_OPEN;
          t = token(buf, tEnd, end);
          continue;
        case ARRAY_CLOSE:
          if (depth === 0 || open[depth - 1] !== IN_ARRAY) return false;
          depth--;
          pos = tEnd;
          break;
        default:
          return false;
      }
    }
    // A value is complete.
    if (depth === 0) break;
    expectKey = open[depth - 1] === IN_DICT;
    t = token(buf, pos, end);
  }
  // What follows: not "stream" after a dictionary, and two tokens that read.
  const t1 = token(buf, pos, end);
  if (t1 === BAD || (isDict && t1 === KEYWORD && tWord === WORD_STREAM)) return false;
  return t1 === EOF || token(buf, tEnd, end) !== BAD;
}

/**
 * An object stream's header: `n` pairs of non-negative integers (object
 * number, offset) into `nums` and `offsets`; the place after them, or -1
 * where the lexer's reading of them would give up.
 */
export function skimHeader(buf: Uint8Array, n: number, nums: number[], offsets: number[]): number {
  let pos = 0;
  for (let i = 0; i < n; i++) {
    if (token(buf, pos, buf.length) !== NUM || !tInt || tNum() < 0) return -1;
    nums.push(tNum());
    if (token(buf, tEnd, buf.length) !== NUM || !tInt || tNum() < 0) return -1;
    offsets.push(tNum());
    pos = tEnd;
  }
  return pos;
}
