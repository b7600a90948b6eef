import { describe, expect, it } from 'vitest';
import type { AppSettings } from '../../../bridge/index';
import { draftChanged, toSave, toggleFormat, toleranceOf, withMember } from './draft';

const stored = {
  rules: { tolerance_mm: 45, oversize: 'area_ceil' }, sessionMinutes: 30,
  report: { defaultDir: '', defaultFormats: ['xlsx', 'pdf', 'json'], defaultTemplate: 'corporate', defaultSuffix: '', issuer: 'Braxel AI', signatureBlock: true, datedSubfolder: true },
  data: { csvDelimiter: ',', csvBom: true }, rememberUsername: null,
} as AppSettings;

describe('the settings draft', () => {
  it.each([
    ['45', 45], [' 0 ', 0], ['100', 100], ['101', null], ['4,5', null], ['4.5', null], ['-1', null], ['', null], ['1e2', null], ['０', null],
  ])('reads the tolerance %j as %j', (text, n) => {
    expect(toleranceOf(text)).toBe(n);
  });

  it('is changed by a member or a valid new tolerance, not by typing the stored one again', () => {
    expect(draftChanged(stored, stored, '45')).toBe(false);
    expect(draftChanged(stored, stored, '046')).toBe(true);
    expect(draftChanged(stored, stored, '4,5')).toBe(false);
    expect(draftChanged(withMember(stored, 'data', 'csvDelimiter', ';'), stored, '45')).toBe(true);
    expect(withMember(stored, 'data', 'csvDelimiter', ';').data).toEqual({ csvDelimiter: ';', csvBom: true });
    expect(stored.data.csvDelimiter).toBe(',');
    expect(toSave(stored, 60).rules).toEqual({ tolerance_mm: 60, oversize: 'area_ceil' });
  });

  it('ticks a format onto the end and unticks it anywhere', () => {
    expect(toggleFormat(['pdf', 'json'], 'xlsx', true)).toEqual(['pdf', 'json', 'xlsx']);
    expect(toggleFormat(['pdf', 'json'], 'pdf', true)).toEqual(['json', 'pdf']);
    expect(toggleFormat(['pdf', 'json'], 'pdf', false)).toEqual(['json']);
    expect(toggleFormat(['json'], 'json', false)).toEqual([]);
  });
});
