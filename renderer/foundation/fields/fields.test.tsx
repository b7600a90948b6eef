import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useShortcuts } from '../tables';
import {
  Checkbox, DateField, FilterSelect, MultiSelect, NumberInput, PathField, TextField, TimeRange, type TimeRangeValue,
} from '.';

const CITIES = ['Hải Phòng', 'Hà Nội', 'Huế', 'Đà Nẵng', 'Hà Giang', 'Hà Nam', 'Hà Tĩnh', 'Hòa Bình', 'Hưng Yên', 'Hậu Giang'];

/** A text field owned as a screen owns it, with the screen's Enter shortcut bound. */
function Owner({ suggestions = CITIES, onEnter = () => {} }: { suggestions?: string[]; onEnter?: () => void }) {
  const [v, setV] = useState('');
  useShortcuts({ enter: onEnter });
  return <TextField label="Đơn vị" value={v} onChange={setV} suggestions={suggestions} />;
}

const options = () => screen.queryAllByRole('option').map((o) => o.textContent);
const highlighted = () => screen.queryAllByRole('option').filter((o) => o.getAttribute('aria-selected') === 'true').map((o) => o.textContent);

describe('the suggestion list', () => {
  it('offers the folded matches of the trimmed text under its heading, at most 8', async () => {
    const user = userEvent.setup();
    render(<Owner suggestions={[...CITIES, ...Array.from({ length: 9 }, (_, i) => `Ha Noi ${i}`)]} />);
    const input = screen.getByRole('combobox');
    await user.type(input, ' ha noi ');
    expect(input.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('Đã dùng trước đây')).toBeTruthy();
    expect(options()).toEqual(['Hà Nội', ...Array.from({ length: 7 }, (_, i) => `Ha Noi ${i}`)]);
    expect(highlighted()).toEqual(['Hà Nội']);
  });

  it('opened by the focus highlights nothing, so Enter keeps the typed text and stays off the screen', async () => {
    const user = userEvent.setup();
    const onEnter = vi.fn();
    render(<Owner onEnter={onEnter} />);
    const input = screen.getByRole('combobox') as HTMLInputElement;
    await user.click(input);
    expect(options()).toHaveLength(8);
    expect(highlighted()).toEqual([]);
    await user.keyboard('{Enter}');
    expect(input.value).toBe('');
    expect(onEnter).not.toHaveBeenCalled();
    // The list closed with that Enter: the next one is the screen's.
    expect(input.getAttribute('aria-expanded')).toBe('false');
    await user.keyboard('{Enter}');
    expect(onEnter).toHaveBeenCalledTimes(1);
  });

  it('arrows move the highlight within the list, Enter picks without firing the screen\'s Enter', async () => {
    const user = userEvent.setup();
    const onEnter = vi.fn();
    render(<Owner onEnter={onEnter} />);
    const input = screen.getByRole('combobox') as HTMLInputElement;
    await user.type(input, 'ha');
    expect(options()).toEqual(['Hải Phòng', 'Hà Nội', 'Hà Giang', 'Hà Nam', 'Hà Tĩnh', 'Hậu Giang']);
    expect(highlighted()).toEqual(['Hải Phòng']);
    await user.keyboard('{ArrowUp}');
    expect(highlighted()).toEqual(['Hải Phòng']);
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(highlighted()).toEqual(['Hà Giang']);
    await user.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}');
    expect(highlighted()).toEqual(['Hậu Giang']);
    await user.keyboard('{Enter}');
    expect(input.value).toBe('Hậu Giang');
    expect(onEnter).not.toHaveBeenCalled();
    expect(input.getAttribute('aria-expanded')).toBe('false');
    await user.keyboard('{Enter}');
    expect(onEnter).toHaveBeenCalledTimes(1);
  });

  it('a press on an entry picks it and leaves the focus in the input; Escape closes the list and stops there', async () => {
    const user = userEvent.setup();
    const outer = vi.fn();
    render(<div onKeyDown={outer}><Owner /></div>);
    const input = screen.getByRole('combobox') as HTMLInputElement;
    await user.type(input, 'hue');
    await user.click(screen.getByRole('option', { name: 'Huế' }));
    expect(input.value).toBe('Huế');
    expect(document.activeElement).toBe(input);
    expect(input.getAttribute('aria-expanded')).toBe('false');
    await user.clear(input);
    await user.type(input, 'h');
    outer.mockClear();
    await user.keyboard('{Escape}');
    expect(input.getAttribute('aria-expanded')).toBe('false');
    expect(outer).not.toHaveBeenCalled();
  });

  it('closes a moment after the focus leaves', async () => {
    vi.useFakeTimers();
    try {
      render(<Owner />);
      const input = screen.getByRole('combobox');
      fireEvent.focus(input);
      expect(input.getAttribute('aria-expanded')).toBe('true');
      fireEvent.blur(input);
      act(() => { vi.advanceTimersByTime(100); });
      expect(input.getAttribute('aria-expanded')).toBe('true');
      act(() => { vi.advanceTimersByTime(30); });
      expect(input.getAttribute('aria-expanded')).toBe('false');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a text area offers nothing and takes no keys of its own', async () => {
    const user = userEvent.setup();
    const onKeyDown = vi.fn();
    function Area() {
      const [v, setV] = useState('');
      return <TextField multiline value={v} onChange={setV} suggestions={CITIES} onKeyDown={onKeyDown} ariaLabel="Ghi chú" />;
    }
    render(<Area />);
    await user.type(screen.getByRole('textbox'), 'ha{Enter}');
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(options()).toEqual([]);
    expect(onKeyDown).toHaveBeenCalledTimes(3);
  });

  it('marks the field invalid and describes it by its message', () => {
    render(<TextField label="Địa điểm" required value="" onChange={() => {}} error="Cần nhập Địa điểm." hint="gợi ý" />);
    const input = screen.getByLabelText(/Địa điểm/);
    expect(input.getAttribute('aria-invalid')).toBe('true');
    const msg = document.getElementById(input.getAttribute('aria-describedby')!);
    expect(msg?.textContent).toBe('Cần nhập Địa điểm.');
    expect(msg?.getAttribute('role')).toBe('alert');
    expect(screen.getByRole('img', { name: 'bắt buộc' })).toBeTruthy();
    expect(input.getAttribute('autocomplete')).toBe('off');
    expect(input.getAttribute('spellcheck')).toBe('false');
  });
});

