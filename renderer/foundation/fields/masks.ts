// The pure rules of the form fields: the input masks, number stepping, the
// suggestion filter and the all-box of a check list. The components only wire them.
import { fold } from '../helpers';

/** The most suggestions a text field offers at once. */
export const MAX_SUGGESTIONS = 8;

/**
 * Whether a text's separators are the mask's own: each at the place the mask
 * puts one, and none typed last. Such a text goes on being masked as digits come.
 */
function maskShaped(text: string): boolean {
  if (text.endsWith('/')) return false;
  for (let i = 0; i < text.length; i++) if (text[i] === '/' && i !== 2 && i !== 5) return false;
  return true;
}

/**
 * The date mask. A text with separators of its own of at most 10 characters
 * passes as typed (a pasted 1/2/2024, a typed 01/); anything else keeps its
 * first 8 digits, written dd/mm/yyyy as far as they go. The separators the mask
 * put in itself do not count as typed ones, or typing 01022024 digit by digit
 * would stop at 01/022024. It never guesses: a day typed as one digit stays one.
 */
export function maskDate(text: string): string {
  if (text.includes('/') && text.length <= 10 && !maskShaped(text)) return text;
  const d = text.replace(/\D/g, '').slice(0, 8);
  if (d.length <= 2) return d;
  if (d.length <= 4) return `${d.slice(0, 2)}/${d.slice(2)}`;
  return `${d.slice(0, 2)}/${d.slice(2, 4)}/${d.slice(4)}`;
}

/** The time mask: the first 4 digits as HH:mm as far as they go; a typed ":" is dropped and put back. */
export function maskTime(text: string): string {
  const d = text.replace(/\D/g, '').slice(0, 4);
  return d.length <= 2 ? d : `${d.slice(0, 2)}:${d.slice(2)}`;
}

/** Drops the binary noise of a sum of decimals (0.1 + 0.2), which no one typed. */
function clean(n: number): number {
  return Number(n.toPrecision(12));
}

/**
 * One step of a number field: the text read with a decimal comma (not a number
 * counts as 0), moved by `delta`, put on the grid of `step`, held within
 * min..max, and written back with a decimal comma.
 */
export function stepNumber(text: string, delta: number, o: { min: number; max: number; step: number }): string {
  const read = Number(text.replace(',', '.'));
  const n = Number.isFinite(read) ? read : 0;
  const onGrid = clean(Math.round(clean((n + delta) / o.step)) * o.step);
  const held = Math.min(o.max, Math.max(o.min, onGrid));
  return String(held).replace('.', ',');
}

/** The suggestions that hold the typed text, accents and case aside, in their order, at most 8. */
export function matchSuggestions(value: string, suggestions: readonly string[]): string[] {
  const q = fold(value.trim());
  const out: string[] = [];
  for (const s of suggestions) {
    if (out.length >= MAX_SUGGESTIONS) break;
    if (fold(s).includes(q)) out.push(s);
  }
  return out;
}

export type BoxState = 'on' | 'off' | 'mixed';

/** The all-box of a check list: on when everything is chosen, mixed when some is. */
export function allBoxState(items: readonly string[], selected: readonly string[]): BoxState {
  if (items.length > 0 && selected.length === items.length) return 'on';
  return selected.length > 0 ? 'mixed' : 'off';
}

/** What a click on the all-box selects. */
export function afterAllBox(items: readonly string[], selected: readonly string[]): string[] {
  return allBoxState(items, selected) === 'on' ? [] : [...items];
}

/** The selection after one item's box is switched: appended at the end, or removed. */
export function afterItemBox(selected: readonly string[], item: string, on: boolean): string[] {
  const rest = selected.filter((s) => s !== item);
  return on ? [...rest, item] : rest;
}

export type PathStatus = 'idle' | 'checking' | 'ok' | 'error' | 'warning';
export type FieldTone = 'error' | 'success' | 'warning' | 'muted' | 'checking';

/** The message tone of each folder field status. */
export const PATH_TONE: Readonly<Record<PathStatus, FieldTone>> = Object.freeze({
  idle: 'muted', checking: 'checking', ok: 'success', error: 'error', warning: 'warning',
});
