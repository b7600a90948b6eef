/*
 * Pins down how the settings record is read, corrected, merged and stored. The pure cases hand
 * plain values to `clampTol` and `normalizeSettings`, while the load and save cases work on the
 * shared `db` that the `useFreshDb` callback fills. Two policies are kept apart: a stored record
 * is mostly corrected without complaint, whereas a bad patch given to `saveSettings` is refused
 * whole. Raw SQL stands beside the API where a test needs broken stored text or the exact text of
 * the row.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useFreshDb } from './test/freshDb.js';
import { getSetting, setSetting, type Db } from './db.js';
import { CoreError } from './errors.js';
import { clampTol, defaultSettings, loadSettings, normalizeSettings, saveSettings, type SettingsPatch } from './settings.js';

let dir: string;
let db: Db;
// The callback assigns both bindings, so `db` must be read inside test bodies, not while cases are
// being collected. The tests also count on an empty table at their start: each refused-patch case
// expects 0 rows and then stores one itself.
useFreshDb((fresh) => ({ dir, db } = fresh));

/**
 * `pluck()` makes `get()` answer the bare count instead of a row object, so `toBe` can compare it.
 */
const rowCount = () => db.prepare('SELECT count(*) FROM settings').pluck().get();

describe('loadSettings', () => {
  it('gives exactly the defaults on a fresh database and stores nothing', () => {
    expect(loadSettings(db)).toEqual({
      rules: { tolerance_mm: 45, oversize: 'area_ceil' },
      sessionMinutes: 30,
      report: {
        defaultDir: '', defaultFormats: ['xlsx', 'pdf', 'json'], defaultTemplate: 'corporate', defaultSuffix: '',
        issuer: 'Braxel AI', signatureBlock: true, datedSubfolder: true,
      },
      data: { csvDelimiter: ',', csvBom: true },
      rememberUsername: null,
    });
    // Loading only reads. The defaults are built in memory, and a load that wrote them back would
    // leave a row here.
    expect(rowCount()).toBe(0);
  });

  it('loads the old stored rules form with the ratio dropped, not converted', () => {
    setSetting(db, 'app', { rules: { tolerance: 0.05 } });
    const s = loadSettings(db);
    expect(s.rules).toEqual({ tolerance_mm: 45, oversize: 'area_ceil' });
    // `toEqual` treats a member set to undefined as absent, so only `in` proves that the key
    // itself was deleted.
    expect('tolerance' in s.rules).toBe(false);
  });

  it('fails when the stored text is not JSON', () => {
    // Puts text that cannot be parsed straight into the row. The parser's own SyntaxError must
    // reach the caller, neither wrapped as a CoreError nor turned into the defaults.
    db.prepare("INSERT INTO settings VALUES ('app', 'nope')").run();
    expect(() => loadSettings(db)).toThrow(SyntaxError);
  });
});

describe('clampTol', () => {
  // Rounding is floor(n + 0.5) and comes before the clamp: 44.49 gives floor(44.99) = 44, and -0.5
  // gives floor(0) = 0. Infinity becomes 45, not 100, because the finite check replaces it before
  // the upper bound is applied.
  it.each<[unknown, number]>([
    [45, 45], [44.5, 45], [44.49, 44], [0.5, 1], [-0.5, 0], [-3, 0], [250, 100], [100.4, 100],
    ['30', 45], [NaN, 45], [Infinity, 45], [null, 45], [undefined, 45],
  ])('%j becomes %j', (input, expected) => {
    expect(clampTol(input)).toBe(expected);
  });
});

