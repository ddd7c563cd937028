/*
 * Checks that values survive encoding and decoding unchanged, and that bytes come back as
 * Uint8Array. The first group sends everything inline through JSON text; the second supplies the
 * list that holds large buffers outside the message and hands that same list to the decoder.
 */
import { describe, expect, it } from 'vitest';
import { BYTES_KEY, decodeFromWire, encodeForWire, MISSING_TRANSFER, SIDE_PATH_MIN_BYTES } from './wire';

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
    // The outer marker is the escape and the inner one stands for the bytes, so decoding must peel
    // off exactly one layer.
    expect(Object.keys(value.escaped)).toEqual([BYTES_KEY]);
    expect(Array.from(value.escaped[BYTES_KEY])).toEqual([9]);
  });
});

describe('wire format beside the channel', () => {
  it('sets large buffers aside by index and puts them back, leaving small ones and look-alikes in place', () => {
    const aside: Uint8Array[] = [];
    const large = new Uint8Array(SIDE_PATH_MIN_BYTES + 1).fill(7);
    // The size test is strict: 65536 bytes stay inline as base64, 65537 go aside.
    const small = new Uint8Array(SIDE_PATH_MIN_BYTES).fill(3);
    const lookAlike = { [BYTES_KEY]: [0] };
    // push returns the new length, so the first buffer gets index 1 - 1 = 0.
    const wire = JSON.parse(JSON.stringify(encodeForWire({ large, small, lookAlike }, (bytes) => aside.push(bytes) - 1)));
    expect(aside).toHaveLength(1);
    expect(wire.large).toEqual({ [BYTES_KEY]: [0] });
    const value = decodeFromWire(wire, aside) as Record<string, any>;
    // Identity, not equality: the decoder returns the entry of the list itself, without copying.
    expect(value.large).toBe(aside[0]);
    expect(Array.from(value.small)).toEqual(Array.from(small));
    expect(value.lookAlike).toEqual(lookAlike);
  });

  // Index 1 needs two buffers; the rows supply none and one.
  it.each([[[]], [[new Uint8Array(1)]]])('refuses a reference to a buffer that did not come (%#)', (received) => {
    expect(() => decodeFromWire({ data: { [BYTES_KEY]: [1] } }, received)).toThrow(MISSING_TRANSFER);
  });
});
