// Re-encoding a photo under the size limit: decode upright once, PNG losslessly first, then each
// scale with each quality, largest and best first, stopping at the first that fits. This module
// runs inside the codec worker (and in the page only where no worker can start).
import type { ImageFormat } from './image-checks';

export const QUALITY_STEPS = [0.95, 0.92, 0.9, 0.86, 0.82, 0.78, 0.74, 0.7] as const;
export const SCALE_STEPS = [1, 0.98, 0.95, 0.92, 0.88, 0.84, 0.8] as const;
export const NO_CANVAS_ERROR = '无法创建图片画布';
export const TOO_LARGE_ERROR = '这张图无法压到 32MB 以下';

const MIME: Record<ImageFormat, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

export interface Drawable {
  width: number;
  height: number;
}

export interface DecodedBitmap extends Drawable {
  close(): void;
}

interface Surface2d {
  fillStyle: unknown;
  imageSmoothingEnabled?: boolean;
  imageSmoothingQuality?: string;
  fillRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: any, x: number, y: number, width: number, height: number): void;
}

export interface DrawingSurface {
  getContext(kind: '2d', options?: { alpha?: boolean }): Surface2d | null;
  convertToBlob(options: { type: string; quality?: number }): Promise<Blob>;
}

export type SurfaceFactory = (width: number, height: number) => DrawingSurface | null;

export interface EncodeOptions {
  makeSurface?: SurfaceFactory;
  /** Told of every encoding tried. */
  onEncode?: () => void;
}

export interface EncodedImage {
  blob: Blob;
  width: number;
  height: number;
  quality?: number;
}

export const offscreenSurface: SurfaceFactory = (width, height) => {
  if (typeof OffscreenCanvas !== 'function') return null;
  try {
    return new OffscreenCanvas(width, height) as unknown as DrawingSurface;
  } catch {
    // too large for the platform: the caller fails with the canvas sentence
    return null;
  }
};

/** One scale, every quality (PNG: one lossless try); nothing when no result fits. */
export async function encodeWithinLimit(
  bitmap: Drawable,
  scale: number,
  format: ImageFormat,
  limit: number,
  options: EncodeOptions = {},
): Promise<EncodedImage | null> {
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const surface = (options.makeSurface ?? offscreenSurface)(width, height);
  const context = surface?.getContext('2d', format === 'jpg' ? { alpha: false } : undefined);
  if (!surface || !context) throw new Error(NO_CANVAS_ERROR);
  if (format === 'jpg') {
    // JPEG has no transparency: transparent parts become white, not black
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
  }
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  if (format === 'png') {
    options.onEncode?.();
    const blob = await surface.convertToBlob({ type: MIME.png });
    return blob.size <= limit ? { blob, width, height } : null;
  }
  for (const quality of QUALITY_STEPS) {
    options.onEncode?.();
    const blob = await surface.convertToBlob({ type: MIME[format], quality });
    if (blob.size <= limit) return { blob, width, height, quality };
  }
  return null;
}

export interface Reencoded extends EncodedImage {
  format: ImageFormat;
  encodes: number;
}

export type BitmapDecoder = (file: Blob) => Promise<DecodedBitmap>;

export const uprightDecoder: BitmapDecoder = (file) => createImageBitmap(file, { imageOrientation: 'from-image' });

/** Decodes once, tries the formats and scales in order; the bitmap is released either way. */
export async function reencodeWithinLimit(
  file: Blob,
  originalFormat: ImageFormat,
  limit: number,
  decode: BitmapDecoder = uprightDecoder,
  makeSurface: SurfaceFactory = offscreenSurface,
): Promise<Reencoded> {
  const bitmap = await decode(file);
  let encodes = 0;
  const options: EncodeOptions = { makeSurface, onEncode: () => void (encodes += 1) };
  try {
    if (originalFormat === 'png') {
      const lossless = await encodeWithinLimit(bitmap, 1, 'png', limit, options);
      if (lossless) return { ...lossless, format: 'png', encodes };
    }
    const format: ImageFormat = originalFormat === 'png' ? 'jpg' : originalFormat;
    for (const scale of SCALE_STEPS) {
      const encoded = await encodeWithinLimit(bitmap, scale, format, limit, options);
      if (encoded) return { ...encoded, format, encodes };
    }
    throw new Error(TOO_LARGE_ERROR);
  } finally {
    bitmap.close();
  }
}

export const MIME_TYPES = MIME;
