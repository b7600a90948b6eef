/**
 * Canonical JSON for signatures: RFC 8785 key order, string escapes and number
 * form, plus number texts kept exactly as read, so a file's numbers hash as written.
 */

/** A number read from JSON text, holding that text unchanged. */
export class RawNumber {
  readonly text: string;
  constructor(text: string) {
    this.text = text;
  }
  /** The text read as a double, for comparing and computing. */
  valueOf(): number {
    return Number(this.text);
  }
  toString(): string {
    return this.text;
  }
  toJSON(): number {
    return Number(this.text);
  }
}

export type JsonValue = null | boolean | number | string | RawNumber | JsonValue[] | { [key: string]: JsonValue };

/** A syntax error of `parseJsonRaw`, with the position it was found at. */
export class JsonSyntaxError extends SyntaxError {
  readonly position: number;
  readonly reason: string;
  constructor(position: number, reason: string) {
    super(`JSON không hợp lệ tại vị trí ${position}: ${reason}`);
    this.name = 'SyntaxError';
    this.position = position;
    this.reason = reason;
  }
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const NUMBER_LOOKAHEAD = 64;
/**
 * Deepest nesting of lists and objects that the reader accepts. Reports nest a
 * few levels; a hostile file nested far deeper would otherwise end in a stack
 * overflow instead of a syntax error with its position.
 */
export const MAX_NESTING = 1000;

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // A key "__proto__" stays a member; plain assignment would replace the prototype.
  // Any other key is assigned plainly: defining every member is several times slower.
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

/** Reads one JSON value, keeping every number's text as a `RawNumber`. */
export function parseJsonRaw(input: string): JsonValue {
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const n = text.length;
  let i = 0;
  let depth = 0;

  const fail = (at: number, reason: string): never => {
    throw new JsonSyntaxError(at, reason);
  };

  const ws = (): void => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else return;
    }
  };

  const str = (): string => {
    const start = i; // at the opening quote
    let j = i + 1;
    let plain = true;
    for (;;) {
      if (j >= n) {
        i = n;
        return fail(n, 'chuỗi chưa đóng');
      }
      const c = text.charCodeAt(j);
      if (c === 0x22) break;
      if (c === 0x5c) {
        // A backslash escapes the next character, so a quote ends the string
        // only after an even run of backslashes.
        plain = false;
        j += 2;
        continue;
      }
      if (c < 0x20) plain = false;
      j++;
    }
    i = j + 1;
    if (plain) return text.slice(start + 1, j);
    // Escapes and raw control characters are decoded, and refused, by the standard reader.
    return JSON.parse(text.slice(start, j + 1)) as string;
  };

  const nested = (read: () => JsonValue): JsonValue => {
    if (++depth > MAX_NESTING) fail(i, 'lồng quá sâu');
    const v = read();
    depth--;
    return v;
  };

  const value = (): JsonValue => {
    ws();
    const c = text[i];
    if (c === '{') return nested(obj);
    if (c === '[') return nested(list);
    if (c === '"') return str();
    if (text.startsWith('true', i)) { i += 4; return true; }
    if (text.startsWith('false', i)) { i += 5; return false; }
    if (text.startsWith('null', i)) { i += 4; return null; }
    NUMBER.lastIndex = 0;
    const m = NUMBER.exec(text.slice(i, i + NUMBER_LOOKAHEAD));
    if (!m) return fail(i, 'giá trị lạ');
    i += m[0].length;
    return new RawNumber(m[0]);
  };

  const obj = (): JsonValue => {
    i++;
    const out: Record<string, JsonValue> = {};
    ws();
    if (text[i] === '}') { i++; return out; }
    for (;;) {
      ws();
      if (text[i] !== '"') fail(i, 'cần khóa');
      const key = str();
      ws();
      if (text[i++] !== ':') fail(i, 'cần ":"');
      setOwn(out, key, value());
      ws();
      const c = text[i];
      if (c === ',') { i++; continue; }
      if (c === '}') { i++; return out; }
      fail(i, 'cần "," hoặc "}"');
    }
  };

  const list = (): JsonValue => {
    i++;
    const out: JsonValue[] = [];
    ws();
    if (text[i] === ']') { i++; return out; }
    for (;;) {
      out.push(value());
      ws();
      const c = text[i];
      if (c === ',') { i++; continue; }
      if (c === ']') { i++; return out; }
      fail(i, 'cần "," hoặc "]"');
    }
  };

  const result = value();
  ws();
  if (i < n) fail(i, 'dư ký tự');
  return result;
}

/** The canonical text of an ordinary number: the ECMAScript shortest form. */
export function numToJcs(x: number): string {
  if (!Number.isFinite(x)) throw new TypeError('JCS không hỗ trợ NaN/Infinity');
  // String() already writes -0 as "0" and switches to exponents at 1e21 and below 1e-6.
  return String(x);
}

/** A JSON string with the minimal escapes; lone surrogates are written \uXXXX. */
export function jsonString(s: string): string {
  // Well-formed JSON.stringify escapes exactly the quote, the backslash, controls
  // (short forms where they exist, else lower-case \u00xx) and lone surrogates.
  return JSON.stringify(s);
}

/** The name of a kind of value, for the error of a value without a JSON form. */
export function kindName(v: unknown): string {
  if (typeof v !== 'object' || v === null) return typeof v;
  return (v as object).constructor?.name ?? 'object';
}

/** True for records that are written member by member (not Date, Map, class instances). */
export function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function unsupported(v: unknown): TypeError {
  return new TypeError(`Không chuẩn hóa được kiểu ${kindName(v)}`);
}

const NOT_PLAIN: unique symbol = Symbol('not plain');

