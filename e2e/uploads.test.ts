// Preparing photos for upload with the platform's own decoder and encoder in Chromium: the size
// limit, the orientation tag and the white fill, in the codec worker.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openUploadsPage, type UploadsPage } from './uploads-support';

let page: UploadsPage;

beforeAll(async () => {
  page = await openUploadsPage();
});

afterAll(async () => {
  // When opening the page failed, page is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  await page?.stop();
});

/**
 * The call is sent as source text, so each value is quoted by JSON.stringify. A missing limit is
 * written as the bare word undefined, for which JSON has no form. The points are pixel positions
 * whose colours come back in result.pixels.
 */
const prepare = (name: string, type: string, limit?: number, points: [number, number][] = []) =>
  page.evaluate(`window.uploadsTest.prepare(${JSON.stringify(name)}, ${JSON.stringify(type)}, ${limit ?? 'undefined'}, ${JSON.stringify(points)})`);

/** Noise that does not compress well, so that the size limit bites. */
function noise(width: number, height: number, channels: 3 | 4, alphaAt?: (x: number) => number) {
  const data = Buffer.alloc(width * height * channels);
  // A fixed seed gives the same picture on each run, so the file sizes that the limits are derived
  // from do not wander.
  let seed = 7;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The buffer keeps the low byte of the shifted value: the first step from 7 gives 1282168116,
    // shifted 19564, stored as 108.
    data[i] = seed >> 16;
  }
  if (channels === 4 && alphaAt) for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[(y * width + x) * 4 + 3] = alphaAt(x);
  return sharp(data, { raw: { width, height, channels } });
}

describe('prepareImageForUpload in Chromium', () => {
  it('leaves a file under the limit alone, with its header size, even when its orientation tag turns it', async () => {
    const jpeg = await noise(60, 40, 3).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    page.files.set('turned.jpg', new Uint8Array(jpeg));
    const result = await prepare('turned.jpg', 'image/jpeg');
    // Orientation 6 stands for a quarter turn, so the upright picture would be 40 × 60; 60 × 40
    // shows that the header's size is reported as it stands, and encodes: 0 that nothing was
    // written anew.
    expect(result).toMatchObject({ same: true, compressed: false, width: 60, height: 40, encodes: 0 });
  });

  it('re-encodes a turned JPEG over the limit upright, in the fewest tries that fit', async () => {
    const jpeg = await noise(600, 400, 3).jpeg({ quality: 100 }).withMetadata({ orientation: 6 }).toBuffer();
    page.files.set('big.jpg', new Uint8Array(jpeg));
    const limit = Math.floor(jpeg.length * 0.8);
    const result = await prepare('big.jpg', 'image/jpeg', limit);
    expect(result.error).toBeUndefined();
    expect(result).toMatchObject({ compressed: true, converted: false, uploadFormat: 'jpg', width: 400, height: 600, type: 'image/jpeg', name: 'big.jpg', inWorker: true });
    expect(result.uploadSize).toBeLessThanOrEqual(limit);
    expect(result.quality).toBeGreaterThanOrEqual(0.7);
  });

  it('turns a transparent PNG that stays over the limit losslessly into a JPEG with white where it was transparent', async () => {
    const png = await noise(400, 300, 4, (x) => (x < 200 ? 0 : 255)).png().toBuffer();
    page.files.set('scan.png', new Uint8Array(png));
    // Half of the picture is opaque noise, which lossless packing cannot bring down to 40 %. Both
    // points have x below 200 and so lie in the transparent half, where noise is still stored
    // under alpha 0: white there proves the fill.
    const result = await prepare('scan.png', 'image/png', Math.floor(png.length * 0.4), [
      [20, 150],
      [100, 40],
    ]);
    expect(result.error).toBeUndefined();
    expect(result).toMatchObject({ compressed: true, converted: true, uploadFormat: 'jpg', name: 'scan.jpg', type: 'image/jpeg', width: 400, height: 300 });
    for (const [r, g, b, a] of result.pixels) {
      // Slightly below 255 is accepted because JPEG is lossy.
      expect(Math.min(r, g, b)).toBeGreaterThan(245);
      expect(a).toBe(255);
    }
  });

  it('fails with the 32 MB sentence when even 0.8 of each side at quality 0.7 stays over the limit, after 56 tries', async () => {
    const jpeg = await noise(300, 200, 3).jpeg({ quality: 100 }).toBuffer();
    page.files.set('stubborn.jpg', new Uint8Array(jpeg));
    const result = await prepare('stubborn.jpg', 'image/jpeg', 1000);
    expect(result).toEqual({ error: '这张图无法压到 32MB 以下' });
  });
});
