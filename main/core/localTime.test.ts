import { afterEach, describe, expect, it, vi } from 'vitest';
import { isoLocal, localIsoDate, stamp } from './localTime.js';

afterEach(() => {
  vi.unstubAllEnvs();
});

const at = (iso: string): Date => new Date(iso);

describe('local time texts follow the zone in force at each call', () => {
  it.each([
    // zone, instant, isoLocal
    ['Asia/Ho_Chi_Minh', '2025-03-14T02:30:05.999Z', '2025-03-14T09:30:05+07:00'],
    ['UTC', '2025-03-14T02:30:05Z', '2025-03-14T02:30:05+00:00'],
    ['America/New_York', '2025-01-15T12:00:00Z', '2025-01-15T07:00:00-05:00'],
    ['America/New_York', '2025-07-15T12:00:00Z', '2025-07-15T08:00:00-04:00'],
    // the repeated hour when summer time ends: the same local time, two offsets
    ['America/New_York', '2025-11-02T05:30:00Z', '2025-11-02T01:30:00-04:00'],
    ['America/New_York', '2025-11-02T06:30:00Z', '2025-11-02T01:30:00-05:00'],
    ['Europe/Berlin', '2025-03-30T00:59:59Z', '2025-03-30T01:59:59+01:00'],
    ['Europe/Berlin', '2025-03-30T01:00:00Z', '2025-03-30T03:00:00+02:00'],
    ['Asia/Kolkata', '2025-03-14T00:00:00Z', '2025-03-14T05:30:00+05:30'],
    ['America/St_Johns', '2025-01-15T12:00:00Z', '2025-01-15T08:30:00-03:30'],
    ['Pacific/Kiritimati', '2025-12-31T10:00:00Z', '2026-01-01T00:00:00+14:00'],
  ])('%s at %s', (zone, instant, want) => {
    vi.stubEnv('TZ', zone);
    expect(isoLocal(at(instant))).toBe(want);
    expect(isoLocal(at(instant).getTime())).toBe(want);
    // the text names the same instant, milliseconds dropped
    expect(new Date(want).getTime()).toBe(Math.floor(at(instant).getTime() / 1000) * 1000);
  });

  it.each([
    // one instant just after midnight in Vietnam is still the day before in UTC and New York
    ['Asia/Ho_Chi_Minh', '2025-03-14', { ymd: '20250314', hm: '0000' }],
    ['UTC', '2025-03-13', { ymd: '20250313', hm: '1700' }],
    ['America/New_York', '2025-03-13', { ymd: '20250313', hm: '1300' }],
  ])('day of 2025-03-13T17:00:00Z in %s', (zone, date, st) => {
    vi.stubEnv('TZ', zone);
    const t = at('2025-03-13T17:00:00Z');
    expect(localIsoDate(t)).toBe(date);
    expect(stamp(t)).toEqual(st);
  });

  it('defaults to the current time', () => {
    vi.stubEnv('TZ', 'Asia/Ho_Chi_Minh');
    vi.useFakeTimers({ now: at('2025-03-14T16:59:59Z'), toFake: ['Date'] });
    try {
      expect(isoLocal()).toBe('2025-03-14T23:59:59+07:00');
      expect(localIsoDate()).toBe('2025-03-14');
      expect(stamp()).toEqual({ ymd: '20250314', hm: '2359' });
    } finally {
      vi.useRealTimers();
    }
  });
});
