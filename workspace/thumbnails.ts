// The thumbnail cache in the metadata folder: one JPEG per image path, time and size, never
// updated (a changed file gets a new key; clearing the cache removes old entries).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { resolveMetaDir } from './meta-dir';
import { handOutFile } from './file-address';
import { writeFileReplacing } from './fs-helpers';
import { defaultImageFacility, type ImageFacility } from './image-facility';

export const THUMBS_DIR_NAME = 'thumbs';
export const THUMB_MAX_WIDTH = 480;
export const THUMB_JPEG_QUALITY = 82;
// decoding full-size photos is memory-hungry: a cold read makes a few at a time
const THUMB_CONCURRENCY = 4;

/** What a thumbnail is keyed by besides the path. */
export interface ImageStamp {
  size: number;
  mtimeMs: number;
}

export interface ThumbnailCache {
  thumbsDir: string;
  /** The thumbnail's address, made when missing; empty when the image cannot be decoded or written. */
  thumbUrl(file: string, status: ImageStamp): Promise<string>;
  /** The answer known without touching the disk, or null when the disk must be asked. */
  knownUrl(file: string, status: ImageStamp): string | null;
}

// decoding failures are remembered per path, time and size: without this a layered document the
// decoder lacks would be read whole at every 2 s read; a changed file has a new key and is tried again
const MAX_UNDECODABLE = 20_000;
const undecodable = new Set<string>();
const inFlight = new Map<string, Promise<string>>();
const reported = new Set<string>();
let running = 0;
const waiting: (() => void)[] = [];

/** SHA-1 of "<absolute path>:<time ms>:<size>"; the time in its shortest exact decimal form. */
export function thumbnailKey(file: string, status: ImageStamp): string {
  return crypto.createHash('sha1').update(`${file}:${String(status.mtimeMs)}:${status.size}`, 'utf8').digest('hex');
}

function reportOnce(key: string, message: string): void {
  // the workbench reads every 2 s: one line per fault is enough
  if (reported.has(key)) return;
  reported.add(key);
  console.warn(message);
}

async function withSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= THUMB_CONCURRENCY) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await work();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.promises.access(file);
    return true;
  } catch {
    return false;
  }
}

// no bound on the height: only the width is limited, the height follows the proportions
const UNBOUNDED_HEIGHT = 100_000;

async function encodeThumbnail(images: ImageFacility, file: string): Promise<Uint8Array | null> {
  try {
    // the host shrinks while decoding where the format allows, so a large photo is never held whole
    const image = await images.createThumbnailFromPath(file, { width: THUMB_MAX_WIDTH, height: UNBOUNDED_HEIGHT });
    if (image.isEmpty()) return null;
    const { width, height } = image.getSize();
    if (!width || !height) return null;
    return await image.toJPEG(THUMB_JPEG_QUALITY);
  } catch {
    // a format the decoder lacks, or a file still being written: no thumbnail
    return null;
  }
}

async function makeThumbnail(images: ImageFacility, file: string, target: string): Promise<string> {
  const bytes = await withSlot(() => encodeThumbnail(images, file));
  if (!bytes) {
    if (undecodable.size >= MAX_UNDECODABLE) undecodable.delete(undecodable.values().next().value!);
    undecodable.add(target);
    return '';
  }
  try {
    await writeFileReplacing(target, bytes);
  } catch (error) {
    reportOnce(`write:${target}`, `[workspace] 缩略图写入失败：${(error as Error).message}`);
    return '';
  }
  return handOutFile(target);
}

/**
 * Opens the thumbnail cache of a root (creating the metadata folder and "thumbs" when missing).
 * A cache that cannot be created answers empty addresses: the read still shows the files.
 */
export async function openThumbnailCache(root: string, images: ImageFacility = defaultImageFacility()): Promise<ThumbnailCache> {
  let thumbsDir = '';
  let usable = true;
  // one listing stands for the existence check of every cached thumbnail of this read
  let cached = new Set<string>();
  try {
    thumbsDir = path.join(await resolveMetaDir(root, true), THUMBS_DIR_NAME);
    await fs.promises.mkdir(thumbsDir, { recursive: true });
    cached = new Set(await fs.promises.readdir(thumbsDir));
  } catch (error) {
    usable = false;
    reportOnce(`dir:${root}:${(error as Error).message}`, `[workspace] 缩略图目录无法创建：${(error as Error).message}`);
  }
  function knownUrl(file: string, status: ImageStamp): string | null {
    if (!usable) return '';
    const name = `${thumbnailKey(file, status)}.jpg`;
    const target = path.join(thumbsDir, name);
    if (cached.has(name)) return handOutFile(target);
    if (undecodable.has(target)) return '';
    return null;
  }
  async function thumbUrl(file: string, status: ImageStamp): Promise<string> {
    const known = knownUrl(file, status);
    if (known !== null) return known;
    const target = path.join(thumbsDir, `${thumbnailKey(file, status)}.jpg`);
    // another read may have made it since the listing
    if (await exists(target)) return handOutFile(target);
    let pending = inFlight.get(target);
    if (!pending) {
      pending = makeThumbnail(images, file, target).finally(() => inFlight.delete(target));
      inFlight.set(target, pending);
    }
    return pending;
  }
  return { thumbsDir, thumbUrl, knownUrl };
}

/** The thumbnail address of one file of a root, made when it is not cached. */
export async function localThumbUrl(root: string, file: string, status: ImageStamp, images?: ImageFacility): Promise<string> {
  const cache = await openThumbnailCache(root, images);
  return cache.thumbUrl(file, status);
}
