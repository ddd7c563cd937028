/*
 * Checks the size-limited encoder and the upload preparation without a real canvas, image decoder
 * or codec worker. The encoder tests pass in fake surfaces whose blob size follows a formula, so
 * the quality and scale that first fit can be worked out by hand, and the surfaces' records show
 * what was drawn and tried in which order. The preparation tests feed a padded PNG head and a
 * stubbed re-encoder, so the choice between uploading as is and re-encoding rests on the byte
 * count alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { UPLOAD_SIZE_LIMIT } from './image-checks';
import { encodeWithinLimit, NO_CANVAS_ERROR, reencodeWithinLimit, TOO_LARGE_ERROR, type DrawingSurface } from './image-encode';
import { prepareImageForUpload, preparedName } from './image-prepare';

/** A surface whose output size follows a rule of the pixel count, the type and the quality. */
function fakeSurfaces(size: (pixels: number, type: string, quality?: number) => number) {
  // One record for each surface made, in order of creation, so the index of a record is also the
  // index of the attempt at a scale.
  const made: { width: number; height: number; fills: string[]; draws: number; encodes: { type: string; quality?: number }[] }[] = [];
  const makeSurface = (width: number, height: number): DrawingSurface => {
    const record = { width, height, fills: [] as string[], draws: 0, encodes: [] as { type: string; quality?: number }[] };
    made.push(record);
    const context = {
      fillStyle: '' as unknown,
      // The fill style is read at the moment of the fill, so a colour set only afterwards would
      // show up as an empty entry.
      fillRect: () => void record.fills.push(String(context.fillStyle)),
      drawImage: () => void (record.draws += 1),
    };
    return {
      getContext: () => context,
      convertToBlob: async ({ type, quality }) => {
        record.encodes.push({ type, quality });
        // Only the length and the type of the blob matter to the encoder, so zero bytes of the
        // computed size are enough.
        return new Blob([new Uint8Array(size(width * height, type, quality))], { type });
      },
    };
  };
  return { made, makeSurface };
}

/**
 * The close spy lets a test see whether the decoded bitmap was released.
 */
const bitmap = (width: number, height: number) => ({ width, height, close: vi.fn() });

describe('encodeWithinLimit', () => {
  it('fills a JPEG surface white before drawing and answers the first quality that fits', async () => {
    // The rule gives 95, 92, 90 and 86 bytes for the first four qualities; with a limit of 87 the
    // fourth is the first to fit, and the lower qualities must stay untried.
    const { made, makeSurface } = fakeSurfaces((_pixels, _type, quality = 1) => Math.round(quality * 100));
    const result = await encodeWithinLimit(bitmap(1000, 500), 0.5, 'jpg', 87, { makeSurface });
    expect(result).toMatchObject({ width: 500, height: 250, quality: 0.86 });
    expect(made[0].fills).toEqual(['#ffffff']);
    expect(made[0].encodes.map((e) => e.quality)).toEqual([0.95, 0.92, 0.9, 0.86]);
  });

  it('keeps transparency for PNG and WebP, tries PNG once, and answers nothing when nothing fits', async () => {
    // 1000 bytes against a limit of 10 never fit, so each call runs through its whole list: one
    // try for PNG, eight qualities for WebP.
    const { made, makeSurface } = fakeSurfaces(() => 1000);
    expect(await encodeWithinLimit(bitmap(3, 3), 1, 'png', 10, { makeSurface })).toBeNull();
    expect(await encodeWithinLimit(bitmap(3, 3), 1, 'webp', 10, { makeSurface })).toBeNull();
    expect(made.map((m) => [m.fills.length, m.encodes.length])).toEqual([
      [0, 1],
      [0, 8],
    ]);
    expect(made[1].encodes.every((e) => e.type === 'image/webp')).toBe(true);
  });

  it('rounds the target size to whole pixels of at least 1 and fails without a surface', async () => {
    const { made, makeSurface } = fakeSurfaces(() => 1);
    await encodeWithinLimit(bitmap(1, 3), 0.8, 'jpg', 10, { makeSurface });
    // At scale 0.8 the width 1 gives 0.8, rounded to 1, and the height 3 gives 2.4, rounded to 2.
    expect([made[0].width, made[0].height]).toEqual([1, 2]);
    await expect(encodeWithinLimit(bitmap(1, 1), 1, 'jpg', 10, { makeSurface: () => null })).rejects.toThrow(NO_CANVAS_ERROR);
  });
});

