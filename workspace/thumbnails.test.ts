/*
 * Runs whole workspace reads over small folders on disk and checks the cached thumbnails that come
 * out of them. Each test writes photos and a manifest by hand, reads the workspace through the
 * real decoder, and compares the addresses, the files in the cache folder and the decoder's call
 * count. The failure memory and the table of running work in the thumbnail module outlive a single
 * test, so every workspace gets its own temporary root and its keys never meet those of another
 * test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceFileView } from '../common/workspace-records';
import { nativeImage } from '../shell/runtime';
import type { ImageFacility } from './image-facility';
import { makeTempDir, removeTempDirs } from './test-support';
import { THUMB_JPEG_QUALITY, THUMB_MAX_WIDTH, thumbnailKey } from './thumbnails';
import { setUserDataDir } from './user-data';
import { readLocalWorkspace } from './workspace-read';

type View = WorkspaceFileView & { thumbUrl?: string };

/**
 * Encoded once and only read afterwards. At 960 x 600 it is twice the thumbnail width, so it
 * really gets scaled, to 480 x 300.
 */
let jpeg: Buffer;

beforeAll(async () => {
  jpeg = await sharp({ create: { width: 960, height: 600, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
    .jpeg()
    .toBuffer();
});
beforeEach(() => {
  setUserDataDir(makeTempDir());
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  removeTempDirs();
});

/** A workspace whose one version is the root, holding the given files. */
function workspaceWith(files: Record<string, Buffer | string>): string {
  // File names must be flat, since no subfolder is created for them. The records follow the key
  // order of the given object, which lets tests destructure the addresses in that order.
  const root = makeTempDir();
  const records = Object.keys(files).map((name) => ({ imageId: name, file: name }));
  fs.mkdirSync(path.join(root, '.Pelorin'));
  fs.writeFileSync(path.join(root, '.Pelorin', 'manifest.json'), JSON.stringify({ projectId: 'p', currentVersion: 1, versions: { '1': { version: 1, folder: '.', baseVersion: 0, files: records } } }));
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(root, name), content);
  return root;
}

async function thumbsOf(root: string, images?: ImageFacility): Promise<string[]> {
  // A missing address and an empty one both become '', so the tests treat them alike.
  const result = await readLocalWorkspace(root, { images });
  return result.workspace.manifest.versions['1'].files.map((view: View) => view.thumbUrl ?? '');
}

function countingImages(): ImageFacility & { createThumbnailFromPath: ReturnType<typeof vi.fn> } {
  // The spy still calls the real decoder. It counts decoding attempts only: an address answered
  // from the listing, the failure memory or work already running never reaches it.
  return { createThumbnailFromPath: vi.fn(nativeImage.createThumbnailFromPath) };
}

/** The thumbnail as it was made before a thumbnail became one pipeline: raw pixels, then JPEG. */
async function twoPassThumbnail(file: string): Promise<Buffer> {
  // With no angle, rotate() turns the picture upright by its EXIF orientation. The huge height
  // leaves the width as the only limit.
  const { data, info } = await sharp(file, { failOn: 'error' })
    .rotate()
    .resize(THUMB_MAX_WIDTH, 100_000, { fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Raw pixels carry no header, so size and channel count must be passed along.
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: THUMB_JPEG_QUALITY })
    .toBuffer();
}

/** A colour gradient whose opacity fades from left to right, as a logo's edge does. */
function fadingGradient(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      // Runs from 0 at the left edge to 255 at the right and serves as red, inverted blue and
      // opacity: the left column is fully transparent, the right one opaque. A width or height of
      // 1 would divide by zero.
      const across = Math.round((x * 255) / (width - 1));
      data.set([across, Math.round((y * 255) / (height - 1)), 255 - across, across], i);
    }
  }
  return data;
}

async function pixels(file: string | Buffer): Promise<Buffer> {
  return sharp(file).raw().toBuffer();
}

