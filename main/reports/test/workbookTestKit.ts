// Reading written workbooks back in tests: with exceljs, and in LibreOffice
// where it is installed, as a real spreadsheet program would open them.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';

export async function open(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
  return wb;
}

export function sheet(wb: ExcelJS.Workbook, name: string): ExcelJS.Worksheet {
  const ws = wb.worksheets.find((s) => s.name === name);
  if (!ws) throw new Error(`no sheet ${name}`);
  return ws;
}

/** Finds the row whose column A holds `label`. */
export function rowOf(ws: ExcelJS.Worksheet, label: string): number {
  let found = -1;
  ws.eachRow((row, n) => { if (found < 0 && row.getCell(1).value === label) found = n; });
  return found;
}

export const hasSoffice = spawnSync('soffice', ['--version'], { encoding: 'utf8' }).status === 0;

/**
 * LibreOffice on the workbook `file`, with a profile of its own in `dir`:
 * `convert` saves it again through a filter; `sheetsToCsv` exports every
 * sheet to a CSV file of its own in `dir`, which `read` then parses.
 */
export function libreOffice(file: string, dir: string) {
  const convert = (filter: string, outdir: string) => execFileSync('soffice', [
    `-env:UserInstallation=file://${path.join(dir, 'profile')}`, '--headless', '--convert-to', filter, '--outdir', outdir, file,
  ], { stdio: 'ignore', timeout: 120_000 });
  return {
    convert,
    sheetsToCsv: () => convert('csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1', dir),
    read: (name: string): string[][] =>
      parse(fs.readFileSync(path.join(dir, `${path.basename(file, '.xlsx')}-${name}.csv`), 'utf8'), { relax_column_count: true }),
  };
}
