import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button } from '../kit';
import { useDebounced } from '../useDebounced';
import { CountBand, Dialog, Drawer, MergeBand, Terrain, TitleBar, TopNav, terrain } from './index';

const focusedText = () => (document.activeElement as HTMLElement | null)?.textContent ?? '';

function Opener({ closable = true, safe = true }: { closable?: boolean; safe?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>Mở</button>
      {open && (
        <Dialog
          title="Hủy lần đếm?" onClose={closable ? () => setOpen(false) : undefined}
          actions={<>
            <Button data-safe={safe || undefined} onClick={() => setOpen(false)}>Ở lại</Button>
            <Button disabled>Xuất</Button>
            <Button variant="danger" onClick={() => setOpen(false)}>Bỏ</Button>
          </>}
        >Nội dung</Dialog>
      )}
    </>
  );
}

describe('Dialog', () => {
  it('focuses the safe action, wraps Tab both ways past disabled buttons, Escape closes, focus returns', async () => {
    const user = userEvent.setup();
    render(<Opener />);
    await user.click(screen.getByText('Mở'));
    const dlg = screen.getByRole('dialog', { name: 'Hủy lần đếm?' });
    expect(dlg.closest('.overlay')).not.toBeNull();
    expect(focusedText()).toBe('Ở lại');
    await user.tab();
    expect(focusedText()).toBe('Bỏ');
    await user.tab();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Đóng (Esc)');
    await user.tab({ shift: true });
    expect(focusedText()).toBe('Bỏ');
    expect(screen.getByText('để đóng')).toBeTruthy();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(focusedText()).toBe('Mở');
  });

  it('without a close handler: no close button, no hint, Escape goes on; without a safe mark the first action', async () => {
    const user = userEvent.setup();
    const outer = vi.fn();
    window.addEventListener('keydown', outer);
    try {
      render(<Opener closable={false} safe={false} />);
      await user.click(screen.getByText('Mở'));
      expect(screen.queryByLabelText('Đóng (Esc)')).toBeNull();
      expect(screen.queryByText('để đóng')).toBeNull();
      expect(focusedText()).toBe('Ở lại');
      await user.keyboard('{Escape}');
      expect(screen.getByRole('dialog')).toBeTruthy();
      expect(outer).toHaveBeenCalledWith(expect.objectContaining({ key: 'Escape', defaultPrevented: false }));
    } finally {
      window.removeEventListener('keydown', outer);
    }
  });

  it('a closable dialog takes Escape before any other handler of the page', async () => {
    const user = userEvent.setup();
    const outer = vi.fn();
    document.addEventListener('keydown', outer);
    window.addEventListener('keydown', outer);
    try {
      render(<Opener />);
      await user.click(screen.getByText('Mở'));
      // Even a capturing listener added after it opened.
      window.addEventListener('keydown', outer, true);
      await user.keyboard('{Escape}');
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(outer).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener('keydown', outer, true);
      window.removeEventListener('keydown', outer);
      document.removeEventListener('keydown', outer);
    }
  });

  it('stacked: only the topmost answers Escape and Tab, a drawer below waits for both to go', async () => {
    const user = userEvent.setup();
    const closeDrawer = vi.fn();
    const closeLower = vi.fn();
    const closeUpper = vi.fn();
    const { rerender } = render(
      <>
        <Drawer title="Tệp" onClose={closeDrawer}>x</Drawer>
        <Dialog title="Dưới" onClose={closeLower} actions={<Button data-safe>Dưới 1</Button>} />
        <Dialog title="Trên" onClose={closeUpper} actions={<><Button data-safe>Trên 1</Button><Button>Trên 2</Button></>} />
      </>,
    );
    expect(focusedText()).toBe('Trên 1');
    await user.tab();
    expect(focusedText()).toBe('Trên 2');
    await user.tab();
    expect(document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-labelledby'))
      .toBe(screen.getByRole('dialog', { name: 'Trên' }).getAttribute('aria-labelledby'));
    await user.keyboard('{Escape}');
    expect(closeUpper).toHaveBeenCalledTimes(1);
    expect(closeLower).not.toHaveBeenCalled();
    expect(closeDrawer).not.toHaveBeenCalled();
    rerender(<><Drawer title="Tệp" onClose={closeDrawer}>x</Drawer><Dialog title="Dưới" onClose={closeLower} /></>);
    await user.keyboard('{Escape}');
    expect(closeLower).toHaveBeenCalledTimes(1);
    expect(closeDrawer).not.toHaveBeenCalled();
    rerender(<Drawer title="Tệp" onClose={closeDrawer}>x</Drawer>);
    await user.keyboard('{Escape}');
    expect(closeDrawer).toHaveBeenCalledTimes(1);
  });
});

describe('Dialog in place of another', () => {
  // One element drawn for two dialogs in turn, as a screen does with a question that follows a form.
  function Swapping({ which, phase }: { which: 'form' | 'conflict'; phase?: string }) {
    return which === 'form'
      ? <Dialog title="Xuất" testId="form" focusKey={phase} actions={<><Button data-safe>Hủy</Button><Button>Xuất báo cáo</Button></>} />
      : <Dialog title="Trùng tên" testId="conflict" alert actions={<><Button data-safe>Hủy</Button><Button>Đổi tên</Button></>} />;
  }

  it('moves the focus to the safe action when another dialog or another phase takes its place', async () => {
    const user = userEvent.setup();
    const { rerender } = render(<Swapping which="form" phase="a" />);
    await user.tab();
    expect(focusedText()).toBe('Xuất báo cáo');
    rerender(<Swapping which="conflict" />);
    expect(focusedText()).toBe('Hủy');
    expect(screen.getByRole('alertdialog', { name: 'Trùng tên' })).toBeTruthy();
    rerender(<Swapping which="form" phase="a" />);
    expect(screen.getByRole('dialog', { name: 'Xuất' })).toBeTruthy();
    await user.tab();
    expect(focusedText()).toBe('Xuất báo cáo');
    // The same phase drawn again leaves the focus where the operator put it.
    rerender(<Swapping which="form" phase="a" />);
    expect(focusedText()).toBe('Xuất báo cáo');
    rerender(<Swapping which="form" phase="b" />);
    expect(focusedText()).toBe('Hủy');
  });
});

describe('Drawer', () => {
  it('is a labelled modal panel; its backdrop and close button close it; it does not take the focus', async () => {
    const user = userEvent.setup();
    const close = vi.fn();
    render(<><button type="button">Trước</button><Drawer title="Chi tiết tệp" sub="3 trang" onClose={close} footer={<Button>Đóng</Button>}>Thân</Drawer></>);
    screen.getByText('Trước').focus();
    const panel = screen.getByRole('dialog', { name: 'Chi tiết tệp' });
    expect(panel.classList.contains('drawer')).toBe(true);
    expect(focusedText()).toBe('Trước');
    await user.click(document.querySelector('.drawer__backdrop')!);
    await user.click(screen.getByLabelText('Đóng (Esc)'));
    expect(close).toHaveBeenCalledTimes(2);
  });
});

describe('TopNav', () => {
  const nav = (p: Partial<Parameters<typeof TopNav>[0]> = {}) => {
    const onNav = vi.fn();
    const onAccount = vi.fn();
    const r = render(<TopNav active="count" user="admin" onNav={onNav} onAccount={onAccount} {...p} />);
    return { onNav, onAccount, ...r };
  };

  it.each([['admin', 'AD'], ['a', 'A'], ['Đặng Hoa', 'ĐẶ'], ['', '']])('the avatar of %j is %j', (user, letters) => {
    const { container } = nav({ user });
    expect(container.querySelector('.bx-avatar')!.textContent).toBe(letters);
  });

  it('marks the active tab, names its tabs and shows the count badge only when given', async () => {
    const { onNav, container, rerender } = nav({ countBadge: '64%' });
    expect(screen.getByRole('navigation', { name: 'Điều hướng chính' })).toBeTruthy();
    const tabs = ['home', 'count', 'merge', 'history', 'settings'].map((id) => screen.getByTestId(`nav-${id}`));
    expect(tabs.map((x) => x.textContent)).toEqual(['Trang chủ', 'Đếm tài liệu64%', 'Tổng hợp báo cáo', 'Lịch sử', 'Cài đặt']);
    expect(tabs.map((x) => x.getAttribute('aria-current'))).toEqual([null, 'page', null, null, null]);
    await userEvent.click(tabs[3]);
    expect(onNav).toHaveBeenCalledWith('history');
    for (const badge of ['', null]) {
      rerender(<TopNav active={null} user="admin" onNav={onNav} onAccount={vi.fn()} countBadge={badge} />);
      expect(container.querySelector('.bx-topnav__badge')).toBeNull();
    }
  });

  it('the account menu: toggled by its button, closed outside and by Escape, a choice closes it first', async () => {
    const user = userEvent.setup();
    const { onAccount } = nav();
    const button = screen.getByTestId('account-menu');
    expect(button.getAttribute('aria-haspopup')).toBe('menu');
    await user.click(button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getAllByRole('menuitem').map((x) => x.textContent)).toEqual(['Đổi mật khẩu', 'Giới thiệu', 'Đăng xuất']);
    // A press on the button itself is not outside: its click then closes the menu.
    await user.click(button);
    expect(screen.queryByRole('menu')).toBeNull();
    await user.click(button);
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    await user.click(button);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    await user.click(button);
    await user.click(screen.getByTestId('logout'));
    expect(onAccount).toHaveBeenCalledExactlyOnceWith('logout');
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('TitleBar and bands', () => {
  it('the strip shows the mark, the name, the context and the offline badge', () => {
    const { container } = render(<TitleBar context="Đếm tài liệu · Bước 01" />);
    expect(container.textContent).toContain('Braxel Folvane');
    expect(container.textContent).toContain('Đếm tài liệu · Bước 01');
    expect(screen.getByTestId('offline-badge').textContent).toBe('Offline');
    expect(container.querySelector('img')!.getAttribute('alt')).toBe('');
  });

  it('the count band shows its steps and the result aside; the merge band a done badge when done', () => {
    const { container, rerender } = render(<CountBand current={1} />);
    expect(container.textContent).toContain('Tùy chọn và thông tin');
    expect(container.textContent).toContain('04 · Kết quả');
    expect(container.textContent).toContain('Sau khi đếm');
    rerender(<MergeBand current={3} done />);
    expect(container.querySelector('.bx-badge')!.textContent).toBe('Hoàn tất');
    expect(container.querySelectorAll('.bx-steps__step.is-done')).toHaveLength(3);
    rerender(<MergeBand current={0} />);
    expect(container.textContent).toContain('Sau khi tổng hợp');
  });
});

describe('Terrain', () => {
  it.each([
    // w, h, step, cx, cy, outer radius, vertical, horizontal, main dot
    [1440, 900, 42, undefined, undefined, 588, 15, 10, [892.8, 522]],
    [576, 868, 30, 360, 560, 420, 6, 10, [357.12, 503.44]],
  ] as const)('%i × %i: rings, grid and dots', (w, h, step, cx, cy, outer, nv, nh, dot) => {
    const s = terrain(w, h, step, cx ?? 0.62 * w, cy ?? 0.58 * h);
    expect(s.rings).toHaveLength(14);
    expect(s.rings.map((r) => r.strong).flatMap((on, i) => (on ? [i + 1] : []))).toEqual([4, 8, 12]);
    expect(s.vertical).toHaveLength(nv);
    expect(s.horizontal).toHaveLength(nh);
    expect(s.dots[0].x).toBeCloseTo(dot[0], 6);
    expect(s.dots[0].y).toBeCloseTo(dot[1], 6);
    const d = s.rings[13].d;
    expect(d).toMatch(/^M-?\d+\.\d -?\d+\.\d(L-?\d+\.\d -?\d+\.\d){60}Z$/);
    // At angle 0 the outer ring stands at cx + ρ × 1.35 with ρ = r (1 + 0.16 sin(0.35k) + 0.08 cos(−0.2k)).
    const k = 14;
    const rho = outer * (1 + 0.16 * Math.sin(0.35 * k) + 0.08 * Math.cos(-0.2 * k));
    expect(d.startsWith(`M${((cx ?? 0.62 * w) + rho * 1.35).toFixed(1)} ${(cy ?? 0.58 * h).toFixed(1)}L`)).toBe(true);
  });

  it('is decoration only, drawn grid, rings and dots in that order', () => {
    const { container } = render(<Terrain w={576} h={868} step={30} cx={360} cy={560} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect([...svg.children].map((g) => g.getAttribute('class'))).toEqual(['bx-terrain__grid', 'bx-terrain__rings', 'bx-terrain__dots']);
  });
});

describe('useDebounced', () => {
  afterEach(() => vi.useRealTimers());

  function Field({ value, fn }: { value: string; fn: (v: string) => void }) {
    useDebounced(value, 300, fn);
    return null;
  }

  it('calls once 300 ms after the first draw and after the last change, with the latest handler; never after it has gone', () => {
    vi.useFakeTimers();
    const first = vi.fn();
    const { rerender, unmount } = render(<Field value={'D:\\A'} fn={first} />);
    act(() => { vi.advanceTimersByTime(299); });
    expect(first).not.toHaveBeenCalled();
    act(() => { vi.advanceTimersByTime(1); });
    expect(first).toHaveBeenCalledExactlyOnceWith('D:\\A');
    const later = vi.fn();
    rerender(<Field value={'D:\\AB'} fn={first} />);
    act(() => { vi.advanceTimersByTime(200); });
    rerender(<Field value={'D:\\ABC'} fn={first} />);
    act(() => { vi.advanceTimersByTime(200); });
    rerender(<Field value={'D:\\ABC'} fn={later} />);
    act(() => { vi.advanceTimersByTime(100); });
    expect(first).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledExactlyOnceWith('D:\\ABC');
    rerender(<Field value={'D:\\X'} fn={later} />);
    unmount();
    act(() => { vi.advanceTimersByTime(1000); });
    expect(later).toHaveBeenCalledTimes(1);
  });
});
