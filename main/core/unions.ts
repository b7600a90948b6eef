// Lists of the members of a union that the contract declares as a type: the
// list is the runtime copy, and the build fails when it misses a member.
import { RawNumber } from './canonicalJson.js';

/** A record of named members: an object that is no array, no date and no raw JSON number. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date) && !(v instanceof RawNumber);
}

/** `everyMember<U>()(list)`: the list as given, when it names every member of `U` and nothing else. */
export function everyMember<U extends string>() {
  return <const L extends readonly U[]>(list: L & ([U] extends [L[number]] ? unknown : 'a member of the union is missing')): L => list;
}
