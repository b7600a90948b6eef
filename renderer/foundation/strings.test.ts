// The string table held to its list three ways here: its key set, `t`'s rules,
// and a scan of the page's sources for every key they name or build.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppInfo, DbPart, ExportFormat, GroupBy, ReportFormat, UpdateStatusError } from '../../bridge/index';
import { STATUS } from './kit/status';
import { t, vi, type TextKey } from './strings';

/** Every key the page's table holds, by family. */
const KEYS: Record<string, string[]> = {
  app: [
    'app.name', 'app.offline', 'app.offlineLong',
  ],
  nav: [
    'nav.home', 'nav.count', 'nav.merge', 'nav.history', 'nav.settings', 'nav.account.changePw', 'nav.account.about',
    'nav.account.logout', 'nav.account.label', 'nav.main',
  ],
  action: [
    'action.back', 'action.next', 'action.cancel', 'action.close', 'action.choose', 'action.rescan',
  ],
  common: [
    'common.required', 'common.readonly', 'common.readonlyNotice', 'common.needWrite', 'common.demo', 'common.on',
    'common.off', 'common.all', 'common.escToClose', 'common.closeNotice', 'common.closeEsc', 'common.sortHint',
    'common.minutes',
  ],
  step: [
    'step.todo', 'step.active', 'step.done', 'step.result',
  ],
  splash: [
    'splash.version', 'splash.starting',
  ],
  login: [
    'login.title', 'login.sub', 'login.eyebrow', 'login.brand.headline', 'login.brand.sub', 'login.username',
    'login.password', 'login.passwordPlaceholder', 'login.showPassword', 'login.hidePassword', 'login.remember',
    'login.submit', 'login.submitting', 'login.forgot', 'login.err.invalid', 'login.err.capslock', 'login.err.locked',
    'login.err.notProvisioned', 'login.err.empty',
  ],
  pw: [
    'pw.title', 'pw.titleVoluntary', 'pw.sub', 'pw.subVoluntary', 'pw.current', 'pw.new', 'pw.confirm', 'pw.strength',
    'pw.level.0', 'pw.level.1', 'pw.level.2', 'pw.level.3', 'pw.rule.len', 'pw.rule.upper', 'pw.rule.digit',
    'pw.rule.special', 'pw.rule.differ', 'pw.submit', 'pw.logout', 'pw.err.current', 'pw.err.mismatch', 'pw.err.rules',
    'pw.saved', 'pw.disabledReason',
  ],
  home: [
    'home.eyebrow', 'home.greeting', 'home.sub', 'home.card.count.title', 'home.card.count.desc',
    'home.card.merge.title', 'home.card.merge.desc', 'home.kpi.reports', 'home.kpi.files', 'home.kpi.pages',
    'home.kpi.a4', 'home.kpi.scope', 'home.kpi.a4Tip', 'home.recent.title', 'home.recent.open', 'home.recent.all',
    'home.empty', 'home.interrupted',
  ],
  col: [
    'col.time', 'col.unit', 'col.place', 'col.files', 'col.pages', 'col.a4', 'col.type', 'col.id', 'col.status',
    'col.stt', 'col.fileName', 'col.over', 'col.totalPages', 'col.mb', 'col.path', 'col.reason', 'col.reportId',
    'col.workDate', 'col.group', 'col.reports',
  ],
  count: [
    'count.step1', 'count.step2', 'count.step3', 'count.result.after', 'count.ctx.step', 'count.ctx.running',
    'count.ctx.result',
  ],
  s1: [
    's1.eyebrow', 's1.title', 's1.sub', 's1.source.label', 's1.source.placeholder', 's1.drop', 's1.drop.notFolder',
    's1.ok', 's1.checking', 's1.recent', 's1.subdirs', 's1.subdirs.desc', 's1.prescan.title', 's1.prescan.running',
    's1.stat.dirs', 's1.stat.pdf', 's1.stat.other', 's1.stat.size', 's1.tree.title', 's1.tree.hint', 's1.tree.meta',
    's1.tree.rootMeta', 's1.tree.truncated', 's1.systemSkipped', 's1.empty', 's1.err.notFound', 's1.err.notDir',
    's1.err.noRead', 's1.next.disabled',
  ],
  s2: [
    's2.eyebrow', 's2.title', 's2.sub', 's2.content.eyebrow', 's2.content.title', 's2.content.size',
    's2.content.files', 's2.content.pages', 's2.content.paper', 's2.content.size.desc', 's2.content.paper.off',
    's2.rules.eyebrow', 's2.rules.change', 's2.rules.summary', 's2.info.eyebrow', 's2.info.sub', 's2.unit',
    's2.unit.hint', 's2.place', 's2.place.placeholder', 's2.date', 's2.date.hint', 's2.time', 's2.from', 's2.to',
    's2.timeFrom.aria', 's2.timeTo.aria', 's2.nextDay', 's2.operator', 's2.operator.hint', 's2.note',
    's2.note.placeholder', 's2.suggest.head', 's2.err.unit', 's2.err.place', 's2.err.date', 's2.err.time',
    's2.err.timeFormat', 's2.err.operator', 's2.err.tooLong',
  ],
  s3: [
    's3.eyebrow', 's3.title', 's3.sub', 's3.target.label', 's3.target.placeholder', 's3.target.ok',
    's3.target.err.noWrite', 's3.target.err.insideSource', 's3.target.err.badName', 's3.target.err.insideData',
    's3.target.err.notFound', 's3.target.create',
    's3.target.checking', 's3.target.longPath', 's3.format.eyebrow', 's3.format.title', 's3.format.xlsx',
    's3.format.pdf', 's3.format.csv', 's3.format.json', 's3.format.xlsx.desc', 's3.format.pdf.desc',
    's3.format.csv.desc', 's3.format.json.desc', 's3.format.warnNoMerge', 's3.format.needOne', 's3.template.eyebrow',
    's3.template', 's3.template.corporate', 's3.template.monochrome', 's3.filename.eyebrow', 's3.suffix',
    's3.suffix.hint', 's3.suffix.err', 's3.datedFolder', 's3.summary', 's3.summary.root', 's3.start', 's3.starting',
  ],
  run: [
    'run.eyebrow', 'run.title', 'run.paused.title', 'run.scanning.title', 'run.writing.title', 'run.sub',
    'run.state.running', 'run.state.paused', 'run.state.writing', 'run.progress', 'run.currentLabel', 'run.resumeHint',
    'run.speed.eyebrow', 'run.speed', 'run.elapsed', 'run.eta', 'run.threads', 'run.speed.value', 'run.live.title',
    'run.live.a4', 'run.live.bytes', 'run.live.errors', 'run.live.errorsView', 'run.notice', 'run.pause', 'run.resume',
    'run.cancel', 'run.startedAt', 'run.errorsDrawer.title', 'run.errorsDrawer.sub',
  ],
  res: [
    'res.title', 'res.tab.detail', 'res.tab.errors', 'res.group', 'res.search', 'res.filter.dir', 'res.filter.size',
    'res.filter.status', 'res.showing', 'res.kpi.files', 'res.kpi.errors', 'res.kpi.pages', 'res.kpi.a4',
    'res.kpi.size', 'res.unitA4', 'res.formula.title', 'res.formula.over', 'res.chart.title', 'res.total',
    'res.subtotal', 'res.groupNote', 'res.rootDir', 'res.errors.notice', 'res.errors.none', 'res.errors.noOther', 'res.incomplete',
    'res.exported', 'res.newRun', 'res.exportMore', 'res.openFolder', 'res.openReport', 'res.file.openFolder',
    'res.file.title', 'res.file.fullPath', 'res.file.bytes', 'res.file.bySize', 'res.file.oversize',
    'res.file.oversizeRow', 'res.noResult', 'res.noMatch',
  ],
  done: [
    'done.toast.title', 'done.toast.msg',
  ],
  errors: [
    'errors.toast.title', 'errors.toast.msg',
  ],
  export: [
    'export.toast.title', 'export.eyebrow', 'export.title', 'export.sub', 'export.scope', 'export.scope.current',
    'export.scope.merge', 'export.scope.history', 'export.scope.none', 'export.format', 'export.format.csv_detail',
    'export.format.csv_summary', 'export.format.json', 'export.delimInfo', 'export.preview', 'export.copyCols',
    'export.copied.title', 'export.copied.msg', 'export.submit', 'export.done', 'export.unavailable', 'export.rows',
  ],
  cancelled: [
    'cancelled.toast.title', 'cancelled.toast.msg',
  ],
  status: [
    'status.counted',
  ],
  badge: [
    'badge.counted', 'badge.password', 'badge.corrupt', 'badge.notpdf', 'badge.noaccess', 'badge.skipped',
    'badge.valid', 'badge.outside', 'badge.duplicate', 'badge.tampered', 'badge.incomplete', 'badge.unreadable',
    'badge.running', 'badge.paused', 'badge.done', 'badge.cancelled', 'badge.interrupted',
  ],
  progress: [
    'progress.aria',
  ],
  merge: [
    'merge.step1', 'merge.step2', 'merge.step3', 'merge.result.after', 'merge.ctx.step', 'merge.ctx.result',
  ],
  m1: [
    'm1.title', 'm1.sub', 'm1.dir.label', 'm1.ok', 'm1.scanning', 'm1.stat.valid', 'm1.stat.scanned',
    'm1.stat.invalid', 'm1.stat.range', 'm1.invalid.notice', 'm1.tampered.notice', 'm1.empty',
  ],
  m2: [
    'm2.title', 'm2.range', 'm2.basis', 'm2.basisTodo', 'm2.from', 'm2.to', 'm2.err.range', 'm2.units',
    'm2.units.eyebrow', 'm2.all', 'm2.places', 'm2.places.none', 'm2.group', 'm2.group.don_vi', 'm2.group.ngay',
    'm2.group.don_vi_ngay', 'm2.group.dia_diem', 'm2.match', 'm2.reportsCount', 'm2.preview',
  ],
  m3: [
    'm3.title', 'm3.sub', 'm3.tampered', 'm3.dups', 'm3.dups.link', 'm3.dups.title', 'm3.dups.exclude',
    'm3.dups.byReport', 'm3.col.include', 'm3.status.valid', 'm3.status.outside', 'm3.status.duplicate',
    'm3.status.tampered', 'm3.status.incomplete', 'm3.status.unreadable', 'm3.unregistered', 'm3.submit', 'm3.none',
  ],
  m4: [
    'm4.eyebrow', 'm4.title', 'm4.sub', 'm4.subAll', 'm4.export', 'm4.exportData', 'm4.chart', 'm4.table', 'm4.exportDlg.title',
    'm4.exportDlg.submit', 'm4.exported', 'm4.kpi.reports', 'm4.kpi.files', 'm4.kpi.size',
  ],
  hist: [
    'hist.eyebrow', 'hist.title', 'hist.search', 'hist.type.count', 'hist.type.merge', 'hist.type.all',
    'hist.filter.unit', 'hist.filter.type', 'hist.rerun', 'hist.empty', 'hist.state.done',
    'hist.state.done_incomplete', 'hist.state.cancelled', 'hist.state.interrupted', 'hist.state.running',
  ],
  set: [
    'set.title', 'set.eyebrow', 'set.nav.account', 'set.nav.paper', 'set.nav.units', 'set.nav.report', 'set.nav.data',
    'set.nav.logs', 'set.account.role', 'set.account.roleAdmin', 'set.account.pwChanged', 'set.account.never',
    'set.account.timeout', 'set.account.addUser', 'set.paper.tolEyebrow', 'set.paper.tol', 'set.paper.tol.hint',
    'set.paper.tol.err', 'set.paper.overEyebrow', 'set.paper.over', 'set.paper.over.area', 'set.paper.over.area.desc',
    'set.paper.over.a0', 'set.paper.over.a0.desc', 'set.paper.over.list', 'set.paper.over.list.desc',
    'set.paper.notice', 'set.paper.diagram', 'set.paper.diagramEyebrow', 'set.paper.back', 'set.units.unitsTitle',
    'set.units.placesTitle', 'set.units.merge', 'set.units.mergeTitle', 'set.units.mergeKeep', 'set.units.rename',
    'set.units.delete', 'set.units.save', 'set.units.lastUsed', 'set.units.empty', 'set.units.delete.confirm',
    'set.units.deleteTitle', 'set.report.defaultDir', 'set.report.defaultFormats', 'set.report.defaultTemplate',
    'set.report.naming', 'set.report.defaultSuffix', 'set.report.issuer', 'set.report.issuerTodo',
    'set.report.signature', 'set.data.delimiter', 'set.data.comma', 'set.data.semicolon', 'set.data.bom',
    'set.logs.dir', 'set.logs.open', 'set.logs.exportRun', 'set.logs.pickRun', 'set.logs.exported', 'set.save',
    'set.saved', 'set.saved.msg', 'set.nav.update',
  ],
  about: [
    'about.title', 'about.desc', 'about.version', 'about.versionValue', 'about.modeLabel', 'about.mode',
    'about.installation', 'about.keyRunOnly.key_file_kept', 'about.keyRunOnly.no_protection', 'about.support', 'about.supportTodo', 'about.supportRelease', 'about.oss', 'about.licenses',
    'about.licensesTitle', 'about.copyright', 'about.update',
  ],
  dlg01: [
    'dlg01.title', 'dlg01.body',
  ],
  dlg02: [
    'dlg02.title', 'dlg02.body',
  ],
  dlg03: [
    'dlg03.title', 'dlg03.body',
  ],
  dlg04: [
    'dlg04.title', 'dlg04.body', 'dlg04.retry',
  ],
  dlgWrite: [
    'dlgWrite.title', 'dlgWrite.body',
  ],
  dlgInUse: [
    'dlgInUse.title', 'dlgInUse.body',
  ],
  dlgFolder: [
    'dlgFolder.title',
  ],
  dlgData: [
    'dlgData.title', 'dlgData.full', 'dlgData.busy', 'dlgData.body',
  ],
  dlgDb: [
    'dlgDb.title', 'dlgDb.body', 'dlgDb.reports', 'dlgDb.todo', 'dlgDb.openLogs', 'dlgDb.ok', 'dlgDb.part.history',
    'dlgDb.part.reports', 'dlgDb.part.file_rows', 'dlgDb.part.account', 'dlgDb.part.settings', 'dlgDb.part.catalogs',
    'dlgDb.part.trusted_keys', 'dlgDb.part.other',
  ],
  dlg05: [
    'dlg05.title', 'dlg05.body', 'dlg05.rename', 'dlg05.overwrite',
  ],
  dlg06: [
    'dlg06.title', 'dlg06.sub', 'dlg06.body', 'dlg06.continue', 'dlg06.export', 'dlg06.discard',
  ],
  dlg07: [
    'dlg07.title', 'dlg07.body', 'dlg07.continue', 'dlg07.export', 'dlg07.quit',
  ],
  dlg08: [
    'dlg08.title', 'dlg08.body', 'dlg08.relogin',
  ],
  dlg09: [
    'dlg09.title', 'dlg09.body', 'dlg09.stay', 'dlg09.leave',
  ],
  dlg10: [
    'dlg10.title', 'dlg10.body', 'dlg10.cancel', 'dlg10.continue', 'dlg10.stillLost',
  ],
  dlg11: [
    'dlg11.title', 'dlg11.body',
  ],
  dlg12: [
    'dlg12.title', 'dlg12.body', 'dlg12.openFolder',
  ],
  dlg: [
    'dlg.chooseOther', 'dlg.exportMore.title', 'dlg.exportMore.sub', 'dlg.exportMore.submit', 'dlg.folder.title', 'dlg.folder.sub',
    'dlg.folder.label', 'dlg.folder.submit',
  ],
  upd: [
    'upd.consent.title', 'upd.consent.body', 'upd.consent.allow', 'upd.consent.deny', 'upd.banner.available',
    'upd.banner.details', 'upd.dlg.title', 'upd.dlg.sub', 'upd.dlg.dataImpact', 'upd.dlg.dataImpactNote',
    'upd.dlg.download', 'upd.dlg.later', 'upd.dlg.skip', 'upd.dlg.cancel', 'upd.dlg.downloading', 'upd.dlg.ready',
    'upd.dlg.install', 'upd.dlg.jobActive', 'upd.whatsNew.title', 'upd.whatsNew.sub', 'upd.err.NETWORK',
    'upd.err.BAD_MANIFEST', 'upd.err.BAD_SIGNATURE', 'upd.err.BAD_FILE', 'upd.err.WRITE_FAILED', 'upd.err.JOB_ACTIVE',
    'upd.err.INSTALL_FAILED', 'upd.set.eyebrow', 'upd.set.current', 'upd.set.auto', 'upd.set.auto.desc',
    'upd.set.lastCheck', 'upd.set.never', 'upd.set.checkNow', 'upd.set.checking', 'upd.set.upToDate',
    'upd.set.available', 'upd.set.skipped', 'upd.set.disabled', 'upd.set.changelog', 'upd.changelog.title',
  ],
  dev: [
    'dev.components',
  ],
  fail: [
    'fail.code', 'fail.unknown', 'fail.ERR', 'fail.UNAUTHENTICATED', 'fail.PASSWORD_CHANGE_REQUIRED',
    'fail.BAD_ARGUMENT', 'fail.CATALOG_NAME', 'fail.SETTINGS_INVALID', 'fail.NO_SCAN', 'fail.NO_CURRENT',
    'fail.NO_MERGE', 'fail.BAD_DATE', 'fail.BAD_FILTER', 'fail.NO_DIALOG', 'fail.DB_DAMAGED', 'fail.dbFull', 'fail.dbBusy',
    'fail.contract', 'fail.BUSY',
    'fail.NOT_FOUND', 'fail.NO_FORMAT', 'fail.BAD_NAME', 'fail.EACCES', 'fail.EROFS', 'fail.ENOSPC', 'fail.EBUSY',
    'fail.ENOENT', 'fail.ENOTDIR', 'fail.EEXIST', 'fail.ENAMETOOLONG', 'fail.EMFILE', 'fail.EIO', 'fail.clipboard',
    'fail.network', 'fail.openRefused.title', 'fail.openRefused.msg', 'fail.catalogExists',
  ],
};