describe('masked inputs as they are typed', () => {
  function Date1() {
    const [v, setV] = useState('');
    return <DateField value={v} onChange={setV} />;
  }
  function Times({ seen }: { seen: TimeRangeValue[] }) {
    const [v, setV] = useState<TimeRangeValue>({ from: '', to: '', nextDay: false });
    return <TimeRange {...v} onChange={(n) => { seen.push(n); setV(n); }} error="Giờ kết thúc phải sau giờ bắt đầu." />;
  }

  it.each([
    ['01022024', '01/02/2024'],
    ['01/02/2024', '01/02/2024'],
    ['010220245', '01/02/2024'],
    ['01/2', '01/2'],
    ['1/2/2024', '1/2/2024'],
  ])('the date %j shows %j', async (typed, shown) => {
    const user = userEvent.setup();
    render(<Date1 />);
    const input = screen.getByPlaceholderText('dd/MM/yyyy') as HTMLInputElement;
    await user.type(input, typed);
    expect(input.value).toBe(shown);
  });

  it('times: 0930 becomes 09:30, 9:30 becomes 93:0; every change carries the whole record', async () => {
    const user = userEvent.setup();
    const seen: TimeRangeValue[] = [];
    render(<Times seen={seen} />);
    const from = screen.getByLabelText('Giờ bắt đầu') as HTMLInputElement;
    const to = screen.getByLabelText('Giờ kết thúc') as HTMLInputElement;
    await user.type(from, '0930');
    await user.type(to, '9:30');
    expect([from.value, to.value]).toEqual(['09:30', '93:0']);
    // Only the end input carries the error.
    expect([from.getAttribute('aria-invalid'), to.getAttribute('aria-invalid')]).toEqual([null, 'true']);
    await user.click(screen.getByLabelText('Qua ngày hôm sau'));
    expect(seen.at(-1)).toEqual({ from: '09:30', to: '93:0', nextDay: true });
  });
});

