// The page tree as the parser's walk sees it, and each page's inherited boxes and user unit.
import { PDict, PRef, giveUp } from './values.js';
import type { QuickPage, Value } from './values.js';
import { isName } from './lexer.js';
import { QuickFile } from './xref.js';

// ---------------------------------------------------------------- pages

const MAX_TREE_DEPTH = 256;

/** The pages of the tree in the parser's walk order, only where the walk is certain to find the same. */
export function pageTree(f: QuickFile, catalog: PDict, root: PDict): PDict[] {
  const seen = new Set<number>();
  const leaves: PDict[] = [];
  const rootRef = catalog.map.get('Pages');
  if (rootRef instanceof PRef) seen.add(rootRef.num);
  const visit = (node: PDict, depth: number): void => {
    if (depth > MAX_TREE_DEPTH) giveUp();
    const count = f.get(node, 'Count');
    const kids = f.get(node, 'Kids');
    if (!Array.isArray(kids)) giveUp();
    const first = leaves.length;
    for (const kid of kids) {
      if (!(kid instanceof PRef) || seen.has(kid.num)) giveUp();
      seen.add(kid.num);
    }
    // Fetched together before any is looked at, as the index fetches them.
    const objs = (kids as PRef[]).map((kid) => f.fetch(kid));
    for (const obj of objs) {
      if (!(obj instanceof PDict)) giveUp();
      let type = obj.map.get('Type');
      if (type instanceof PRef) type = f.fetch(type);
      if (isName(type, 'Page') || !obj.map.has('Kids')) leaves.push(obj);
      else visit(obj, depth + 1);
    }
    // The walk skips a subtree by its /Count: it must be right.
    if (Number.isInteger(count) && (count as number) >= 0 && count !== leaves.length - first) giveUp();
  };
  visit(root, 0);
  return leaves;
}

/** The view box and user unit of a page as the parser's page computes them. */
export function pageView(f: QuickFile, page: PDict): QuickPage {
  // The page and its ancestors by /Parent, as inheritance walks them; a
  // level met again ends the walk (the chain is a few levels long).
  const chain: PDict[] = [];
  let d: Value | undefined = page;
  while (d instanceof PDict && !(d.objNum >= 0 && seenIn(chain, d.objNum))) {
    chain.push(d);
    if (chain.length > MAX_TREE_DEPTH) giveUp();
    d = f.get(d, 'Parent');
  }
  inherited(f, chain, 'Rotate', false);
  // A page without a usable media box is measured by the parser's default; the parser is asked.
  const mediaBox = box(f, chain, 'MediaBox') ?? giveUp();
  const cropBox = box(f, chain, 'CropBox') ?? mediaBox;
  let view = mediaBox;
  if (cropBox !== mediaBox && !cropBox.every((x, i) => x === mediaBox[i])) {
    const r = intersect(cropBox, mediaBox);
    if (r && r[2] - r[0] > 0 && r[3] - r[1] > 0) view = r;
  }
  const unit = f.get(page, 'UserUnit');
  return { view: view as QuickPage['view'], userUnit: typeof unit === 'number' && unit > 0 ? unit : 1 };
}

function seenIn(chain: PDict[], objNum: number): boolean {
  for (const level of chain) if (level.objNum === objNum) return true;
  return false;
}

/** An inherited entry: every level is read, as the parser reads them all; the nearest counts. */
function inherited(f: QuickFile, chain: PDict[], key: string, asArray: boolean): Value | undefined {
  let nearest: Value | undefined;
  for (const level of chain) {
    const v = asArray ? f.getArray(level, key) : f.get(level, key);
    if (v !== undefined && nearest === undefined) nearest = v;
  }
  return nearest;
}

/** A box as the parser normalizes it, lower corner first; null where it has none of four numbers. */
function box(f: QuickFile, chain: PDict[], key: string): number[] | null {
  const v = inherited(f, chain, key, true);
  if (!Array.isArray(v) || v.length !== 4) return null;
  const x0 = v[0];
  const y0 = v[1];
  const x1 = v[2];
  const y1 = v[3];
  if (typeof x0 !== 'number' || typeof y0 !== 'number' || typeof x1 !== 'number' || typeof y1 !== 'number') return null;
  const r = [x0, y0, x1, y1];
  if (x0 > x1) {
    r[0] = x1;
    r[2] = x0;
  }
  if (y0 > y1) {
    r[1] = y1;
    r[3] = y0;
  }
  if (r[2] - r[0] > 0 && r[3] - r[1] > 0) return r;
  // An empty media box is replaced with a warning the reader acts on; the parser is asked.
  if (key === 'MediaBox') giveUp();
  return null;
}

function intersect(a: number[], b: number[]): number[] | null {
  const xLow = Math.max(Math.min(a[0], a[2]), Math.min(b[0], b[2]));
  const xHigh = Math.min(Math.max(a[0], a[2]), Math.max(b[0], b[2]));
  if (xLow > xHigh) return null;
  const yLow = Math.max(Math.min(a[1], a[3]), Math.min(b[1], b[3]));
  const yHigh = Math.min(Math.max(a[1], a[3]), Math.max(b[1], b[3]));
  if (yLow > yHigh) return null;
  return [xLow, yLow, xHigh, yHigh];
}
