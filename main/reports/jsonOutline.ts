// A JSON text too large to stand as one string (a report of a million files
// is some 400 MB of UTF-8, twice that as a string of Vietnamese text), read
// straight from its bytes: one pass checks it as the standard reader would
// and marks where its values lie; the values are then read, and the text
// hashed canonically, one piece at a time, so that the memory of any piece
// goes as soon as it has been read.
import { createHash } from 'node:crypto';
import { canonicalize, jsonString, parseJsonRaw, MAX_NESTING } from '../core/canonicalJson.js';

/** A list or an object larger than a piece, with where each of its values lies. */
export interface Container {
  array: boolean;
  start: number;
  end: number;
  /** Start and end of each value, in order. */
  spans: number[];
  /** Start and end of each member's key (objects only), in order. */
  keys: number[];
  /** The values that are themselves larger than a piece, by their index. */
  big: Map<number, Container>;
}

/** A value small enough to be read in one piece: its start and end. */
export type Leaf = readonly [number, number];

export interface Outline {
  root: Container | Leaf;
  /** The deepest nesting of lists and objects, the outermost being 1. */
  depth: number;
}

/** Values up to this size are read as one piece. */
export const PIECE_BYTES = 64 * 1024;

const utf8 = new TextDecoder('utf-8');

/** Where the text begins: after the mark the decoder drops and the one more the reader strips. */
export function textStart(b: Uint8Array): number {
  let at = 0;
  for (let k = 0; k < 2 && b[at] === 0xef && b[at + 1] === 0xbb && b[at + 2] === 0xbf; k++) at += 3;
  return at;
}

const isWs = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

/**
 * The outline of the JSON text in `b` from `from` on, or null where the
 * standard reader would refuse the text (its UTF-8 decoded as the scan decodes
 * it: a byte that is not valid UTF-8 can only stand inside a string, where it
 * reads as U+FFFD and is allowed).
 */
export function outlineJson(b: Uint8Array, from: number, pieceBytes = PIECE_BYTES): Outline | null {
  const n = b.length;
  let i = from;
  let depth = 0;
  let maxDepth = 0;
  const stack: Container[] = [];
  let root: Container | Leaf | null = null;

  const ws = () => { while (i < n && isWs(b[i])) i++; };
  // Past one string token at i (at its quote); false when it is no valid string.
  const string = (): boolean => {
    let j = i + 1;
    for (;;) {
      if (j >= n) return false;
      const c = b[j];
      if (c === 0x22) break;
      if (c < 0x20) return false;
      if (c === 0x5c) {
        const d = b[j + 1];
        if (d === 0x75) {
          if (!(isHex(b[j + 2]) && isHex(b[j + 3]) && isHex(b[j + 4]) && isHex(b[j + 5]))) return false;
          j += 6;
        } else if (d === 0x22 || d === 0x5c || d === 0x2f || d === 0x62 || d === 0x66 || d === 0x6e || d === 0x72 || d === 0x74) {
          j += 2;
        } else {
          return false;
        }
        continue;
      }
      j++;
    }
    i = j + 1;
    return true;
  };
  const literal = (word: readonly number[]): boolean => {
    for (let k = 0; k < word.length; k++) if (b[i + k] !== word[k]) return false;
    i += word.length;
    return true;
  };
  const number = (): boolean => {
    if (b[i] === 0x2d) i++;
    if (b[i] === 0x30) i++;
    else if (b[i] >= 0x31 && b[i] <= 0x39) while (isDigit(b[i])) i++;
    else return false;
    if (b[i] === 0x2e) {
      i++;
      if (!isDigit(b[i])) return false;
      while (isDigit(b[i])) i++;
    }
    if (b[i] === 0x65 || b[i] === 0x45) {
      i++;
      if (b[i] === 0x2b || b[i] === 0x2d) i++;
      if (!isDigit(b[i])) return false;
      while (isDigit(b[i])) i++;
    }
    return true;
  };
  // A finished value [s, i) goes to the list or object it belongs to.
  const placed = (s: number, inner: Container | null) => {
    const top = stack.at(-1);
    if (!top) {
      root = inner ?? [s, i];
      return;
    }
    if (inner) top.big.set(top.spans.length / 2, inner);
    top.spans.push(s, i);
  };
  // A key and its colon, at i.
  const key = (top: Container): boolean => {
    ws();
    if (b[i] !== 0x22) return false;
    const s = i;
    if (!string()) return false;
    top.keys.push(s, i);
    ws();
    if (b[i] !== 0x3a) return false;
    i++;
    return true;
  };

  for (;;) {
    // A value.
    ws();
    const c = b[i];
    const s = i;
    if (c === 0x7b || c === 0x5b) {
      const box: Container = { array: c === 0x5b, start: s, end: -1, spans: [], keys: [], big: new Map() };
      stack.push(box);
      i++;
      if (++depth > maxDepth) maxDepth = depth;
      ws();
      if (b[i] !== (box.array ? 0x5d : 0x7d)) {
        if (!box.array && !key(box)) return null;
        continue;
      }
      // An empty list or object closes below.
    } else {
      let ok: boolean;
      if (c === 0x22) ok = string();
      else if (c === 0x74) ok = literal(TRUE);
      else if (c === 0x66) ok = literal(FALSE);
      else if (c === 0x6e) ok = literal(NULL);
      else ok = number();
      if (!ok) return null;
      placed(s, null);
    }
    // What follows values: commas, and the ends of lists and objects.
    for (;;) {
      ws();
      const top = stack.at(-1);
      if (!top) {
        return i === n && root !== null ? { root, depth: maxDepth } : null;
      }
      const d = b[i];
      if (d === 0x2c) {
        i++;
        if (!top.array && !key(top)) return null;
        break;
      }
      if (d !== (top.array ? 0x5d : 0x7d)) return null;
      i++;
      stack.pop();
      depth--;
      top.end = i;
      const small = i - top.start <= pieceBytes;
      placed(top.start, small ? null : top);
    }
  }
}

