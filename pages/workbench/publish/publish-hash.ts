// The page's side of the check's hashing: photos go to the worker one at a time, the bytes moved
// rather than copied; a page that cannot start the worker prepares and hashes on its own thread.
import type { PrepareDeps } from '../../cloud/image-prepare';
import { createWorkerCalls, isWorkerLoadError } from '../../cloud/worker-calls';
import { prepareAndHash, type HashRequest, type PreparedHash } from './publish-prepare';

export type PrepareHash = (bytes: Uint8Array, name: string) => Promise<PreparedHash>;

// inlined as a blob: a page loaded from a file: address may not start a worker from a file
const hashing = createWorkerCalls<Omit<HashRequest, 'id'>, PreparedHash>(async () => (await import('./publish-hash-worker?worker&inline')).default);

export function createPrepareHash(deps?: PrepareDeps): PrepareHash {
  return async (bytes, name) => {
    if (deps || !(await hashing.ready())) return prepareAndHash(bytes, name, deps);
    // once the worker has proved itself the bytes are handed over, not copied; until then a copy
    // goes, so a worker that fails to load leaves them for the page's own thread
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const transfer = hashing.answered() && whole ? [bytes.buffer as ArrayBuffer] : [];
    try {
      return await hashing.run({ name, bytes }, transfer);
    } catch (error) {
      if (isWorkerLoadError(error) && bytes.byteLength) return prepareAndHash(bytes, name);
      throw error;
    }
  };
}
