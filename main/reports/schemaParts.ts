// Pieces that the count report and the merge record schemas share.

export const whole = { type: 'integer', minimum: 0 } as const;
export const text = { type: 'string' } as const;
export const isoDate = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
export const dateTime = {
  type: 'string',
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d+)?(Z|[+-]\\d{2}:\\d{2})$',
} as const;
export const paperCounts = {
  type: 'object',
  required: ['A0', 'A1', 'A2', 'A3', 'A4', 'over'],
  properties: { A0: whole, A1: whole, A2: whole, A3: whole, A4: whole, over: whole },
} as const;

/** The signature block both records carry. */
export const integrity = {
  type: 'object',
  required: ['algorithm', 'hash', 'canonicalization', 'payload_sha256', 'signature', 'public_key', 'installation_id'],
  properties: {
    algorithm: { const: 'Ed25519' },
    hash: { const: 'SHA-256' },
    canonicalization: text,
    payload_sha256: { type: 'string', pattern: '^[0-9a-f]{64}$' },
    signature: text,
    public_key: text,
    installation_id: text,
    short_code: text,
  },
} as const;
