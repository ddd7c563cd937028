// A photo made ready for upload: the file itself when it fits under the limit, else a re-encoded
// copy from the codec worker.
import { probeImageFile, UPLOAD_SIZE_LIMIT, type ImageFormat, type SizeDecoder, platformSizeDecoder } from './image-checks';
import { MIME_TYPES, reencodeWithinLimit, type Reencoded } from './image-encode';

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

export type CodecAnswer = { id: number; ok: true; result: Reencoded } | { id: number; ok: false; message: string };

/** Decodes a file upright and re-encodes it under the limit (or fails with the sentence). */
export type Reencoder = (file: Blob, format: ImageFormat, limit: number) => Promise<Reencoded>;

export interface PrepareDeps {
  reencode?: Reencoder;
  decodeSize?: SizeDecoder | null;
}

let worker: Worker | null = null;
let workerBroken = false;
let workerAnswered = false;
let nextId = 1;
const pending = new Map<number, { resolve(value: Reencoded): void; reject(error: Error): void }>();

async function codecWorker(): Promise<Worker | null> {
  if (worker || workerBroken || typeof Worker !== 'function') return worker;
  try {
    // inlined as a blob: a page loaded from a file: address may not start a worker from a file;
    // loaded only where workers exist, so plain Node never meets the bundler's worker import
    const { default: CodecWorker } = await import('./image-codec-worker?worker&inline');
    worker ??= new CodecWorker();
  } catch {
    // a page that cannot start workers encodes on its own thread
    workerBroken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<CodecAnswer>) => {
    const answer = event.data;
    workerAnswered = true;
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if (answer.ok) waiting.resolve(answer.result);
    else waiting.reject(new Error(answer.message));
  };
  worker.onerror = (event) => {
    // a worker that fails to load falls back to the page thread for this and every later file
    event.preventDefault();
    workerBroken = true;
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const entry of waiting) entry.reject(new WorkerLoadError());
  };
  return worker;
}

class WorkerLoadError extends Error {}

/** True once the codec worker has answered: the encodes ran off the main thread. */
export function codecWorkerAnswered(): boolean {
  return workerAnswered;
}

/** The codec worker where one starts, else the same code on the page's thread. */
export const workerReencoder: Reencoder = async (file, format, limit) => {
  const running = await codecWorker();
  if (!running) return reencodeWithinLimit(file, format, limit);
  const id = nextId++;
  try {
    return await new Promise<Reencoded>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      running.postMessage({ id, file, format, limit } satisfies CodecRequest);
    });
  } catch (error) {
    if (error instanceof WorkerLoadError) return reencodeWithinLimit(file, format, limit);
    throw error;
  }
};

/** The input's name without its last extension ("image" when it has none), with the new one. */
export function preparedName(name: string, format: ImageFormat): string {
  const dot = name.lastIndexOf('.');
  const stem = (dot > 0 ? name.slice(0, dot) : dot === 0 ? '' : name) || 'image';
  return `${stem}.${format}`;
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
