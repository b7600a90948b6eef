// The process-wide set of protected source folders and the guard that every
// write of the file layer passes first. A target is refused when its lexical
// key or its real-path key lies inside or at a protected folder, so "..",
// letter case, trailing separators, the long-path prefix and links or
// junctions into the source all meet the same refusal.
import fs from 'node:fs';
import path from 'node:path';
import { platformPaths } from './paths.js';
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

interface Protected {
  /** Absolute, normalised folder as protected. */
  folder: string;
  lexKey: string;
  realKey: string;
}

// Keyed by the lexical key: a set, so protecting twice and lifting once lifts it.
const protectedRoots = new Map<string, Protected>();
// Sources held for the length of one write, apart from the counts' protection
// so a hold never lifts a count's and a count's end never lifts a hold.
const heldRoots = new Map<string, { root: Protected; holds: number }>();

function rootOf(folder: string): Protected {
  const abs = path.resolve(folder);
  return { folder: abs, lexKey: platformPaths.cmpKey(abs), realKey: realKeyOf(abs) };
}

/**
 * Key of where a path really leads: the real path of its nearest existing
 * ancestor with the rest of the path joined on. Links and junctions in the
 * existing part resolve; the missing rest holds none.
 */
export function realKeyOf(p: string): string {
  let probe = path.resolve(p);
  const rest: string[] = [];
  for (;;) {
    try {
      const real = fs.realpathSync.native(probe);
      return platformPaths.cmpKey(rest.length ? path.join(real, ...rest.reverse()) : real);
    } catch {
      const up = path.dirname(probe);
      if (up === probe) return platformPaths.cmpKey(path.resolve(p));
      rest.push(path.basename(probe));
      probe = up;
    }
  }
}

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

/**
 * True when `child` lies inside `parent` or is it, by name or by where the
 * links and junctions of either lead (the nearest existing ancestor resolved).
 */
export function leadsInside(child: string, parent: string): boolean {
  if (!child || !parent) return false;
  if (platformPaths.isInside(child, parent)) return true;
  return platformPaths.keyInside(realKeyOf(child), realKeyOf(parent));
}

/** Lifts the protection of a folder, however often it was protected. */
export function unprotectSource(folder: string): void {
  if (!folder) return;
  protectedRoots.delete(platformPaths.cmpKey(path.resolve(folder)));
}

/** The protected folders, absolute and normalised. */
export function protectedFolders(): string[] {
  return [...protectedRoots.values()].map((r) => r.folder);
}

/** Throws `InsideSourceError` when the target lies inside or at a protected folder. */
export function guard(target: string): void {
  if (protectedRoots.size === 0 && heldRoots.size === 0) return;
  const lex = platformPaths.cmpKey(target);
  let real: string | undefined;
  for (const root of [...protectedRoots.values(), ...[...heldRoots.values()].map((h) => h.root)]) {
    if (platformPaths.keyInside(lex, root.lexKey)) throw new InsideSourceError(target);
    real ??= realKeyOf(target);
    if (platformPaths.keyInside(real, root.realKey)) throw new InsideSourceError(target);
  }
}
