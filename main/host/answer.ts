// An answer as the JSON bytes that cross to the page. A part the core holds
// as JSON already (a stored report) goes in as it is, never parsed here.
import { randomBytes } from 'node:crypto';
import type { BridgeAnswer } from './types.js';

/**
 * A value already written as JSON text (UTF-8 bytes). The page receives the
 * value the text stands for; `parse` gives it to a caller in the core.
 */
export class RawJson<T = unknown> {
  constructor(readonly bytes: Uint8Array) {}

  /** The value, parsed; for callers that do not go through the bridge. */
  parse(): T {
    return JSON.parse(Buffer.from(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength).toString('utf8')) as T;
  }
}

/**
 * A `RawJson` standing where the contract names its value: the page receives
 * that value, parsed from the text.
 */
export function asSent<T>(raw: RawJson<T>): T {
  return raw as unknown as T;
}

/**
 * The UTF-8 JSON of an answer with every `RawJson` spliced in as written, in
 * pieces (a large part is not copied). Throws what `JSON.stringify` throws
 * (a cycle, a big integer).
 */
export function answerJson(answer: BridgeAnswer): Uint8Array[] {
  const raws: Uint8Array[] = [];
  // A mark no value can hold by chance: fresh random digits for every answer.
  const mark = `__bxraw${randomBytes(8).toString('hex')}_`;
  const text = JSON.stringify(answer, (_key, v: unknown) => (v instanceof RawJson ? `${mark}${raws.push(v.bytes) - 1}` : v));
  if (raws.length === 0) return [Buffer.from(text, 'utf8')];
  const parts: Uint8Array[] = [];
  let at = 0;
  for (const m of text.matchAll(new RegExp(`"${mark}(\\d+)"`, 'g'))) {
    parts.push(Buffer.from(text.slice(at, m.index), 'utf8'), raws[Number(m[1])]);
    at = m.index + m[0].length;
  }
  parts.push(Buffer.from(text.slice(at), 'utf8'));
  return parts;
}

/** The value with every `RawJson` in it parsed, as the page would receive it; the value itself when it holds none. */
export function withRawParsed(value: unknown): unknown {
  if (value instanceof RawJson) return value.parse();
  if (Array.isArray(value)) {
    const out = value.map(withRawParsed);
    return out.some((v, i) => v !== value[i]) ? out : value;
  }
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const entries = Object.entries(value);
    const out = entries.map(([k, v]) => [k, withRawParsed(v)] as const);
    return out.some(([, v], i) => v !== entries[i][1]) ? Object.fromEntries(out) : value;
  }
  return value;
}
