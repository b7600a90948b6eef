import { describe, expect, it } from 'vitest';
import { seededRandom } from '../test/testPdfs.js';
import { Scanner, Tok, lookAhead, nextIsKeyword, passValue } from './lexer.js';
import { skimHeader, skimObject } from './skim.js';

/** The lexer's own verdict on an object nobody asks for: passed over, no "stream" after a dictionary, two tokens after. */
function lexerVerdict(buf: Uint8Array, begin: number, end: number): boolean {
  try {
    const s = new Scanner(buf, begin, end);
    const isDict = s.next() === Tok.DICT_OPEN;
    s.reset(begin);
    passValue(s);
    if (isDict && nextIsKeyword(s, 'stream')) return false;
    lookAhead(s);
    return true;
  } catch {
    return false;
  }
}

const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

// Pieces of objects as producers write them, and the odd and broken ones around them.
const PIECES = [
  '<<', '>>', '[', ']', '/D', '/Type', '/Annot', '/N#41', '/', '/' + 'x'.repeat(128), '/' + 'x'.repeat(129),
  '(a\\)b)', '(x(y)z)', '(', ')', '(\\', '<48e9>', '<', '>', '<4', '{', '}',
  '1', '0', '12', 'R', '1 0 R', '-1 0 R', '1 0.5 R', '5.', '.5', '-.5', '+3', '-', '+', '.', '--5', '1.2.3', '5a', '-0', '9'.repeat(20),
  'true', 'null', 'obj', 'endobj', 'BI', 'stream', 'streams', 'Rx', 'x'.repeat(128), 'x'.repeat(129),
  '%note\n', '%', '\x80x', '\x80', '\x80\x81', '\x00', ' ', '\n', '\r\n', '\t',
];

function soup(rand: () => number): string {
  const n = 1 + Math.floor(rand() * 24);
  let text = '';
  for (let i = 0; i < n; i++) {
    text += PIECES[Math.floor(rand() * PIECES.length)];
    const gap = rand();
    text += gap < 0.6 ? ' ' : gap < 0.8 ? '' : '\n';
  }
  return text;
}

describe('skimObject', () => {
  it.each([
    ['a destination', '<< /D [11342 0 R /XYZ 145.109 275.324 null] >>', true],
    ['a link', '<< /Type /Annot /Subtype /Link /Border[0 0 0]/H/I/C[1 0 0] /Rect [ 212.015 189.12 245.397 200.356 ]/A << /S /GoTo /D (pgfp.flat) >> >>', true],
    ['a number, then the next object\'s header', '612 13 0 obj', true],
    ['an unclosed dictionary', '<< /D [1 0 R]', false],
    ['a dictionary before "stream"', '<< /Length 5 >> stream', false],
    ['an array before "stream"', '[1 2] stream', true],
    ['an inline image inside', '[BI]', false],
    ['a key that is no name', '<< 1 2 >>', false],
    ['a key without its value', '<< /A >>', false],
    ['a loose number', '[1 --5]', false],
    ['a bad token after the value', '<< /A 1 >> )', false],
    ['a bad token two after the value', '7 0 }', false],
    ['nothing', '  % only a comment', false],
    ['nested 64 deep', '['.repeat(64) + ']'.repeat(64), true],
    ['nested 65 deep', '['.repeat(65) + ']'.repeat(65), false],
    ['nested 65 deep in dictionaries', '<< /A '.repeat(65) + '>> '.repeat(65), false],
  ])('%s', (_name, text, ok) => {
    const b = bytes(text);
    expect(skimObject(b, 0, b.length)).toBe(ok);
    expect(lexerVerdict(b, 0, b.length)).toBe(ok);
  });

  it('agrees with the lexer on seeded soups of tokens, within windows of them', () => {
    const rand = seededRandom(0x5c1);
    const disagree: string[] = [];
    let accepted = 0;
    for (let round = 0; round < 60_000; round++) {
      let text = soup(rand);
      // Mostly whole containers, so that many are read through.
      if (rand() < 0.5) text = `<< /K ${text} >>`;
      else if (rand() < 0.5) text = `[ ${text} ]`;
      const b = bytes(text);
      const begin = rand() < 0.8 ? 0 : Math.floor(rand() * b.length);
      const end = rand() < 0.8 ? b.length : begin + Math.floor(rand() * (b.length - begin + 1));
      const got = skimObject(b, begin, end);
      if (got) accepted++;
      if (got !== lexerVerdict(b, begin, end)) disagree.push(`${JSON.stringify(text)} [${begin}, ${end}): ${got}`);
    }
    expect(disagree.slice(0, 10)).toEqual([]);
    expect(accepted).toBeGreaterThan(3000);
  });
});

describe('skimHeader', () => {
  it.each([
    ['pairs', '12 0 13 48 ', 2, [12, 13], [0, 48], 10],
    ['too few', '12 0 13', 2, null, null, -1],
    ['a negative offset', '12 -1', 1, null, null, -1],
    ['a reference-like pair', '12 0.5', 1, null, null, -1],
  ])('%s', (_name, text, n, nums, offsets, after) => {
    const gotNums: number[] = [];
    const gotOffsets: number[] = [];
    const at = skimHeader(bytes(text), n, gotNums, gotOffsets);
    expect(at).toBe(after);
    if (nums) expect([gotNums, gotOffsets]).toEqual([nums, offsets]);
  });
});
