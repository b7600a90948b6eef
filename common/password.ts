// The five password rules, which the core enforces on a change and the page
// shows while the operator types: one set of rules, so the two never disagree.

export const PASSWORD_MIN_LENGTH = 10;

export interface RuleResults {
  len: boolean;
  upper: boolean;
  digit: boolean;
  special: boolean;
  differ: boolean;
}

const UPPER = /\p{Lu}/u;
const DIGIT = /[0-9]/;
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
const BLANK = /[\t\n\v\f\r\uFEFF\u2028\u2029\p{Zs}]/u;

/** True for a character that is no letter, no number and no white space. */
export function isSpecialChar(c: string): boolean {
  return !LETTER_OR_NUMBER.test(c) && !BLANK.test(c);
}

/** The five password rules, on the new password as typed; lengths count code points. */
export function checkRules(next: string, current = ''): RuleResults {
  const points = [...next];
  return {
    len: points.length >= PASSWORD_MIN_LENGTH,
    upper: UPPER.test(next),
    digit: DIGIT.test(next),
    special: points.some(isSpecialChar),
    // Compared in the form that is hashed, so a decomposed retyping of the
    // current password counts as the same one.
    differ: next !== '' && next.normalize('NFC') !== current.normalize('NFC'),
  };
}

export function rulesOk(r: RuleResults): boolean {
  return r.len && r.upper && r.digit && r.special && r.differ;
}
