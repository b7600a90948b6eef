// The contour picture behind the brand zones: wavy rings about a centre over a faint grid.

export interface TerrainShape {
  rings: Array<{ d: string; strong: boolean }>;
  /** x of each vertical grid line. */
  vertical: number[];
  /** y of each horizontal grid line. */
  horizontal: number[];
  dots: Array<{ x: number; y: number; r: number; main: boolean }>;
}

const RINGS = 14;
const GRID = 96;

/** The drawing in its own units: 14 rings of radius k × step, each through 61 points. */
export function terrain(w: number, h: number, step = 34, cx = 0.62 * w, cy = 0.58 * h): TerrainShape {
  const rings: TerrainShape['rings'] = [];
  for (let k = 1; k <= RINGS; k++) {
    const r = k * step;
    let d = '';
    for (let a = 0; a <= 360; a += 6) {
      const th = (a * Math.PI) / 180;
      const rho = r * (1 + 0.16 * Math.sin(3 * th + 0.35 * k) + 0.08 * Math.cos(5 * th - 0.2 * k));
      const x = (cx + rho * Math.cos(th) * 1.35).toFixed(1);
      const y = (cy + rho * Math.sin(th) * 0.85).toFixed(1);
      d += a === 0 ? `M${x} ${y}` : `L${x} ${y}`;
    }
    rings.push({ d: `${d}Z`, strong: k % 4 === 0 });
  }
  const vertical: number[] = [];
  for (let x = 0; x < w; x += GRID) vertical.push(x);
  const horizontal: number[] = [];
  for (let y = 0; y < h; y += GRID) horizontal.push(y);
  const dots = [
    { x: 0.62 * w, y: 0.58 * h, r: 4, main: true },
    { x: 0.38 * w, y: 0.32 * h, r: 3, main: false },
    { x: 0.8 * w, y: 0.3 * h, r: 3, main: false },
    { x: 0.5 * w, y: 0.8 * h, r: 3, main: false },
  ];
  return { rings, vertical, horizontal, dots };
}

export interface TerrainProps {
  w: number;
  h: number;
  step?: number;
  cx?: number;
  cy?: number;
}

/** Decoration only: scaled to cover its panel, centred and cut at the edges. */
export function Terrain({ w, h, step = 34, cx, cy }: TerrainProps) {
  const s = terrain(w, h, step, cx ?? 0.62 * w, cy ?? 0.58 * h);
  return (
    <svg className="bx-terrain" viewBox={`0 0 ${w} ${h}`} preserveAspectRatio="xMidYMid slice" aria-hidden="true" focusable="false">
      <g className="bx-terrain__grid">
        {s.vertical.map((x) => <line key={`v${x}`} x1={x} y1={0} x2={x} y2={h} />)}
        {s.horizontal.map((y) => <line key={`h${y}`} x1={0} y1={y} x2={w} y2={y} />)}
      </g>
      <g className="bx-terrain__rings">
        {s.rings.map((r, i) => <path key={i} d={r.d} className={r.strong ? 'is-strong' : undefined} />)}
      </g>
      <g className="bx-terrain__dots">
        {s.dots.map((d, i) => <circle key={i} cx={d.x} cy={d.y} r={d.r} className={d.main ? 'is-main' : undefined} />)}
      </g>
    </svg>
  );
}
