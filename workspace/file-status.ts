// Status reads of many files at once, for the 2 s workspace reads. Thousands of asynchronous stat
// calls queue on the small thread pool and cost several times what the same calls cost in a row,
// while a row of synchronous calls on the event loop would stall the bridge on a slow network
// share. So one worker thread reads them in a row and answers them in one message.
//
// The worker runs from an inline script (only node:fs), so it works the same from the bundled
// shell and from the sources under tsx or vitest.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

export type FileKind = 'missing' | 'file' | 'other' | 'link';

export interface FileStatus {
  kind: FileKind;
  size: number;
  mtimeMs: number;
  ino: number;
}

const KINDS: FileKind[] = ['missing', 'file', 'other', 'link'];
const FIELDS = 4;

// lstat only: a link is reported as such and the caller decides whether to follow it
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ id, files }) => {
  const out = new Float64Array(files.length * ${FIELDS});
  for (let i = 0; i < files.length; i++) {
    let s;
    try { s = fs.lstatSync(files[i], { throwIfNoEntry: false }); } catch (_) { s = undefined; }
    const at = i * ${FIELDS};
    if (!s) { out[at] = 0; continue; }
    out[at] = s.isSymbolicLink() ? 3 : s.isFile() ? 1 : 2;
    out[at + 1] = s.size;
    out[at + 2] = s.mtimeMs;
    out[at + 3] = s.ino;
  }
  parentPort.postMessage({ id, out }, [out.buffer]);
});
`;

interface Pending {
  resolve: (out: Float64Array) => void;
  reject: (error: Error) => void;
}

let worker: Worker | null = null;
let nextId = 1;
let fallbackReported = false;
const pending = new Map<number, Pending>();

function failAll(error: Error): void {
  worker = null;
  for (const job of pending.values()) job.reject(error);
  pending.clear();
}

function startWorker(): Worker {
  const started = new Worker(WORKER_SOURCE, { eval: true });
  started.on('message', ({ id, out }: { id: number; out: Float64Array }) => {
    const job = pending.get(id);
    pending.delete(id);
    job?.resolve(out);
    if (pending.size === 0) started.unref();
  });
  started.on('error', failAll);
  started.on('exit', (code) => {
    if (worker === started) failAll(new Error(`status worker exited with code ${code}`));
  });
  return started;
}

function onWorker(files: string[]): Promise<Float64Array> {
  worker ??= startWorker();
  const current = worker;
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    current.ref();
    current.postMessage({ id, files });
  });
}

function decode(out: Float64Array, count: number): FileStatus[] {
  const answer = new Array<FileStatus>(count);
  for (let i = 0; i < count; i += 1) {
    const at = i * FIELDS;
    const kind = KINDS[out[at]] ?? 'missing';
    answer[i] = kind === 'missing' ? { kind, size: 0, mtimeMs: 0, ino: 0 } : { kind, size: out[at + 1], mtimeMs: out[at + 2], ino: out[at + 3] };
  }
  return answer;
}

async function onEventLoop(files: string[]): Promise<FileStatus[]> {
  return Promise.all(
    files.map(async (file): Promise<FileStatus> => {
      try {
        const s = await fs.promises.lstat(file);
        return { kind: s.isSymbolicLink() ? 'link' : s.isFile() ? 'file' : 'other', size: s.size, mtimeMs: s.mtimeMs, ino: s.ino };
      } catch {
        // missing, or a status that cannot be read: counts as missing
        return { kind: 'missing', size: 0, mtimeMs: 0, ino: 0 };
      }
    }),
  );
}

/** The status (lstat) of each file, in order; a file whose status cannot be read is `missing`. */
export async function fileStatuses(files: string[]): Promise<FileStatus[]> {
  if (files.length === 0) return [];
  try {
    return decode(await onWorker(files), files.length);
  } catch (error) {
    // a worker that cannot run must not stop the read: the same calls on the event loop
    if (!fallbackReported) console.warn(`[workspace] 文件状态读取线程不可用：${(error as Error).message}`);
    fallbackReported = true;
    return onEventLoop(files);
  }
}

/** Ends the status worker (after a benchmark or at quit); the next read starts a new one. */
export async function stopFileStatusWorker(): Promise<void> {
  const current = worker;
  worker = null;
  if (current) await current.terminate();
}
