import { describe, expect, it } from 'vitest';
import { checkRules } from '../../../common/password';
import { checkRulesUi, strengthUi } from './password';

describe('strength', () => {
  it.each([
    ['', 0],
    ['Abcdefg1!', 0],
    ['Abcdefgh1!', 3],
    ['abcdefghij', 0],
    ['abcdefghijklm', 0],
    ['abcdefghijklmn', 1],
    ['abcdefgh12', 1],
    ['abcdefghij123', 1],
    ['Abcdefghij', 1],
    ['Abcdefghi1', 2],
    ['ABCDEFGHIJKLMN', 1],
    // A digit outside ASCII is neither a digit nor special.
    ['abcdefghi٣', 0],
    ['Đđđđđđđđđ1', 2],
    ['aB1!', 0],
  ])('%j has level %i', (pw, level) => {
    expect(strengthUi(pw)).toBe(level);
  });
});

describe('rules on the page', () => {
  it('are the very rules the account enforces', () => {
    expect(checkRulesUi).toBe(checkRules);
    expect(checkRulesUi('Abcdefgh1!', 'Abcdefgh1!').differ).toBe(false);
  });
});
