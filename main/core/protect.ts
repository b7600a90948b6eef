// The process-wide set of protected source folders and the guard that every
// write of the file layer passes first. A target is refused when its lexical
// key, its real-path key or its identity lies inside or at a protected
// folder, so "..", letter case, trailing separators, the long-path prefix,
// links or junctions into the source and the same share reached under another
// name (\\nas against \\nas.lan, a mapped drive, an address) all meet the
// same refusal.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import { platformPaths, type PathRules } from './paths.js';
import { CoreError } from './errors.js';

/** A write refused because its target lies inside a protected source folder. */
export class InsideSourceError extends CoreError {
  declare readonly code: 'INSIDE_SOURCE';
  readonly target: string;
  constructor(target: string) {
    super('INSIDE_SOURCE', 'Không ghi vào thư mục nguồn: ' + target);
    this.target = target;
  }
}

// ---------------------------------------------------------------- looks at the disk

/**
 * One look at the disk that a rule asks for: where a path really leads
 * ("real"), or the identity of what stands there ("id": device and file id).
 * The answer is null when the path cannot be looked at or has no identity.
 */
export interface Look {
  op: 'real' | 'id';
  p: string;
}
/** A rule written once, driven either in this thread or off the event loop. */
type Steps<T> = Generator<Look, T, string | null>;
/** Answers looks; the real ones ask the file system, tests hand in a table. */
export type LookAnswer = (q: Look) => string | null;

// A file system that numbers no files (0) gives no identity to compare.
const identityOf = (s: BigIntStats): string | null => (s.ino === 0n ? null : `${s.dev}:${s.ino}`);

const lookNow: LookAnswer = (q) => {
  try {
    return q.op === 'real' ? fs.realpathSync.native(q.p) : identityOf(fs.statSync(q.p, { bigint: true }));
  } catch {
    return null;
  }
};

// The looks of a share that has stopped answering wait in the file pool, not on the event loop.
async function lookOffLoop(q: Look): Promise<string | null> {
  try {
    return q.op === 'real' ? await fsp.realpath(q.p) : identityOf(await fsp.stat(q.p, { bigint: true }));
  } catch {
    return null;
  }
}

/** Runs a rule with the answers of `answer`, in this thread. */
export function runSteps<T>(steps: Steps<T>, answer: LookAnswer = lookNow): T {
  let r = steps.next(null);
  while (!r.done) r = steps.next(answer(r.value));
  return r.value;
}

async function runOffLoop<T>(steps: Steps<T>): Promise<T> {
  let r = steps.next(null);
  while (!r.done) r = steps.next(await lookOffLoop(r.value));
  return r.value;
}

/**
 * Key of where a path really leads: the real path of its nearest existing
 * ancestor with the rest of the path joined on. Links and junctions in the
 * existing part resolve; the missing rest holds none.
 */
function* realKeySteps(r: PathRules, p: string): Steps<string> {
  let probe = r.absolute(p);
  const rest: string[] = [];
  for (;;) {
    const real = yield { op: 'real', p: probe };
    if (real !== null) return r.cmpKey(rest.length ? r.path.join(real, ...rest.reverse()) : real);
    const up = r.path.dirname(probe);
    if (up === probe) return r.cmpKey(r.absolute(p));
    rest.push(r.path.basename(probe));
    probe = up;
  }
}

/** Identities of a path and of each of its ancestors that exists. */
function* ancestorIdentities(r: PathRules, p: string): Steps<Set<string>> {
  const ids = new Set<string>();
  let probe = r.absolute(p);
  for (;;) {
    const id = yield { op: 'id', p: probe };
    if (id !== null) ids.add(id);
    const up = r.path.dirname(probe);
    if (up === probe) return ids;
    probe = up;
  }
}

/**
 * True when `child` lies inside `parent` or is it: by name, by where the links
 * and junctions of either lead, or because the child or one of its ancestors
 * is the parent's very folder (same device and file id) under another name.
 */
export function* insideSteps(r: PathRules, child: string, parent: string): Steps<boolean> {
  if (!child || !parent) return false;
  if (r.isInside(child, parent)) return true;
  if (r.keyInside(yield* realKeySteps(r, child), yield* realKeySteps(r, parent))) return true;
  const id = yield { op: 'id', p: r.absolute(parent) };
  return id !== null && (yield* ancestorIdentities(r, child)).has(id);
}

/** The key of where a path really leads (see `realKeySteps`), looked up in this thread. */
export function realKeyOf(p: string): string {
  return runSteps(realKeySteps(platformPaths, p));
}

/** True when `child` lies inside `parent` or is it (see `insideSteps`); looks in this thread. */
export function leadsInside(child: string, parent: string): boolean {
  return runSteps(insideSteps(platformPaths, child, parent));
}

