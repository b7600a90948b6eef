import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Button, Icon, KpiTile, PathText, ProgressBar, StatusBadge, Tabs, Toast, WizardSteps, shortenPath } from './index';

describe('PathText', () => {
  const path = 'D:\\Số hóa 2025\\Chi cục Văn thư Lưu trữ\\Phông UBND huyện\\Hộp 0127\\Hồ sơ 03.pdf';

  it.each([
    [64, 29, 34], [70, 32, 37], [60, 27, 32], [46, 21, 24], [40, 18, 21],
  ])('at max %i keeps %i characters in front and %i at the end', (max, head, tail) => {
    const long = `${path}${'x'.repeat(40)}`;
    const s = shortenPath(long, max);
    expect(s).toHaveLength(max);
    expect(s).toBe(`${long.slice(0, head)}…${long.slice(-tail)}`);
  });

  it('shows a path of exactly max whole, one more shortened to max, the full path always as its tooltip', () => {
    const exact = path.slice(0, 64);
    const { container, rerender } = render(<PathText path={exact} />);
    const el = container.querySelector('.bx-pathtext')!;
    expect(el.textContent).toBe(exact);
    rerender(<PathText path={path.slice(0, 65)} />);
    expect(el.textContent).toHaveLength(64);
    expect(el.textContent).toContain('…');
    expect(el.getAttribute('title')).toBe(path.slice(0, 65));
    rerender(<PathText path={null} />);
    expect(el.textContent).toBe('');
    expect(el.getAttribute('title')).toBe('');
  });
});

describe('StatusBadge', () => {
  it.each([
    ['counted', 'is-success', 'Đã đếm'],
    ['tampered', 'is-danger', 'Bị chỉnh sửa'],
    ['running', 'is-info', 'Đang chạy'],
    ['incomplete_included', 'is-neutral', 'incomplete_included'],
    ['toString', 'is-neutral', 'toString'],
  ])('%s is %s with the text %s', (status, tone, text) => {
    const { container } = render(<StatusBadge status={status} />);
    const badge = container.querySelector('.bx-badge')!;
    expect(badge.classList.contains(tone)).toBe(true);
    expect(badge.textContent).toBe(text);
    expect(badge.querySelector('svg')).not.toBeNull();
  });

  it('takes a text that replaces its own', () => {
    const { container } = render(<StatusBadge status="done">Đã xuất</StatusBadge>);
    expect(container.textContent).toBe('Đã xuất');
  });
});

describe('ProgressBar', () => {
  const figures = (el: Element) => ({
    count: el.querySelector('.bx-progress__count')!.textContent,
    pct: el.querySelector('.bx-progress__pct')!.textContent,
    fill: (el.querySelector('.bx-progress__fill') as HTMLElement).style.width,
    now: el.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow'),
    badge: el.querySelector('.bx-badge')!.textContent,
  });

  it.each([
    [{ value: 812, max: 1263 }, { count: '812 / 1.263 file', pct: '64,3%', now: '812', badge: 'Đang chạy' }],
    [{ value: 5, max: 0 }, { count: '0 / 0 file', pct: '0,0%', fill: '0%', badge: 'Đang chạy' }],
    [{ value: 150, max: 100, state: 'paused' }, { count: '100 / 100 file', pct: '100,0%', fill: '100%', now: '100', badge: 'Tạm dừng' }],
    [{ max: 10, state: 'error' }, { count: '0 / 10 file', pct: '0,0%', badge: 'Không đọc được' }],
    [{ value: 1, max: 2, state: 'writing', stateLabel: 'Đang ghi', countLabel: 'Báo cáo' }, { count: 'Báo cáo', pct: '50,0%', badge: 'Đang ghi' }],
    [{ value: 1, max: 2, state: 'constructor' }, { badge: 'Hoàn tất' }],
  ] as const)('%o shows %o', (props, shown) => {
    const { container } = render(<ProgressBar {...props} />);
    expect(figures(container)).toMatchObject(shown);
    expect(container.querySelector('[role="progressbar"]')!.getAttribute('aria-label')).toBe('Tiến độ đếm');
  });

  it('marks the end of the fill only while running', () => {
    const { container, rerender } = render(<ProgressBar value={1} max={2} />);
    expect(container.querySelector('.bx-progress__node')).not.toBeNull();
    rerender(<ProgressBar value={1} max={2} state="paused" />);
    expect(container.querySelector('.bx-progress__node')).toBeNull();
  });
});

