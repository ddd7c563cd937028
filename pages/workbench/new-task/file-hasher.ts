// SHA-256 of picked and dropped photos: by their local paths in the shell (on all its cores,
// several ahead of the current one) where the shell knows them, else in a worker, one photo at a
// time, with the next ones read ahead while the current one is hashed. Where no worker starts,
// the page hashes them itself.
import { sha256Hex } from '../../cloud/image-checks';
import type { FileHasher } from './new-task';

export type HashRequest = { kind: 'read'; id: number; file: File } | { kind: 'hash'; id: number } | { kind: 'drop' };
export interface HashAnswer {
  id: number;
  hash: string;
}

/** Bytes read ahead of their turn at most (besides the photo being hashed). */
export const READ_AHEAD_BYTES = 64 * 1024 * 1024;
/** Photos the worker reads ahead at most, within the bytes above. */
export const WORKER_READ_AHEAD = 4;
/** Paths the shell is asked to hash in one call. */
export const PATH_BATCH = 16;

/** One answer per path, in order; a missing or failed answer leaves that photo to the worker. */
export type PathHasher = (paths: string[]) => Promise<readonly ({ ok?: boolean; hash?: unknown } | null | undefined)[] | null>;

export interface HasherOptions {
  /** The photo's local path, empty when the shell cannot place it. */
  pathOf?: (file: File) => string;
  hashPaths?: PathHasher;
}

export function createFileHasher(options: HasherOptions = {}): FileHasher & { dispose(): void; usedWorker(): boolean } {
  let worker: Worker | null = null;
  let broken = typeof Worker !== 'function';
  let answered = false;
  let nextId = 1;
  let ids = new WeakMap<File, number>();
  // sizes of the photos sent to be read and not yet hashed, by id
  let reading = new Map<number, number>();
  const pending = new Map<number, (hash: string) => void>();
  // hashes asked of the shell and not yet taken: text only, never bytes
  let byPath = new Map<File, Promise<string>>();

  function askShell(files: readonly File[]): void {
    const { pathOf, hashPaths } = options;
    if (!pathOf || !hashPaths) return;
    const batch: { file: File; path: string }[] = [];
    const flush = () => {
      if (!batch.length) return;
      const asked = batch.splice(0);
      const answers = hashPaths(asked.map((item) => item.path)).catch(() => null);
      asked.forEach((item, index) => {
        byPath.set(
          item.file,
          answers.then((list) => {
            const answer = list?.[index];
            return answer?.ok && typeof answer.hash === 'string' ? answer.hash : '';
          }),
        );
      });
    };
    for (const file of files) {
      if (byPath.has(file)) continue;
      let path = '';
      try {
        path = pathOf(file);
      } catch {
        // a photo the shell cannot place is hashed from its bytes
      }
      if (!path) continue;
      batch.push({ file, path });
      if (batch.length === PATH_BATCH) flush();
    }
    flush();
  }

  async function start(): Promise<Worker | null> {
    if (worker || broken) return worker;
    try {
      // inlined as a blob: a page loaded from a file: address may not start a worker from a file
      const { default: HashWorker } = await import('./file-hash-worker?worker&inline');
      worker ??= new HashWorker();
    } catch {
      broken = true;
      return null;
    }
    worker.onmessage = (event: MessageEvent<HashAnswer>) => {
      answered = true;
      const resolve = pending.get(event.data.id);
      pending.delete(event.data.id);
      resolve?.(event.data.hash);
    };
    worker.onerror = (event) => {
      // a worker that fails to load leaves the hashing to the page for this and every later photo
      event.preventDefault();
      broken = true;
      worker?.terminate();
      worker = null;
      const waiting = [...pending.values()];
      pending.clear();
      for (const resolve of waiting) resolve('\u0000');
    };
    return worker;
  }

  function read(running: Worker, file: File): number {
    let id = ids.get(file);
    if (id === undefined) {
      id = nextId++;
      ids.set(file, id);
      reading.set(id, file.size);
      running.postMessage({ kind: 'read', id, file } satisfies HashRequest);
    }
    return id;
  }

  async function hash(file: File, upcoming: readonly File[] = []): Promise<string> {
    askShell([file, ...upcoming]);
    const asked = byPath.get(file);
    byPath.delete(file);
    const shellHash = asked ? await asked : '';
    if (shellHash) return shellHash;
    return hashBytes(file, upcoming.filter((next) => !byPath.has(next)).slice(0, WORKER_READ_AHEAD));
  }

  async function hashBytes(file: File, upcoming: readonly File[]): Promise<string> {
    const running = await start();
    if (!running) return sha256Hex(file);
    const id = read(running, file);
    for (const next of upcoming) {
      if (ids.has(next)) continue;
      let ahead = 0;
      for (const [other, size] of reading) if (other !== id) ahead += size;
      if (ahead + next.size > READ_AHEAD_BYTES) break;
      read(running, next);
    }
    ids.delete(file);
    reading.delete(id);
    const answer = await new Promise<string>((resolve) => {
      pending.set(id, resolve);
      running.postMessage({ kind: 'hash', id } satisfies HashRequest);
    });
    // the worker went away under this photo: the page hashes it
    return answer === '\u0000' ? sha256Hex(file) : answer;
  }

  function reset(): void {
    byPath = new Map();
    ids = new WeakMap();
    reading = new Map();
    worker?.postMessage({ kind: 'drop' } satisfies HashRequest);
  }

  return {
    hash,
    reset,
    usedWorker: () => answered,
    dispose() {
      worker?.terminate();
      worker = null;
      pending.clear();
    },
  };
}
