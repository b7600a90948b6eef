// The signed manifest "update.json": its format, the bytes its signature covers,
// and version order. Nothing here keeps state or touches the network.
import { verify } from 'node:crypto';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { canonicalize, isRecord, publicKeyFromB64, RawNumber } from '../core/index.js';
import type { ChangelogEntry } from '../../bridge/index.js';

export const MANIFEST_SCHEMA_ID = 'braxel-folvane/update';

export type { ChangelogEntry };

export interface UpdateManifest {
  schema: typeof MANIFEST_SCHEMA_ID;
  schema_version: 1;
  version: string;
  released_at: string;
  installer: { file: string; bytes: number; sha512: string };
  /** Newest first. */
  changelog: ChangelogEntry[];
  signature: { alg: 'Ed25519'; key_id: string; value: string };
}

/** Key id → Base64 of the raw 32-byte Ed25519 public key. */
export type KeyTable = Readonly<Record<string, string>>;

export type VerifyManifestResult =
  | { ok: true; manifest: UpdateManifest }
  | { ok: false; code: 'BAD_MANIFEST' | 'BAD_SIGNATURE' };

const VERSION = '^[0-9]+\\.[0-9]+\\.[0-9]+$';
const nonEmpty = { type: 'string', minLength: 1 } as const;

// Members the table does not name may stand anywhere: they are signed, not refused.
const SCHEMA = {
  type: 'object',
  required: ['schema', 'schema_version', 'version', 'released_at', 'installer', 'changelog', 'signature'],
  properties: {
    schema: { const: MANIFEST_SCHEMA_ID },
    schema_version: { const: 1 },
    version: { type: 'string', pattern: VERSION },
    released_at: { type: 'string' },
    installer: {
      type: 'object',
      required: ['file', 'bytes', 'sha512'],
      properties: {
        // No separators: the name resolves beside "update.json" and nowhere else.
        file: { type: 'string', pattern: '^[A-Za-z0-9._-]*\\.exe$' },
        bytes: { type: 'integer', minimum: 1 },
        sha512: { type: 'string', minLength: 80 },
      },
    },
    changelog: {
      type: 'array',
      minItems: 1,
      items: {
        type: 'object',
        required: ['version', 'date', 'sections'],
        properties: {
          version: { type: 'string', pattern: VERSION },
          date: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
          sections: {
            type: 'array',
            items: {
              type: 'object',
              required: ['title', 'items'],
              properties: { title: nonEmpty, items: { type: 'array', items: nonEmpty } },
            },
          },
          data_impact: { type: 'array', items: { type: 'string' } },
        },
      },
    },
    signature: {
      type: 'object',
      required: ['alg', 'key_id', 'value'],
      properties: { alg: { const: 'Ed25519' }, key_id: nonEmpty, value: nonEmpty },
    },
  },
} as const;

const validate = new Ajv2020({ allErrors: false }).compile(SCHEMA);


/**
 * The bytes the signature covers: the canonical JSON of the manifest as
 * received (number texts kept), without its `signature` member, in UTF-8.
 */
export function manifestPayload(manifest: unknown): Buffer {
  if (!isRecord(manifest)) return Buffer.from(canonicalize(manifest), 'utf8');
  const { signature: _dropped, ...rest } = manifest;
  return Buffer.from(canonicalize(rest), 'utf8');
}

/**
 * Checks a manifest object (as `parseJsonRaw` or `JSON.parse` read it) against
 * the format, then its Ed25519 signature with the key its `key_id` names.
 * Answers the validated manifest with absent `data_impact` lists filled in.
 */
export function verifyManifest(object: unknown, keys: KeyTable): VerifyManifestResult {
  let plain: unknown;
  try {
    // The format is checked on plain numbers; the signature on the texts as received.
    plain = JSON.parse(JSON.stringify(object));
  } catch {
    return { ok: false, code: 'BAD_MANIFEST' };
  }
  if (!validate(plain)) return { ok: false, code: 'BAD_MANIFEST' };
  const m = plain as UpdateManifest;
  const keyB64 = Object.hasOwn(keys, m.signature.key_id) ? keys[m.signature.key_id] : undefined;
  if (keyB64 === undefined) return { ok: false, code: 'BAD_SIGNATURE' };
  let good = false;
  try {
    const sig = Buffer.from(m.signature.value, 'base64');
    good = sig.length === 64 && verify(null, manifestPayload(object), publicKeyFromB64(keyB64), sig);
  } catch {
    good = false;
  }
  if (!good) return { ok: false, code: 'BAD_SIGNATURE' };
  return {
    ok: true,
    manifest: { ...m, changelog: m.changelog.map((e) => ({ ...e, data_impact: e.data_impact ?? [] })) },
  };
}

function versionParts(v: string): number[] {
  const parts = String(v).split('.');
  return [0, 1, 2].map((i) => {
    const n = Number(parts[i] ?? 0);
    return Number.isFinite(n) ? n : 0;
  });
}

/** Negative, 0 or positive as `a` is older than, equal to or newer than `b`; numeric by part, a missing part is 0. */
export function compareVersions(a: string, b: string): number {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] - y[i];
  return 0;
}

/** The entries newer than `current`, newest first. */
export function changesSince(changelog: readonly ChangelogEntry[], current: string): ChangelogEntry[] {
  return changelog.filter((e) => compareVersions(e.version, current) > 0).sort((a, b) => compareVersions(b.version, a.version));
}
