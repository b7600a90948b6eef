// Page counts and boxes against qpdf and poppler, on files from many producers.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPdf } from './pdfReader.js';
import { hasTool, pdfLib } from './test/testPdfs.js';
import { MIXED, PRODUCERS, qpdf, runTool as run } from './test/testProducers.js';

const haveTools = hasTool('qpdf') && hasTool('pdfinfo');
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** What the tools see: qpdf's page count and user units, poppler's visible boxes. */
function toolView(file: string): { pages: number; boxes: number[][] } {
  const pages = Number(run('qpdf', ['--show-npages', file]).trim());
  const json = JSON.parse(run('qpdf', ['--json=2', '--json-key=pages', '--json-key=qpdf', file])) as {
    pages: Array<{ object: string }>;
    qpdf: [unknown, Record<string, { value?: Record<string, unknown> }>];
  };
  const units = json.pages.map((p) => {
    const u = json.qpdf[1][`obj:${p.object}`]?.value?.['/UserUnit'];
    return typeof u === 'number' && u > 0 ? u : 1;
  });
  // Poppler's CropBox is the crop box clipped to the media box, or the media box.
  const info = run('pdfinfo', ['-box', '-f', '1', '-l', String(pages), file]);
  const boxes: number[][] = [];
  for (const m of info.matchAll(/^Page\s+(\d+)\s+CropBox:\s+(\S+)\s+(\S+)\s+(\S+)\s+(\S+)/gm)) {
    const [x0, y0, x1, y1] = m.slice(2, 6).map(Number);
    boxes.push([+Math.abs(x1 - x0).toFixed(2), +Math.abs(y1 - y0).toFixed(2), units[Number(m[1]) - 1]]);
  }
  return { pages, boxes };
}

describe.skipIf(!haveTools)('page counts and boxes agree with qpdf and poppler', () => {
  it.each(PRODUCERS.map((p) => [p.name, p] as const))('%s', async (_name, producer) => {
    if (producer.available && !producer.available()) return;
    const file = await producer.make(dir);
    const want = toolView(file);
    expect(want.pages).toBeGreaterThan(0);
    expect(want.boxes).toHaveLength(want.pages);
    // With the quick reader and with the parser alone; whole and through ranges.
    for (const quick of [true, false]) {
      for (const fullReadLimit of [undefined, 1]) {
        const r = await readPdf(file, { quick, ...(fullReadLimit === undefined ? {} : { fullReadLimit }) });
        expect(r.status, `${file} quick ${quick} limit ${fullReadLimit}`).toBe('counted');
        expect(r.pageBoxes!.map((b) => [+b.w.toFixed(2), +b.h.toFixed(2), b.userUnit])).toEqual(want.boxes);
      }
    }
  });

  it('a file that needs a password is refused by the tools and by the reader alike', async () => {
    const file = qpdf(dir, 'user.pdf', await pdfLib(MIXED), ['--encrypt', 'user', 'owner', '256', '--']);
    expect(spawnSync('qpdf', ['--show-npages', file]).status).toBe(2);
    for (const quick of [true, false]) {
      expect(await readPdf(file, { quick })).toMatchObject({ status: 'password_protected', reasonCode: 'PDF_PASSWORD' });
    }
    expect(execFileSync('qpdf', ['--show-npages', '--password=user', file], { encoding: 'utf8' }).trim()).toBe(String(MIXED.length));
  });
});