describe('reencodeWithinLimit', () => {
  it('tries a PNG losslessly first, then as JPEG over every scale and quality: 57 tries at most, and fails with the 32 MB sentence', async () => {
    // Nothing fits under 1000, so the search runs to its end: one PNG try plus 7 scales times 8
    // qualities is 57.
    const { made, makeSurface } = fakeSurfaces(() => 2000);
    const decoded = bitmap(100, 100);
    await expect(reencodeWithinLimit(new Blob(['x']), 'png', 1000, async () => decoded, makeSurface)).rejects.toThrow(TOO_LARGE_ERROR);
    const encodes = made.flatMap((m) => m.encodes);
    expect(encodes).toHaveLength(57);
    expect(encodes[0].type).toBe('image/png');
    expect(encodes.slice(1).every((e) => e.type === 'image/jpeg')).toBe(true);
    // 100 appears twice because the PNG try and the JPEG tries at full scale each get a surface of
    // their own.
    expect(made.map((m) => m.width)).toEqual([100, 100, 98, 95, 92, 88, 84, 80]);
    // The bitmap is decoded once and shared by the scales, so it may be closed only after the last
    // one, and once even though the run fails.
    expect(decoded.close).toHaveBeenCalledTimes(1);
  });

  it('answers the PNG itself when it fits losslessly, and a JPEG keeps its own format', async () => {
    // A PNG costs one byte a pixel here, so 100 × 100 gives exactly the limit of 10,000, which
    // still counts as fitting.
    const { makeSurface } = fakeSurfaces((pixels, type, quality = 1) => (type === 'image/png' ? pixels : Math.round(pixels * quality)));
    const asPng = await reencodeWithinLimit(new Blob(['x']), 'png', 10_000, async () => bitmap(100, 100), makeSurface);
    expect(asPng).toMatchObject({ format: 'png', width: 100, height: 100, encodes: 1 });
    expect(asPng.quality).toBeUndefined();
    const asJpeg = await reencodeWithinLimit(new Blob(['x']), 'jpg', 5000, async () => bitmap(100, 100), makeSurface);
    // At scale 0.88 the lowest quality still gives 7744 × 0.7 ≈ 5421 bytes; at 0.84 quality 0.74
    // gives about 5221 and 0.7 gives 4939, the first under 5000.
    expect(asJpeg).toMatchObject({ format: 'jpg', width: 84, height: 84, quality: 0.7 });
  });

  it('releases the bitmap when the surface cannot be made', async () => {
    const decoded = bitmap(5, 5);
    await expect(reencodeWithinLimit(new Blob(['x']), 'webp', 10, async () => decoded, () => null)).rejects.toThrow(NO_CANVAS_ERROR);
    expect(decoded.close).toHaveBeenCalled();
  });
});

describe('prepareImageForUpload', () => {
  // a PNG head of 4000 × 3000, padded to the wanted size
  function pngOfSize(size: number, name = 'scan.png') {
    const head = Buffer.from('89504e470d0a1a0a0000000d4948445200000fa000000bb80806000000', 'hex');
    // A new Uint8Array is zero-filled, so everything after the head is padding; the size must be
    // at least the head's length or the copy throws.
    const bytes = new Uint8Array(size);
    bytes.set(head);
    return new File([bytes], name);
  }

  it('uploads a file of exactly the limit unchanged, with the header size and nothing decoded', async () => {
    const reencode = vi.fn();
    // Null for decodeSize keeps the platform's size decoder out, whereas leaving it undefined
    // would bring it in, so the expected 4000 × 3000 comes from the header.
    const prepared = await prepareImageForUpload(pngOfSize(UPLOAD_SIZE_LIMIT), undefined, { reencode, decodeSize: null });
    expect(prepared).toMatchObject({ originalFormat: 'png', uploadFormat: 'png', compressed: false, converted: false, width: 4000, height: 3000 });
    expect(prepared.uploadSize).toBe(UPLOAD_SIZE_LIMIT);
    expect(prepared.quality).toBeUndefined();
    expect(reencode).not.toHaveBeenCalled();
  });

  it('re-encodes one byte more; a PNG that became a JPEG is named after the input with ".jpg"', async () => {
    // The stub's sizes and quality differ from the input's, so the assertions show that the answer
    // is taken from the encoding and not from the probe.
    const reencode = vi.fn(async () => ({ blob: new Blob([new Uint8Array(10)]), width: 3920, height: 2940, quality: 0.9, format: 'jpg' as const, encodes: 12 }));
    const input = pngOfSize(UPLOAD_SIZE_LIMIT + 1, 'scan.final.png');
    const prepared = await prepareImageForUpload(input, undefined, { reencode, decodeSize: null });
    // The limit passed in is undefined, so the default must reach the re-encoder.
    expect(reencode).toHaveBeenCalledWith(input, 'png', UPLOAD_SIZE_LIMIT);
    expect(prepared).toMatchObject({ uploadFormat: 'jpg', compressed: true, converted: true, quality: 0.9, width: 3920, height: 2940, uploadSize: 10 });
    expect(prepared.originalSize).toBe(UPLOAD_SIZE_LIMIT + 1);
    expect([prepared.file.name, prepared.file.type]).toEqual(['scan.final.jpg', 'image/jpeg']);
  });

  it.each([
    ['photo.JPG', 'jpg', 'photo.jpg'],
    ['noext', 'webp', 'noext.webp'],
    ['', 'png', 'image.png'],
  ] as const)('names %s re-encoded as %s "%s"', (name, format, expected) => {
    // Only the last extension is replaced, a name without a dot is kept whole, and an empty one
    // becomes "image".
    expect(preparedName(name, format)).toBe(expected);
  });
});
