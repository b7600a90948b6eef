import { describe, expect, it } from 'vitest';
import { RawNumber } from './canonicalJson.js';
import { jsonText } from './jsonText.js';

describe('jsonText', () => {
  it('writes two-space indentation in the record’s own order with a final line feed', () => {
    const record = { schema: 'braxel-folvane/report', z: 1, a: { files: [], errors: {}, n: [1, 2.5] }, gone: undefined };
    const text = jsonText(record);
    expect(text).toBe([
      '{',
      '  "schema": "braxel-folvane/report",',
      '  "z": 1,',
      '  "a": {',
      '    "files": [],',
      '    "errors": {},',
      '    "n": [',
      '      1,',
      '      2.5',
      '    ]',
      '  }',
      '}',
      '',
    ].join('\n'));
  });

  it.each([
    [{ a: 'x', b: [1, null, true], c: { d: -0.5 } }],
    [[]],
    [{}],
    ['text'],
    [[[], [{}], { x: [[]] }]],
    [{ n: [1e21, 1e-7, 0.000001, -0] }],
  ])('lays %j out as the standard two-space form does', (v) => {
    expect(jsonText(v)).toBe(`${JSON.stringify(v, null, 2)}\n`);
  });

  it('keeps a number read from a file as written and escapes as the canonical form does', () => {
    expect(jsonText({ a: new RawNumber('1.50'), s: '\ud800\u2028é"' })).toBe('{\n  "a": 1.50,\n  "s": "\\ud800\u2028é\\""\n}\n');
  });

  it('writes absent list elements as null', () => {
    expect(jsonText([undefined, 1])).toBe('[\n  null,\n  1\n]\n');
  });
});
