import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DataTable, OVERSCAN, VirtualTable, cellOf, useShortcuts, widestFigures, widthOf, type ShortcutMap, type TableColumn, type VirtualRow } from '.';
import { virtualBoxLayout } from './testLayout';

interface Row { name: string; pages: unknown; dir?: string }

const COLS: TableColumn<Row>[] = [
  { key: 'name', label: 'Tên file', mono: true, width: 200 },
  { key: 'pages', label: 'Số trang', num: true },
  { key: 'dir', label: 'Thư mục', path: true, max: 12 },
];

describe('cells', () => {
  it.each<[TableColumn<Row>, Row, string]>([
    [COLS[1], { name: 'a', pages: 0 }, '0'],
    [COLS[1], { name: 'a', pages: 1234 }, '1.234'],
    [COLS[1], { name: 'a', pages: 'không rõ' }, 'không rõ'],
    [{ key: 'mb', label: 'MB', num: true, digits: 2, value: () => 1.005 }, { name: 'a', pages: 0 }, '1,01'],
    [{ key: 'x', label: 'X', render: (r) => `<${r.name}>` }, { name: 'a', pages: 0 }, '<a>'],
    [COLS[2], { name: 'a', pages: 0, dir: 'D:\\Hồ sơ\\Hộp 0001\\Tập 2' }, 'D:\\Hồ…\\Tập 2'],
    [COLS[2], { name: 'a', pages: 0 }, ''],
  ])('%#', (col, row, text) => {
    const { container } = render(<>{cellOf(col, row)}</>);
    expect(container.textContent).toBe(text);
  });

  it('a zero of a number column is dimmed', () => {
    const { container } = render(<>{cellOf(COLS[1], { name: 'a', pages: 0 })}</>);
    expect(container.querySelector('.bx-dim')?.textContent).toBe('0');
  });
});

describe('figure columns', () => {
  interface F { seq: number; a4: number; bytes: number; note: string }
  const FIG: TableColumn<F>[] = [
    { key: 'seq', label: 'STT', num: true, width: 64 },
    { key: 'a4', label: 'Quy đổi A4', num: true, width: 62 },
    // A formatted text: followed by the number behind it.
    { key: 'mb', label: 'MB', align: 'right', width: 90, value: (f) => (f.bytes / 1048576).toFixed(2).replace('.', ','), figure: (f) => f.bytes },
    { key: 'mbText', label: 'MB', align: 'right', width: 90, value: (f) => `${f.note}` },
    { key: 'st', label: 'Trạng thái', align: 'right', width: 124, render: () => 'Đã đếm' },
    { key: 'note', label: 'Ghi chú', wrap: true },
  ];
  const row = (seq: number, a4: number, bytes: number, note = ''): F => ({ seq, a4, bytes, note });

  it.each<[string, F[], Record<string, string>[], Record<string, number>]>([
    ['small figures', [row(1, 3, 10), row(2, 16, 20 * 1048576)], [], { seq: 1, a4: 2, mb: 5, mbText: 0 }],
    // The widest figure is the largest one, wherever it stands in the list.
    ['grouped thousands', [row(1, 999, 0), row(2, 1_234_567, 0), row(3, 20, 0)], [], { seq: 1, a4: 9, mb: 4, mbText: 0 }],
    ['a negative figure outgrows a larger positive one', [row(1, 99, 0), row(2, -1000, 0)], [], { seq: 1, a4: 6, mb: 4, mbText: 0 }],
    ['texts are taken as they are', [row(1, 1, 0, '12,5'), row(2, 1, 0, '1.234,50')], [], { seq: 1, a4: 1, mb: 4, mbText: 8 }],
    // The total and subtotal lines count too: the total is the widest figure of all.
    ['totals', [row(1, 7, 0)], [{ a4: '13.580', mb: '2,26' }, { seq: '' }], { seq: 1, a4: 6, mb: 4, mbText: 0 }],
    ['no rows', [], [], { seq: 0, a4: 0, mb: 0, mbText: 0 }],
  ])('%s', (_, rows, lines, chars) => {
    expect(widestFigures(FIG, rows, lines)).toEqual(chars);
  });

  it('a given width is the least the column takes', () => {
    expect(widthOf(FIG[1])).toBe('62px');
    expect(widthOf(FIG[1], 6)).toBe('max(62px, calc(6ch + 26px))');
    expect(widthOf({ key: 'x', label: 'X', width: '20%' }, 3)).toBe('max(20%, calc(3ch + 26px))');
    expect(widthOf({ key: 'x', label: 'X' }, 3)).toBeUndefined();
  });
});

