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
// tree, an error while the index is made, or a page beyond it leaves the
// lookup to the parser's own walk, so damaged files fail exactly as before.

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
}

interface RefCache {
  has(ref: PdfRef): boolean;
  put(ref: PdfRef, value: number): void;
}

/** The parser's catalog, as far as the index uses it. */
export interface PdfCatalog {
  readonly toplevelPagesDict: PdfDict;
  xref: { fetch(ref: PdfRef): unknown; fetchAsync(ref: PdfRef): Promise<unknown>; getCatalogObj(): PdfDict };
  pageKidsCountCache: RefCache;
  pageIndexCache: RefCache;
  pageDictCache: { put(ref: PdfRef, value: unknown): void };
  getPageDict(pageIndex: number): Promise<[PdfDict, PdfRef | null]>;
  cleanup(...args: unknown[]): Promise<unknown>;
}

/** The parser's classes the index needs to tell objects apart. */
export interface TreeKinds {
  Catalog: { prototype: PdfCatalog };
  Dict: abstract new (...args: never[]) => PdfDict;
  Ref: abstract new (...args: never[]) => PdfRef;
  isName(value: unknown, name?: string): boolean;
}

type Leaf = [PdfDict, PdfRef];

/** The parser's own walk, kept on the catalog's prototype: the index defers to it. */
export const PARSER_WALK = Symbol.for('braxel.pageIndex.walk');
type WalkingCatalog = PdfCatalog & { [PARSER_WALK]: PdfCatalog['getPageDict'] };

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
  proto[PARSER_WALK] = function (this: PdfCatalog, pageIndex: number) {
    markKidFetches(this.pageDictCache);
    return walk.call(this, pageIndex);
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
    return cleanup.apply(this, args);
  };
}
