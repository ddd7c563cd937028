// Byte buffers cross the page boundary as base64: the DevTools transport answers in JSON, where a
// typed array would arrive as a plain object. Both sides mark them with the same key.
//
// `{[BYTES_KEY]: "<base64>"}` stands for bytes. A plain object that itself has the key is sent as
// `{[BYTES_KEY]: {<its entries>}}`, so no value a handler answers can be mistaken for bytes.
// The page's side of this (in the prelude) follows the same two rules.
export const BYTES_KEY = '__pelorinBytes';

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function encodeForWire(value: unknown): unknown {
  if (value instanceof ArrayBuffer) return { [BYTES_KEY]: Buffer.from(value).toString('base64') };
  if (ArrayBuffer.isView(value)) {
    return { [BYTES_KEY]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  }
  if (Array.isArray(value)) return value.map(encodeForWire);
  if (value && typeof value === 'object' && isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeForWire(item);
    return Object.prototype.hasOwnProperty.call(value, BYTES_KEY) ? { [BYTES_KEY]: out } : out;
  }
  return value;
}

function decodeEntries(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) out[key] = decodeFromWire(item);
  return out;
}

export function decodeFromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeFromWire);
  if (value instanceof Uint8Array) return value;
  if (value && typeof value === 'object' && isPlainObject(value)) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_KEY) {
      const marked = record[BYTES_KEY];
      if (typeof marked === 'string') {
        const bytes = Buffer.from(marked, 'base64');
        return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      }
      if (marked && typeof marked === 'object' && !Array.isArray(marked)) return decodeEntries(marked as Record<string, unknown>);
    }
    return decodeEntries(record);
  }
  return value;
}