// Corrections differ by member. A tolerance of 250 moves to the nearest bound, 100, but a session
// of 45 falls back to 30 since only 15, 30 and 60 count. An issuer of 121 characters is replaced
// by the default rather than cut, while a list of 20 formats is cut to its first 16.
describe('normalizeSettings', () => {
  // [what, stored record, path into the result, expected value]
  it.each<[string, unknown, string, unknown]>([
    ['tolerance rounds halves up', { rules: { tolerance_mm: 44.5 } }, 'rules.tolerance_mm', 45],
    ['tolerance below 0', { rules: { tolerance_mm: -3 } }, 'rules.tolerance_mm', 0],
    ['tolerance above 100', { rules: { tolerance_mm: 250 } }, 'rules.tolerance_mm', 100],
    ['tolerance as text', { rules: { tolerance_mm: '30' } }, 'rules.tolerance_mm', 45],
    ['oversize kept', { rules: { oversize: 'list_only' } }, 'rules.oversize', 'list_only'],
    ['oversize unknown', { rules: { oversize: 'huge' } }, 'rules.oversize', 'area_ceil'],
    ['session 15 kept', { sessionMinutes: 15 }, 'sessionMinutes', 15],
    ['session 60 kept', { sessionMinutes: 60 }, 'sessionMinutes', 60],
    ['session 45', { sessionMinutes: 45 }, 'sessionMinutes', 30],
    ['session as text', { sessionMinutes: '15' }, 'sessionMinutes', 30],
    ['formats filtered', { report: { defaultFormats: ['pdf', 'docx'] } }, 'report.defaultFormats', ['pdf']],
    ['formats order and repeats kept', { report: { defaultFormats: ['json', 'csv', 'json'] } }, 'report.defaultFormats', ['json', 'csv', 'json']],
    ['formats empty', { report: { defaultFormats: [] } }, 'report.defaultFormats', ['xlsx', 'pdf', 'json']],
    ['formats none valid', { report: { defaultFormats: ['XLSX', 1] } }, 'report.defaultFormats', ['xlsx', 'pdf', 'json']],
    ['issuer of blanks', { report: { issuer: '   ' } }, 'report.issuer', 'Braxel AI'],
    ['issuer with blanks kept as is', { report: { issuer: ' Sở Tư pháp ' } }, 'report.issuer', ' Sở Tư pháp '],
    ['delimiter ";" kept', { data: { csvDelimiter: ';' } }, 'data.csvDelimiter', ';'],
    ['delimiter tab', { data: { csvDelimiter: '\t' } }, 'data.csvDelimiter', ','],
    ['delimiter missing', { data: { csvBom: false } }, 'data.csvDelimiter', ','],
    ['null group leaves the defaults', { report: null }, 'report.issuer', 'Braxel AI'],
    ['unknown top member dropped', { theme: 'dark' }, 'theme', undefined],
    ['unknown group member dropped', { data: { extra: [1] } }, 'data.extra', undefined],
    ['an issuer stored beyond its limit', { report: { issuer: 'x'.repeat(121) } }, 'report.issuer', 'Braxel AI'],
    ['a remembered name stored beyond its limit', { rememberUsername: 'a'.repeat(121) }, 'rememberUsername', null],
    ['a format list stored beyond its limit', { report: { defaultFormats: Array(20).fill('csv') } }, 'report.defaultFormats', Array(16).fill('csv')],
    ['stored member overrides the default', { report: { signatureBlock: false } }, 'report.signatureBlock', false],
  ])('%s', (_label, stored, at, expected) => {
    const s = normalizeSettings(stored) as unknown as Record<string, unknown>;
    // Walks the dotted path one member at a time: 'rules.tolerance_mm' reads `s.rules`, then
    // `tolerance_mm`. A missing group would throw here, so the null group case also proves that
    // `report` is still a record.
    const value = at.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], s);
    expect(value).toEqual(expected);
  });

  // The two members that are refused rather than corrected. A null issuer gets this far because a
  // group is merged by spreading, which lets the stored null replace the default; a null group, by
  // contrast, leaves the defaults standing.
  it.each<[string, unknown]>([
    ['formats not a list', { report: { defaultFormats: 'xlsx' } }],
    ['issuer not text', { report: { issuer: 5 } }],
    ['issuer null', { report: { issuer: null } }],
  ])('fails with a coded error when %s', (_label, stored) => {
    let caught: unknown;
    // Caught by hand because `toThrow(CoreError)` would check the class but not `code`. If nothing
    // is thrown, `caught` stays undefined and the next check fails.
    try { normalizeSettings(stored); } catch (err) { caught = err; }
    expect(caught).toBeInstanceOf(CoreError);
    expect((caught as CoreError).code).toBe('SETTINGS_INVALID');
  });

  it('never takes a "__proto__" member as the record\'s prototype, and keeps none of it', () => {
    // The record must come from `JSON.parse`, which makes "__proto__" an ordinary own member. In
    // an object literal the same spelling would set the prototype, and the case would test
    // nothing.
    const stored = JSON.parse('{"__proto__":{"sessionMinutes":60,"polluted":1},"data":{"__proto__":{"csvBom":false}}}');
    const s = normalizeSettings(stored) as unknown as Record<string, unknown>;
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
    expect(s.polluted).toBeUndefined();
    expect(s.sessionMinutes).toBe(30);
    // Looks for an own member, since reading `s.__proto__` would go through the inherited accessor
    // and answer `Object.prototype` even when all is well.
    expect(Object.getOwnPropertyDescriptor(s, '__proto__')).toBeUndefined();
    expect(s.data).toEqual({ csvDelimiter: ',', csvBom: true });
    expect(JSON.stringify(s)).not.toContain('polluted');
  });

  it('never changes the record it is given', () => {
    // Each member here is one that normalisation alters in its result: the ratio is deleted, 300
    // is clamped to 100 and 'x' is filtered out. Working on the caller's groups in place would
    // show up in `stored`.
    const stored = { rules: { tolerance: 0.05, tolerance_mm: 300 }, report: { defaultFormats: ['x'] } };
    // The copy has to be deep; a shallow one would share `rules` and `report` and change along
    // with them.
    const copy = structuredClone(stored);
    normalizeSettings(stored);
    expect(stored).toEqual(copy);
    expect(defaultSettings().rules.tolerance_mm).toBe(45);
  });
});

