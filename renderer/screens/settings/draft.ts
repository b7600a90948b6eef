// The settings screen's checks over its one draft copy of the record.
import type { AppSettings, ReportFormat } from '../../../bridge/index';
import { MAX_TOLERANCE_MM } from '../../../common/paper';

/** The tolerance as a whole number from 0 to 100, or null when the text is not one. */
export function toleranceOf(text: string): number | null {
  const s = text.trim();
  if (!/^\d+$/.test(s)) return null;
  const n = Number(s);
  return n <= MAX_TOLERANCE_MM ? n : null;
}

/** Whether the draft differs from what is stored, counting a valid tolerance typed but not yet in the draft. */
export function draftChanged(draft: AppSettings, stored: AppSettings | null, tolText: string): boolean {
  if (JSON.stringify(draft) !== JSON.stringify(stored)) return true;
  const tol = toleranceOf(tolText);
  return tol !== null && tol !== draft.rules.tolerance_mm;
}

/** The record to save: the draft with the tolerance typed. */
export function toSave(draft: AppSettings, tol: number): AppSettings {
  return { ...draft, rules: { ...draft.rules, tolerance_mm: tol } };
}

/** Ticking adds a format at the end, unticking removes it. */
export function toggleFormat(list: readonly ReportFormat[], format: ReportFormat, on: boolean): ReportFormat[] {
  const rest = list.filter((f) => f !== format);
  return on ? [...rest, format] : rest;
}

/** The draft with one member of one group changed. */
export function withMember<G extends 'rules' | 'report' | 'data'>(
  draft: AppSettings, group: G, member: keyof AppSettings[G], value: unknown,
): AppSettings {
  return { ...draft, [group]: { ...draft[group], [member]: value } };
}