describe('thumbnails of a cold read', () => {
  it('goes on past thumbnails that cannot be made, whether decoding fails at once or half-way, and tries them once', async () => {
    // The first file fails at its header; the second has a valid header but loses half its data,
    // so it fails only while pixels are decoded.
    const root = workspaceWith({ 'broken.jpg': 'not a picture', 'cut.jpg': jpeg.subarray(0, jpeg.length >> 1), 'ok.jpg': jpeg });
    const images = countingImages();
    const [broken, cut, ok] = await thumbsOf(root, images);
    expect([broken, cut]).toEqual(['', '']);
    expect((await sharp(fileURLToPath(ok)).metadata()).width).toBe(THUMB_MAX_WIDTH);
    expect(await thumbsOf(root, images)).toEqual(['', '', ok]);
    // Three files, two reads, three calls: the second read takes both failures from memory and the
    // good one from the folder listing.
    expect(images.createThumbnailFromPath).toHaveBeenCalledTimes(3);
  });

  it('makes each thumbnail once when two reads ask at the same time', async () => {
    // The contents are identical, but the path is part of the key, so six separate thumbnails are
    // due.
    const files = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`${i}.jpg`, jpeg]));
    const root = workspaceWith(files);
    const images = countingImages();
    const [first, second] = await Promise.all([thumbsOf(root, images), thumbsOf(root, images)]);
    expect(second).toEqual(first);
    expect(first.every((url) => url !== '')).toBe(true);
    expect(images.createThumbnailFromPath).toHaveBeenCalledTimes(6);
    const thumbs = fs.readdirSync(path.join(root, '.Pelorin', 'thumbs'));
    // Comparing the whole folder also shows that no temporary or duplicate file stays behind.
    expect(thumbs.sort()).toEqual(first.map((url) => path.basename(fileURLToPath(url))).sort());
  });

  it('keeps nothing under the old key for a file changed while its thumbnail is made, and makes the new one at the next read', async () => {
    const root = workspaceWith({ 'a.jpg': jpeg });
    const file = path.join(root, 'a.jpg');
    const before = fs.statSync(file);
    const red = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#ff0000' } }).jpeg().toBuffer();
    const images: ImageFacility = {
      async createThumbnailFromPath(target, size) {
        // the retoucher saves over the photo while it is being decoded
        fs.writeFileSync(file, red);
        // Moving the time by five seconds makes the new stamp differ whatever the clock's
        // resolution.
        fs.utimesSync(file, new Date(before.mtimeMs + 5000), new Date(before.mtimeMs + 5000));
        // Only the first decoding is disturbed; the next read gets the plain decoder.
        images.createThumbnailFromPath = nativeImage.createThumbnailFromPath;
        return nativeImage.createThumbnailFromPath(target, size);
      },
    };

    // The stamp is checked before a failure is remembered, so this empty answer does not block the
    // next read.
    expect(await thumbsOf(root, images)).toEqual(['']);
    const thumbsDir = path.join(root, '.Pelorin', 'thumbs');
    expect(fs.existsSync(path.join(thumbsDir, `${thumbnailKey(file, before)}.jpg`))).toBe(false);

    const [url] = await thumbsOf(root, images);
    expect(path.basename(fileURLToPath(url))).toBe(`${thumbnailKey(file, fs.statSync(file))}.jpg`);
    const [r, g, b] = await pixels(fileURLToPath(url));
    // JPEG is lossy, so red is tested by thresholds rather than exact values.
    expect([r > 200, g < 50, b < 50]).toEqual([true, true, true]);
  });

  it('gives photos the same thumbnail as before, upright and at most 480 pixels wide', async () => {
    // stored 1200 x 800, shown turned by 90 degrees: 800 x 1200
    const turned = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 100, sigma: 40 } } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Odd sizes force fractional scaling: 601 * 480 / 961 is about 300.2, giving the height of 300
    // expected below.
    const transparent = await sharp(fadingGradient(961, 601), { raw: { width: 961, height: 601, channels: 4 } }).png().toBuffer();
    const root = workspaceWith({ 'turned.jpg': turned, 'small.jpg': await sharp(jpeg).resize(300).toBuffer(), 'clear.png': transparent });
    const [turnedThumb, smallThumb, clearThumb] = (await thumbsOf(root)).map((url) => fileURLToPath(url));

    expect(await sharp(turnedThumb).metadata()).toMatchObject({ format: 'jpeg', width: 480, height: 720 });
    // Byte equality holds only while both paths use the same scaling and JPEG settings.
    expect(fs.readFileSync(turnedThumb).equals(await twoPassThumbnail(path.join(root, 'turned.jpg')))).toBe(true);
    expect((await sharp(smallThumb).metadata()).width).toBe(300);
    expect(fs.readFileSync(smallThumb).equals(await twoPassThumbnail(path.join(root, 'small.jpg')))).toBe(true);

    // transparency is flattened onto white before scaling now, after it before: only rounding apart
    expect(await sharp(clearThumb).metadata()).toMatchObject({ format: 'jpeg', width: 480, height: 300 });
    const now = await pixels(clearThumb);
    const then = await pixels(await twoPassThumbnail(path.join(root, 'clear.png')));
    expect(now.length).toBe(then.length);
    // Sums the absolute difference of every channel value; dividing by their number gives the mean
    // error in levels of 0 to 255.
    let total = 0;
    for (let i = 0; i < now.length; i += 1) total += Math.abs(now[i] - then[i]);
    // about 1 level on average once both are encoded; flattened onto black would be over 60 apart
    expect(total / now.length).toBeLessThan(2);
  });
});
