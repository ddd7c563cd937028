// The duplicate check's worker: photos are read and hashed here, off the page's main thread, so
// the dialog stays live while hundreds of large photos go through.
import type { HashAnswer, HashRequest } from './file-hasher';

const scope = self as unknown as { onmessage: ((event: MessageEvent<HashRequest>) => void) | null; postMessage(answer: HashAnswer): void };

// reads started ahead of their turn, by request id
const reads = new Map<number, Promise<ArrayBuffer | null>>();

function startRead(id: number, file: File): void {
  if (reads.has(id)) return;
  // an unreadable file is answered with an empty hash, never an error
  reads.set(id, file.arrayBuffer().catch(() => null));
}

function hex(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

scope.onmessage = async (event) => {
  const request = event.data;
  if (request.kind === 'read') {
    startRead(request.id, request.file);
    return;
  }
  if (request.kind === 'drop') {
    reads.clear();
    return;
  }
  const read = reads.get(request.id);
  reads.delete(request.id);
  let hash = '';
  try {
    const bytes = read ? await read : null;
    if (bytes) hash = hex(await crypto.subtle.digest('SHA-256', bytes));
  } catch {
    // no hash: the photo is kept and never counts as a duplicate
    hash = '';
  }
  scope.postMessage({ id: request.id, hash });
};
