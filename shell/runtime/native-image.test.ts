/*
 * Runs the image module on pictures that sharp generates on the spot, then reads the encoded
 * results back with sharp, so reported sizes are compared with real output. The cases follow an
 * image from bytes or a path through resizing to JPEG or PNG. Thumbnails get extra cases because
 * their size is computed from the header before a pixel is decoded, and must agree with the later
 * encoding. The last two cases separate the failures that give an empty image from those that
 * reject.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir as tempDir, removeTempDirs } from '../../workspace/test-support';
import { createNativeImageModule, fittedSize } from './native-image';

const nativeImage = createNativeImageModule();
afterEach(removeTempDirs);

describe('native images', () => {
  it('decodes, resizes keeping the aspect ratio, and encodes JPEG and PNG', async () => {
    const jpeg = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#804020' } }).jpeg().toBuffer();
    const image = await nativeImage.createFromBuffer(new Uint8Array(jpeg));
    expect(image.isEmpty()).toBe(false);
    expect(image.getSize()).toEqual({ width: 400, height: 200 });
    // Only a width is given, so the height follows the aspect ratio: 200 * 100 / 400 = 50.
    const small = await image.resize({ width: 100 });
    expect(small.getSize()).toEqual({ width: 100, height: 50 });
    const out = await sharp(Buffer.from(await small.toJPEG(80))).metadata();
    expect([out.format, out.width, out.height]).toEqual(['jpeg', 100, 50]);
    expect((await sharp(Buffer.from(await small.toPNG())).metadata()).format).toBe('png');
  });

  it('honours the EXIF orientation in sizes and thumbnails', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'turned.jpg');
    // stored 300 x 100, shown turned by 90 degrees
    await sharp({ create: { width: 300, height: 100, channels: 3, background: '#fff' } }).jpeg().withMetadata({ orientation: 6 }).toFile(file);
    expect((await nativeImage.createFromPath(file)).getSize()).toEqual({ width: 100, height: 300 });
    // Turned, the picture is 100 x 300, so the scale is min(60/100, 60/300) = 0.2 and the result
    // 20 x 60. Without the turn it would be 60 x 20.
    const thumb = await nativeImage.createThumbnailFromPath(file, { width: 60, height: 60 });
    expect(thumb.getSize()).toEqual({ width: 20, height: 60 });
  });

  // Orientations 6 and 8 swap the axes. The odd sizes test rounding: 961 x 601 gives a height of
  // 300.19, so 300, while 5000 x 7 gives 0.67 and must stay at 1. At 300 x 200 nothing is
  // enlarged.
  it.each([
    [3000, 2000, 1],
    [4031, 3023, 6],
    [479, 1000, 8],
    [961, 601, 1],
    [5000, 7, 1],
    [300, 200, 1],
  ])('a thumbnail of %i x %i (orientation %i) knows its size before it is encoded', async (width, height, orientation) => {
    const file = path.join(tempDir(), 'photo.jpg');
    await sharp({ create: { width, height, channels: 3, background: '#336699' } }).jpeg().withMetadata({ orientation }).toFile(file);
    // The huge height leaves the width as the limiting side in all the rows.
    const thumb = await nativeImage.createThumbnailFromPath(file, { width: 480, height: 100_000 });
    const encoded = await sharp(Buffer.from(await thumb.toJPEG(82))).metadata();
    expect(thumb.getSize()).toEqual({ width: encoded.width, height: encoded.height });
    const shown = orientation >= 5 ? [height, width] : [width, height];
    expect(fittedSize(shown[0], shown[1], { width: 480, height: 100_000 }).width).toBe(Math.min(480, shown[0]));
    // a thumbnail can be scaled further, and encoded as PNG
    const half = await thumb.resize({ width: Math.ceil(encoded.width! / 2) });
    expect(half.getSize().width).toBe(Math.ceil(encoded.width! / 2));
    expect((await sharp(Buffer.from(await thumb.toPNG())).metadata()).width).toBe(encoded.width);
  });

  it('a thumbnail of a photo cut short rejects when it is encoded', async () => {
    const file = path.join(tempDir(), 'cut.jpg');
    const jpeg = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#fff', noise: { type: 'gaussian', mean: 128, sigma: 30 } } }).jpeg().toBuffer();
    // The header survives at the front of the file, so creating the thumbnail succeeds and the
    // damage shows only when toJPEG decodes the pixels.
    fs.writeFileSync(file, jpeg.subarray(0, jpeg.length >> 1));
    const thumb = await nativeImage.createThumbnailFromPath(file, { width: 480, height: 480 });
    await expect(thumb.toJPEG(82)).rejects.toThrow();
  });

  it('gives an empty image for what cannot be decoded, and a thumbnail of it rejects', async () => {
    const dir = tempDir();
    const broken = path.join(dir, 'broken.jpg');
    fs.writeFileSync(broken, 'not a picture');
    // The two fail at different steps: the broken file is read but has no usable header, the
    // missing one fails in readFile.
    for (const image of [await nativeImage.createFromPath(broken), await nativeImage.createFromPath(path.join(dir, 'missing.jpg'))]) {
      expect(image.isEmpty()).toBe(true);
      expect(image.getSize()).toEqual({ width: 0, height: 0 });
      expect((await image.toJPEG(90)).length).toBe(0);
    }
    await expect(nativeImage.createThumbnailFromPath(broken, { width: 10, height: 10 })).rejects.toThrow();
  });
});
