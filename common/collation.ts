// The order names are shown in, on screen and in a report's rows.

/** Vietnamese order, digit runs by value, case and tone marks ignored. */
export const collator = new Intl.Collator('vi', { numeric: true, sensitivity: 'base' });

/** Vietnamese order, then code units, so that the order is total. */
export function compareVi(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}
