// What a photo's bytes really are, its pixel size, its hash, and which dropped or scanned paths
// count as photos at all. Only the first MiB is read to recognise a file.

export const UPLOAD_SIZE_LIMIT = 33_554_432;
export const PROBE_WINDOW_BYTES = 1_048_576;
export const HIDDEN_FOLDER_NAMES = ['.Pelorin', '.vorlend', '__MACOSX'] as const;
export const IMAGE_FILE_PATTERN = /\.(jpe?g|png|webp)$/i;
export const VERSION_FOLDER_PATTERN = /^(?:.*_)?第\d+版_\d{4}-\d{2}-\d{2}$/;

export const EMPTY_FILE_ERROR = '图片文件为空或已损坏';
export const APPLE_DOUBLE_ERROR = '这是 macOS 系统附属文件，不是图片';
export const NOT_AN_IMAGE_ERROR = '文件内容不是有效的 JPG、PNG 或 WebP 图片';
export const BAD_SIZE_ERROR = '图片内容不完整或尺寸无效';

export type ImageFormat = 'jpg' | 'png' | 'webp';

export interface ImageProbe {
  format: ImageFormat;
  width: number;
  height: number;
}

export interface DroppedEntry {
  file: File;
  folder?: string;
  path: string;
  workspaceKey?: string;
}

interface Size {
  width: number;
  height: number;
}

/** Finds a size the header lacks; answers null when the bytes do not decode. */
export type SizeDecoder = (file: Blob) => Promise<Size | null>;

/** The platform's decoder, when the page has one: the picture is released at once. */
export const platformSizeDecoder: SizeDecoder | null =
  typeof createImageBitmap === 'function'
    ? async (file) => {
        try {
          const bitmap = await createImageBitmap(file);
          const size = { width: bitmap.width, height: bitmap.height };
          bitmap.close();
          return size;
        } catch {
          // an undecodable file simply has no size; the probe then fails with its own sentence
          return null;
        }
      }
    : null;

/** All of a blob's bytes; jsdom's blobs lack `arrayBuffer`, so a reader stands in there. */
export async function blobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return new Uint8Array(await blob.arrayBuffer());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error(EMPTY_FILE_ERROR));
    reader.readAsArrayBuffer(blob);
  });
}

/** Bytes beyond the end read as 0. */
function reader(bytes: Uint8Array) {
  const at = (offset: number) => (offset >= 0 && offset < bytes.length ? bytes[offset] : 0);
  return {
    at,
    be16: (offset: number) => (at(offset) << 8) | at(offset + 1),
    be32: (offset: number) => ((at(offset) << 24) | (at(offset + 1) << 16) | (at(offset + 2) << 8) | at(offset + 3)) >>> 0,
    le16: (offset: number) => at(offset) | (at(offset + 1) << 8),
    le24: (offset: number) => at(offset) | (at(offset + 1) << 8) | (at(offset + 2) << 16),
    text: (offset: number, length: number) => String.fromCharCode(...Array.from({ length }, (_, i) => at(offset + i))),
  };
}

// Start-of-frame markers: C0 to CF except DHT (C4), JPG (C8) and DAC (CC).
const NOT_FRAME = new Set([0xc4, 0xc8, 0xcc]);

export function jpegSize(bytes: Uint8Array): Size | null {
  const r = reader(bytes);
  let position = 2;
  while (position + 9 < bytes.length) {
    if (r.at(position) !== 0xff) {
      position += 1;
      continue;
    }
    const marker = r.at(position + 1);
    if (marker === 0xd8 || marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7)) {
      position += 2;
      continue;
    }
    const length = r.be16(position + 2);
    if (length < 2) return null;
    if (marker >= 0xc0 && marker <= 0xcf && !NOT_FRAME.has(marker)) {
      const height = r.be16(position + 5);
      const width = r.be16(position + 7);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    position += 2 + length;
  }
  return null;
}

export function webpSize(bytes: Uint8Array): Size | null {
  const r = reader(bytes);
  const chunk = r.text(12, 4);
  if (chunk === 'VP8X' && bytes.length >= 30) return { width: 1 + r.le24(24), height: 1 + r.le24(27) };
  if (chunk === 'VP8 ' && bytes.length >= 30 && r.at(23) === 0x9d && r.at(24) === 0x01 && r.at(25) === 0x2a) {
    return { width: r.le16(26) & 0x3fff, height: r.le16(28) & 0x3fff };
  }
  if (chunk === 'VP8L' && bytes.length >= 25 && r.at(20) === 0x2f) {
    const width = 1 + (r.at(21) | ((r.at(22) & 0x3f) << 8));
    const height = 1 + ((r.at(22) >> 6) | (r.at(23) << 2) | ((r.at(24) & 0x0f) << 10));
    return { width, height };
  }
  return null;
}

