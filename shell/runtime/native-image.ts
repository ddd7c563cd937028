// Decoding, resizing and encoding of local images through sharp. An image that cannot be decoded
// is an empty image, as the shell expects; a thumbnail that cannot be made rejects.
//
// A thumbnail of a file stays a recipe until it is encoded: decoding with shrink-on-load, turning,
// scaling and encoding then run as one pipeline, without passing raw pixels through a second one.
import fs from 'node:fs/promises';
import sharp, { type Sharp } from 'sharp';
import type { NativeImage, NativeImageModule } from './types';

interface Pixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

interface Box {
  width: number;
  height: number;
}

type Source =
  | { kind: 'encoded'; bytes: Buffer }
  | { kind: 'raw'; pixels: Pixels }
  | { kind: 'thumbnail'; file: string; box: Box }
  | { kind: 'empty' };

function pipeline(source: Source) {
  if (source.kind === 'thumbnail') {
    // sharp shrinks large JPEGs while decoding, so a thumbnail never holds the full picture
    return sharp(source.file, { failOn: 'error' }).rotate().resize(source.box.width, source.box.height, { fit: 'inside', withoutEnlargement: true });
  }
  if (source.kind === 'raw') {
    const { data, width, height, channels } = source.pixels;
    return sharp(data, { raw: { width, height, channels } });
  }
  if (source.kind === 'empty') throw new Error('空图片');
  // EXIF orientation is applied so sizes and pixels match what a viewer shows
  return sharp(source.bytes, { failOn: 'error' }).rotate();
}

function wrap(source: Source, width: number, height: number): NativeImage {
  const empty = source.kind === 'empty';
  return {
    isEmpty: () => empty,
    getSize: () => ({ width, height }),
    async resize(options) {
      if (empty) return emptyImage();
      let targetWidth = options.width;
      let targetHeight = options.height;
      if (!targetWidth && !targetHeight) return wrap(source, width, height);
      if (!targetWidth) targetWidth = Math.max(1, Math.round((width * targetHeight!) / height));
      if (!targetHeight) targetHeight = Math.max(1, Math.round((height * targetWidth) / width));
      const kernel = options.quality === 'good' ? 'cubic' : 'lanczos3';
      // a pipeline holds one resize: a thumbnail's own is made first
      const from = source.kind === 'thumbnail' ? { kind: 'raw' as const, pixels: await rawPixels(pipeline(source)) } : source;
      const { data, info } = await pipeline(from)
        .resize(Math.round(targetWidth), Math.round(targetHeight), { fit: 'fill', kernel })
        .raw()
        .toBuffer({ resolveWithObject: true });
      return wrap({ kind: 'raw', pixels: { data, width: info.width, height: info.height, channels: info.channels } }, info.width, info.height);
    },
    async toJPEG(quality) {
      if (empty) return new Uint8Array();
      const q = Math.min(100, Math.max(1, Math.round(quality)));
      return new Uint8Array(await pipeline(source).flatten({ background: '#ffffff' }).jpeg({ quality: q }).toBuffer());
    },
    async toPNG() {
      if (empty) return new Uint8Array();
      return new Uint8Array(await pipeline(source).png().toBuffer());
    },
  };
}

async function rawPixels(image: Sharp): Promise<Pixels> {
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/** The size sharp gives an image of `width` x `height` fitted inside `box`, never enlarged. */
export function fittedSize(width: number, height: number, box: Box): Box {
  const scale = Math.min(box.width / width, box.height / height);
  if (scale >= 1) return { width, height };
  if (box.width / width <= box.height / height) return { width: box.width, height: Math.max(1, Math.round(height * scale)) };
  return { width: Math.max(1, Math.round(width * scale)), height: box.height };
}

function emptyImage(): NativeImage {
  return wrap({ kind: 'empty' }, 0, 0);
}

async function fromBytes(bytes: Buffer): Promise<NativeImage> {
  try {
    const meta = await sharp(bytes, { failOn: 'error' }).metadata();
    if (!meta.width || !meta.height) return emptyImage();
    const turned = (meta.orientation ?? 1) >= 5;
    return wrap({ kind: 'encoded', bytes }, turned ? meta.height : meta.width, turned ? meta.width : meta.height);
  } catch {
    // undecodable input is an empty image: callers test isEmpty()
    return emptyImage();
  }
}

export function createNativeImageModule(): NativeImageModule & { createEmpty(): NativeImage } {
  return {
    async createFromPath(file) {
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(file);
      } catch {
        // a missing or unreadable file is an empty image, like an undecodable one
        return emptyImage();
      }
      return fromBytes(bytes);
    },
    createFromBuffer: (bytes) => fromBytes(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
    async createThumbnailFromPath(file, size) {
      if (!(size.width > 0) || !(size.height > 0)) throw new Error('缩略图尺寸必须大于 0');
      // only the header is read here: the pixels are decoded once, by the encoding
      const meta = await sharp(file, { failOn: 'error' }).metadata();
      if (!meta.width || !meta.height) throw new Error('无法读取图片尺寸');
      const turned = (meta.orientation ?? 1) >= 5;
      const box = { width: Math.round(size.width), height: Math.round(size.height) };
      const fitted = fittedSize(turned ? meta.height : meta.width, turned ? meta.width : meta.height, box);
      return wrap({ kind: 'thumbnail', file, box }, fitted.width, fitted.height);
    },
    createEmpty: emptyImage,
  };
}
