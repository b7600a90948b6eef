// The gallery's samples of the form fields, the paper displays and the tables.
import { useMemo, useState } from 'react';
import {
  fmtNum, KpiTile, StatusBadge, t, Checkbox, DateField, MultiSelect, NumberInput, PathField, RadioCard, SearchBox, Segmented,
  TextField, TimeRange, Toggle, FilterSelect, FormulaBox, PaperBarChart, PaperChip, PaperSizeDiagram, BarList, DataTable,
  VirtualTable, TABLE_ORDER, type FormulaRow, type TableColumn, type VirtualRow,
} from '../foundation';

const UNITS = [
  'Hà Nội', 'Sở Nội vụ Hà Nam', 'Chi cục Văn thư Lưu trữ tỉnh Thừa Thiên Huế', 'UBND huyện Phú Vang', 'UBND xã Hà Lộc',
  'Trung tâm Lưu trữ lịch sử', 'Sở Tài nguyên và Môi trường', 'Ban Quản lý dự án', 'Hội Nông dân tỉnh', 'Công an huyện Hà Trung',
];
const SOURCE = 'D:\\Số hóa 2025\\Chi cục Văn thư Lưu trữ tỉnh Thừa Thiên Huế\\Phông UBND huyện Phú Vang';

export function ChipRow() {
  return <>{TABLE_ORDER.map((s) => <PaperChip key={s} size={s} count={12} />)}</>;
}

export function FieldsSample() {
  const [unit, setUnit] = useState('');
  const [place, setPlace] = useState('');
  const [date, setDate] = useState('14/03/2025');
  const [time, setTime] = useState({ from: '17:30', to: '08:00', nextDay: false });
  const [desc, setDesc] = useState(true);
  const [sw, setSw] = useState(true);
  const [seg, setSeg] = useState('area_ceil');
  const [q, setQ] = useState('');
  const [tol, setTol] = useState('45');
  const [card, setCard] = useState(true);
  const [chosen, setChosen] = useState<string[]>(UNITS.slice(0, 3));
  return (
    <div className="bx-dev__stack" data-testid="dev-fields">
      <TextField label={t('s2.unit')} hint={t('s2.unit.hint')} value={unit} onChange={setUnit} suggestions={UNITS} testId="dev-unit" />
      <TextField label={t('s2.place')} required value={place} onChange={setPlace} error={place.trim() ? undefined : t('s2.err.place')} placeholder={t('s2.place.placeholder')} />
      <DateField value={date} onChange={setDate} hint={t('s2.date.hint')} />
      <TimeRange {...time} onChange={setTime} error={t('s2.err.time')} />
      <Checkbox label={t('res.group')} description={t('set.paper.notice')} checked={desc} onChange={setDesc} />
      <div className="bx-dev__row">
        <Checkbox label={t('common.all')} checked indeterminate onChange={() => {}} />
        <Checkbox label={t('s2.note')} disabled onChange={() => {}} />
        <Toggle label={t('res.group')} checked={sw} onChange={setSw} />
        <Toggle label={t('s2.note')} disabled onChange={() => {}} />
      </div>
      <Segmented
        label={t('set.paper.over')} value={seg} onChange={setSeg}
        options={[
          { value: 'area_ceil', label: t('set.paper.over.area'), icon: 'ruler' },
          { value: 'list_only', label: t('set.paper.over.list'), icon: 'list' },
        ]}
      />
      <div className="bx-dev__row">
        <SearchBox value={q} onChange={setQ} />
        <FilterSelect
          label={t('res.filter.size')} value="__all" onChange={() => {}}
          options={[{ value: '__all', label: t('common.all') }, ...TABLE_ORDER.map((s) => ({ value: s, label: s }))]}
        />
      </div>
      <NumberInput value={tol} onChange={setTol} min={0} max={100} step={1} suffix="mm" ariaLabel={t('set.paper.tol')} testId="dev-tol" />
      <div className="bx-dev__row bx-dev__row--cards">
        <RadioCard on={card} title={t('set.paper.over.area')} desc={t('set.paper.over.area.desc')} onClick={() => setCard(true)} />
        <RadioCard on={!card} title={t('set.paper.over.list')} desc={t('set.paper.over.list.desc')} onClick={() => setCard(false)} />
        <RadioCard title={t('set.paper.over')} disabled />
      </div>
      <MultiSelect items={UNITS} selected={chosen} onChange={setChosen} allLabel={t('m2.all')} meta={(u) => t('m2.reportsCount', { n: u.length })} ariaLabel={t('col.unit')} />
    </div>
  );
}