/** The format and header size of the leading bytes; throws for what is no upload image. */
export function probeHeader(bytes: Uint8Array): { format: ImageFormat; size: Size | null } {
  const r = reader(bytes);
  if (r.at(0) === 0x00 && r.at(1) === 0x05 && r.at(2) === 0x16 && r.at(3) === 0x07) throw new Error(APPLE_DOUBLE_ERROR);
  if (r.at(0) === 0xff && r.at(1) === 0xd8 && r.at(2) === 0xff) return { format: 'jpg', size: jpegSize(bytes) };
  if (r.at(0) === 0x89 && r.text(1, 3) === 'PNG' && r.be32(4) === 0x0d0a1a0a) {
    return { format: 'png', size: bytes.length >= 24 ? { width: r.be32(16), height: r.be32(20) } : null };
  }
  if (r.text(0, 4) === 'RIFF' && r.text(8, 4) === 'WEBP') return { format: 'webp', size: webpSize(bytes) };
  throw new Error(NOT_AN_IMAGE_ERROR);
}

const usable = (size: Size | null): size is Size => !!size && size.width > 0 && size.height > 0;

export async function probeImageFile(file: Blob | null | undefined, decode: SizeDecoder | null = platformSizeDecoder): Promise<ImageProbe> {
  if (!file || !Number.isFinite(file.size) || file.size < 16) throw new Error(EMPTY_FILE_ERROR);
  const head = await blobBytes(file.slice(0, PROBE_WINDOW_BYTES));
  const { format, size: headerSize } = probeHeader(head);
  let size = headerSize;
  if (!usable(size) && decode) size = await decode(file);
  if (!usable(size)) throw new Error(BAD_SIZE_ERROR);
  return { format, width: size.width, height: size.height };
}

/** SHA-256 of all the bytes as lower-case hex; empty text when they cannot be read or hashed. */
export async function sha256Hex(blob: Blob | Uint8Array): Promise<string> {
  try {
    const bytes = blob instanceof Uint8Array ? blob : await blobBytes(blob);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
    return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  } catch {
    // callers take the empty text as "no hash", which never equals another file's hash
    return '';
  }
}

// ---- path filters ----

function segments(path: string): string[] {
  return String(path ?? '')
    .split(/[\\/]/)
    .filter(Boolean);
}

const HIDDEN = new Set<string>(HIDDEN_FOLDER_NAMES);

export function isHiddenOrSystemPath(path: string): boolean {
  return segments(path).some(
    (segment) =>
      HIDDEN.has(segment) ||
      segment.startsWith('._') ||
      segment.toLowerCase() === 'thumbs.db' ||
      (segment.startsWith('.') && segment !== '.' && segment !== '..'),
  );
}

export function isVersionFolderName(name: string): boolean {
  return VERSION_FOLDER_PATTERN.test(String(name ?? '').trim());
}

export function isFirstLevelFile(path: string): boolean {
  return segments(path).length === 2;
}

export function isInsideVersionFolder(path: string): boolean {
  return segments(path).slice(1).some(isVersionFolderName);
}

// ---- drops ----

interface FsEntry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  file?(success: (file: File) => void, failure?: (error: unknown) => void): void;
  createReader?(): { readEntries(success: (entries: FsEntry[]) => void, failure?: (error: unknown) => void): void };
}

function entryFile(entry: FsEntry): Promise<File | null> {
  return new Promise((resolve) => {
    if (!entry.file) return resolve(null);
    entry.file(resolve, () => resolve(null));
  });
}

function readBatch(folderReader: ReturnType<NonNullable<FsEntry['createReader']>>): Promise<FsEntry[]> {
  return new Promise((resolve) => folderReader.readEntries(resolve, () => resolve([])));
}

const fileKey = (file: File) => `${file.name}|${file.size}|${file.lastModified}`;

/** The photos of a drop: the first level of each dropped folder, then the loose files, each once. */
export async function collectDroppedFiles(dataTransfer: DataTransfer | null | undefined): Promise<DroppedEntry[]> {
  if (!dataTransfer) return [];
  const entries: FsEntry[] = [];
  for (const item of Array.from(dataTransfer.items ?? [])) {
    const entry = (item as DataTransferItem & { webkitGetAsEntry?: () => FsEntry | null }).webkitGetAsEntry?.();
    if (entry) entries.push(entry);
  }
  const collected: DroppedEntry[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory || isHiddenOrSystemPath(entry.name) || !entry.createReader) continue;
    const folderReader = entry.createReader();
    for (;;) {
      const batch = await readBatch(folderReader);
      if (!batch.length) break;
      for (const child of batch) {
        if (!child.isFile || isHiddenOrSystemPath(child.name)) continue;
        const file = await entryFile(child);
        if (file) collected.push({ file, folder: entry.name, path: `${entry.name}/${file.name}` });
      }
    }
  }
  const noted = new Set(collected.map((entry) => fileKey(entry.file)));
  // a dropped folder also stands in the drop's file list, as a file of its name: it is no photo
  const folders = new Set(entries.filter((entry) => entry.isDirectory).map((entry) => entry.name));
  const files = Array.from(dataTransfer.files ?? []);
  if (files.length) {
    for (const file of files) {
      const key = fileKey(file);
      if (noted.has(key) || folders.has(file.name)) continue;
      noted.add(key);
      collected.push({ file, path: file.name });
    }
  } else {
    for (const entry of entries) {
      if (!entry.isFile || isHiddenOrSystemPath(entry.name)) continue;
      const file = await entryFile(entry);
      if (file) collected.push({ file, path: file.name });
    }
  }
  return collected;
}
