// happy-dom lays nothing out, so a virtual table would draw no line. While laid
// out (a test block's beforeAll/afterAll) every virtual box is 560 high and every line 56.
export function virtualBoxLayout(): { lay(): void; restore(): void } {
  const own = (proto: object, name: string) => Object.getOwnPropertyDescriptor(proto, name);
  const saved = { ch: own(HTMLElement.prototype, 'clientHeight'), oh: own(HTMLElement.prototype, 'offsetHeight') };
  return {
    lay() {
      Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get() { return this.classList?.contains('bx-vt') ? 560 : 0; } });
      Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get() { return 56; } });
    },
    restore() {
      for (const [k, d] of [['clientHeight', saved.ch], ['offsetHeight', saved.oh]] as const) {
        if (d) Object.defineProperty(HTMLElement.prototype, k, d);
        else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[k];
      }
    },
  };
}
