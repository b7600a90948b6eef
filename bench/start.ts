// Start of the whole application (a fresh process on a fresh data folder:
// lock, database, key, log, channels and the window) to the first paint of its
// page; headless, and under the display in DISPLAY when there is one.
// Usage: npm run bench:start -- [trials]
import { firstPaint, median } from './appPaint.js';

const trials = Number(process.argv[2]) || 5;
const modes: Array<[string, boolean]> = [['headless', true]];
if (process.env.DISPLAY) modes.push(['window', false]);
const figures: Record<string, number> = { trials };
let port = 19400;
for (const [name, hidden] of modes) {
  await firstPaint({ hidden, port: port++ }); // warm the disk cache
  const paint: number[] = [];
  for (let i = 0; i < trials; i++) paint.push(await firstPaint({ hidden, port: port++ }));
  figures[`${name}_first_paint_ms`] = Math.round(median(paint));
}
console.log(JSON.stringify(figures));