/** `leadsInside` with the looks off the event loop, so a share that stalls holds no other request. */
export function leadsInsideAsync(child: string, parent: string): Promise<boolean> {
  return runOffLoop(insideSteps(platformPaths, child, parent));
}

// ---------------------------------------------------------------- protected folders

interface Facts {
  realKey: string;
  id: string | null;
}

interface Protected {
  /** Absolute, normalised folder as protected. */
  folder: string;
  lexKey: string;
  /** Where it leads and its identity, looked up off the event loop when it is protected. */
  facts: Promise<Facts>;
  /** The same, once known; a guard in this thread looks them up itself before that. */
  known?: Facts;
}

function* factSteps(folder: string): Steps<Facts> {
  const realKey = yield* realKeySteps(platformPaths, folder);
  const id = yield { op: 'id', p: folder };
  return { realKey, id };
}

// Keyed by the lexical key: a set, so protecting twice and lifting once lifts it.
const protectedRoots = new Map<string, Protected>();
// Sources held for the length of one write, apart from the counts' protection
// so a hold never lifts a count's and a count's end never lifts a hold.
const heldRoots = new Map<string, { root: Protected; holds: number }>();

function rootOf(folder: string): Protected {
  const abs = platformPaths.absolute(folder);
  const root: Protected = { folder: abs, lexKey: platformPaths.cmpKey(abs), facts: runOffLoop(factSteps(abs)) };
  void root.facts.then((f) => { root.known ??= f; });
  return root;
}

const knownFacts = (root: Protected): Facts => (root.known ??= runSteps(factSteps(root.folder)));

/** Protects a folder against every write of the file layer; an empty value adds nothing. */
export function protectSource(folder: string): void {
  if (!folder) return;
  const root = rootOf(folder);
  protectedRoots.set(root.lexKey, root);
}

/**
 * Protects a folder until the answered release is called, whatever the counts
 * protect and lift meanwhile; holds of one folder add up. An empty value holds nothing.
 */
export function holdSource(folder: string): () => void {
  if (!folder) return () => {};
  const root = rootOf(folder);
  const held = heldRoots.get(root.lexKey) ?? { root, holds: 0 };
  held.holds += 1;
  heldRoots.set(root.lexKey, held);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--held.holds === 0 && heldRoots.get(root.lexKey) === held) heldRoots.delete(root.lexKey);
  };
}

/** Lifts the protection of a folder, however often it was protected. */
export function unprotectSource(folder: string): void {
  if (!folder) return;
  protectedRoots.delete(platformPaths.cmpKey(platformPaths.absolute(folder)));
}

/** The protected folders, absolute and normalised. */
export function protectedFolders(): string[] {
  return [...protectedRoots.values()].map((r) => r.folder);
}

const allRoots = (): Protected[] => [...protectedRoots.values(), ...[...heldRoots.values()].map((h) => h.root)];

/** The guard's rule over the roots with their facts: throws `InsideSourceError`. */
function* guardSteps(target: string, roots: { root: Protected; facts: Facts }[]): Steps<void> {
  const lex = platformPaths.cmpKey(target);
  for (const { root } of roots) if (platformPaths.keyInside(lex, root.lexKey)) throw new InsideSourceError(target);
  const real = yield* realKeySteps(platformPaths, target);
  for (const { facts } of roots) if (platformPaths.keyInside(real, facts.realKey)) throw new InsideSourceError(target);
  if (!roots.some(({ facts }) => facts.id !== null)) return;
  const ids = yield* ancestorIdentities(platformPaths, target);
  for (const { root, facts } of roots) {
    if (facts.id === null || !ids.has(facts.id)) continue;
    // A removed folder's file id is given to new ones: the source must still be the folder it was.
    if ((yield { op: 'id', p: root.folder }) === facts.id) throw new InsideSourceError(target);
  }
}

/** Throws `InsideSourceError` when the target lies inside or at a protected folder; looks in this thread. */
export function guard(target: string): void {
  if (protectedRoots.size === 0 && heldRoots.size === 0) return;
  runSteps(guardSteps(target, allRoots().map((root) => ({ root, facts: knownFacts(root) }))));
}

/** `guard` with the looks off the event loop; rejects with `InsideSourceError`. */
export async function guardAsync(target: string): Promise<void> {
  if (protectedRoots.size === 0 && heldRoots.size === 0) return;
  const roots = allRoots();
  const facts = await Promise.all(roots.map((root) => root.facts));
  await runOffLoop(guardSteps(target, roots.map((root, i) => ({ root, facts: facts[i] }))));
}
