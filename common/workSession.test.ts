import { describe, expect, it } from 'vitest';
import { isValidTime, timesInOrder } from './workSession.js';

describe('the work session rules', () => {
  it.each([
    ['09:05', true], ['23:59', true], ['00:00', true],
    ['9:05', false], ['24:00', false], ['12:60', false], [' 09:05', false], ['09:05 ', false], ['0905', false], ['', false],
    ['09:05\n', false], ['٠٩:٠٥', false],
  ] as const)('isValidTime(%j) is %j', (text, ok) => {
    expect(isValidTime(text)).toBe(ok);
  });

  it.each([
    ['08:00', '17:00', false, true],
    ['08:00', '08:00', false, false],
    ['08:01', '08:00', false, false],
    ['22:00', '06:00', false, false],
    ['22:00', '06:00', true, true],
    // Past midnight the end may even equal the start: a whole day's session.
    ['08:00', '08:00', true, true],
    ['09:59', '10:00', false, true],
  ] as const)('from %s to %s (next day %j) is in order: %j', (from, to, nextDay, ok) => {
    expect(timesInOrder(from, to, nextDay)).toBe(ok);
  });
});
