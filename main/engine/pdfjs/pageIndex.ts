// A flat index of a document's page tree for the parser's page lookup.
//
// The parser finds page n by walking the page tree from its root, pushing
// every kid of every node it passes; a tree whose pages all hang from one
// node (as many scanners and pdf-lib write it) thus costs n steps per page and
// n² for the file: 20,000 pages outlast the read's time limit. The index is
// made in one pass over the tree the first time a page is asked for, and
// answers every page in the same order the walk does, with the same
// dictionaries and references.
//
// It answers only for trees where that sameness is certain: every kid a
// reference to a dictionary, no reference met twice or pointing back at the
// root, every node's kids an array and every whole-number /Count the number of
// pages below it (the walk trusts /Count to skip whole subtrees). Any other
// tree, an error while the index is made, or a page beyond it is left to the
// walk itself, so damaged files fail exactly as before.
//
// That walk is the parser's own, step for step, with two changes that alter
// nothing it finds: a node's kids are kept as one entry of its stack instead
// of one entry each, and a run of kids the walk would pass over by their
// known page counts is passed in one step. A flat tree of n pages whose
// /Count is wrong, or that lists a page twice, then takes a few steps per page
// instead of n.

/** The parser's reference to an object: a number and a generation. */
export interface PdfRef {
  num: number;
  gen: number;
  toString(): string;
}

/** The parser's dictionary, as far as the index reads it. */
export interface PdfDict {
  getRaw(key: string): unknown;
  has(key: string): boolean;
  /** The reference it was fetched by, as text; none when written in place. */
  objId?: string | null;
}

interface RefCache {
  has(ref: PdfRef | string): boolean;
  get(ref: PdfRef | string): number | undefined;
  put(ref: PdfRef | string, value: number): void;
}

/** The parser's catalog, as far as the index uses it. */
export interface PdfCatalog {
  readonly toplevelPagesDict: PdfDict;
  xref: { fetch(ref: PdfRef): unknown; fetchAsync(ref: PdfRef): Promise<unknown>; getCatalogObj(): PdfDict };
  pageKidsCountCache: RefCache;
  pageIndexCache: RefCache;
  pageDictCache: { put(ref: PdfRef, value: unknown): void; get(ref: PdfRef): unknown; has(ref: PdfRef): boolean };
  getPageDict(pageIndex: number): Promise<[PdfDict, PdfRef | null]>;
  cleanup(...args: unknown[]): Promise<unknown>;
}

/** The parser's classes the index needs to tell objects apart. */
export interface TreeKinds {
  Catalog: { prototype: PdfCatalog };
  Dict: abstract new (...args: never[]) => PdfDict;
  Ref: abstract new (...args: never[]) => PdfRef;
  FormatError: new (message: string) => Error;
  isName(value: unknown, name?: string): boolean;
}

type Leaf = [PdfDict, PdfRef];

/** The walk the index defers to, kept on the catalog's prototype: the parser's own, made linear. */
export const PARSER_WALK = Symbol.for('braxel.pageIndex.walk');
/** The parser's own walk as it is, kept on the catalog's prototype for comparison. */
export const PARSER_OWN_WALK = Symbol.for('braxel.pageIndex.ownWalk');
type WalkingCatalog = PdfCatalog & { [PARSER_WALK]: PdfCatalog['getPageDict']; [PARSER_OWN_WALK]: PdfCatalog['getPageDict'] };

/**
 * The pages of the tree in the walk's order, or null where the index cannot
 * be sure to answer as the walk does.
 */
