import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { BarList, FormulaBox, PaperBarChart, PaperChip, PaperSizeDiagram, type FormulaRow } from '.';

const ROWS: FormulaRow[] = [
  { size: 'A4', count: 17920 }, { size: 'A3', count: 512 }, { size: 'A2', count: 0 }, { size: 'A1', count: 0 },
  { size: 'A0', count: 0 }, { size: 'over', count: 1, a4: 35, factorNote: 'theo diện tích' },
];

describe('the formula box', () => {
  it('writes the expression with the total in bold and a table with every row, zero rows dimmed', () => {
    const { container } = render(<FormulaBox rows={ROWS} total={18979} note="Ghi chú" />);
    const box = screen.getByTestId('formula-box');
    expect(box.querySelector('.bx-formula__expr')!.textContent).toBe('A4 17.920 + A3 512×2 + Quá khổ 1→35 = 18.979');
    expect(screen.getByTestId('formula-total').tagName).toBe('B');
    expect(screen.getByText('Công thức quy đổi A4')).toBeTruthy();
    const lines = [...container.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
    expect(lines).toEqual([
      ['A4', '17.920', '×1', '17.920'], ['A3', '512', '×2', '1.024'], ['A2', '0', '×4', '0'], ['A1', '0', '×8', '0'],
      ['A0', '0', '×16', '0'], ['Quá khổ', '1', 'theo diện tích', '35'],
    ]);
    expect([...container.querySelectorAll('tbody tr')].map((tr) => tr.className === 'is-zero')).toEqual([false, false, true, true, true, false]);
    expect([...container.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['Khổ', 'Số trang', 'Hệ số', 'Quy đổi A4']);
    expect(screen.getByText('Ghi chú')).toBeTruthy();
  });

  it('with A4 only reads A4 250 = 250; compact leaves the table out', () => {
    const { container } = render(<FormulaBox rows={[{ size: 'A4', count: 250 }]} total={250} compact title="Tóm tắt" />);
    expect(container.querySelector('.bx-formula__expr')!.textContent).toBe('A4 250 = 250');
    expect(container.querySelector('table')).toBeNull();
    expect(screen.getByText('Tóm tắt')).toBeTruthy();
  });
});

describe('paper chips', () => {
  it('carry the class and factor as their tooltip, and a count when given', () => {
    const { container } = render(<><PaperChip size="A3" count={1234} /><PaperChip size="over" /><PaperChip size="A4" /></>);
    const chips = [...container.querySelectorAll('.bx-chip')];
    expect(chips.map((c) => c.getAttribute('title'))).toEqual(['Khổ A3 · hệ số 2', 'Trang quá khổ (lớn hơn A0)', 'Khổ A4 · hệ số 1']);
    expect(chips.map((c) => c.textContent)).toEqual(['A31.234', 'Quá khổ', 'A4']);
    expect(chips[0].className).toContain('bx-paper--a3');
    expect(chips[1].querySelector('.bx-chip__swatch')!.className).toContain('bx-paper--over');
  });

  it('with onClick is a toggle, pressed while active', async () => {
    const onClick = vi.fn();
    render(<PaperChip size="A2" active onClick={onClick} />);
    const b = screen.getByRole('button', { name: /A2/ });
    expect(b.getAttribute('aria-pressed')).toBe('true');
    expect(b.className).toContain('is-on');
    await userEvent.setup().click(b);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('bars', () => {
  it('the chart is a table named for its title, with shares and a visible sliver for one page', () => {
    const { container } = render(<PaperBarChart data={[{ size: 'A4', count: 100000 }, { size: 'A3', count: 1 }, { size: 'over', count: 0 }]} />);
    expect(screen.getByRole('table', { name: 'Phân bổ theo khổ' })).toBeTruthy();
    const rows = [...container.querySelectorAll('.bx-bars__row')];
    expect(rows.map((r) => r.querySelector('.bx-bars__share')!.textContent)).toEqual(['100,0%', '0,0%', '0,0%']);
    expect(rows.map((r) => (r.querySelector('.bx-bars__bar') as HTMLElement).style.width)).toEqual(['100%', '0.6%', '0%']);
    expect(rows.map((r) => r.querySelector('.bx-bars__label')!.textContent)).toEqual(['A4', 'A3', 'Quá khổ']);
  });

  it('all zero: empty bars, shares of 0,0%; a bar list has values and no shares', () => {
    const { container } = render(
      <>
        <PaperBarChart title="Khổ" data={[{ size: 'A4', count: 0 }, { size: 'A0', count: 0 }]} />
        <BarList data={[{ label: 'Sở Nội vụ', value: 1500 }, { label: 'Xã', value: 750 }]} />
      </>,
    );
    expect(screen.getByRole('table', { name: 'Khổ' }).querySelectorAll('.bx-bars__share')[1].textContent).toBe('0,0%');
    const list = container.querySelector('.bx-bars--list')!;
    expect([...list.querySelectorAll('.bx-bars__value')].map((v) => v.textContent)).toEqual(['1.500', '750']);
    expect([...list.querySelectorAll('.bx-bars__bar')].map((b) => (b as HTMLElement).style.width)).toEqual(['100%', '50%']);
    expect(list.querySelector('.bx-bars__share')).toBeNull();
  });
});

describe('the frame diagram', () => {
  it.each([
    [undefined, '+45 mm'],
    [12.5, '+12,5 mm'],
    [0, '+0 mm'],
  ])('tolerance %s: the caption reads %s', (tol, text) => {
    render(<PaperSizeDiagram tolerance={tol} />);
    const img = screen.getByRole('img', { name: 'Các khung A0 đến A4 lồng nhau, đặt nằm ngang theo cạnh dài' });
    expect(img.getAttribute('width')).toBe('300');
    expect(screen.getByText(new RegExp(`vùng dung sai \\${text} mỗi cạnh của A4`))).toBeTruthy();
  });

  it('names each frame and the factors but A0\'s; the dashed frame only when asked', () => {
    const { container, rerender } = render(<PaperSizeDiagram width={352} />);
    expect([...container.querySelectorAll('text')].map((t) => t.textContent)).toEqual(['A0', 'A1', '×8', 'A2', '×4', 'A3', '×2', 'A4', '×1']);
    expect(container.querySelector('svg')!.getAttribute('height')).toBe('256');
    expect(container.querySelector('.bx-diagram__tol')).not.toBeNull();
    rerender(<PaperSizeDiagram width={352} showTolerance={false} />);
    expect(container.querySelector('.bx-diagram__tol')).toBeNull();
  });
});
