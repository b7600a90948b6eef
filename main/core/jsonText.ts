import { isPlainRecord, jsonString, numToJcs, RawNumber, unsupported } from './canonicalJson.js';

function write(v: unknown, indent: string): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof RawNumber) return v.text; // a number read from a file keeps its text
  switch (typeof v) {
    case 'number': return numToJcs(v);
    case 'boolean': return v ? 'true' : 'false';
    case 'string': return jsonString(v);
  }
  const inner = `${indent}  `;
  if (Array.isArray(v)) {
    if (v.length === 0) return '[]';
    const parts: string[] = [];
    for (let k = 0; k < v.length; k++) parts.push(inner + write(v[k], inner));
    return `[\n${parts.join(',\n')}\n${indent}]`;
  }
  if (isPlainRecord(v)) {
    const parts: string[] = [];
    for (const key of Object.keys(v)) {
      if (v[key] === undefined) continue;
      parts.push(`${inner}${jsonString(key)}: ${write(v[key], inner)}`);
    }
    return parts.length === 0 ? '{}' : `{\n${parts.join(',\n')}\n${indent}}`;
  }
  throw unsupported(v);
}

/**
 * The text of a JSON file: two-space indentation, members in the record's own
 * order, numbers and strings in their canonical form, a final line feed. Read
 * back with `parseJsonRaw`, it canonicalises exactly as the record does.
 * Fails, like `canonicalize`, on values without a JSON form.
 */
export function jsonText(record: unknown): string {
  return `${write(record, '')}\n`;
}
