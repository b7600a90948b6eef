// Stand-in until the count workbook lands with its own conversion line.
import { fmtInt } from '../core/format.js';
import type { CountReport } from '../engine/countReport.js';

export function formulaLine(report: CountReport): string {
  const p = report.totals.pages;
  const terms: string[] = [];
  if (p.A4) terms.push(`A4 ${fmtInt(p.A4)}`);
  if (p.A3) terms.push(`A3 ${fmtInt(p.A3)}×2`);
  if (p.A2) terms.push(`A2 ${fmtInt(p.A2)}×4`);
  if (p.A1) terms.push(`A1 ${fmtInt(p.A1)}×8`);
  if (p.A0) terms.push(`A0 ${fmtInt(p.A0)}×16`);
  if (p.over) {
    let m = 0;
    for (const f of report.files) for (const o of f.oversize_pages ?? []) m += o.factor;
    terms.push(`Quá khổ ${fmtInt(p.over)} (quy đổi ${fmtInt(m)})`);
  }
  return `${terms.length ? terms.join(' + ') : '0'} = ${fmtInt(report.totals.a4_equivalent)}`;
}
