// One configured JSON Schema validator for the report structures.
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { ErrorObject, ValidateFunction } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';

let shared: Ajv2020 | null = null;

/**
 * The validator every report schema is compiled with: JSON Schema 2020-12
 * with the standard formats; lengths count UTF-16 code units, as the
 * record's limits are stated.
 */
export function reportAjv(): Ajv2020 {
  if (!shared) {
    shared = new Ajv2020({
      strict: true,
      // A branch of anyOf may require a member that its parent defines.
      strictRequired: false,
      // The old option is the only switch to code-unit lengths; its
      // deprecation notice is all the logger would say, as strict faults throw.
      unicode: false,
      logger: false,
    });
    addFormats.default(shared);
  }
  return shared;
}

/** One failure in a readable form: where it was and what was wrong. */
export function describeError(e: ErrorObject): string {
  return `${e.instancePath || '/'} ${e.message ?? 'không hợp lệ'}`;
}

export type { ErrorObject, ValidateFunction };