describe('the number stepper', () => {
  function Stepper({ start }: { start: string }) {
    const [v, setV] = useState(start);
    return <NumberInput value={v} onChange={setV} min={0} max={100} step={1} suffix="mm" ariaLabel="Dung sai" />;
  }

  it('steps with the arrows and the buttons and stays within its bounds', async () => {
    const user = userEvent.setup();
    render(<Stepper start="45" />);
    const input = screen.getByLabelText('Dung sai') as HTMLInputElement;
    await user.click(input);
    await user.keyboard('{ArrowUp}');
    expect(input.value).toBe('46');
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(input.value).toBe('44');
    await user.clear(input);
    await user.type(input, '100');
    await user.keyboard('{ArrowUp}');
    expect(input.value).toBe('100');
    await user.click(screen.getByRole('button', { name: '−' }));
    expect(input.value).toBe('99');
    await user.clear(input);
    await user.click(screen.getByRole('button', { name: '+' }));
    expect(input.value).toBe('1');
    await user.clear(input);
    await user.type(input, 'abc');
    expect(input.value).toBe('abc');
    expect(screen.getByText('mm')).toBeTruthy();
  });
});

describe('check boxes', () => {
  it('show mixed over checked, and mixed reaches the real box', () => {
    const { container } = render(<Checkbox label="Tất cả" checked indeterminate onChange={() => {}} />);
    const box = screen.getByRole('checkbox') as HTMLInputElement;
    expect(box.indeterminate).toBe(true);
    expect(container.querySelector('.bx-check')!.className).toContain('is-mixed');
  });

  it('a disabled box takes no click', async () => {
    const onChange = vi.fn();
    render(<Checkbox label="Khóa" disabled onChange={onChange} />);
    await userEvent.setup().click(screen.getByLabelText('Khóa'));
    expect(onChange).not.toHaveBeenCalled();
  });

  function List({ items, start }: { items: string[]; start: string[] }) {
    const [sel, setSel] = useState(start);
    return (
      <>
        <MultiSelect items={items} selected={sel} onChange={setSel} allLabel="Chọn tất cả" meta={(u) => `${u.length} báo cáo`} />
        <output>{sel.join('|')}</output>
      </>
    );
  }
  const all = () => screen.getByLabelText('Chọn tất cả') as HTMLInputElement;
  const chosen = () => screen.getByRole('status').textContent;

  it('the all-box: off without items, mixed with some, on with all; its clicks select all, then nothing', async () => {
    const user = userEvent.setup();
    const { unmount } = render(<List items={[]} start={[]} />);
    expect([all().checked, all().indeterminate]).toEqual([false, false]);
    unmount();

    render(<List items={['Huế', 'Hà Nội', 'Đà Nẵng']} start={['Hà Nội']} />);
    expect([all().checked, all().indeterminate]).toEqual([false, true]);
    expect(screen.getByText('6 báo cáo')).toBeTruthy();
    await user.click(all());
    expect(chosen()).toBe('Huế|Hà Nội|Đà Nẵng');
    expect([all().checked, all().indeterminate]).toEqual([true, false]);
    await user.click(all());
    expect(chosen()).toBe('');
    await user.click(screen.getByLabelText('Đà Nẵng'));
    await user.click(screen.getByLabelText('Huế'));
    expect(chosen()).toBe('Đà Nẵng|Huế');
    await user.click(screen.getByLabelText('Đà Nẵng'));
    expect(chosen()).toBe('Huế');
  });
});

describe('the filter drop-down', () => {
  const opts = [{ value: '__all', label: 'Tất cả' }, { value: 'A3', label: 'A3' }];

  it('is highlighted off its first option, opens and closes by click, outside press and Escape', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const { rerender } = render(<><FilterSelect label="Khổ" value="__all" options={opts} onChange={onChange} /><p>ngoài</p></>);
    const btn = screen.getByRole('button', { name: /Khổ/ });
    expect(btn.className).not.toContain('is-on');
    await user.click(btn);
    expect(screen.getAllByRole('option')).toHaveLength(2);
    await user.click(btn);
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    await user.click(btn);
    await user.click(screen.getByText('ngoài'));
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    await user.click(btn);
    await user.keyboard('{Escape}');
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    await user.click(btn);
    await user.click(screen.getByRole('option', { name: 'A3' }));
    expect(onChange).toHaveBeenCalledWith('A3');
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    rerender(<FilterSelect label="Khổ" value="A3" options={opts} onChange={onChange} />);
    expect(screen.getByRole('button', { name: /Khổ/ }).className).toContain('is-on');
  });
});

