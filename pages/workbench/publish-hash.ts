// The page's side of the check's hashing: photos go to the worker one at a time, the bytes moved
// rather than copied; a page that cannot start the worker prepares and hashes on its own thread.
import type { PrepareDeps } from '../frame/image-prepare';
import { prepareAndHash, type HashAnswer, type PreparedHash } from './publish-prepare';

export type PrepareHash = (bytes: Uint8Array, name: string) => Promise<PreparedHash>;

let worker: Worker | null = null;
let broken = false;
let nextId = 1;
let answered = false;
const pending = new Map<number, { resolve(value: PreparedHash): void; reject(error: Error): void }>();

class WorkerLoadError extends Error {}

async function hashWorker(): Promise<Worker | null> {
  if (worker || broken || typeof Worker !== 'function') return worker;
  try {
    // inlined as a blob: a page loaded from a file: address may not start a worker from a file
    const { default: HashWorker } = await import('./publish-hash-worker?worker&inline');
    worker ??= new HashWorker();
  } catch {
    broken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<HashAnswer>) => {
    answered = true;
    const answer = event.data;
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if (answer.ok) waiting.resolve(answer.result);
    else waiting.reject(new Error(answer.message));
  };
  worker.onerror = (event) => {
    // a worker that fails to load leaves this and every later photo to the page's thread
    event.preventDefault();
    broken = true;
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const entry of waiting) entry.reject(new WorkerLoadError());
  };
  return worker;
}

/** True once the worker has answered: the check's hashing ran off the main thread. */
export function hashWorkerAnswered(): boolean {
  return answered;
}

export function createPrepareHash(deps?: PrepareDeps): PrepareHash {
  return async (bytes, name) => {
    const running = deps ? null : await hashWorker();
    if (!running) return prepareAndHash(bytes, name, deps);
    const id = nextId++;
    // once the worker has proved itself the bytes are handed over, not copied; until then a copy
    // goes, so a worker that fails to load leaves them for the page's own thread
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const transfer = answered && whole ? [bytes.buffer as ArrayBuffer] : [];
    try {
      return await new Promise<PreparedHash>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        running.postMessage({ id, name, bytes }, transfer);
      });
    } catch (error) {
      if (error instanceof WorkerLoadError && bytes.byteLength) return prepareAndHash(bytes, name);
      throw error;
    }
  };
}
