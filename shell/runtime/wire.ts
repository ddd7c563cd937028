// Byte buffers cross the page boundary as base64: the DevTools transport answers in JSON, where a
// typed array would arrive as a plain object. Both sides mark them with the same key.
//
// `{[BYTES_KEY]: "<base64>"}` stands for bytes. A plain object that itself has the key is sent as
// `{[BYTES_KEY]: {<its entries>}}`, so no value a handler answers can be mistaken for bytes.
// Buffers larger than `SIDE_PATH_MIN_BYTES` travel beside the message (the host's side path) and
// stand in it as `{[BYTES_KEY]: [<index>]}`, the index into the message's list of transfers; the
// encoder never writes that form for anything else, since a plain object with the key is escaped.
// The page's side of this (in the prelude) follows the same three rules.
export const BYTES_KEY = '__pelorinBytes';
/** Buffers up to this size stay inside the message: below it a side trip costs more than base64. */
export const SIDE_PATH_MIN_BYTES = 64 * 1024;
export const MISSING_TRANSFER = '桥接数据不完整：缺少旁路传送的字节';

/** Takes a buffer for the side path and answers its index in the message's transfers. */
export type SetAside = (bytes: Uint8Array) => number;

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function bytesOf(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  return value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

export function encodeForWire(value: unknown, setAside?: SetAside): unknown {
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes = bytesOf(value);
    if (setAside && bytes.byteLength > SIDE_PATH_MIN_BYTES) return { [BYTES_KEY]: [setAside(bytes)] };
    return { [BYTES_KEY]: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') };
  }
  if (Array.isArray(value)) return value.map((item) => encodeForWire(item, setAside));
  if (value && typeof value === 'object' && isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeForWire(item, setAside);
    return Object.prototype.hasOwnProperty.call(value, BYTES_KEY) ? { [BYTES_KEY]: out } : out;
  }
  return value;
}

function decodeEntries(record: Record<string, unknown>, transfers: readonly Uint8Array[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) out[key] = decodeFromWire(item, transfers);
  return out;
}

/** The value as it was sent; `transfers` are the buffers that came over the side path, by index. */
export function decodeFromWire(value: unknown, transfers: readonly Uint8Array[] = []): unknown {
  if (Array.isArray(value)) return value.map((item) => decodeFromWire(item, transfers));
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
      if (Array.isArray(marked)) {
        const index = marked[0];
        if (marked.length !== 1 || !Number.isInteger(index) || !transfers[index]) throw new Error(MISSING_TRANSFER);
        return transfers[index];
      }
      if (marked && typeof marked === 'object') return decodeEntries(marked as Record<string, unknown>, transfers);
    }
    return decodeEntries(record, transfers);
  }
  return value;
}