// Records built by the application share a few shapes (every file entry of a
// report has the same members in the same order): the sorted member list of
// the shape met last is kept.
let lastKeys: readonly string[] = [];
let lastSorted: readonly string[] = [];

function sortedKeys(v: Record<string, unknown>): readonly string[] {
  const keys = Object.keys(v);
  let same = keys.length === lastKeys.length;
  for (let i = 0; same && i < keys.length; i++) same = keys[i] === lastKeys[i];
  if (same) return lastSorted;
  lastKeys = keys;
  // The default sort compares UTF-16 code units, as RFC 8785 asks.
  lastSorted = [...keys].sort();
  return lastSorted;
}

/**
 * A deep copy whose records have their members in canonical order, for the
 * engine's own serialiser; NOT_PLAIN when the value holds anything that
 * serialiser would write otherwise than the canonical form does: a number
 * text, a non-finite number, a non-plain object, a function, or a member
 * "__proto__" or one whose name reads as an array index (the engine writes
 * those first).
 */
function canonicalCopy(v: unknown): unknown {
  switch (typeof v) {
    case 'string':
    case 'boolean':
    case 'undefined':
      return v;
    case 'number':
      return Number.isFinite(v) ? v : NOT_PLAIN;
    case 'object':
      break;
    default:
      return NOT_PLAIN;
  }
  if (v === null) return null;
  if (Array.isArray(v)) {
    const out = new Array<unknown>(v.length);
    for (let k = 0; k < v.length; k++) {
      const c = canonicalCopy(v[k]);
      if (c === NOT_PLAIN) return NOT_PLAIN;
      out[k] = c;
    }
    return out;
  }
  if (!isPlainRecord(v)) return NOT_PLAIN;
  const out: Record<string, unknown> = {};
  for (const key of sortedKeys(v)) {
    const first = key.charCodeAt(0);
    if ((first >= 0x30 && first <= 0x39) || key === '__proto__') return NOT_PLAIN;
    const c = canonicalCopy(v[key]);
    if (c === NOT_PLAIN) return NOT_PLAIN;
    if (c !== undefined) out[key] = c;
  }
  return out;
}

/** The canonical text of a value: sorted keys, no white space, number texts kept. */
export function canonicalize(v: unknown): string {
  // A tree of plain values (a record the application built) is written by the
  // engine's serialiser once its members are in order: the same text, several
  // times faster than member by member. Anything else takes the general way.
  if (typeof v === 'object' && v !== null && !(v instanceof RawNumber)) {
    const copy = canonicalCopy(v);
    if (copy !== NOT_PLAIN) return JSON.stringify(copy);
  }
  return canonicalGeneral(v);
}

/** Elements of a long list that are written as one piece. */
const WRITE_BATCH = 2048;

/**
 * The canonical text of a value handed to `emit` in pieces, in order: their
 * concatenation is `canonicalize(v)`. A long list goes a batch of elements at
 * a time, so a large report is hashed without ever being one text.
 */
export function canonicalWrite(v: unknown, emit: (piece: string) => void): void {
  if (Array.isArray(v) && v.length > WRITE_BATCH) {
    emit('[');
    for (let i = 0; i < v.length; i += WRITE_BATCH) {
      const part = canonicalize(v.slice(i, i + WRITE_BATCH));
      emit(i === 0 ? part.slice(1, -1) : `,${part.slice(1, -1)}`);
    }
    emit(']');
    return;
  }
  if (!isPlainRecord(v)) {
    emit(canonicalize(v));
    return;
  }
  let first = true;
  emit('{');
  for (const key of Object.keys(v).sort()) {
    if (v[key] === undefined) continue;
    emit(`${first ? '' : ','}${jsonString(key)}:`);
    canonicalWrite(v[key], emit);
    first = false;
  }
  emit('}');
}

// Elements of a long list in one piece of compact text: a few tens of KiB, so
// each piece dies young instead of among the large objects.
const PIECE_BATCH = 128;

/**
 * The compact JSON text of a record (`JSON.stringify`, members in the
 * record's own order) in pieces, in order; long lists go a batch of elements
 * at a time.
 */
export function* jsonPieces(v: unknown): Generator<string, void, undefined> {
  if (Array.isArray(v) && v.length > PIECE_BATCH) {
    yield '[';
    for (let i = 0; i < v.length; i += PIECE_BATCH) {
      const part = JSON.stringify(v.slice(i, i + PIECE_BATCH));
      yield i === 0 ? part.slice(1, -1) : `,${part.slice(1, -1)}`;
    }
    yield ']';
    return;
  }
  if (!isPlainRecord(v) || typeof (v as { toJSON?: unknown }).toJSON === 'function') {
    yield JSON.stringify(v) ?? 'null';
    return;
  }
  let first = true;
  yield '{';
  for (const key of Object.keys(v)) {
    const x = v[key];
    if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue;
    yield `${first ? '' : ','}${jsonString(key)}:`;
    yield* jsonPieces(x);
    first = false;
  }
  yield '}';
}

/** The member-by-member form, which every value can take (number texts too). */
export function canonicalGeneral(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof RawNumber) return v.text;
  switch (typeof v) {
    case 'number': return numToJcs(v);
    case 'boolean': return v ? 'true' : 'false';
    case 'string': return jsonString(v);
  }
  if (Array.isArray(v)) {
    const parts: string[] = [];
    for (let k = 0; k < v.length; k++) parts.push(canonicalGeneral(v[k]));
    return `[${parts.join(',')}]`;
  }
  if (isPlainRecord(v)) {
    // The default sort compares UTF-16 code units, as RFC 8785 asks.
    const keys = Object.keys(v).filter((k) => v[k] !== undefined).sort();
    return `{${keys.map((k) => `${jsonString(k)}:${canonicalGeneral(v[k])}`).join(',')}}`;
  }
  throw unsupported(v);
}
