// The open dialogs, oldest first. Only the topmost one answers Escape and Tab,
// and a drawer leaves Escape alone while any dialog is open above it.
const open: object[] = [];

export function pushDialog(token: object): void {
  open.push(token);
}

export function dropDialog(token: object): void {
  const i = open.lastIndexOf(token);
  if (i >= 0) open.splice(i, 1);
}

export function isTopDialog(token: object): boolean {
  return open.length > 0 && open[open.length - 1] === token;
}

export function anyDialogOpen(): boolean {
  return open.length > 0;
}

/** The controls Tab cycles through inside a dialog, in document order. */
export const CYCLE = 'button, input, select, textarea, [tabindex="0"]';

export function tabCycle(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(CYCLE)).filter((el) => !el.hasAttribute('disabled'));
}
