import { describe, expect, it } from 'vitest';
import { collator, compareVi } from './collation.js';

describe('the order of names', () => {
  it.each([
    ['tệp 2.pdf', 'tệp 10.pdf'],
    ['a.pdf', 'B.pdf'],
    ['dong.pdf', 'đa.pdf'],
    ['Ă.pdf', 'Â.pdf'],
    ['o.pdf', 'ơ.pdf'],
    ['Ho so\\1.pdf', 'Ho so\\Z.pdf'],
  ])('%j comes before %j', (a, b) => {
    expect(compareVi(a, b)).toBeLessThan(0);
    expect(compareVi(b, a)).toBeGreaterThan(0);
    expect([b, a].sort(compareVi)).toEqual([a, b]);
  });

  it('names equal to the collator are still ordered, by code units, the same way each time', () => {
    expect(collator.compare('Ba', 'bá')).toBe(0);
    expect(compareVi('Ba', 'bá')).toBeLessThan(0);
    expect(compareVi('bá', 'Ba')).toBeGreaterThan(0);
    expect(compareVi('bá', 'bá')).toBe(0);
    expect(['bá', 'BA', 'Ba', 'ba'].sort(compareVi)).toEqual(['BA', 'Ba', 'ba', 'bá']);
  });
});