export function PathFieldSample() {
  return (
    <div className="bx-dev__stack">
      <PathField
        mode="source" value={SOURCE} status="ok" message={t('s1.ok', { n: SOURCE.length })} onChange={() => {}} onPick={() => {}}
        recent={[SOURCE, 'E:\\Lưu trữ\\Hộp 0001']}
      />
      <PathField
        mode="target" value={`${SOURCE}\\Báo cáo`} status="error" message={t('s3.target.err.insideSource')}
        placeholder={t('s3.target.placeholder')} onChange={() => {}} onPick={() => {}}
      />
      <PathField mode="target" value={'D:\\Báo cáo 2025'} status="checking" message={t('s3.target.checking')} onChange={() => {}} onPick={() => {}} />
    </div>
  );
}

const FULL: FormulaRow[] = [
  { size: 'A4', count: 17920 }, { size: 'A3', count: 512 }, { size: 'A2', count: 14 }, { size: 'A1', count: 3 },
  { size: 'A0', count: 0 }, { size: 'over', count: 1, a4: 35, factorNote: t('res.formula.over') },
];

export function FormulaSample() {
  return (
    <div className="bx-dev__stack">
      <div className="bx-dev__kpis">
        <KpiTile label={t('res.kpi.files')} value={12480} icon="files" />
        <KpiTile label={t('res.kpi.pages')} value={18450} icon="file-stack" />
        <KpiTile label={t('res.kpi.a4')} value={19099} unit={t('res.unitA4')} emphasis />
      </div>
      <FormulaBox rows={FULL} total={17920 + 1024 + 56 + 24 + 35} />
      <FormulaBox rows={[{ size: 'A4', count: 250 }, { size: 'A3', count: 12 }]} total={274} compact />
    </div>
  );
}

export function ChartSample() {
  return (
    <div className="bx-dev__stack">
      <PaperBarChart data={FULL.map((r) => ({ size: r.size, count: r.count }))} />
      <PaperSizeDiagram width={352} tolerance={45} />
      <BarList data={[{ label: UNITS[2], value: 48210 }, { label: UNITS[3], value: 12004 }, { label: UNITS[4], value: 87 }]} />
    </div>
  );
}

interface UnitRow { unit: string; files: number; pages: number; a4: number }

const UNIT_COLS: TableColumn<UnitRow>[] = [
  { key: 'unit', label: t('col.unit'), wrap: true },
  { key: 'files', label: t('col.files'), num: true, width: 90 },
  { key: 'pages', label: t('col.pages'), num: true, width: 110 },
  { key: 'a4', label: t('col.a4'), num: true, width: 110 },
];

export function TableSample() {
  const rows: UnitRow[] = [
    { unit: UNITS[2], files: 12480, pages: 18450, a4: 19099 },
    { unit: UNITS[3], files: 0, pages: 0, a4: 0 },
  ];
  return (
    <DataTable
      columns={UNIT_COLS} rows={rows} rowKey={(r) => r.unit} dense
      total={{ files: fmtNum(12480), pages: fmtNum(18450), a4: fmtNum(19099) }}
    />
  );
}

interface FileRow { id: number; name: string; dir: string; pages: number; a4: number; status: string }

/** Sample files, the same on every visit. */
function sampleFiles(n: number): FileRow[] {
  const out: FileRow[] = [];
  for (let i = 0; i < n; i++) {
    const pages = 1 + ((i * 7919) % 240);
    out.push({
      id: i + 1,
      name: `Hồ sơ ${String(i + 1).padStart(5, '0')} — Quyết định ${(i * 31) % 997}.pdf`,
      dir: `Hộp ${String(1 + (i % 40)).padStart(4, '0')}`,
      pages,
      a4: pages + ((i % 9 === 0) ? pages : 0),
      status: i % 97 === 0 ? 'password' : 'counted',
    });
  }
  return out;
}

