// The values of a PDF file as the quick reader keeps them, and its one way out:
// giving up, which sends the file to the parser.

/**
 * The bytes [begin, end) of the file; fewer only at its end. Throws when they
 * cannot be read. Read into `into` where it is given and large enough.
 */
export type ByteReader = (begin: number, end: number, into?: Uint8Array) => Uint8Array;

/** What the parser's page answer holds for one page: its view box and user unit. */
export interface QuickPage {
  view: [number, number, number, number];
  userUnit: number;
}

/** Thrown wherever this reader is not certain to read as the parser does; never leaves the quick reader. */
class GiveUp extends Error {
  constructor() {
    super('quick read gave up');
  }
}
const GIVE_UP = new GiveUp();
export function giveUp(): never {
  throw GIVE_UP;
}

// ---------------------------------------------------------------- values

export class PName {
  constructor(readonly name: string) {}
}

export class PRef {
  constructor(readonly num: number, readonly gen: number) {}
}

export class PDict {
  readonly map = new Map<string, Value>();
  /** The object number it was fetched by; -1 when it was written in place. */
  objNum = -1;
}

export class PStream {
  constructor(readonly dict: PDict, readonly start: number, readonly length: number) {}
}

/** A string's value is rarely needed here, only that it is one. */
export const PSTRING = Object.freeze({ kind: 'string' as const });

/** A string with its bytes, as the parser reads them: kept only where its value counts (the security handler's). */
export class PBytes {
  constructor(readonly bytes: Uint8Array) {}
}

export type Value = number | boolean | null | PName | PRef | PDict | PStream | typeof PSTRING | PBytes | Value[];

/** The answer for a file the parser would ask a password for. */
export const NEEDS_PASSWORD = 'needs password' as const;
