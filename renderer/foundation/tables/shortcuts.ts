// The screens' keyboard shortcuts: a key press gets a name, and a screen's map
// of names to actions runs only while no dialog or drawer covers it.
import { useEffect, useRef } from 'react';

export type ShortcutName = 'ctrl+n' | 'ctrl+o' | 'ctrl+e' | 'f5' | 'alt+left' | 'enter';
export type ShortcutMap = Partial<Record<ShortcutName, () => void>>;

type KeyLike = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'shiftKey'>;

const CTRL_LETTERS: Readonly<Record<string, ShortcutName>> = { n: 'ctrl+n', o: 'ctrl+o', e: 'ctrl+e' };

/** The name of a key press, or undefined. Shift is ignored except for Enter, so Ctrl+Shift+N is still "ctrl+n". */
export function keyOf(e: KeyLike): ShortcutName | undefined {
  if (e.ctrlKey && !e.altKey && e.key.length === 1) {
    const name = CTRL_LETTERS[e.key.toLowerCase()];
    if (name) return name;
  }
  if (e.key === 'F5') return 'f5';
  if (e.altKey && e.key === 'ArrowLeft') return 'alt+left';
  if (e.key === 'Enter' && !e.ctrlKey && !e.altKey && !e.shiftKey) return 'enter';
  return undefined;
}

/** Whether a dialog or a drawer is open over the screen. */
export function covered(doc: Document = document): boolean {
  return doc.querySelector('.overlay, .drawer') !== null;
}

/** Where Enter keeps its own meaning: a text area, a button, a combo box with its list open. */
export function ownsEnter(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest('textarea, button')) return true;
  const combo = target.closest('[role="combobox"]');
  return combo !== null && combo.getAttribute('aria-expanded') === 'true';
}

/**
 * Binds a screen's shortcuts while it is shown. The listener is made once; it
 * always reads the map of the latest drawing, so actions see the current state.
 */
export function useShortcuts(map: ShortcutMap): void {
  const latest = useRef(map);
  latest.current = map;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (covered()) return;
      const name = keyOf(e);
      if (!name) return;
      const action = latest.current[name];
      if (!action) return;
      if (name === 'enter' && ownsEnter(e.target)) return;
      e.preventDefault();
      action();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
