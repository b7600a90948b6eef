/*
 * Pins down the reading and writing of canonical JSON with vitest. Text goes through parseJsonRaw,
 * which keeps each number as its source text in a RawNumber, and comes back out through
 * canonicalize, so spelling survives the trip. Fixed tables cover error positions, number forms,
 * key order and escapes; seeded random values then check that parsing and writing agree. The
 * closing group compares canonicalize with canonicalGeneral and checks that the piecewise writers
 * join up to the whole text.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalGeneral, canonicalize, canonicalWrite, jsonPieces, JsonSyntaxError, MAX_NESTING, numToJcs, parseJsonRaw, RawNumber,
} from './canonicalJson.js';
import { jsonText } from './jsonText.js';

/**
 * Builds the node the parser yields for a number, so an expectation compares source text: 1.50 and
 * 1.5 are different here.
 */
const raw = (t: string) => new RawNumber(t);

describe('parseJsonRaw', () => {
  // Positions are zero-based offsets of the character that could not be accepted, after skipping
  // whitespace: '{"a" 1}' fails at 6, not 5. An unclosed string reports the end of the text. A
  // number ends where its grammar ends, so "01" reads 0 and leaves a surplus character at 1. Just
  // one byte-order mark is skipped; a second is a strange value at 0.
  it.each([
    ['\uFEFF\uFEFF1', 0, 'giá trị lạ'],
    ['', 0, 'giá trị lạ'],
    ['   ', 3, 'giá trị lạ'],
    ['+1', 0, 'giá trị lạ'],
    ['.5', 0, 'giá trị lạ'],
    ['-', 0, 'giá trị lạ'],
    ['nul', 0, 'giá trị lạ'],
    ['[1,]', 3, 'giá trị lạ'],
    ['{"a":}', 5, 'giá trị lạ'],
    ['{"a":1,}', 7, 'cần khóa'],
    ['{1:2}', 1, 'cần khóa'],
    ['{"a"1}', 5, 'cần ":"'],
    ['{"a" 1}', 6, 'cần ":"'],
    ['{"a"', 5, 'cần ":"'],
    ['{"a":1 "b":2}', 7, 'cần "," hoặc "}"'],
    ['{"a":1', 6, 'cần "," hoặc "}"'],
    ['[1 2]', 3, 'cần "," hoặc "]"'],
    ['[1', 2, 'cần "," hoặc "]"'],
    ['[1.e5]', 2, 'cần "," hoặc "]"'],
    ['"abc', 4, 'chuỗi chưa đóng'],
    ['"a\\"', 4, 'chuỗi chưa đóng'],
    ['"a\\', 3, 'chuỗi chưa đóng'],
    ['true false', 5, 'dư ký tự'],
    ['truex', 4, 'dư ký tự'],
    ['01', 1, 'dư ký tự'],
    ['{} {}', 3, 'dư ký tự'],
    ['1'.repeat(65), 64, 'dư ký tự'],
    // positions count from the character after a leading byte-order mark
    ['\uFEFF[1,]', 3, 'giá trị lạ'],
  ])('%j fails at %i: %s', (text, pos, reason) => {
    let err: unknown;
    try { parseJsonRaw(text); } catch (e) { err = e; }
    expect(err).toBeInstanceOf(JsonSyntaxError);
    // Callers that catch the built-in SyntaxError also receive the parser's own errors.
    expect(err).toBeInstanceOf(SyntaxError);
    expect((err as Error).message).toBe(`JSON không hợp lệ tại vị trí ${pos}: ${reason}`);
    expect((err as JsonSyntaxError).position).toBe(pos);
  });

  // These strings are closed properly, so finding their end succeeds and the failure comes from
  // decoding the content: an unknown escape, a bare control character, a bad hex digit.
  it.each([
    ['"\\x"'],
    ['"a\u0001b"'],
    ['"\\u12G4"'],
  ])('string decoding of %j fails with the decoder’s own message', (text) => {
    let err: unknown;
    try { parseJsonRaw(text); } catch (e) { err = e; }
    expect(err).toBeInstanceOf(SyntaxError);
    // Such an error carries no position, so code that handles JsonSyntaxError alone would let it
    // through.
    expect(err).not.toBeInstanceOf(JsonSyntaxError);
  });

  // An even run of backslashes before a quote leaves the quote unescaped, so it ends the string;
  // an odd run makes it content. A lone surrogate escape is kept as it is.
  it.each([
    ['"a\\\\"', 'a\\'],
    ['"a\\\\\\""', 'a\\"'],
    ['"\\u00e9\\n\\/\\b\\f\\r\\t"', 'é\n/\b\f\r\t'],
    ['"\\ud800"', '\ud800'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"xin chào"', 'xin chào'],
  ])('string %j decodes to %j', (text, want) => {
    expect(parseJsonRaw(text)).toBe(want);
  });

  it('reads a whole document, keeping number texts and ending a string at an unescaped quote', () => {
    const v = parseJsonRaw('\uFEFF \t{"b" : 1 ,\r\n"a":[1.50, 2e3,-0,1E+2,0.1], "s":["x\\\\", "y"], "l":[true,false,null],"e":{},"f":[]} ');
    expect(v).toEqual({
      b: raw('1'),
      a: [raw('1.50'), raw('2e3'), raw('-0'), raw('1E+2'), raw('0.1')],
      s: ['x\\', 'y'],
      l: [true, false, null],
      e: {},
      f: [],
    });
    const a = (v as { a: RawNumber[] }).a;
    expect(a[0] < a[1]).toBe(true); // compares by numeric value
    expect(+a[1]).toBe(2000);
  });

  it('a repeated key keeps its later value', () => {
    expect(canonicalize(parseJsonRaw('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  it('keeps "__proto__" as a member and never changes what the record holds', () => {
    // Plain assignment to "__proto__" would replace the prototype, and `verified` would then be
    // readable on the record by inheritance. The member has to be an own property, which the next
    // checks confirm from both sides.
    const v = parseJsonRaw('{"__proto__":{"verified":true},"id":"BC-1"}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__', 'id']);
    expect((v as { verified?: unknown }).verified).toBeUndefined();
    expect(canonicalize(v)).toBe('{"__proto__":{"verified":true},"id":"BC-1"}');
    expect(jsonText(v)).toBe('{\n  "__proto__": {\n    "verified": true\n  },\n  "id": "BC-1"\n}\n');
  });

  it('refuses nesting deeper than its limit with a syntax error, not a stack overflow', () => {
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    expect(parseJsonRaw(deep(MAX_NESTING))).toBeInstanceOf(Array);
    // One level past the limit, then an object nested 200,000 deep, which would exhaust the call
    // stack of a recursive reader that did not count levels.
    for (const text of [deep(MAX_NESTING + 1), '{"a":'.repeat(200_000) + '1' + '}'.repeat(200_000)]) {
      let caught: unknown;
      try { parseJsonRaw(text); } catch (e) { caught = e; }
      expect(caught).toBeInstanceOf(JsonSyntaxError);
      expect((caught as JsonSyntaxError).reason).toBe('lồng quá sâu');
    }
    // The brackets at offsets 0 to MAX_NESTING - 1 are allowed, so the first one too many sits at
    // offset MAX_NESTING.
    expect(() => parseJsonRaw(deep(MAX_NESTING + 1))).toThrow(`JSON không hợp lệ tại vị trí ${MAX_NESTING}: lồng quá sâu`);
  });

  // Exactly 64 digits still form one number; the table above shows that a 65th is left over as
  // surplus.
  it('looks at most 64 characters ahead for a number', () => {
    const digits = '9'.repeat(64);
    expect(parseJsonRaw(`[${digits}]`)).toEqual([raw(digits)]);
  });
});

describe('numToJcs', () => {
  // The expected texts follow ECMAScript number formatting: plain digits below 1e21 and down to
  // 0.000001, exponents beyond, and the sign of -0 dropped.
  it.each([
    [0, '0'], [-0, '0'], [100, '100'], [0.5, '0.5'], [-1.5, '-1.5'],
    [0.000001, '0.000001'], [1e-7, '1e-7'], [1.5e-7, '1.5e-7'],
    [1e20, '100000000000000000000'], [1e21, '1e+21'], [1e23, '1e+23'],
    [0.1 + 0.2, '0.30000000000000004'], [333333333.33333329, '333333333.3333333'],
    [5e-324, '5e-324'], [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'], [295147905179352830000, '295147905179352830000'],
  ])('%d → %s', (n, want) => {
    expect(numToJcs(n)).toBe(want);
    expect(canonicalize(n)).toBe(want);
  });

  it.each([NaN, Infinity, -Infinity])('%d has no canonical form', (n) => {
    expect(() => numToJcs(n)).toThrow('JCS không hỗ trợ NaN/Infinity');
    // The bad number sits inside an array in an object, so the error must surface through both
    // containers.
    expect(() => canonicalize({ a: [n] })).toThrow('JCS không hỗ trợ NaN/Infinity');
  });
});

describe('canonicalize', () => {
  it('sorts keys and keeps number texts read from a file, but writes in-memory numbers canonically', () => {
    expect(canonicalize({ b: 1, a: [raw('1.50'), raw('2e3')] })).toBe('{"a":[1.50,2e3],"b":1}');
    expect(canonicalize({ b: 1, a: [1.5, 2000] })).toBe('{"a":[1.5,2000],"b":1}');
  });

  // Keys sort by UTF-16 code unit, not by locale or number: "B" (0x42) precedes "a" (0x61), and
  // "10" precedes "9".
  it.each([
    [['é', 'z'], ['z', 'é']],
    [['a', 'B'], ['B', 'a']],
    [['aa', 'a', ''], ['', 'a', 'aa']],
    // a character above U+FFFF compares by its surrogate pair (D83D…), so before U+E000
    [['\uffff', '😀', '\ue000'], ['😀', '\ue000', '\uffff']],
    [['10', '9', '1'], ['1', '10', '9']],
  ])('keys %j are ordered %j', (keys, want) => {
    // Insertion order alone would not settle this: the engine enumerates integer-like keys
    // ascending as 1, 9, 10, whereas the expected order is 1, 10, 9.
    const obj = Object.fromEntries(keys.map((k) => [k, 0]));
    expect(canonicalize(obj)).toBe(`{${want.map((k) => `${JSON.stringify(k)}:0`).join(',')}}`);
  });

  it.each([
    ['\t"\u001f', '"\\t\\"\\u001f"'],
    ['\b\f\n\r\\', '"\\b\\f\\n\\r\\\\"'],
    ['\u0000\u007f', '"\\u0000\u007f"'],
    ['/\u2028\u2029é€😀', '"/\u2028\u2029é€😀"'],
    ['\ud800x\udfff', '"\\ud800x\\udfff"'],
    ['\ude00\ud83d', '"\\ude00\\ud83d"'],
  ])('string %j is written %s', (s, want) => {
    expect(canonicalize(s)).toBe(want);
  });

  it('leaves out absent members and writes absent elements as null', () => {
    // eslint-disable-next-line no-sparse-arrays
    expect(canonicalize({ a: undefined, b: [undefined, 1, , null], c: null })).toBe('{"b":[null,1,null,null],"c":null}');
    // JSON.stringify would return undefined here; the canonical writer still gives a text.
    expect(canonicalize(undefined)).toBe('null');
  });

  it.each([
    [new Date(0), 'Date'], [new Map(), 'Map'], [1n, 'bigint'], [() => 1, 'function'], [Symbol('s'), 'symbol'],
  ])('%s fails with the name of its kind', (v, kind) => {
    // JSON.stringify would quietly turn a Date into a string and a Map into {}, losing the type,
    // so both writers refuse by name instead.
    expect(() => canonicalize({ a: [v] })).toThrow(`Không chuẩn hóa được kiểu ${kind}`);
    expect(() => jsonText({ a: [v] })).toThrow(`Không chuẩn hóa được kiểu ${kind}`);
  });

  it('matches the RFC 8785 example once a standard reader has read the numbers', () => {
    const input = '{"numbers":[333333333.33333329,1E30,4.50,2e-3,0.000000000000000000000000001],'
      + '"string":"\\u20ac$\\u000F\\u000aA\'\\u0042\\u0022\\u005c\\\\\\"\\/","literals":[null,true,false]}';
    // JSON.parse is needed here: parseJsonRaw would keep 4.50 and 1E30 as written, while the
    // expected text has 4.5 and 1e+30.
    expect(canonicalize(JSON.parse(input))).toBe(
      '{"literals":[null,true,false],"numbers":[333333333.3333333,1e+30,4.5,0.002,1e-27],'
      + '"string":"€$\\u000f\\nA\'B\\"\\\\\\\\\\"/"}',
    );
  });
});

/** A small seeded generator of awkward values: keys and strings with escapes, numbers of every form. */
function generator(seed: number) {
  let s = seed >>> 0;
  // A linear congruential step. Math.imul keeps the low 32 bits, >>> 0 makes the state unsigned,
  // and the division gives a value from 0 up to but excluding 1.
  const next = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
  const chars = ['a', 'Z', 'é', 'đ', '"', '\\', '/', '\n', '\t', '\u0001', '\u2028', '😀', '\ud800', '\udc00', ' ', '__proto__'];
  const nums = [0, -0, 1, -1, 0.5, 1e21, 1e-7, 123456.789, 2 ** 53, -1e-300, 0.1 + 0.2, 45, 1.005];
  const str = () => Array.from({ length: Math.floor(next() * 5) }, () => pick(chars)).join('');
  const value = (depth: number): unknown => {
    // Kinds 5 and 6 are the containers. Past depth 2 just 0 to 4 can be drawn, which ends the
    // recursion.
    const k = Math.floor(next() * (depth > 2 ? 5 : 7));
    if (k === 0) return null;
    if (k === 1) return next() < 0.5;
    if (k === 2) return pick(nums);
    if (k === 3) return str();
    if (k === 4) return pick([raw('1.50'), raw('2e3'), raw('-0'), raw('1E+2')]);
    if (k === 5) return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
    const o: Record<string, unknown> = {};
    for (let m = Math.floor(next() * 4); m > 0; m--) {
      // The name may be "__proto__", which assignment would treat as the prototype. Being
      // configurable lets a repeated name be defined again, with the later value winning.
      Object.defineProperty(o, str(), { value: value(depth + 1), enumerable: true, writable: true, configurable: true });
    }
    return o;
  };
  return () => value(0);
}

describe('round trips', () => {
  // The fixed seed gives the same 300 values on each run, so a failure can be reproduced.
  const gen = generator(8785);
  const values = Array.from({ length: 300 }, gen);
  values.push({ report: { id: 'BC-20250314-0930-3FA2', totals: { a4_equivalent: 12, mb: 1.18 } }, files: [], note: '' });

  it('canonical text read back canonicalises to itself, byte for byte', () => {
    for (const v of values) {
      const c = canonicalize(v);
      // Parsed numbers keep their text, so any difference would come from key order, escaping or
      // structure.
      expect(canonicalize(parseJsonRaw(c))).toBe(c);
    }
  });

  it('a JSON file text read back canonicalises as the record does', () => {
    for (const v of values) {
      const text = jsonText(v);
      // Layout must not matter, but number spelling does: this holds only while jsonText spells
      // numbers as canonicalize does.
      expect(canonicalize(parseJsonRaw(text))).toBe(canonicalize(v));
      expect(canonicalize(parseJsonRaw(`\uFEFF${text}`))).toBe(canonicalize(v));
    }
  });

  it('a number rewritten in another form no longer canonicalises alike', () => {
    // The key holds no digit, so the first "1" is the value and the text now reads 1.0, which the
    // parser keeps.
    const text = jsonText({ pages: 1 }).replace('1', '1.0');
    expect(canonicalize(parseJsonRaw(text))).not.toBe(canonicalize({ pages: 1 }));
  });
});

describe('canonicalize on plain trees and the general way', () => {
  // Each holds something the engine's serialiser writes otherwise than the canonical form.
  const trees: Array<[string, unknown]> = [
    ['index-like member names', { 10: 'a', 2: 'b', x: 1, '01': 'c' }],
    ['a member "__proto__"', JSON.parse('{"__proto__":{"a":1},"b":2}')],
    ['-0 and large and small numbers', { a: -0, b: 1e21, c: 1e-7, d: 123456789012345680000 }],
    ['absent members and absent elements', { a: undefined, b: [undefined, 1], c: { d: undefined } }],
    ['strings with controls and lone surrogates', { '\u0001k': 'a\u2028b', s: '\uD800x', 'é': 'ü' }],
    ['the same shape twice, then another', [{ b: 1, a: 2 }, { b: 3, a: 4 }, { a: 5, c: 6 }]],
    ['number texts read from a file', parseJsonRaw('{"b":1.50,"a":[1e2,{"z":0.10}]}')],
  ];
  it.each(trees)('%s: one text either way', (_label, tree) => {
    expect(canonicalize(tree)).toBe(canonicalGeneral(tree));
  });

  it('refuses a non-finite number inside a tree as the general way does', () => {
    expect(() => canonicalize({ a: [1, { b: NaN }] })).toThrow(/NaN/);
  });

  it('writes a long list in pieces whose concatenation is the whole text', () => {
    // Both lists run to thousands of entries and sit at different depths, and "z" comes before
    // "a", so splitting, sorting and -0 are exercised together.
    const record = {
      z: 1,
      files: Array.from({ length: 5000 }, (_, i) => ({ seq: i + 1, name: `Tệp ${i}`, n: i % 7 === 0 ? -0 : i / 3 })),
      a: { list: Array.from({ length: 4100 }, (_, i) => i) },
      e: [],
    };
    const pieces: string[] = [];
    canonicalWrite(record, (p) => pieces.push(p));
    // Without a lower bound, a writer that handed over everything in one piece would also pass.
    expect(pieces.length).toBeGreaterThan(4);
    expect(pieces.join('')).toBe(canonicalGeneral(record));
  });

  it('gives the compact JSON text of a record in pieces', () => {
    // Unlike canonicalize, jsonPieces follows JSON.stringify: undefined and function members
    // vanish, a Date becomes its ISO string, and an undefined element becomes null.
    const record = {
      b: 1, a: undefined, f: () => 1, when: new Date(0),
      files: Array.from({ length: 4500 }, (_, i) => ({ seq: i, name: `x"${i}`, skip: undefined })),
      nested: { list: [1, undefined, 'é'] },
    };
    const pieces = [...jsonPieces(record)];
    expect(pieces.length).toBeGreaterThan(3);
    expect(pieces.join('')).toBe(JSON.stringify(record));
  });
});