describe('saveSettings', () => {
  it('merges a partial patch and keeps every other stored member', () => {
    saveSettings(db, { report: { defaultFormats: ['csv'], signatureBlock: false }, data: { csvDelimiter: ';' }, sessionMinutes: 60 });
    // Names one member of one group. Groups merge member by member, so the formats and the switch
    // saved just before must survive; only top members and the values inside a group are replaced
    // outright.
    const saved = saveSettings(db, { report: { issuer: 'Sở Nội vụ' } });
    expect(saved.report).toMatchObject({ issuer: 'Sở Nội vụ', defaultFormats: ['csv'], signatureBlock: false, defaultTemplate: 'corporate' });
    expect(saved).toMatchObject({ sessionMinutes: 60, data: { csvDelimiter: ';', csvBom: true } });
    expect(saveSettings(db, { rememberUsername: 'admin' }).report.issuer).toBe('Sở Nội vụ');
    // What is stored is already in corrected form, so loading it again changes nothing.
    expect(getSetting(db, 'app')).toEqual(loadSettings(db));
    expect(loadSettings(db).rememberUsername).toBe('admin');
    // Three saves have run, and all of them went to the same row.
    expect(rowCount()).toBe(1);
  });

  it('stores the normalised form', () => {
    // 12.5 is stored as floor(13.0) = 13. The old ratio passes the patch check as a known member
    // but is dropped before the write.
    saveSettings(db, { rules: { tolerance_mm: 12.5, tolerance: 0.1 } as SettingsPatch['rules'] });
    expect(getSetting(db, 'app')).toMatchObject({ rules: { tolerance_mm: 13, oversize: 'area_ceil' } });
    // `toMatchObject` ignores surplus members, so the absence of the ratio needs its own check.
    expect((getSetting(db, 'app') as { rules: object }).rules).not.toHaveProperty('tolerance');
  });

  // Several patches pair the bad member with a good one, such as `sessionMinutes: 15`, to show
  // that nothing is saved in part. Lengths sit one past the limit: 32768, 121, 21 and 17. A format
  // value that is no list passes `checkSettingsPatch` and fails only in normalisation, which still
  // runs before the write.
  it.each<[string, SettingsPatch]>([
    ['formats not a list', { report: { defaultFormats: 'pdf' as never }, sessionMinutes: 15 }],
    ['issuer not text', { report: { issuer: 7 as never }, rememberUsername: 'x' }],
    ['an unknown member', { sessionMinutes: 15, theme: 'dark' }],
    ['an unknown group member', { data: { csvBom: false, extra: 1 } }],
    ['a "__proto__" member', JSON.parse('{"__proto__":{"sessionMinutes":60}}')],
    ['a folder beyond its limit', { report: { defaultDir: 'x'.repeat(32768) } }],
    ['an issuer beyond its limit', { report: { issuer: 'x'.repeat(121) } }],
    ['a suffix beyond its limit', { report: { defaultSuffix: 'a'.repeat(21) } }],
    ['a folder that is no text', { report: { defaultDir: { huge: 'x' } as never } }],
    ['a switch that is no boolean', { report: { signatureBlock: 'x'.repeat(1000) as never } }],
    ['a remembered name that is no text', { rememberUsername: 5 as never }],
    ['too long a format list', { report: { defaultFormats: Array(17).fill('pdf') } }],
    ['a group that is no record', { report: 'x' as never }],
  ])('stores nothing when the patch fails: %s', (_label, patch) => {
    expect(() => saveSettings(db, patch)).toThrow(CoreError);
    expect(rowCount()).toBe(0);
    // Repeats the refusal with a row in place: the first half shows that no row is created, this
    // half that an existing one is not rewritten.
    saveSettings(db, { sessionMinutes: 60 });
    // Compares the raw stored text, so even a rewrite with equal content but another member order
    // would be noticed.
    const before = db.prepare('SELECT value_json FROM settings').pluck().get();
    expect(() => saveSettings(db, patch)).toThrow(CoreError);
    expect(db.prepare('SELECT value_json FROM settings').pluck().get()).toBe(before);
  });
});

describe('bounds of the stored record', () => {
  // Limits are inclusive and count UTF-16 code units: '/' plus 32766 letters is exactly 32767, and
  // 120 times 'đ' fits although each takes two bytes in UTF-8.
  it('takes every member up to its limit and names the member it refuses', () => {
    const saved = saveSettings(db, {
      report: { defaultDir: '/' + 'd'.repeat(32766), issuer: 'đ'.repeat(120), defaultSuffix: 'a'.repeat(20), defaultTemplate: 'monochrome' },
      rememberUsername: null,
    });
    expect(saved.report.issuer).toHaveLength(120);
    expect(() => saveSettings(db, { report: { issuer: 'đ'.repeat(121) } })).toThrow('Mục thiết lập "report.issuer" dài quá 120 ký tự.');
    // The anchored pattern proves that a name of 100,000 characters is cut to 60 and an ellipsis
    // before it enters the message.
    expect(() => saveSettings(db, { ['x'.repeat(100_000)]: 1 })).toThrow(/^Không có mục thiết lập "x{60}…"\.$/);
  });
});
