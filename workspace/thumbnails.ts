// The thumbnail cache in the metadata folder: one JPEG per image path, time and size, never
// updated (a changed file gets a new key; clearing the cache removes old entries).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveMetaDir } from './meta-dir';
import { handOutFile } from './file-address';
import { writeCacheFile } from './fs-helpers';
import { defaultImageFacility, type ImageFacility } from './image-facility';

export const THUMBS_DIR_NAME = 'thumbs';
export const THUMB_MAX_WIDTH = 480;
export const THUMB_JPEG_QUALITY = 82;
// one at a time per core: decoding shrinks on load and streams, so each holds little memory; the
// thread pool that runs them is sized for this before the program's first file work
export const THUMB_CONCURRENCY = os.availableParallelism();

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
const stats: ThumbnailStats = { made: 0, busyMs: 0 };
let making = 0;
let busySince = 0;

export interface ThumbnailStats {
  /** Thumbnails encoded and written. */
  made: number;
  /** Wall time during which at least one thumbnail was being made (looked for, encoded, written). */
  busyMs: number;
}

export function thumbnailStats(): ThumbnailStats {
  return { ...stats, busyMs: stats.busyMs + (making > 0 ? performance.now() - busySince : 0) };
}

export function resetThumbnailStats(): void {
  stats.made = 0;
  stats.busyMs = 0;
  busySince = performance.now();
}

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
    // the host decodes (shrinking while it decodes where the format allows), scales and encodes
    // in one pass when the JPEG is asked for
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

/**
 * The thumbnail of bytes held in memory, as the facility's buffer decoder makes it; undefined when
 * the facility has none (the read then makes it from the file).
 */
async function encodeThumbnailOfBytes(images: ImageFacility, bytes: Uint8Array): Promise<Uint8Array | null | undefined> {
  if (!images.createFromBuffer) return undefined;
  try {
    const image = await images.createFromBuffer(bytes);
    if (image.isEmpty()) return null;
    const { width, height } = image.getSize();
    if (!width || !height) return null;
    const scaled = width > THUMB_MAX_WIDTH ? await image.resize({ width: THUMB_MAX_WIDTH, quality: 'good' }) : image;
    return await scaled.toJPEG(THUMB_JPEG_QUALITY);
  } catch {
    // a format the decoder lacks: no thumbnail
    return null;
  }
}

/** Whether the file still has the time and size its thumbnail is keyed by. */
async function unchanged(file: string, status: ImageStamp): Promise<boolean> {
  try {
    const now = await fs.promises.stat(file);
    return now.size === status.size && now.mtimeMs === status.mtimeMs;
  } catch {
    return false;
  }
}

async function makeThumbnail(images: ImageFacility, file: string, status: ImageStamp, target: string): Promise<string> {
  if (making === 0) busySince = performance.now();
  making += 1;
  try {
    return await makeOrFind(images, file, status, target);
  } finally {
    making -= 1;
    if (making === 0) stats.busyMs += performance.now() - busySince;
  }
}

async function makeOrFind(images: ImageFacility, file: string, status: ImageStamp, target: string): Promise<string> {
  if (await exists(target)) return handOutFile(target);
  return keepThumbnail(file, status, target, await withSlot(() => encodeThumbnail(images, file)));
}

/** Caches the encoded thumbnail of a file under its key, unless the file changed meanwhile. */
async function keepThumbnail(file: string, status: ImageStamp, target: string, bytes: Uint8Array | null): Promise<string> {
  // a file changed while it was decoded may have given a mix of both contents: nothing is kept
  // under the old key, and the next read makes the thumbnail of the new content
  if (!(await unchanged(file, status))) return '';
  if (!bytes) {
    if (undecodable.size >= MAX_UNDECODABLE) undecodable.delete(undecodable.values().next().value!);
    undecodable.add(target);
    return '';
  }
  try {
    await writeCacheFile(target, bytes);
  } catch (error) {
    reportOnce(`write:${target}`, `[workspace] 缩略图写入失败：${(error as Error).message}`);
    return '';
  }
  stats.made += 1;
  return handOutFile(target);
}

/** The root's "thumbs" folder, created (with the metadata folder) when missing. */
async function createdThumbsDir(root: string): Promise<string> {
  const thumbsDir = path.join(await resolveMetaDir(root, true), THUMBS_DIR_NAME);
  await fs.promises.mkdir(thumbsDir, { recursive: true });
  return thumbsDir;
}

function reportDirFailure(root: string, error: unknown): void {
  reportOnce(`dir:${root}:${(error as Error).message}`, `[workspace] 缩略图目录无法创建：${(error as Error).message}`);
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
    thumbsDir = await createdThumbsDir(root);
    cached = new Set(await fs.promises.readdir(thumbsDir));
  } catch (error) {
    usable = false;
    reportDirFailure(root, error);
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
    // joined before anything is awaited, so that two reads never make one thumbnail twice; the
    // making looks first whether another read made it since the listing
    let pending = inFlight.get(target);
    if (!pending) {
      pending = makeThumbnail(images, file, status, target).finally(() => inFlight.delete(target));
      inFlight.set(target, pending);
    }
    return pending;
  }
  return { thumbsDir, thumbUrl, knownUrl };
}

export interface PendingThumbnail {
  /**
   * Keys the thumbnail by the file the bytes became and caches it; a read asking for that key
   * meanwhile joins it. Answers its address, empty when the bytes cannot be decoded.
   */
  place(file: string, status: ImageStamp): Promise<string>;
}

/**
 * Starts the thumbnail of bytes on their way into a file of the root, before the file exists: the
 * decoding runs on the thread pool beside the write, flush and manifest write, and only the small
 * cache file is written once the file is in place. Nothing is cached for bytes never placed.
 */
export function thumbnailOfBytes(root: string, bytes: Uint8Array, images: ImageFacility = defaultImageFacility()): PendingThumbnail {
  const encoded = withSlot(() => encodeThumbnailOfBytes(images, bytes));
  // no listing: the file the bytes become is new, so is its key (one made meanwhile is written again)
  const opened = createdThumbsDir(root);
  // bytes that are never placed (a failed download) leave both unused
  encoded.catch(() => undefined);
  opened.catch(() => undefined);
  return {
    async place(file, status) {
      let thumbsDir: string;
      try {
        thumbsDir = await opened;
      } catch (error) {
        reportDirFailure(root, error);
        return '';
      }
      const target = path.join(thumbsDir, `${thumbnailKey(file, status)}.jpg`);
      let pending = inFlight.get(target);
      if (!pending) {
        pending = (async () => {
          const made = await encoded;
          // no buffer decoder: the file is decoded as a read would
          if (made === undefined) return makeThumbnail(images, file, status, target);
          return keepThumbnail(file, status, target, made);
        })().finally(() => inFlight.delete(target));
        inFlight.set(target, pending);
      }
      return pending;
    },
  };
}

/** The thumbnail address of one file of a root, made when it is not cached. */
export async function localThumbUrl(root: string, file: string, status: ImageStamp, images?: ImageFacility): Promise<string> {
  const cache = await openThumbnailCache(root, images);
  return cache.thumbUrl(file, status);
}