const TRUE = [0x74, 0x72, 0x75, 0x65];
const FALSE = [0x66, 0x61, 0x6c, 0x73, 0x65];
const NULL = [0x6e, 0x75, 0x6c, 0x6c];

function text(b: Uint8Array, s: number, e: number): string {
  return utf8.decode(b.subarray(s, e));
}

/** The key of member `k` of an object. */
function keyOf(b: Uint8Array, box: Container, k: number): string {
  return JSON.parse(text(b, box.keys[2 * k], box.keys[2 * k + 1])) as string;
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // A key "__proto__" stays a member, as the standard reader makes it.
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

/** The value at `node` as `JSON.parse` of the whole text reads it. */
export function valueOf(b: Uint8Array, node: Container | Leaf): unknown {
  if (!('array' in node)) return JSON.parse(text(b, node[0], node[1]));
  const count = node.spans.length / 2;
  const child = (k: number) => node.big.get(k) ?? ([node.spans[2 * k], node.spans[2 * k + 1]] as const);
  if (node.array) {
    const out = new Array<unknown>(count);
    for (let k = 0; k < count; k++) out[k] = valueOf(b, child(k));
    return out;
  }
  const out: Record<string, unknown> = {};
  for (let k = 0; k < count; k++) setOwn(out, keyOf(b, node, k), valueOf(b, child(k)));
  return out;
}

/** The members of an object by key, the last of a repeated key winning, as readers take them. */
export function membersOf(b: Uint8Array, box: Container): Map<string, Container | Leaf> {
  const out = new Map<string, Container | Leaf>();
  for (let k = 0; k < box.spans.length / 2; k++) {
    out.set(keyOf(b, box, k), box.big.get(k) ?? [box.spans[2 * k], box.spans[2 * k + 1]]);
  }
  return out;
}

/** The value at `node` as the canonical reading (`parseJsonRaw`) of the whole text reads it; for small values only. */
export function rawValueOf(b: Uint8Array, node: Leaf): unknown {
  return parseJsonRaw(text(b, node[0], node[1]));
}

/**
 * The SHA-256 digest of the canonical text of the outlined value, with the
 * member `leaveOut` of the outermost object left out: the same as hashing
 * `canonicalWrite` of the canonical reading of the whole text. Throws where
 * that reading refuses the text (nesting too deep, a number too long).
 */
export function canonicalDigest(b: Uint8Array, outline: Outline, leaveOut?: string): Buffer {
  if (outline.depth > MAX_NESTING) throw new RangeError('nested too deep');
  const hash = createHash('sha256');
  const emit = (piece: string) => { hash.update(piece, 'utf8'); };
  const walk = (node: Container | Leaf, top: boolean) => {
    if (!('array' in node)) {
      let v = rawValueOf(b, node);
      if (top && leaveOut !== undefined && typeof v === 'object' && v !== null && !Array.isArray(v)) {
        const { [leaveOut]: _left, ...rest } = v as Record<string, unknown>;
        v = rest;
      }
      emit(canonicalize(v));
      return;
    }
    if (node.array) {
      emit('[');
      for (let k = 0; k < node.spans.length / 2; k++) {
        if (k > 0) emit(',');
        walk(node.big.get(k) ?? [node.spans[2 * k], node.spans[2 * k + 1]], false);
      }
      emit(']');
      return;
    }
    const members = membersOf(b, node);
    if (top && leaveOut !== undefined) members.delete(leaveOut);
    let first = true;
    emit('{');
    for (const k of [...members.keys()].sort()) {
      emit(`${first ? '' : ','}${jsonString(k)}:`);
      walk(members.get(k)!, false);
      first = false;
    }
    emit('}');
  };
  walk(outline.root, true);
  return hash.digest();
}