describe('the plain table', () => {
  it('draws a head, the rows in order, right-aligned number cells and a click per row', async () => {
    const onRowClick = vi.fn();
    const rows: Row[] = [{ name: 'b.pdf', pages: 12 }, { name: 'a.pdf', pages: 3 }];
    const { container } = render(<DataTable columns={COLS} rows={rows} rowKey={(r) => r.name} onRowClick={onRowClick} rowClass={(r) => (r.pages === 3 ? 'is-warn' : undefined)} />);
    expect([...container.querySelectorAll('th')].map((th) => [th.textContent, th.className])).toEqual([['Tên file', ''], ['Số trang', 'is-num'], ['Thư mục', '']]);
    expect((container.querySelector('col') as HTMLElement).style.width).toBe('200px');
    const body = [...container.querySelectorAll('tbody tr')];
    expect(body.map((tr) => tr.textContent)).toEqual(['b.pdf12', 'a.pdf3']);
    expect(body[1].className).toBe('is-warn is-click');
    expect(body[0].querySelectorAll('td')[1].className).toBe('is-num');
    await userEvent.setup().click(screen.getByText('a.pdf'));
    expect(onRowClick).toHaveBeenCalledWith(rows[1]);
  });

  it('without rows: the empty line when given, else only the head; totals fall back to TỔNG CỘNG', () => {
    const { container, rerender } = render(<DataTable columns={COLS} rows={[]} rowKey={(_, i) => i} />);
    expect(container.querySelectorAll('tbody tr')).toHaveLength(0);
    rerender(<DataTable columns={COLS} rows={[]} rowKey={(_, i) => i} empty="Chưa có lần đếm nào" total={{ pages: '15' }} />);
    const empty = container.querySelector('tbody td')!;
    expect([empty.textContent, empty.getAttribute('colspan')]).toEqual(['Chưa có lần đếm nào', '3']);
    expect([...container.querySelectorAll('tfoot td')].map((td) => td.textContent)).toEqual(['TỔNG CỘNG', '15', '']);
    expect(container.querySelector('tfoot .bx-table__dot')).not.toBeNull();
    rerender(<DataTable columns={COLS} rows={[]} rowKey={(_, i) => i} total={{ name: 'Cộng' }} />);
    expect(container.querySelector('tfoot td')!.textContent).toBe('Cộng');
  });
});

