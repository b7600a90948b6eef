/** The byte-order mark that lets spreadsheets read the CSV text as UTF-8. */
export const BOM = '\uFEFF';

// Characters with which a spreadsheet starts a formula (or hides one behind white space).
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One encoded cell: absent → empty; a number in its plain text (12, 0.5); the
 * text quoted, inner quotes doubled, when it holds the delimiter, a quote or a
 * line break. With `neutralize`, a text that a spreadsheet would run as a
 * formula gets an apostrophe before it; only text values change.
 */
export function csvCell(value: unknown, delimiter: string, neutralize = false): string {
  if (value === undefined || value === null) return '';
  let text = String(value);
  if (neutralize && typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  if (text.includes(delimiter) || /["\n\r]/.test(text)) return `"${text.replace(/"/g, '""')}"`;
  return text;
}

/**
 * CSV text: the header and each row, cells joined by the delimiter, every line
 * ended by CR LF, the byte-order mark first when `bom` is on. `textColumns`
 * marks, by index, the text columns whose cells are neutralised against
 * formulas; the reports that people open pass it, the data exports do not, so
 * their texts stay exactly as stored.
 */
export function toCsv(
  header: readonly unknown[],
  rows: readonly (readonly unknown[])[],
  delimiter: string,
  bom: boolean,
  textColumns: readonly boolean[] = [],
): string {
  const line = (cells: readonly unknown[], guard: boolean): string =>
    cells.map((c, k) => csvCell(c, delimiter, guard && textColumns[k] === true)).join(delimiter);
  let out = bom ? BOM : '';
  out += `${line(header, false)}\r\n`;
  for (const row of rows) out += `${line(row, true)}\r\n`;
  return out;
}
