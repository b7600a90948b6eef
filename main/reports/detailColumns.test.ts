import { describe, expect, it } from 'vitest';
import { detailBuffers, detailColumnsOf, detailRowsOf } from './detailColumns.js';
import type { DetailRow } from './workbookRead.js';

function row(seq: number, name: string, n = seq): DetailRow {
  return { seq, name, pages: [0, 1, n % 7, 3.5, n, -0], total: n * 2, a4: 2 ** 40 + n, bytes: Number.NaN };
}

describe('detail rows as columns', () => {
  it('come back exactly after moving to another thread, over many blocks and odd texts', () => {
    const rows: DetailRow[] = [];
    for (let i = 1; i <= 140_000; i++) rows.push(row(i, `Hồ sơ ${i}.pdf`));
    // Texts a sheet can give: empty, a lone surrogate from an escape, one longer than a block's first room for names.
    rows.splice(5, 0, row(-1, ''), row(-2, 'a\ud800b'), row(-3, 'ồ'.repeat(3_200_000)), row(-4, '😀 x'));
    rows.splice(65_536, 0, row(-5, 'at the edge of a block'));
    const columns = detailColumnsOf(rows);
    expect(columns.blocks.length).toBe(3);
    const moved = structuredClone(columns, { transfer: detailBuffers(columns) });
    expect(columns.blocks[0].numbers.length).toBe(0);
    expect(detailRowsOf(moved)).toEqual(rows);
    expect(Object.is(detailRowsOf(moved)[0].pages[5], -0)).toBe(true);
  });

  it('of no rows are none', () => {
    expect(detailRowsOf(structuredClone(detailColumnsOf([])))).toEqual([]);
  });
});
