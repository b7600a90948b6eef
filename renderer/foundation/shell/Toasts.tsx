// The store's toasts, each standing where it covers nothing the operator may
// need: placed anew as the screen, its dialogs and the window change, and
// docked above the screen when no such place is left.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Button, Toast } from '../kit';
import { useApp, type ToastItem } from '../store';
import { toastSpot, type Rect } from './toastSpot';

// What a toast must never stand on: whatever takes a click or the keyboard, the
// bottom bars, dialogs and side panels, the lists with their totals, and the
// screen's own title.
const BLOCKING = [
  'button', 'a[href]', 'input', 'select', 'textarea', '[tabindex]:not([tabindex="-1"])',
  '[role="button"]', '[role="switch"]', '[role="tab"]', '[role="combobox"]', '[role="checkbox"]', '[role="radio"]',
  '.foot', '.bx-dialog', '.drawer', 'table', '[role="table"]', '[role="tree"]', 'h1',
].join(', ');

/** The layer the operator works in: the topmost dialog or side panel, else the whole page. */
function workingLayer(): ParentNode {
  const overlays = document.querySelectorAll('.overlay');
  if (overlays.length > 0) return overlays[overlays.length - 1];
  return document.querySelector('.drawer') ?? document;
}

/** A toast over the screen at a free place, or in the dock above the screen, which makes room for it. */
type Place = { left: number; top: number } | 'dock';

/**
 * The places of the toasts in `layer`, oldest first: each over the screen,
 * below the window's title strip and navigation, clear of `BLOCKING` and of
 * the toasts before it; a toast with no such place left goes to the dock and
 * stays there until it is closed, so the screen does not jump back and forth.
 */
function placesOf(layer: HTMLElement, was: ReadonlyMap<number, Place>): Map<number, Place> {
  let top = 0;
  for (const bar of document.querySelectorAll('.bx-titlebar, .bx-topnav')) top = Math.max(top, bar.getBoundingClientRect().bottom);
  const area = { left: 0, top, right: window.innerWidth, bottom: window.innerHeight };
  const blockers: Rect[] = [];
  // The docked toasts are part of the screen: a toast over the screen keeps off them too.
  for (const el of layer.querySelectorAll('.bx-toastdock')) blockers.push(el.getBoundingClientRect());
  const working = workingLayer();
  // A side panel is itself in the way, as a dialog is (an overlay, though, is the whole window: only what it holds is).
  if (working instanceof Element && working.matches('.drawer')) blockers.push(working.getBoundingClientRect());
  // Beneath a dialog the screen cannot be reached, but its bottom bar is still kept clear, as when the dialog is gone.
  const inWay = working === document ? working.querySelectorAll(BLOCKING) : [...working.querySelectorAll(BLOCKING), ...document.querySelectorAll('.foot')];
  for (const el of inWay) {
    if (layer.contains(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && r.bottom > area.top && r.top < area.bottom) blockers.push(r);
  }
  const out = new Map<number, Place>();
  for (const slot of layer.querySelectorAll<HTMLElement>('[data-toast]')) {
    const id = Number(slot.dataset.toast);
    const before = was.get(id);
    if (before === 'dock') {
      out.set(id, 'dock');
      continue;
    }
    const box = slot.getBoundingClientRect();
    const spot = toastSpot(area, box.width, box.height, blockers, before);
    if (!spot.free) {
      out.set(id, 'dock');
      continue;
    }
    out.set(id, { left: spot.left, top: spot.top });
    blockers.push({ left: spot.left, top: spot.top, right: spot.left + box.width, bottom: spot.top + box.height });
  }
  return out;
}

function samePlaces(a: ReadonlyMap<number, Place>, b: ReadonlyMap<number, Place>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, p] of a) {
    const q = b.get(id);
    if (q === undefined) return false;
    if (p === 'dock' || q === 'dock' ? p !== q : q.left !== p.left || q.top !== p.top) return false;
  }
  return true;
}

/** Keeps every toast of `layer` in a place where it covers nothing, while there are toasts. */
function useToastPlaces(layer: RefObject<HTMLDivElement | null>, ids: string): ReadonlyMap<number, Place> {
  const [places, setPlaces] = useState<ReadonlyMap<number, Place>>(new Map());
  const current = useRef(places);
  current.current = places;
  useLayoutEffect(() => {
    const el = layer.current;
    if (!el || ids === '') return;
    let frame = 0;
    const update = () => {
      frame = 0;
      const next = placesOf(el, current.current);
      if (!samePlaces(next, current.current)) setPlaces(next);
    };
    const later = () => { if (frame === 0) frame = requestAnimationFrame(update); };
    update();
    const seen = new MutationObserver(later);
    seen.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style', 'disabled', 'hidden'] });
    const sized = new ResizeObserver(later);
    for (const slot of el.querySelectorAll('[data-toast]')) sized.observe(slot);
    window.addEventListener('resize', later);
    window.addEventListener('scroll', later, true);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      seen.disconnect();
      sized.disconnect();
      window.removeEventListener('resize', later);
      window.removeEventListener('scroll', later, true);
    };
  }, [layer, ids]);
  return places;
}

/**
 * The store's toasts, oldest first, read politely. Drawn where the shell puts
 * it, between the navigation and the screen: the dock there is in the flow, so
 * a docked toast pushes the screen down rather than cover it.
 */
export function Toasts() {
  const toasts = useApp((s) => s.toasts);
  const layer = useRef<HTMLDivElement>(null);
  const places = useToastPlaces(layer, toasts.map((x) => x.id).join(' '));
  const card = (x: ToastItem) => (
    <Toast
      tone={x.tone} title={x.title} message={x.message} onClose={() => useApp.getState().dismiss(x.id)}
      action={x.action && (
        <Button size="sm" onClick={() => { useApp.getState().dismiss(x.id); x.action!.run(); }}>{x.action.label}</Button>
      )}
    />
  );
  const docked = toasts.filter((x) => places.get(x.id) === 'dock');
  return (
    <div ref={layer} className="bx-toasts" aria-live="polite">
      {docked.length > 0 && (
        <div className="bx-toastdock">
          {docked.map((x) => <div key={x.id} data-toast={x.id}>{card(x)}</div>)}
        </div>
      )}
      {toasts.filter((x) => places.get(x.id) !== 'dock').map((x) => {
        const place = places.get(x.id);
        return (
          <div
            key={x.id} data-toast={x.id} className="bx-toasts__slot"
            // Until it is placed, a toast is measured where it cannot be seen.
            style={place && place !== 'dock' ? { left: place.left, top: place.top } : { left: 0, top: 0, visibility: 'hidden' }}
          >
            {card(x)}
          </div>
        );
      })}
    </div>
  );
}
