// A photo made ready for upload: the file itself when it fits under the limit, else a re-encoded
// copy from the codec worker.
import { PROBE_WINDOW_BYTES, probeHeader, probeImageFile, UPLOAD_SIZE_LIMIT, type ImageFormat, type SizeDecoder, platformSizeDecoder } from './image-checks';
import { MIME_TYPES, reencodeWithinLimit, type Reencoded } from './image-encode';
import { createWorkerCalls, isWorkerLoadError } from './worker-calls';

export interface PreparedImage {
  file: File;
  originalFormat: ImageFormat;
  uploadFormat: ImageFormat;
  originalSize: number;
  uploadSize: number;
  width: number;
  height: number;
  compressed: boolean;
  converted: boolean;
  quality?: number;
}

export interface CodecRequest {
  id: number;
  file: Blob;
  format: ImageFormat;
  limit: number;
}

/** Decodes a file upright and re-encodes it under the limit (or fails with the sentence). */
export type Reencoder = (file: Blob, format: ImageFormat, limit: number) => Promise<Reencoded>;

export interface PrepareDeps {
  reencode?: Reencoder;
  decodeSize?: SizeDecoder | null;
}

// inlined as a blob: a page loaded from a file: address may not start a worker from a file;
// loaded only where workers exist, so plain Node never meets the bundler's worker import
const codec = createWorkerCalls<Omit<CodecRequest, 'id'>, Reencoded>(async () => (await import('./image-codec-worker?worker&inline')).default);

/** True once the codec worker has answered: the encodes ran off the main thread. */
export function codecWorkerAnswered(): boolean {
  return codec.answered();
}

/** The codec worker where one starts, else the same code on the page's thread. */
export const workerReencoder: Reencoder = async (file, format, limit) => {
  if (!(await codec.ready())) return reencodeWithinLimit(file, format, limit);
  try {
    return await codec.run({ file, format, limit });
  } catch (error) {
    if (isWorkerLoadError(error)) return reencodeWithinLimit(file, format, limit);
    throw error;
  }
};

/** The input's name without its last extension ("image" when it has none), with the new one. */
export function preparedName(name: string, format: ImageFormat): string {
  const dot = name.lastIndexOf('.');
  const stem = (dot > 0 ? name.slice(0, dot) : dot === 0 ? '' : name) || 'image';
  return `${stem}.${format}`;
}

/**
 * The format of a photo that goes up as it is (within the limit, its size in its header), told
 * from its bytes without a file made of them: what the preparation answers for it. Null when
 * only the preparation can tell (which also gives the sentence of a file that is no photo).
 */
export function asIsUploadFormat(bytes: Uint8Array, limit = UPLOAD_SIZE_LIMIT): ImageFormat | null {
  if (bytes.byteLength < 16 || bytes.byteLength > limit) return null;
  try {
    const { format, size } = probeHeader(bytes.subarray(0, PROBE_WINDOW_BYTES));
    return size && size.width > 0 && size.height > 0 ? format : null;
  } catch {
    return null;
  }
}

export async function prepareImageForUpload(file: File, limit = UPLOAD_SIZE_LIMIT, deps: PrepareDeps = {}): Promise<PreparedImage> {
  const probe = await probeImageFile(file, deps.decodeSize === undefined ? platformSizeDecoder : deps.decodeSize);
  if (file.size <= limit) {
    return {
      file,
      originalFormat: probe.format,
      uploadFormat: probe.format,
      originalSize: file.size,
      uploadSize: file.size,
      width: probe.width,
      height: probe.height,
      compressed: false,
      converted: false,
    };
  }
  const encoded = await (deps.reencode ?? workerReencoder)(file, probe.format, limit);
  const output = new File([encoded.blob], preparedName(file.name || '', encoded.format), { type: MIME_TYPES[encoded.format] });
  return {
    file: output,
    originalFormat: probe.format,
    uploadFormat: encoded.format,
    originalSize: file.size,
    uploadSize: output.size,
    width: encoded.width,
    height: encoded.height,
    compressed: true,
    converted: encoded.format !== probe.format,
    ...(encoded.quality === undefined ? {} : { quality: encoded.quality }),
  };
}
