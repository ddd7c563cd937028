// One changed photo of the pre-publish check made ready as its upload and hashed: the same
// preparation the publish job applies, so equal hashes mean equal uploads.
import { PROBE_WINDOW_BYTES, UPLOAD_SIZE_LIMIT, probeHeader, sha256Hex } from '../../cloud/image-checks';
import { MIME_TYPES } from '../../cloud/image-encode';
import { asIsUploadFormat, prepareImageForUpload, type PrepareDeps } from '../../cloud/image-prepare';

export interface PreparedHash {
  hash: string;
  uploadSize: number;
  compressedUpload: boolean;
}

export interface HashRequest {
  id: number;
  name: string;
  bytes: Uint8Array;
}

function mimeOf(name: string): string | undefined {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (extension === 'jpg' || extension === 'jpeg') return MIME_TYPES.jpg;
  if (extension === 'png' || extension === 'webp') return MIME_TYPES[extension];
  return undefined;
}

export async function prepareAndHash(bytes: Uint8Array, name: string, deps?: PrepareDeps): Promise<PreparedHash> {
  // a photo under the limit whose header tells its size is uploaded as it is: the same answer the
  // preparation gives, without handing the bytes to a blob and reading them back
  if (asIsUploadFormat(bytes)) return { hash: await sha256Hex(bytes), uploadSize: bytes.byteLength, compressedUpload: false };
  const type = mimeOf(name);
  const file = new File([bytes as BlobPart], name, type ? { type } : {});
  const prepared = await prepareImageForUpload(file, undefined, deps);
  // the untouched file is the very bytes it was made of: hash those without reading the file back
  const hash = await sha256Hex(prepared.compressed ? prepared.file : bytes);
  return { hash, uploadSize: prepared.uploadSize, compressedUpload: prepared.compressed };
}

/** What the shell answers of a workspace file without its bytes: size, SHA-256 and first bytes. */
export interface FileDigest {
  ok?: boolean;
  size?: number;
  hash?: string;
  head?: Uint8Array;
}

const HASH_TEXT = /^[0-9a-f]{64}$/;

/**
 * The preparation's answer for a photo that goes up as it is (within the limit, its size in the
 * header), from its digest alone; null when only the whole file can tell (the caller reads it).
 */
export function preparedFromDigest(digest: FileDigest): PreparedHash | null {
  const size = digest.size;
  if (typeof size !== 'number' || size < 16 || size > UPLOAD_SIZE_LIMIT) return null;
  if (typeof digest.hash !== 'string' || !HASH_TEXT.test(digest.hash) || !(digest.head instanceof Uint8Array)) return null;
  try {
    const { size: header } = probeHeader(digest.head.subarray(0, PROBE_WINDOW_BYTES));
    if (!header || header.width <= 0 || header.height <= 0) return null;
  } catch {
    // no picture by its first bytes: the whole file's preparation gives the sentence
    return null;
  }
  return { hash: digest.hash, uploadSize: size, compressedUpload: false };
}
