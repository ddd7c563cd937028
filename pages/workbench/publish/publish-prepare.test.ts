/*
 * Starts from one digest that preparedFromDigest accepts and spoils a single field at a time, so
 * each null can be traced to the field that was changed. The accepted cases pin the answer's
 * fields and the upper size bound.
 */
import { describe, expect, it } from 'vitest';
import { UPLOAD_SIZE_LIMIT } from '../../cloud/image-checks';
import { preparedFromDigest } from './publish-prepare';

// a JPEG start whose frame header gives 40 × 30
const JPEG_HEAD = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 30, 0x00, 40, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0, 0, 0, 0]);
/**
 * 64 lowercase hex characters, the only form of hash that is accepted.
 */
const HASH = 'ab'.repeat(32);

describe('preparedFromDigest', () => {
  it('answers the photo as its own upload when it fits and its header tells its size', () => {
    expect(preparedFromDigest({ ok: true, size: 5000, hash: HASH, head: JPEG_HEAD })).toEqual({ hash: HASH, uploadSize: 5000, compressedUpload: false });
    // The limit itself still passes; one byte more, the first case below, does not.
    expect(preparedFromDigest({ ok: true, size: UPLOAD_SIZE_LIMIT, hash: HASH, head: JPEG_HEAD })).not.toBeNull();
  });

  it.each([
    ['one byte over the limit (re-encoded)', { size: UPLOAD_SIZE_LIMIT + 1 }],
    ['fewer than 16 bytes', { size: 15 }],
    ['no picture by its first bytes', { head: new Uint8Array(64).fill(7) }],
    ['an AppleDouble companion', { head: new Uint8Array([0x00, 0x05, 0x16, 0x07, ...new Array(60).fill(0)]) }],
    ['a header without its size', { head: JPEG_HEAD.slice(0, 3) }],
    ['no hash', { hash: '' }],
    ['no first bytes', { head: undefined }],
  ])('leaves %s to the whole file', (_label, change) => {
    // The change is spread last, so it replaces the good value, and an explicit undefined does so
    // as well.
    expect(preparedFromDigest({ ok: true, size: 5000, hash: HASH, head: JPEG_HEAD, ...change })).toBeNull();
  });
});