const FILE_COLS: TableColumn<FileRow>[] = [
  { key: 'id', label: t('col.stt'), num: true, width: 80 },
  { key: 'name', label: t('col.fileName'), mono: true },
  { key: 'dir', label: t('res.filter.dir'), width: 120 },
  { key: 'pages', label: t('col.pages'), num: true, width: 110 },
  { key: 'a4', label: t('col.a4'), num: true, width: 120 },
  { key: 'status', label: t('col.status'), width: 150, sortable: false, render: (r) => <StatusBadge status={r.status} /> },
];

type SortKey = 'id' | 'name' | 'dir' | 'pages' | 'a4';

/** Files in order, under folder headings with a subtotal after each folder when grouped. */
export function fileLines(files: readonly FileRow[], key: SortKey, dir: 'asc' | 'desc', grouped: boolean): VirtualRow<FileRow>[] {
  const sign = dir === 'desc' ? -1 : 1;
  const cmp = (a: FileRow, b: FileRow) => {
    const x = a[key];
    const y = b[key];
    const c = typeof x === 'number' ? x - (y as number) : String(x).localeCompare(String(y), 'vi');
    return sign * c || a.id - b.id;
  };
  const sorted = [...files].sort(cmp);
  if (!grouped) return sorted.map((r) => ({ kind: 'row', key: `f${r.id}`, row: r }));
  const byDir = new Map<string, FileRow[]>();
  for (const r of sorted) {
    const list = byDir.get(r.dir);
    if (list) list.push(r);
    else byDir.set(r.dir, [r]);
  }
  const out: VirtualRow<FileRow>[] = [];
  for (const d of [...byDir.keys()].sort((a, b) => a.localeCompare(b, 'vi'))) {
    const list = byDir.get(d)!;
    const pages = list.reduce((s, r) => s + r.pages, 0);
    const a4 = list.reduce((s, r) => s + r.a4, 0);
    out.push({ kind: 'group', key: `g${d}`, label: d, note: t('res.groupNote', { files: list.length, pages }) });
    for (const r of list) out.push({ kind: 'row', key: `f${r.id}`, row: r });
    out.push({ kind: 'sub', key: `s${d}`, label: t('res.subtotal', { dir: d }), cells: { pages: fmtNum(pages), a4: fmtNum(a4) } });
  }
  return out;
}

const SIZES = [20000, 100000] as const;

export function VirtualSample() {
  const [count, setCount] = useState<string>(String(SIZES[0]));
  const files = useMemo(() => sampleFiles(Number(count)), [count]);
  const [sort, setSort] = useState<{ key: SortKey; dir: 'asc' | 'desc' }>({ key: 'id', dir: 'asc' });
  const [grouped, setGrouped] = useState(false);
  const [opened, setOpened] = useState('');
  const lines = useMemo(() => fileLines(files, sort.key, sort.dir, grouped), [files, sort, grouped]);
  const totals = useMemo(() => ({
    name: t('res.total'),
    pages: fmtNum(files.reduce((s, r) => s + r.pages, 0)),
    a4: fmtNum(files.reduce((s, r) => s + r.a4, 0)),
  }), [files]);
  return (
    <div className="bx-dev__stack">
      <div className="bx-dev__row">
        <Segmented label={t('col.files')} value={count} onChange={setCount} options={SIZES.map((n) => ({ value: String(n), label: fmtNum(n) }))} />
        <Checkbox label={t('res.group')} checked={grouped} onChange={setGrouped} testId="dev-vt-group" />
        <span className="bx-muted bx-num" data-testid="dev-vt-opened">{opened}</span>
      </div>
      <div className="bx-dev__vt">
        <VirtualTable
          testId="dev-vt" estimate={42} ariaLabel={t('res.tab.detail')} columns={FILE_COLS} rows={lines} total={totals}
          sortKey={sort.key} sortDir={sort.dir}
          onSort={(k) => setSort((s) => ({ key: k as SortKey, dir: s.key === k && s.dir === 'asc' ? 'desc' : 'asc' }))}
          onRowClick={(r) => setOpened(r.name)}
        />
      </div>
    </div>
  );
}
