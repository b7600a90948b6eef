// Streams and predictors: the one filter the quick reader decodes, and the PNG
// predictors, as the parser undoes them.
import zlib from 'node:zlib';
import { PDict, PName, PStream, giveUp } from './values.js';
import type { Value } from './values.js';
import { FileBytes, MAX_DECODED } from './fileBytes.js';

/** The decoded bytes of a stream (decrypted first where `decrypt` is given): unfiltered, or deflated with or without a PNG predictor. */
export function decodeStream(
  bytes: FileBytes, stream: PStream, resolve: (v: Value | undefined) => Value | undefined, decrypt?: (raw: Uint8Array) => Uint8Array,
): Uint8Array {
  const { dict } = stream;
  if (dict.map.has('F') || dict.map.has('DP')) giveUp();
  let filter = resolve(dict.map.get('Filter'));
  let params = resolve(dict.map.get('DecodeParms'));
  if (stream.length > MAX_DECODED) giveUp();
  let raw = bytes.slice(stream.start, stream.start + stream.length);
  // Decrypted before any filter, as the parser wraps the stream.
  if (decrypt) raw = decrypt(raw);
  if (filter === undefined) return raw;
  if (Array.isArray(filter)) {
    if (filter.length !== 1) giveUp();
    filter = resolve(filter[0]);
    params = Array.isArray(params) ? (params.length >= 1 ? resolve(params[0]) : null) : null;
  } else if (Array.isArray(params)) {
    giveUp();
  }
  if (!(filter instanceof PName) || (filter.name !== 'FlateDecode' && filter.name !== 'Fl')) giveUp();
  let data: Uint8Array;
  try {
    data = zlib.inflateSync(raw, { maxOutputLength: MAX_DECODED });
  } catch {
    return giveUp();
  }
  if (!(params instanceof PDict)) return data;
  const predictor = resolve(params.map.get('Predictor')) || 1;
  if (predictor === 1 || (typeof predictor === 'number' && predictor <= 1)) return data;
  if (typeof predictor !== 'number' || !Number.isInteger(predictor) || predictor < 10 || predictor > 15) giveUp();
  const colors = resolve(params.map.get('Colors')) || 1;
  const bits = (params.map.has('BPC') ? giveUp() : resolve(params.map.get('BitsPerComponent'))) || 8;
  const columns = resolve(params.map.get('Columns')) || 1;
  for (const v of [colors, bits, columns]) if (!Number.isInteger(v) || (v as number) <= 0 || (v as number) > 65536) giveUp();
  return unpredictPng(data, colors as number, bits as number, columns as number);
}

/** Undoes a PNG predictor exactly as the parser's predictor stream does, for whole rows only. */
function unpredictPng(data: Uint8Array, colors: number, bits: number, columns: number): Uint8Array {
  const pixBytes = (colors * bits + 7) >> 3;
  const rowBytes = (columns * colors * bits + 7) >> 3;
  const rows = data.length / (rowBytes + 1);
  if (!Number.isInteger(rows)) giveUp();
  const out = new Uint8Array(rows * rowBytes);
  const zeros = new Uint8Array(rowBytes);
  for (let r = 0; r < rows; r++) {
    const inAt = r * (rowBytes + 1);
    const predictor = data[inAt];
    const raw = data.subarray(inAt + 1, inAt + 1 + rowBytes);
    const j0 = r * rowBytes;
    const prev = r === 0 ? zeros : out.subarray(j0 - rowBytes, j0);
    let i: number;
    let j = j0;
    switch (predictor) {
      case 0:
        out.set(raw, j0);
        break;
      case 1:
        for (i = 0; i < pixBytes; ++i) out[j++] = raw[i];
        for (; i < rowBytes; ++i, ++j) out[j] = (out[j - pixBytes] + raw[i]) & 0xff;
        break;
      case 2:
        for (i = 0; i < rowBytes; ++i) out[j++] = (prev[i] + raw[i]) & 0xff;
        break;
      case 3:
        for (i = 0; i < pixBytes; ++i) out[j++] = (prev[i] >> 1) + raw[i];
        for (; i < rowBytes; ++i, ++j) out[j] = (((prev[i] + out[j - pixBytes]) >> 1) + raw[i]) & 0xff;
        break;
      case 4:
        for (i = 0; i < pixBytes; ++i) out[j++] = prev[i] + raw[i];
        for (; i < rowBytes; ++i) {
          const up = prev[i];
          const upLeft = prev[i - pixBytes];
          const left = out[j - pixBytes];
          const p = left + up - upLeft;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - upLeft);
          const c = raw[i];
          if (pa <= pb && pa <= pc) out[j++] = left + c;
          else if (pb <= pc) out[j++] = up + c;
          else out[j++] = upLeft + c;
        }
        break;
      default:
        giveUp();
    }
  }
  return out;
}