describe('the table', () => {
  it('holds exactly the listed keys, family by family', () => {
    const listed = Object.values(KEYS).flat();
    expect(new Set(listed).size).toBe(listed.length);
    expect(Object.keys(vi).sort()).toEqual([...listed].sort());
    for (const [family, keys] of Object.entries(KEYS)) {
      for (const k of keys) expect(k.split('.')[0], k).toBe(family);
    }
  });

  it('has a Vietnamese text for every key, with no placeholder names left open or malformed', () => {
    for (const [k, text] of Object.entries(vi)) {
      expect(text.trim(), k).not.toBe('');
      expect(text, k).not.toMatch(/TODO|xxx|lorem/i);
      // Braces only ever wrap a placeholder name.
      expect(text.replace(/\{[A-Za-z0-9_]+\}/g, ''), k).not.toMatch(/[{}]/);
    }
  });
});

describe('t', () => {
  it.each([
    ['x.y', undefined, 'x.y'],
    ['dlg08.body', { n: 30 }, 'Không có thao tác trong 30 phút. Đăng nhập lại để tiếp tục. Lần đếm đang chạy (nếu có) không bị dừng.'],
    ['run.progress', { done: 1234, total: 5000 }, '1.234 / 5.000 file'],
    ['s1.tree.meta', { pdf: 3 }, '3 PDF · {mb} MB'],
    ['home.greeting', { name: '{n}' }, 'Chào {n}'],
    ['count.ctx.step', { n: '01' }, 'Đếm tài liệu · Bước 01'],
    ['count.ctx.step', { n: 1 }, 'Đếm tài liệu · Bước 1'],
    ['common.minutes', { n: 1234.5 }, '1.235 phút'],
    ['common.minutes', {}, '{n} phút'],
    // Values not there yet: blank on the two texts drawn before their data, the placeholder elsewhere.
    ['splash.version', { version: undefined }, 'Phiên bản '],
    ['home.greeting', { name: null }, 'Chào '],
    ['common.minutes', { n: undefined }, '{n} phút'],
    ['common.minutes', { n: null }, '{n} phút'],
    ['x.{n}', { n: 2 }, 'x.2'],
  ] as const)('%s with %o gives %s', (key, params, text) => {
    // Some keys here are outside the table, as a key built at run time may be.
    expect(t(key as TextKey, params as Record<string, unknown> | undefined)).toBe(text);
  });

  it('does not take a name of the object prototype for a value', () => {
    expect(t('common.minutes', { toString: 'x' })).toBe('{n} phút');
    expect(t('constructor' as TextKey)).toBe('constructor');
  });
});