export async function indexPageTree(catalog: PdfCatalog, kinds: TreeKinds): Promise<Leaf[] | null> {
  const { Dict, Ref, isName } = kinds;
  const { xref } = catalog;
  // An entry given by reference is fetched, as the walk does; most are not.
  const resolve = (v: unknown) => (v instanceof Ref ? xref.fetchAsync(v) : v);
  // What fetchAsync does, without its promise where the object's bytes are there.
  const fetchNow = (ref: PdfRef): unknown => {
    try {
      return xref.fetch(ref);
    } catch (e) {
      if ((e as { name?: unknown } | null)?.name === 'MissingDataException') return xref.fetchAsync(ref);
      throw e;
    }
  };
  const seen = new Set<string>();
  const leaves: Leaf[] = [];
  // Pages below a node, checked against its /Count once its kids are done.
  const visit = async (node: PdfDict): Promise<boolean> => {
    const count = await resolve(node.getRaw('Count'));
    const kids = await resolve(node.getRaw('Kids'));
    if (!Array.isArray(kids)) return false;
    const first = leaves.length;
    for (const kid of kids) {
      if (!(kid instanceof Ref)) return false;
      const key = kid.toString();
      if (seen.has(key)) return false;
      seen.add(key);
    }
    // Fetched together, as the walk itself fetches the root's kids. A kid that
    // fails at once leaves the fetches started before it waited for by none:
    // they are marked as handled, and the walk that follows fetches them again.
    let objs: unknown[] = [];
    try {
      for (const kid of kids) objs.push(fetchNow(kid as PdfRef));
    } catch (e) {
      for (const o of objs) if (o instanceof Promise) o.catch(() => undefined);
      throw e;
    }
    if (objs.some((o) => o instanceof Promise)) objs = await Promise.all(objs);
    for (let i = 0; i < kids.length; i++) {
      const obj = objs[i];
      if (!(obj instanceof Dict)) return false;
      let type = obj.getRaw('Type');
      if (type instanceof Ref) type = await xref.fetchAsync(type);
      if (isName(type, 'Page') || !obj.has('Kids')) leaves.push([obj, kids[i] as PdfRef]);
      else if (!(await visit(obj))) return false;
    }
    return !(Number.isInteger(count) && (count as number) >= 0) || count === leaves.length - first;
  };
  try {
    // A root the walk cannot start from fails there, in the walk's own words.
    const root = catalog.toplevelPagesDict;
    const rootRef = xref.getCatalogObj().getRaw('Pages');
    if (rootRef instanceof Ref) seen.add(rootRef.toString());
    return (await visit(root)) ? leaves : null;
  } catch {
    return null;
  }
}

// ------------------------------------------------------------ the walk

/** A node's kids on the walk's stack: the next one to visit is `kids[pos]`. */
class KidsEntry {
  pos = 0;
  constructor(readonly kids: unknown[]) {}
}

/** Anything else the walk has put on its stack: a fetched node, or the root. */
class NodeEntry {
  constructor(readonly node: unknown) {}
}

// Kids passed over together: in blocks, and blocks of blocks.
const BLOCK = 64;
const SUPER = BLOCK * BLOCK;
/** Shorter lists of kids are passed kid by kid. */
const SUMS_FROM = 2 * BLOCK;

/**
 * The page counts by which the walk passes over the kids of one list, where
 * they are known: a kid known by the count cache, a kid written in place with
 * a whole-number /Count, or a page written in place. Once known, a count never
 * changes while the catalog keeps its caches.
 */
class KidsSums {
  private readonly weight: Float64Array;
  private readonly blockSum: Float64Array;
  private readonly superSum: Float64Array;

  constructor(private readonly kids: unknown[], private readonly known: (kid: unknown) => number) {
    this.weight = new Float64Array(kids.length).fill(-1);
    this.blockSum = new Float64Array(Math.ceil(kids.length / BLOCK)).fill(-1);
    this.superSum = new Float64Array(Math.ceil(kids.length / SUPER)).fill(-1);
  }

  private kid(i: number): number {
    let w = this.weight[i];
    if (w < 0) w = this.weight[i] = this.known(this.kids[i]);
    return w;
  }

  private block(b: number): number {
    let sum = this.blockSum[b];
    if (sum >= 0) return sum;
    sum = 0;
    for (let i = b * BLOCK, end = Math.min(this.kids.length, i + BLOCK); i < end; i++) {
      const w = this.kid(i);
      if (w < 0) return -1;
      sum += w;
    }
    return (this.blockSum[b] = sum);
  }

  private superBlock(s: number): number {
    let sum = this.superSum[s];
    if (sum >= 0) return sum;
    sum = 0;
    for (let b = s * BLOCK, end = Math.min(this.blockSum.length, b + BLOCK); b < end; b++) {
      const w = this.block(b);
      if (w < 0) return -1;
      sum += w;
    }
    return (this.superSum[s] = sum);
  }

  /**
   * Passes over the kids from `pos` on for as long as each is known and fits
   * in `budget` pages, as the walk passes over them one by one; answers the
   * new position and the pages passed.
   */
  pass(pos: number, budget: number): [number, number] {
    const n = this.kids.length;
    let passed = 0;
    while (pos < n) {
      if (pos % SUPER === 0) {
        const w = this.superBlock(pos / SUPER);
        if (w >= 0 && passed + w <= budget) {
          passed += w;
          pos += SUPER;
          continue;
        }
      }
      if (pos % BLOCK === 0) {
        const w = this.block(pos / BLOCK);
        if (w >= 0 && passed + w <= budget) {
          passed += w;
          pos += BLOCK;
          continue;
        }
      }
      const w = this.kid(pos);
      if (w >= 0 && passed + w <= budget) {
        passed += w;
        pos++;
        continue;
      }
      break;
    }
    return [Math.min(pos, n), passed];
  }
}

