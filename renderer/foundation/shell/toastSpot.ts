// Where the toasts stand: the first place, from the top right, where they meet
// no button, field, list, bottom bar or dialog, so a notice never takes a click
// meant for something else; in every screen and at every window size.

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Spot {
  left: number;
  top: number;
  /** Nothing is met there. */
  free: boolean;
}

/** Space kept between the toasts and what they must not meet, and from the window's edges. */
export const TOAST_GAP = 8;
const STEP_Y = 8;
const STEP_X = 16;

/** From `from` to `to` by `step`, `to` itself always last. */
function steps(from: number, to: number, step: number): number[] {
  const out: number[] = [];
  for (let v = from; step > 0 ? v < to : v > to; v += step) out.push(v);
  out.push(to);
  return out;
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The place of a stack of toasts `width` × `height` inside `area`, given the
 * boxes it must not meet. Places are tried from the top down, each from the
 * right edge leftwards; `keep`, the place the stack stands in now, comes first
 * while it is still free, so the toasts do not wander as the screen changes.
 * When no place is free, the one that covers least is answered, not free.
 */
export function toastSpot(area: Rect, width: number, height: number, blockers: readonly Rect[], keep?: { left: number; top: number }): Spot {
  const grown = blockers.map((b) => ({ left: b.left - TOAST_GAP, top: b.top - TOAST_GAP, right: b.right + TOAST_GAP, bottom: b.bottom + TOAST_GAP }));
  const cover = (left: number, top: number) => {
    const r = { left, top, right: left + width, bottom: top + height };
    let sum = 0;
    for (const b of grown) sum += overlap(r, b);
    return sum;
  };
  const minLeft = area.left + TOAST_GAP;
  const maxLeft = Math.max(minLeft, area.right - TOAST_GAP - width);
  const minTop = area.top + TOAST_GAP;
  const maxTop = Math.max(minTop, area.bottom - TOAST_GAP - height);
  if (keep && keep.left >= minLeft && keep.left <= maxLeft && keep.top >= minTop && keep.top <= maxTop && cover(keep.left, keep.top) === 0) {
    return { ...keep, free: true };
  }
  let best = { left: maxLeft, top: minTop, free: false };
  let least = Infinity;
  for (const top of steps(minTop, maxTop, STEP_Y)) {
    for (const left of steps(maxLeft, minLeft, -STEP_X)) {
      const c = cover(left, top);
      if (c === 0) return { left, top, free: true };
      if (c < least) {
        least = c;
        best = { left, top, free: false };
      }
    }
  }
  return best;
}
