// What the parser asks of its host that Node lacks: a matrix type, stand-ins for
// the drawing types, and no native drawing add-on ever loaded.
import Module from 'node:module';

/** A 2D affine transform [a c e; b d f; 0 0 1]: all the parser asks of its host's matrix type. */
export class DOMMatrix2D {
  a = 1;
  b = 0;
  c = 0;
  d = 1;
  e = 0;
  f = 0;

  constructor(init?: ArrayLike<number>) {
    if (init && init.length >= 6) {
      [this.a, this.b, this.c, this.d, this.e, this.f] = Array.from(init).slice(0, 6);
    }
  }

  get is2D(): boolean {
    return true;
  }

  get isIdentity(): boolean {
    return this.a === 1 && this.b === 0 && this.c === 0 && this.d === 1 && this.e === 0 && this.f === 0;
  }

  private set6(a: number, b: number, c: number, d: number, e: number, f: number): this {
    this.a = a; this.b = b; this.c = c; this.d = d; this.e = e; this.f = f;
    return this;
  }

  /** this × m, in place. */
  multiplySelf(m: Partial<DOMMatrix2D> = {}): this {
    const o = new DOMMatrix2D([m.a ?? 1, m.b ?? 0, m.c ?? 0, m.d ?? 1, m.e ?? 0, m.f ?? 0]);
    return this.set6(
      this.a * o.a + this.c * o.b,
      this.b * o.a + this.d * o.b,
      this.a * o.c + this.c * o.d,
      this.b * o.c + this.d * o.d,
      this.a * o.e + this.c * o.f + this.e,
      this.b * o.e + this.d * o.f + this.f,
    );
  }

  /** m × this, in place. */
  preMultiplySelf(m: Partial<DOMMatrix2D> = {}): this {
    const o = new DOMMatrix2D([m.a ?? 1, m.b ?? 0, m.c ?? 0, m.d ?? 1, m.e ?? 0, m.f ?? 0]);
    const t = new DOMMatrix2D([this.a, this.b, this.c, this.d, this.e, this.f]);
    return this.set6(...toSix(o.multiplySelf(t)));
  }

  multiply(m?: Partial<DOMMatrix2D>): DOMMatrix2D {
    return new DOMMatrix2D(toSix(this)).multiplySelf(m);
  }

  translateSelf(tx = 0, ty = 0): this {
    return this.multiplySelf({ a: 1, b: 0, c: 0, d: 1, e: tx, f: ty });
  }

  translate(tx = 0, ty = 0): DOMMatrix2D {
    return new DOMMatrix2D(toSix(this)).translateSelf(tx, ty);
  }

  scaleSelf(sx = 1, sy = sx): this {
    return this.multiplySelf({ a: sx, b: 0, c: 0, d: sy, e: 0, f: 0 });
  }

  scale(sx = 1, sy = sx): DOMMatrix2D {
    return new DOMMatrix2D(toSix(this)).scaleSelf(sx, sy);
  }

  /** Inverts in place; a singular matrix becomes all NaN. */
  invertSelf(): this {
    const { a, b, c, d, e, f } = this;
    const det = a * d - b * c;
    if (det === 0) return this.set6(NaN, NaN, NaN, NaN, NaN, NaN);
    return this.set6(d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det);
  }

  inverse(): DOMMatrix2D {
    return new DOMMatrix2D(toSix(this)).invertSelf();
  }
}

function toSix(m: DOMMatrix2D): [number, number, number, number, number, number] {
  return [m.a, m.b, m.c, m.d, m.e, m.f];
}

/** The native drawing add-on the parser would load, and its platform builds. */
const CANVAS_ADDON = '@napi-rs/canvas';
let canvasBlocked = false;

/**
 * Lets the parser run without a drawing surface: installs substitutes for the
 * drawing types the host lacks and makes every request for the native drawing
 * add-on fail, so a count never loads native drawing code. Once per process.
 */
export function blockCanvasAddon(): void {
  const g = globalThis as Record<string, unknown>;
  g.DOMMatrix ??= DOMMatrix2D;
  g.Path2D ??= class Path2D {};
  g.ImageData ??= class ImageData {};
  if (canvasBlocked) return;
  canvasBlocked = true;
  const mod = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
  const resolve = mod._resolveFilename;
  mod._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]): string {
    if (request === CANVAS_ADDON || request.startsWith(CANVAS_ADDON + '-')) {
      const err = new Error(`${request} bị chặn (không vẽ trang)`) as NodeJS.ErrnoException;
      err.code = 'MODULE_NOT_FOUND';
      throw err;
    }
    return resolve.call(this, request, ...rest);
  };
}