/** What the walk keeps of one catalog between lookups; dropped with the catalog's caches. */
interface WalkState {
  rootKidsFetched: boolean;
  sums: WeakMap<unknown[], KidsSums>;
}

/**
 * The parser's page lookup: the same steps as its own walk, in the same
 * order, with the same caches filled, the same fetches and the same errors,
 * but each list of kids kept as one entry of the stack, and runs of kids the
 * walk would pass over by their known counts passed over at once. Those
 * passes have no effect besides the count: a kid passed by its cached count
 * is neither fetched nor marked as visited in the parser's walk either.
 */
async function linearWalk(catalog: PdfCatalog, kinds: TreeKinds, state: WalkState, pageIndex: number): Promise<[PdfDict, PdfRef | null]> {
  const { Dict, Ref, FormatError, isName } = kinds;
  const { xref, pageKidsCountCache, pageIndexCache, pageDictCache } = catalog;
  const root = catalog.toplevelPagesDict;
  const stack: Array<KidsEntry | NodeEntry> = [new NodeEntry(root)];
  const visited = new Set<string>();
  const pagesRef = xref.getCatalogObj().getRaw('Pages');
  if (pagesRef instanceof Ref) visited.add(pagesRef.toString());

  // The count the walk passes a kid over by, as far as it can be known without a fetch; -1 where not.
  const known = (kid: unknown): number => {
    if (kid instanceof Ref) return pageKidsCountCache.get(kid) ?? -1;
    if (!(kid instanceof Dict)) return -1;
    const count = kid.getRaw('Count');
    if (Number.isInteger(count) && (count as number) >= 0) return count as number;
    if (count instanceof Ref) return -1;
    const kids = kid.getRaw('Kids');
    if (kids instanceof Ref || Array.isArray(kids)) return -1;
    const type = kid.getRaw('Type');
    if (type instanceof Ref) return -1;
    return isName(type, 'Page') || !kid.has('Kids') ? 1 : -1;
  };

  let current = 0;
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    let node: unknown;
    if (top instanceof KidsEntry) {
      const { kids } = top;
      if (kids.length >= SUMS_FROM && top.pos < kids.length) {
        let sums = state.sums.get(kids);
        if (!sums) state.sums.set(kids, (sums = new KidsSums(kids, known)));
        const [pos, passed] = sums.pass(top.pos, pageIndex - current);
        top.pos = pos;
        current += passed;
      }
      if (top.pos >= kids.length) {
        stack.pop();
        continue;
      }
      node = kids[top.pos++];
    } else {
      stack.pop();
      node = top.node;
    }

    if (node instanceof Ref) {
      const count = pageKidsCountCache.get(node);
      if (count !== undefined && count >= 0 && current + count <= pageIndex) {
        current += count;
        continue;
      }
      const key = node.toString();
      if (visited.has(key)) throw new FormatError('Pages tree contains circular reference.');
      visited.add(key);
      const obj = await ((pageDictCache.get(node) as Promise<unknown> | undefined) || xref.fetchAsync(node));
      if (obj instanceof Dict) {
        let type = obj.getRaw('Type');
        if (type instanceof Ref) type = await xref.fetchAsync(type);
        if (isName(type, 'Page') || !obj.has('Kids')) {
          if (!pageKidsCountCache.has(node)) pageKidsCountCache.put(node, 1);
          if (!pageIndexCache.has(node)) pageIndexCache.put(node, current);
          if (current === pageIndex) return [obj, node];
          current++;
          continue;
        }
      }
      stack.push(new NodeEntry(obj));
      continue;
    }
    if (!(node instanceof Dict)) throw new FormatError('Page dictionary kid reference points to wrong type of object.');
    const { objId } = node;
    let count = node.getRaw('Count');
    if (count instanceof Ref) count = await xref.fetchAsync(count);
    if (Number.isInteger(count) && (count as number) >= 0) {
      if (objId && !pageKidsCountCache.has(objId)) pageKidsCountCache.put(objId, count as number);
      if (current + (count as number) <= pageIndex) {
        current += count as number;
        continue;
      }
    }
    let kids = node.getRaw('Kids');
    if (kids instanceof Ref) kids = await xref.fetchAsync(kids);
    if (!Array.isArray(kids)) {
      let type = node.getRaw('Type');
      if (type instanceof Ref) type = await xref.fetchAsync(type);
      if (isName(type, 'Page') || !node.has('Kids')) {
        if (current === pageIndex) return [node, null];
        current++;
        continue;
      }
      throw new FormatError('Page dictionary kids object is not an array.');
    }
    stack.push(new KidsEntry(kids));
    // The walk starts the fetches of the root's kids, last to first, where
    // none is kept yet: after the first time every one is kept.
    if (node === root && !state.rootKidsFetched) {
      state.rootKidsFetched = true;
      for (let last = kids.length - 1; last >= 0; last--) {
        const kid = kids[last];
        if (kid instanceof Ref && !pageDictCache.has(kid)) pageDictCache.put(kid, xref.fetchAsync(kid));
      }
    }
  }
  throw new Error(`Page index ${pageIndex} not found.`);
}