describe('the folder field', () => {
  afterEach(() => {
    delete (window as { folvane?: unknown }).folvane;
  });

  const bridge = (pathForFile: (f: File) => Promise<string>) => {
    Object.defineProperty(window, 'folvane', { value: { fs: { pathForFile } }, configurable: true });
  };

  it('a source says it only reads, a target that it needs to write', () => {
    const { unmount } = render(<PathField mode="source" value="" status="idle" onChange={() => {}} onPick={() => {}} />);
    expect(screen.getByLabelText(/Thư mục nguồn/).getAttribute('placeholder')).toBe('Dán đường dẫn hoặc kéo-thả thư mục vào đây');
    expect(screen.getByText('Chỉ đọc')).toBeTruthy();
    expect(screen.getByText('Chỉ đọc. Phần mềm không thay đổi file nguồn.')).toBeTruthy();
    unmount();

    const t = render(<PathField mode="target" value="" status="idle" onChange={() => {}} onPick={() => {}} />);
    expect(screen.getByLabelText(/Thư mục xuất báo cáo/)).toBeTruthy();
    expect(screen.getByText('Cần quyền ghi')).toBeTruthy();
    expect(screen.queryByText('Chỉ đọc. Phần mềm không thay đổi file nguồn.')).toBeNull();
    t.unmount();

    render(<PathField mode="source" showNotice={false} value="" status="idle" onChange={() => {}} onPick={() => {}} />);
    expect(screen.queryByText('Chỉ đọc. Phần mềm không thay đổi file nguồn.')).toBeNull();
  });

  it('takes typed text, a recent chip and the picker; an error marks the input', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const onPick = vi.fn();
    const long = 'D:\\Số hóa 2025\\Chi cục Văn thư Lưu trữ tỉnh Thừa Thiên Huế\\Hộp 0127';
    const { container } = render(
      <PathField
        mode="source" value={'D:\\'} status="error" message="Không tìm thấy thư mục." onChange={onChange} onPick={onPick}
        recent={[long]}
      />,
    );
    const input = screen.getByLabelText(/Thư mục nguồn/);
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByRole('alert').textContent).toBe('Không tìm thấy thư mục.');
    await user.type(input, 'x');
    expect(onChange).toHaveBeenLastCalledWith('D:\\x');
    const chip = container.querySelector<HTMLButtonElement>('button.bx-pathchip')!;
    expect(chip.title).toBe(long);
    expect(chip.textContent!.length).toBeLessThan(long.length);
    await user.click(chip);
    expect(onChange).toHaveBeenLastCalledWith(long);
    await user.click(screen.getByRole('button', { name: 'Chọn…' }));
    expect(onPick).toHaveBeenCalledTimes(1);
  });

  it('a drop shows the drop text, then waits for the host\'s path and hands it on, a file as well', async () => {
    let answer!: (p: string) => void;
    const pathForFile = vi.fn(() => new Promise<string>((r) => { answer = r; }));
    bridge(pathForFile);
    const onDropPath = vi.fn();
    const { container } = render(<PathField mode="source" value="" status="idle" onChange={() => {}} onPick={() => {}} onDropPath={onDropPath} />);
    const field = container.querySelector('.bx-pathfield')!;
    const file = new File(['%PDF'], 'a.pdf');
    const dataTransfer = { files: [file], items: [], dropEffect: 'none' };
    fireEvent.dragOver(field, { dataTransfer });
    expect(screen.getByText('Thả thư mục vào đây')).toBeTruthy();
    expect(field.className).toContain('is-drag');
    fireEvent.drop(field, { dataTransfer });
    expect(screen.queryByText('Thả thư mục vào đây')).toBeNull();
    expect(pathForFile).toHaveBeenCalledWith(file);
    expect(onDropPath).not.toHaveBeenCalled();
    await act(async () => { answer('D:\\Hồ sơ\\a.pdf'); });
    expect(onDropPath).toHaveBeenCalledWith('D:\\Hồ sơ\\a.pdf');
  });

  it('an empty answer or no item: none, or nothing at all; leaving ends the drop state', async () => {
    bridge(async () => '');
    const onDropPath = vi.fn();
    const { container } = render(<PathField mode="target" value="" status="idle" onChange={() => {}} onPick={() => {}} onDropPath={onDropPath} />);
    const field = container.querySelector('.bx-pathfield')!;
    fireEvent.dragEnter(field, { dataTransfer: { files: [], items: [] } });
    fireEvent.dragLeave(field, { dataTransfer: { files: [], items: [] } });
    expect(field.className).not.toContain('is-drag');
    await act(async () => { fireEvent.drop(field, { dataTransfer: { files: [], items: [] } }); });
    expect(onDropPath).not.toHaveBeenCalled();
    await act(async () => { fireEvent.drop(field, { dataTransfer: { files: [new File([], 'x')], items: [] } }); });
    expect(onDropPath).toHaveBeenCalledWith(undefined);
  });
});