// The values each key built at run time can be completed with.
const FORMATS = ['xlsx', 'pdf', 'csv', 'json'] as const satisfies readonly ReportFormat[];
const PATTERNS: Record<string, readonly string[]> = {
  'badge.*': Object.keys(STATUS),
  'pw.level.*': ['0', '1', '2', '3'],
  'm2.group.*': ['don_vi', 'ngay', 'don_vi_ngay', 'dia_diem'] satisfies GroupBy[],
  // The two incomplete statuses share one text.
  'm3.status.*': ['valid', 'outside', 'duplicate', 'tampered', 'incomplete', 'unreadable'],
  's3.format.*': FORMATS,
  's3.format.*.desc': FORMATS,
  'export.format.*': ['csv_detail', 'csv_summary', 'json'] satisfies ExportFormat[],
  'upd.err.*': ['NETWORK', 'BAD_MANIFEST', 'BAD_SIGNATURE', 'BAD_FILE', 'WRITE_FAILED', 'INSTALL_FAILED', 'JOB_ACTIVE'] satisfies UpdateStatusError[],
  'hist.state.*': ['done', 'done_incomplete', 'cancelled', 'interrupted', 'running'],
  'set.nav.*': ['account', 'paper', 'units', 'report', 'data', 'logs', 'update'],
  'about.keyRunOnly.*': ['key_file_kept', 'no_protection'] satisfies NonNullable<AppInfo['keyRunOnly']>[],
  'dlgDb.part.*': ['history', 'reports', 'file_rows', 'account', 'settings', 'catalogs', 'trusted_keys', 'other'] satisfies DbPart[],
};