describe('the virtual table', () => {
  // The document has no layout: the box is 560 high and every line 56.
  const layout = virtualBoxLayout();
  beforeAll(layout.lay);
  afterAll(layout.restore);

  const many = (n: number): VirtualRow<Row>[] => Array.from({ length: n }, (_, i) => ({ kind: 'row', key: `r${i}`, row: { name: `f${i}.pdf`, pages: i } }));
  const bodyLines = (c: HTMLElement) => [...c.querySelectorAll('tbody tr:not(.bx-vt__spacer)')];
  const spacers = (c: HTMLElement) => [...c.querySelectorAll<HTMLElement>('tbody tr.bx-vt__spacer td')].map((td) => td.style.height);

  it('draws the lines in view and the overscan, with spacers keeping the whole height', () => {
    const { container } = render(<VirtualTable columns={COLS} rows={many(20000)} testId="vt" />);
    const box = screen.getByTestId('vt');
    expect(bodyLines(container)).toHaveLength(10 + OVERSCAN);
    expect(spacers(container)).toEqual([`${(20000 - 22) * 56}px`]);
    box.scrollTop = 56 * 5000;
    fireEvent.scroll(box);
    const lines = bodyLines(container);
    expect(lines.length).toBe(10 + 2 * OVERSCAN);
    expect(lines[0].textContent).toContain(`f${5000 - OVERSCAN}.pdf`);
    expect(spacers(container)).toEqual([`${(5000 - OVERSCAN) * 56}px`, `${(20000 - 5010 - OVERSCAN) * 56}px`]);
  });

  it('draws group, subtotal and row lines, and the totals line with an empty first cell by default', () => {
    const rows: VirtualRow<Row>[] = [
      { kind: 'group', key: 'g', label: 'Hộp 0001', note: '2 file · 15 trang' },
      { kind: 'row', key: 'a', row: { name: 'a.pdf', pages: 0 } },
      { kind: 'sub', key: 's', label: 'Tổng phụ · Hộp 0001', cells: { pages: '15' } },
    ];
    const { container } = render(<VirtualTable columns={COLS} rows={rows} total={{ pages: '15' }} />);
    const [g, r, s] = bodyLines(container);
    expect(g.querySelector('td')!.getAttribute('colspan')).toBe('3');
    expect(g.querySelector('.bx-mono')!.textContent).toBe('Hộp 0001');
    expect(g.textContent).toContain('2 file · 15 trang');
    expect(r.querySelector('.bx-dim')!.textContent).toBe('0');
    expect([...s.querySelectorAll('td')].map((td) => td.textContent)).toEqual(['', 'Tổng phụ · Hộp 0001', '']);
    const total = screen.getByTestId('total-row');
    expect([...total.querySelectorAll('td')].map((td) => td.textContent)).toEqual(['', '15', '']);
    expect(total.querySelector('.bx-table__dot')).not.toBeNull();
  });

  it('headings: the sorted one announced with its chevron, the others with the hint, a non-sortable one plain', async () => {
    const onSort = vi.fn();
    const cols: TableColumn<Row>[] = [...COLS.slice(0, 2), { key: 'dir', label: 'Thư mục', sortable: false }];
    const { container, rerender } = render(<VirtualTable columns={cols} rows={many(3)} sortKey="pages" sortDir="desc" onSort={onSort} />);
    const th = [...container.querySelectorAll('th')];
    expect(th.map((h) => h.getAttribute('aria-sort'))).toEqual([null, 'descending', null]);
    expect(th[1].className).toContain('is-sorted');
    expect(th[1].querySelector('button')!.getAttribute('title')).toBeNull();
    expect(th[1].querySelector('svg')!.getAttribute('class')).toContain('chevron-down');
    expect(th[0].querySelector('button')!.getAttribute('title')).toBe('Bấm để sắp xếp theo cột này');
    expect(th[2].querySelector('button')).toBeNull();
    expect(th[2].getAttribute('title')).toBeNull();
    await userEvent.setup().click(th[0].querySelector('button')!);
    expect(onSort).toHaveBeenCalledWith('name');
    rerender(<VirtualTable columns={cols} rows={many(3)} sortKey="pages" sortDir="asc" onSort={onSort} />);
    expect(container.querySelectorAll('th')[1].getAttribute('aria-sort')).toBe('ascending');
    expect(container.querySelectorAll('th')[1].querySelector('svg')!.getAttribute('class')).toContain('chevron-up');
    // Without onSort every heading is plain text.
    rerender(<VirtualTable columns={cols} rows={many(3)} sortKey="pages" />);
    expect(container.querySelectorAll('th button')).toHaveLength(0);
  });

  it('Enter on a focused row opens it and stops there; Enter on a group line does nothing', async () => {
    const user = userEvent.setup();
    const onRowClick = vi.fn();
    const onEnter = vi.fn();
    function Screen() {
      useShortcuts({ enter: onEnter });
      return (
        <VirtualTable
          columns={COLS} onRowClick={onRowClick}
          rows={[{ kind: 'group', key: 'g', label: 'Hộp' }, { kind: 'row', key: 'a', row: { name: 'a.pdf', pages: 1 } }]}
        />
      );
    }
    const { container } = render(<Screen />);
    const [group, row] = bodyLines(container) as HTMLElement[];
    expect(group.getAttribute('tabindex')).toBeNull();
    row.focus();
    await user.keyboard('{Enter}');
    expect(onRowClick).toHaveBeenCalledWith({ name: 'a.pdf', pages: 1 });
    expect(onEnter).not.toHaveBeenCalled();
    fireEvent.keyDown(group, { key: 'Enter' });
    expect(onRowClick).toHaveBeenCalledTimes(1);
    await user.click(row);
    expect(onRowClick).toHaveBeenCalledTimes(2);
  });
});