describe('KpiTile, Tabs and WizardSteps', () => {
  it.each([
    [0, undefined, '0'], [1234.5, 2, '1.234,50'], [1_284_907, undefined, '1.284.907'], ['—', undefined, '—'], ['12,5', 1, '12,5'],
  ] as const)('a tile of %j with %j decimals shows %s', (value, digits, text) => {
    const { container } = render(<KpiTile label="Tổng" value={value} digits={digits} />);
    expect(container.querySelector('.bx-kpi__num')!.textContent).toBe(text);
  });

  it('tabs: a count pill for 0 and none when absent; a click names the tab', async () => {
    const onChange = vi.fn();
    render(<Tabs active="a" onChange={onChange} items={[{ id: 'a', label: 'A', count: 0 }, { id: 'b', label: 'B', count: 12480, tone: 'warning' }, { id: 'c', label: 'C' }]} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((x) => x.textContent)).toEqual(['A0', 'B12.480', 'C']);
    expect(tabs.map((x) => x.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    expect(tabs[1].querySelector('.bx-tabs__count.is-warning')).not.toBeNull();
    await userEvent.click(tabs[2]);
    expect(onChange).toHaveBeenCalledWith('c');
  });

  it.each([
    [0, ['is-active', 'is-todo', 'is-todo'], ['Đang thực hiện', 'Riêng', 'Chưa bắt đầu']],
    [1, ['is-done', 'is-active', 'is-todo'], ['Hoàn tất', 'Riêng', 'Chưa bắt đầu']],
    [3, ['is-done', 'is-done', 'is-done'], ['Hoàn tất', 'Riêng', 'Hoàn tất']],
  ])('steps at %i', (current, states, notes) => {
    const { container } = render(<WizardSteps current={current} steps={[{ label: 'Nguồn' }, { label: 'Tùy chọn', note: 'Riêng' }, { label: 'Xuất' }]} />);
    const li = [...container.querySelectorAll('li')];
    expect(li.map((x) => states.find((s) => x.classList.contains(s)))).toEqual(states);
    expect(li.map((x) => x.querySelector('.bx-steps__num')!.textContent)).toEqual(['01', '02', '03']);
    expect(li.map((x) => x.querySelector('.bx-steps__note')!.textContent)).toEqual(notes);
    expect(li.map((x) => x.getAttribute('aria-current'))).toEqual(states.map((s) => (s === 'is-active' ? 'step' : null)));
    expect(li.map((x) => !!x.querySelector('.bx-steps__node svg'))).toEqual(states.map((s) => s === 'is-done'));
  });
});

describe('Button, Icon and Toast', () => {
  it('a loading button stays clickable and busy; a disabled one takes no click', async () => {
    const click = vi.fn();
    const { rerender } = render(<Button loading icon="play" onClick={click} data-safe>Bắt đầu</Button>);
    const b = screen.getByRole('button');
    expect(b.getAttribute('aria-busy')).toBe('true');
    expect(b.hasAttribute('data-safe')).toBe(true);
    expect(b.getAttribute('type')).toBe('button');
    expect(b.querySelector('.bx-btn__spinner')).not.toBeNull();
    await userEvent.click(b);
    expect(click).toHaveBeenCalledTimes(1);
    rerender(<Button disabled onClick={click}>Bắt đầu</Button>);
    await userEvent.click(screen.getByRole('button'));
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('an icon the set lacks draws nothing; a titled one is an image', () => {
    const { container } = render(<div><Icon name="no-such-icon" /><Icon name="info" title="Thông tin" /><Icon name="x" /></div>);
    const svgs = container.querySelectorAll('svg');
    expect(svgs).toHaveLength(2);
    expect(svgs[0].getAttribute('role')).toBe('img');
    expect(svgs[0].getAttribute('aria-label')).toBe('Thông tin');
    expect(svgs[1].getAttribute('aria-hidden')).toBe('true');
  });

  it('an error toast is an alert, others a status; its close button is named', async () => {
    const close = vi.fn();
    const { rerender } = render(<Toast tone="error" title="37 file không đọc được" onClose={close} />);
    expect(screen.getByRole('alert').textContent).toContain('37 file');
    await userEvent.click(screen.getByRole('button', { name: 'Đóng thông báo' }));
    expect(close).toHaveBeenCalled();
    rerender(<Toast title="Đã xuất" message="3 tệp" onClose={close} />);
    expect(screen.getByRole('status').textContent).toContain('3 tệp');
  });
});