const ROOT = path.resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

const FAMILIES = new Set(Object.keys(vi).map((k) => k.split('.')[0]));
const SEGMENT = '[A-Za-z0-9_]+';
// A quoted text shaped like a key: a family, then dotted segments.
const LITERAL = new RegExp(`(['"\`])([a-z][A-Za-z0-9]*(?:\\.${SEGMENT})+)\\1`, 'g');
// A key built at run time: a template with a hole, or a quoted head joined with "+".
const TEMPLATE = new RegExp(`\`([a-z][A-Za-z0-9]*\\.(?:${SEGMENT}\\.)*)\\$\\{[^}\`]*\\}((?:\\.${SEGMENT})*)\``, 'g');
const JOINED = new RegExp(`(['"])([a-z][A-Za-z0-9]*\\.(?:${SEGMENT}\\.)*)\\1\\s*\\+`, 'g');

describe("the page's sources", () => {
  const files = sources(ROOT);
  const found = files.map((f) => ({ file: path.relative(ROOT, f), text: fs.readFileSync(f, 'utf8') }));

  it('name only keys that the table holds', () => {
    const missing: string[] = [];
    let seen = 0;
    for (const { file, text } of found) {
      for (const m of text.matchAll(LITERAL)) {
        const key = m[2];
        if (!FAMILIES.has(key.split('.')[0])) continue;
        seen++;
        if (!Object.hasOwn(vi, key)) missing.push(`${file}: ${key}`);
      }
    }
    expect(missing).toEqual([]);
    expect(seen).toBeGreaterThan(50);
  });

  it('build keys only by known patterns, every completion of which the table holds', () => {
    const unknown: string[] = [];
    for (const { file, text } of found) {
      for (const m of text.matchAll(TEMPLATE)) {
        if (!FAMILIES.has(m[1].split('.')[0])) continue;
        const shape = `${m[1]}*${m[2]}`;
        if (!Object.hasOwn(PATTERNS, shape)) unknown.push(`${file}: ${shape}`);
      }
      for (const m of text.matchAll(JOINED)) {
        if (!FAMILIES.has(m[2].split('.')[0])) continue;
        const shape = `${m[2]}*`;
        if (!Object.hasOwn(PATTERNS, shape)) unknown.push(`${file}: ${shape}`);
      }
    }
    expect(unknown).toEqual([]);
    const absent = Object.entries(PATTERNS).flatMap(([shape, values]) =>
      values.map((v) => shape.replace('*', v)).filter((k) => !Object.hasOwn(vi, k)));
    expect(absent).toEqual([]);
  });

  it('give every badge of the vocabulary its text', () => {
    for (const [key, entry] of Object.entries(STATUS)) expect(entry.text).toBe(`badge.${key}`);
  });
});