describe('screen shortcuts', () => {
  function Screen({ map, children }: { map: ShortcutMap; children?: ReactNode }) {
    useShortcuts(map);
    return <div>{children}</div>;
  }
  const key = (init: KeyboardEventInit, target: EventTarget = document.body) => {
    const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(e);
    return e;
  };

  it('run their action and cancel the key\'s default; unnamed keys and keys without an action pass', () => {
    const f5 = vi.fn();
    render(<Screen map={{ f5 }} />);
    const e = key({ key: 'F5' });
    expect(f5).toHaveBeenCalledTimes(1);
    expect(e.defaultPrevented).toBe(true);
    expect(key({ key: 'e', ctrlKey: true }).defaultPrevented).toBe(false);
    expect(key({ key: 'q' }).defaultPrevented).toBe(false);
  });

  it.each(['overlay', 'drawer'])('do nothing while an element of class %s exists', (cls) => {
    const act = { f5: vi.fn(), 'ctrl+e': vi.fn(), enter: vi.fn() };
    render(<Screen map={act}><div className={cls} /></Screen>);
    key({ key: 'F5' });
    key({ key: 'e', ctrlKey: true });
    key({ key: 'Enter' });
    expect([act.f5, act['ctrl+e'], act.enter].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('leave Enter to text areas, buttons and open lists, not to one-line inputs', () => {
    const enter = vi.fn();
    render(
      <Screen map={{ enter }}>
        <textarea aria-label="ghi chú" />
        <button type="button">Tiếp tục</button>
        <input aria-label="một dòng" />
        <input aria-label="mở" role="combobox" aria-expanded="true" aria-controls="x" />
        <input aria-label="đóng" role="combobox" aria-expanded="false" aria-controls="x" />
      </Screen>,
    );
    key({ key: 'Enter' }, screen.getByLabelText('ghi chú'));
    key({ key: 'Enter' }, screen.getByRole('button'));
    key({ key: 'Enter' }, screen.getByLabelText('mở'));
    expect(enter).not.toHaveBeenCalled();
    const e = key({ key: 'Enter' }, screen.getByLabelText('một dòng'));
    expect(e.defaultPrevented).toBe(true);
    key({ key: 'Enter' }, screen.getByLabelText('đóng'));
    expect(enter).toHaveBeenCalledTimes(2);
  });

  it('bind once and always run the latest drawing\'s action', async () => {
    const seen: number[] = [];
    const add = vi.spyOn(window, 'addEventListener');
    function Counter() {
      const [n, setN] = useState(0);
      useShortcuts({ 'ctrl+n': () => seen.push(n) });
      return <button type="button" onClick={() => setN(n + 1)}>+</button>;
    }
    render(<Counter />);
    const bound = add.mock.calls.filter(([t]) => t === 'keydown').length;
    key({ key: 'n', ctrlKey: true });
    await userEvent.setup().click(screen.getByRole('button'));
    key({ key: 'N', ctrlKey: true, shiftKey: true });
    expect(seen).toEqual([0, 1]);
    expect(add.mock.calls.filter(([t]) => t === 'keydown').length).toBe(bound);
    add.mockRestore();
  });
});
