// What the password screen shows while the operator types: the account's own
// five rules and a four-step strength estimate.
import { checkRules, isSpecialChar, rulesOk, type RuleResults } from '../../../common/password';

export { rulesOk };
export type { RuleResults };

/** The five rules as the core checks them on a change. */
export const checkRulesUi = checkRules;

/** The rules in the order they are listed, with their texts. */
export const RULES = Object.freeze([
  ['len', 'pw.rule.len'],
  ['upper', 'pw.rule.upper'],
  ['digit', 'pw.rule.digit'],
  ['special', 'pw.rule.special'],
  ['differ', 'pw.rule.differ'],
] as const satisfies readonly (readonly [keyof RuleResults, string])[]);

const UPPER = /\p{Lu}/u;
const LOWER = /\p{Ll}/u;
const DIGIT = /[0-9]/;

export type StrengthLevel = 0 | 1 | 2 | 3;

/**
 * The strength level, 0 to 3: the kinds of characters present (upper case,
 * digit, special, lower case), one more from 14 code points, at most one
 * below 10, less one.
 */
export function strengthUi(password: string): StrengthLevel {
  if (password === '') return 0;
  const points = [...password];
  let n = [UPPER.test(password), DIGIT.test(password), points.some(isSpecialChar), LOWER.test(password)].filter(Boolean).length;
  if (points.length >= 14) n += 1;
  if (points.length < 10) n = Math.min(n, 1);
  return Math.max(0, Math.min(3, n - 1)) as StrengthLevel;
}

/** The colour of each level's text. */
export const LEVEL_TONE: Readonly<Record<StrengthLevel, 'warning' | 'plain' | 'success'>> = Object.freeze({
  0: 'warning', 1: 'warning', 2: 'plain', 3: 'success',
});
