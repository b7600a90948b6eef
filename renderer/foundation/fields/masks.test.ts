import { describe, expect, it } from 'vitest';
import { afterAllBox, afterItemBox, allBoxState, maskDate, maskTime, matchSuggestions, stepNumber } from './masks';

describe('the date mask', () => {
  it.each([
    ['', ''],
    ['0', '0'],
    ['01', '01'],
    ['010', '01/0'],
    ['0102', '01/02'],
    ['01022', '01/02/2'],
    ['01022024', '01/02/2024'],
    ['010220245', '01/02/2024'],
    ['01/2', '01/2'],
    ['1/2/2024', '1/2/2024'],
    ['01/02/2024', '01/02/2024'],
    // Longer than a date with separators: back to its digits.
    ['01/02/20245', '01/02/2024'],
    // Typed digit by digit: the mask's own separators do not stop it.
    ['01/0', '01/0'],
    ['01/02', '01/02'],
    ['01/022', '01/02/2'],
    ['01/02/202', '01/02/202'],
    // A separator typed by the operator stays, wherever it stands.
    ['01/', '01/'],
    ['01/02/', '01/02/'],
    ['1/', '1/'],
    ['01/2/2024', '01/2/2024'],
    ['ab12cd', '12'],
    ['12.03.2025', '12/03/2025'],
  ])('%j gives %j', (typed, shown) => {
    expect(maskDate(typed)).toBe(shown);
  });
});

describe('the time mask', () => {
  it.each([
    ['', ''],
    ['9', '9'],
    ['09', '09'],
    ['093', '09:3'],
    ['0930', '09:30'],
    ['09305', '09:30'],
    // No guessing: the typed separator goes and the mask puts its own back.
    ['9:30', '93:0'],
    ['09:30', '09:30'],
    ['9:', '9'],
    ['h1', '1'],
  ])('%j gives %j', (typed, shown) => {
    expect(maskTime(typed)).toBe(shown);
  });
});

describe('number stepping', () => {
  const b = { min: 0, max: 100, step: 1 };
  it.each([
    ['45', 1, b, '46'],
    ['45', -1, b, '44'],
    ['4,6', 1, b, '6'],
    ['letters', 1, b, '1'],
    ['', 1, b, '1'],
    ['100', 1, b, '100'],
    ['0', -1, b, '0'],
    ['-7', -1, b, '0'],
    ['250', -1, b, '100'],
    ['12,5', 0.5, { min: 0, max: 100, step: 0.5 }, '13'],
    ['12,3', 0.5, { min: 0, max: 100, step: 0.5 }, '13'],
    ['0,2', 0.1, { min: 0, max: 1, step: 0.1 }, '0,3'],
    ['2.5', 1, b, '4'],
  ] as const)('%j stepped by %d gives %j', (text, d, bounds, out) => {
    expect(stepNumber(text, d, bounds)).toBe(out);
  });
});

describe('suggestions', () => {
  it('match folded and trimmed, in order, at most 8', () => {
    const many = Array.from({ length: 12 }, (_, i) => `Hà Nội ${i + 1}`);
    expect(matchSuggestions(' ha noi ', ['Hải Phòng', 'Hà Nội', 'HÀ NỘI cũ'])).toEqual(['Hà Nội', 'HÀ NỘI cũ']);
    expect(matchSuggestions('HA NOI', many)).toEqual(many.slice(0, 8));
    expect(matchSuggestions('', ['b', 'a'])).toEqual(['b', 'a']);
    expect(matchSuggestions('đà', ['Đà Nẵng', 'Da Lat', 'Hà'])).toEqual(['Đà Nẵng', 'Da Lat']);
    expect(matchSuggestions('xyz', ['Hà Nội'])).toEqual([]);
  });
});

describe('the all-box of a check list', () => {
  it.each([
    [[], [], 'off'],
    [['a', 'b'], [], 'off'],
    [['a', 'b'], ['b'], 'mixed'],
    [['a', 'b'], ['b', 'a'], 'on'],
  ] as const)('items %j with %j selected: %s', (items, selected, state) => {
    expect(allBoxState(items, selected)).toBe(state);
  });

  it('selects everything from off or mixed, nothing from on; an item is appended or removed', () => {
    expect(afterAllBox(['a', 'b'], [])).toEqual(['a', 'b']);
    expect(afterAllBox(['a', 'b'], ['b'])).toEqual(['a', 'b']);
    expect(afterAllBox(['a', 'b'], ['a', 'b'])).toEqual([]);
    expect(afterItemBox(['b'], 'a', true)).toEqual(['b', 'a']);
    expect(afterItemBox(['b', 'a'], 'b', false)).toEqual(['a']);
  });
});
