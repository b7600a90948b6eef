// Where a folder's read time goes, file kind by file kind (the first folder
// below the one read): how many files the quick reader reads itself, how
// many it leaves to the parser, and the time of each, in this thread.
import fs from 'node:fs';
import { quickPageBoxes } from '../main/engine/quickBoxes.js';
import { readPdf } from '../main/engine/pdfReader.js';
import { listPdfs } from './readList.js';

interface KindFigures {
  files: number;
  quick: number;
  parser: number;
  parserCounted: number;
  quickMs: number;
  parserMs: number;
}

export async function whereTimeGoes(folder: string): Promise<Record<string, KindFigures>> {
  const files = await listPdfs(folder);
  const kinds: Record<string, KindFigures> = {};
  // The parser loaded once before any file is timed.
  if (files.length > 0) await readPdf(files[0].abs, { quick: false });
  for (const f of files) {
    const kind = f.relPath.includes('/') ? f.relPath.slice(0, f.relPath.indexOf('/')) : '.';
    const k = (kinds[kind] ??= { files: 0, quick: 0, parser: 0, parserCounted: 0, quickMs: 0, parserMs: 0 });
    k.files++;
    const bytes = fs.readFileSync(f.abs);
    let t = performance.now();
    const pages = quickPageBoxes((begin, end) => bytes.subarray(begin, Math.min(end, bytes.length)), bytes.length);
    k.quickMs += performance.now() - t;
    if (pages) {
      k.quick++;
      continue;
    }
    k.parser++;
    t = performance.now();
    const r = await readPdf(f.abs, { quick: false });
    k.parserMs += performance.now() - t;
    if (r.status === 'counted') k.parserCounted++;
  }
  for (const k of Object.values(kinds)) {
    k.quickMs = +k.quickMs.toFixed(1);
    k.parserMs = +k.parserMs.toFixed(1);
  }
  return kinds;
}