// The walk starts the fetches of all the root's kids at once and keeps them
// for later lookups, but waits only for those it passes: once it has its page,
// or has failed on an earlier kid, nothing waits for the rest, and a failed
// one is a rejection nobody handled, which ends a worker thread. Each is marked
// as handled when it is kept; a lookup that reaches it still meets its error.
const markedCaches = new WeakSet<object>();

function markKidFetches(cache: PdfCatalog['pageDictCache']): void {
  if (markedCaches.has(cache)) return;
  markedCaches.add(cache);
  const put = cache.put;
  cache.put = function (this: typeof cache, ref: PdfRef, value: unknown) {
    if (value instanceof Promise) value.catch(() => undefined);
    put.call(this, ref, value);
  };
}

/**
 * Puts the index in front of the parser's page lookup, once per loaded
 * parser. A catalog's index is made on its first lookup and dropped with its
 * caches.
 */
export function installPageIndex(kinds: TreeKinds): void {
  const proto = kinds.Catalog.prototype as WalkingCatalog;
  if (Object.hasOwn(proto, PARSER_WALK)) return;
  const walk = proto.getPageDict;
  proto[PARSER_OWN_WALK] = function (this: PdfCatalog, pageIndex: number) {
    markKidFetches(this.pageDictCache);
    return walk.call(this, pageIndex);
  };
  // The walk's state per catalog, dropped with its caches.
  const walks = new WeakMap<PdfCatalog, WalkState>();
  proto[PARSER_WALK] = function (this: PdfCatalog, pageIndex: number) {
    markKidFetches(this.pageDictCache);
    if (!Number.isInteger(pageIndex) || pageIndex < 0) return walk.call(this, pageIndex);
    let state = walks.get(this);
    if (!state) walks.set(this, (state = { rootKidsFetched: false, sums: new WeakMap() }));
    return linearWalk(this, kinds, state, pageIndex);
  };
  const cleanup = proto.cleanup;
  // The index while it is made, then the index itself (or null), per catalog.
  const making = new WeakMap<PdfCatalog, Promise<Leaf[] | null>>();
  const made = new WeakMap<PdfCatalog, Leaf[] | null>();
  const answer = (catalog: WalkingCatalog, index: Leaf[] | null, pageIndex: number) => {
    const leaf = Number.isInteger(pageIndex) && pageIndex >= 0 ? index?.[pageIndex] : undefined;
    if (!leaf) return catalog[PARSER_WALK](pageIndex);
    // The walk leaves these behind for the parser's other lookups.
    const [, ref] = leaf;
    if (!catalog.pageKidsCountCache.has(ref)) catalog.pageKidsCountCache.put(ref, 1);
    if (!catalog.pageIndexCache.has(ref)) catalog.pageIndexCache.put(ref, pageIndex);
    return Promise.resolve(leaf);
  };
  proto.getPageDict = function (this: WalkingCatalog, pageIndex: number) {
    const index = made.get(this);
    if (index !== undefined) return answer(this, index, pageIndex);
    let pending = making.get(this);
    if (!pending) {
      const started: Promise<Leaf[] | null> = indexPageTree(this, kinds).then((leaves) => {
        // Kept unless the catalog's caches were dropped meanwhile.
        if (making.get(this) === started) {
          made.set(this, leaves);
          making.delete(this);
        }
        return leaves;
      });
      pending = started;
      making.set(this, pending);
    }
    return pending.then((leaves) => answer(this, leaves, pageIndex));
  };
  proto.cleanup = function (this: PdfCatalog, ...args: unknown[]) {
    making.delete(this);
    made.delete(this);
    walks.delete(this);
    return cleanup.apply(this, args);
  };
}
