import { describe, expect, it } from 'vitest';
import { BYTES_KEY, decodeFromWire, encodeForWire } from './wire';

/** The way over the DevTools transport: encoded, as JSON text, decoded. */
function across(value: unknown): unknown {
  return decodeFromWire(JSON.parse(JSON.stringify(encodeForWire(value))));
}

describe('wire format', () => {
  it.each([
    ['the marker with a text', { [BYTES_KEY]: 'AAEC' }],
    ['the marker with an object', { [BYTES_KEY]: { inner: [1, { [BYTES_KEY]: 'AQ==' }] } }],
    ['the marker beside other keys', { [BYTES_KEY]: 'x', more: true }],
    ['the marker deep inside', { list: [{ deeper: { [BYTES_KEY]: 'AAEC' } }] }],
    ['plain values', { a: 1, b: 'text', c: null, d: [true, false] }],
  ])('hands %s over as it was sent', (_name, value) => {
    expect(across(value)).toEqual(value);
  });

  it('restores bytes, also beside and inside objects that use the marker', () => {
    const value = across({ data: new Uint8Array([1, 2, 255]), escaped: { [BYTES_KEY]: new Uint8Array([9]) } }) as Record<string, any>;
    expect(value.data).toBeInstanceOf(Uint8Array);
    expect(Array.from(value.data)).toEqual([1, 2, 255]);
    expect(Object.keys(value.escaped)).toEqual([BYTES_KEY]);
    expect(Array.from(value.escaped[BYTES_KEY])).toEqual([9]);
  });
});
