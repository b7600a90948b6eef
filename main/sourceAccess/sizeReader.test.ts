import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineSizeReader, pooledSizeReader, type SizeReader } from './sizeReader.js';

let dir: string;
let files: string[];
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
  files = Array.from({ length: 300 }, (_, i) => {
    const p = path.join(dir, `Tệp ${i}.pdf`);
    fs.writeFileSync(p, Buffer.alloc(i * 7));
    return p;
  });
  files.push(path.join(dir, 'missing.pdf'), dir);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const want = () => [...Array.from({ length: 300 }, (_, i) => i * 7), 0, fs.statSync(dir).size];

async function sizesOf(reader: SizeReader, list: string[]): Promise<number[]> {
  const got = new Array<number>(list.length).fill(Number.NaN);
  try {
    list.forEach((p, i) => reader.request(p, (s) => (got[i] = s)));
    await reader.settle();
  } finally {
    await reader.close();
  }
  return got;
}

describe('size readers', () => {
  it.each([
    ['inline', () => inlineSizeReader()],
    ['pooled, one thread', () => pooledSizeReader({ threads: 1, batch: 16 })],
    ['pooled, three threads', () => pooledSizeReader({ threads: 3, batch: 7 })],
    ['pooled, tail only', () => pooledSizeReader({ threads: 2, batch: 10_000 })],
  ])('%s delivers every size, 0 where the status fails', async (_n, make) => {
    expect(await sizesOf(make(), files)).toEqual(want());
  });

  it('a reader can be settled more than once and closed while sizes are pending', async () => {
    const r = pooledSizeReader({ threads: 2, batch: 5 });
    let n = 0;
    for (const p of files.slice(0, 50)) r.request(p, () => n++);
    await r.settle();
    expect(n).toBe(50);
    for (const p of files.slice(50)) r.request(p, () => n++);
    const settled = r.settle();
    await r.close();
    await settled;
    expect(n).toBeLessThanOrEqual(files.length);
  });
});
