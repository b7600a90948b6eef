// The work session's rules: what the wizard checks while the operator types,
// and what the core checks again before a count starts.

/** The longest unit, place, operator or catalog name, in code units. */
export const MAX_NAME_LENGTH = 120;

/** The longest note of a work session, in code units. */
export const MAX_NOTE_LENGTH = 500;

// Hours 00–23 and minutes 00–59: the signed report's record refuses anything else.
const TIME = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

/** True for a time of day written exactly HH:mm, 00:00 to 23:59. */
export function isValidTime(text: string): boolean {
  return TIME.test(text);
}

/** The session ends after it starts, unless it runs past midnight into the next day. */
export function timesInOrder(from: string, to: string, nextDay: boolean): boolean {
  return nextDay || to > from;
}
