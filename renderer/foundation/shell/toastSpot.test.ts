import { describe, expect, it } from 'vitest';
import { TOAST_GAP, toastSpot, type Rect } from './toastSpot';

const AREA: Rect = { left: 0, top: 88, right: 1280, bottom: 720 };
const box = (left: number, top: number, right: number, bottom: number): Rect => ({ left, top, right, bottom });
const meets = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('toastSpot', () => {
  const W = 380;
  const H = 70;
  // A bottom bar with its buttons, as every wizard has.
  const foot = box(0, 656, 1280, 720);

  it.each<[string, Rect[], { left: number; top: number }]>([
    ['an empty screen: the top right corner', [foot], { left: 1280 - TOAST_GAP - W, top: 88 + TOAST_GAP }],
    // A page heading's button at the right: the stack slides left of it, on the same line.
    ['a button at the top right', [foot, box(1060, 100, 1248, 140)], { left: 1280 - TOAST_GAP - W - 16 * 14, top: 88 + TOAST_GAP }],
    // Everything right of x = 700 taken from the top down: the stack goes left of it.
    ['a column of controls at the right', [foot, box(700, 88, 1280, 300)], { left: 1280 - TOAST_GAP - W - 16 * 37, top: 88 + TOAST_GAP }],
    // Controls across the whole top: the stack goes below them.
    ['a filter bar across the top', [foot, box(0, 88, 1280, 200)], { left: 1280 - TOAST_GAP - W, top: 208 }],
  ])('%s', (_, blockers, at) => {
    const spot = toastSpot(AREA, W, H, blockers);
    expect(spot).toEqual({ ...at, free: true });
    const r = { left: spot.left, top: spot.top, right: spot.left + W, bottom: spot.top + H };
    for (const b of blockers) expect(meets(r, b)).toBe(false);
  });

  it('keeps a place that is still free, and leaves it once something comes under it', () => {
    const keep = { left: 200, top: 400 };
    expect(toastSpot(AREA, W, H, [foot], keep)).toEqual({ ...keep, free: true });
    const spot = toastSpot(AREA, W, H, [foot, box(150, 380, 700, 500)], keep);
    expect(spot).toEqual({ left: 1280 - TOAST_GAP - W, top: 88 + TOAST_GAP, free: true });
  });

  it('with no free place, the one that covers least, marked not free', () => {
    // A dialog filling the window but for a strip at the left.
    const dialog = box(120, 88, 1280, 720);
    const spot = toastSpot(AREA, W, H, [dialog]);
    expect(spot.free).toBe(false);
    expect(spot.left).toBe(TOAST_GAP);
  });

  it('a window narrower than the stack still answers a place inside it', () => {
    const spot = toastSpot({ left: 0, top: 0, right: 300, bottom: 400 }, W, H, []);
    expect(spot).toEqual({ left: TOAST_GAP, top: TOAST_GAP, free: true });
  });
});
