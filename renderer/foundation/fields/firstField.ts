import { useEffect, useRef } from 'react';

const TEXT_FIELDS = 'input:not([type="checkbox"]):not([type="radio"]):not([type="hidden"]):not([disabled]), textarea:not([disabled])';

/**
 * The field a step's first keystroke belongs to: the first one marked invalid
 * or required and still empty, else the first field of all.
 */
export function firstFieldOf(root: ParentNode): HTMLInputElement | HTMLTextAreaElement | null {
  const fields = Array.from(root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(TEXT_FIELDS));
  const needs = fields.find((f) => f.getAttribute('aria-invalid') === 'true' || (f.getAttribute('aria-required') === 'true' && f.value.trim() === ''));
  return needs ?? fields[0] ?? null;
}

/**
 * Gives a wizard step's root the focus on its first field that needs input as
 * the step opens, unless something inside the step (or a dialog) has it already.
 */
export function useFirstFieldFocus<T extends HTMLElement>() {
  const root = useRef<T>(null);
  useEffect(() => {
    const el = root.current;
    if (!el || el.contains(document.activeElement) || document.querySelector('.overlay')) return;
    firstFieldOf(el)?.focus({ preventScroll: true });
  }, []);
  return root;
}
