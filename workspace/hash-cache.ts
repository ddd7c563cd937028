// Content hashes of files, cached in memory by (comparison path, size, modification time, inode),
// so that the frequent workspace reads cost stat calls, not hashes, when nothing changed. Large
// files and batches are hashed on worker threads so that the shell's event loop stays responsive.
//
// The worker runs from an inline script (only node:fs and node:crypto), so it works the same from
// the bundled shell and from the sources under tsx or vitest.
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { normalizedPath, READ_CHUNK_BYTES, sha256File } from './fs-helpers';

/** Files at least this large go to a worker even when hashed one at a time. */
export const OFFLOAD_MIN_BYTES = 4 * 1024 * 1024;
const MAX_CACHE_ENTRIES = 100_000;
// one worker per core: a batch (adoption, a folder match) reads and hashes on all of them
export const HASH_WORKERS = os.availableParallelism();
// each idle worker holds about 10 MB: after a batch they end, and the next batch starts them again
export const HASH_WORKER_IDLE_MS = 30_000;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const CHUNK = ${READ_CHUNK_BYTES};
const buffer = Buffer.allocUnsafe(CHUNK);
function hashOne({ id, file }) {
  let fd;
  try {
    fd = fs.openSync(file, 'r');
    const hash = crypto.createHash('sha256');
    let bytes = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, CHUNK, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
      bytes += n;
    }
    // the status by path after the read, so the caller can tell whether the file changed meanwhile
    let after = null;
    try {
      const s = fs.statSync(file);
      after = { size: s.size, mtimeMs: s.mtimeMs, ino: s.ino };
    } catch (_) { /* gone meanwhile: the hash is not cached */ }
    return { id, hash: hash.digest('hex'), bytes, after };
  } catch (e) {
    return { id, error: { message: String(e && e.message), code: e && e.code, errno: e && e.errno, syscall: e && e.syscall, path: e && e.path } };
  } finally {
    if (fd !== undefined) { try { fs.closeSync(fd); } catch (_) { /* already closed */ } }
  }
}
parentPort.on('message', (jobs) => parentPort.postMessage(jobs.map(hashOne)));
`;

// A worker takes several small files per message when many wait, so that the event loop handles
// one message per batch rather than per file; a batch never holds more than this many bytes
const BATCH_BYTES = 16 * 1024 * 1024;
const BATCH_FILES = 16;

interface FileStamp {
  size: number;
  mtimeMs: number;
  ino: number;
}

interface CacheEntry extends FileStamp {
  hash: string;
}

interface WorkerResult {
  hash: string;
  bytes: number;
  /** The file's status after the read; null when it could not be read. */
  after: FileStamp | null;
}

interface Job {
  id: number;
  file: string;
  size: number;
  resolve: (result: WorkerResult) => void;
  reject: (error: Error) => void;
}

interface PoolWorker {
  worker: Worker;
  /** The batch the worker is hashing; empty when it is idle. */
  jobs: Job[];
  /** Ends the worker once it has been idle for a while. */
  idleTimer?: NodeJS.Timeout;
}

type WorkerAnswer = { id: number; hash?: string; bytes?: number; after?: FileStamp | null; error?: Parameters<typeof workerError>[0] };

export type HashResult = { file: string; hash: string; error?: undefined } | { file: string; hash?: undefined; error: Error };

export interface HashStats {
  /** Files whose content was read and hashed. */
  computed: number;
  /** Bytes read for those hashes. */
  bytes: number;
  /** Answers taken from the cache without reading the file. */
  cacheHits: number;
  /** Wall time during which at least one hash was being computed. */
  busyMs: number;
}

const cache = new Map<string, CacheEntry>();
const stats: HashStats = { computed: 0, bytes: 0, cacheHits: 0, busyMs: 0 };
let computing = 0;
let busySince = 0;
const pool: PoolWorker[] = [];
const queue: Job[] = [];
let nextJobId = 1;

export function hashStats(): HashStats {
  return { ...stats, busyMs: stats.busyMs + (computing > 0 ? performance.now() - busySince : 0) };
}

export function resetHashStats(): void {
  stats.computed = 0;
  stats.bytes = 0;
  stats.cacheHits = 0;
  stats.busyMs = 0;
  busySince = performance.now();
}

export function clearHashCache(): void {
  cache.clear();
}

function workerError(raw: { message: string; code?: string; errno?: number; syscall?: string; path?: string }): Error {
  return Object.assign(new Error(raw.message), {
    ...(raw.code !== undefined && { code: raw.code }),
    ...(raw.errno !== undefined && { errno: raw.errno }),
    ...(raw.syscall !== undefined && { syscall: raw.syscall }),
    ...(raw.path !== undefined && { path: raw.path }),
  });
}

function startWorker(): PoolWorker {
  const entry: PoolWorker = { worker: new Worker(WORKER_SOURCE, { eval: true }), jobs: [] };
  entry.worker.on('message', (answers: WorkerAnswer[]) => {
    const jobs = new Map(entry.jobs.map((job) => [job.id, job]));
    entry.jobs = [];
    for (const answer of answers) {
      const job = jobs.get(answer.id);
      if (!job) continue;
      jobs.delete(answer.id);
      if (answer.error) job.reject(workerError(answer.error));
      else job.resolve({ hash: answer.hash ?? '', bytes: answer.bytes ?? 0, after: answer.after ?? null });
    }
    for (const job of jobs.values()) job.reject(new Error('hash worker gave no answer'));
    dispatch();
  });
  const fail = (error: Error) => {
    const index = pool.indexOf(entry);
    if (index >= 0) pool.splice(index, 1);
    const jobs = entry.jobs;
    entry.jobs = [];
    for (const job of jobs) job.reject(error);
    dispatch();
  };
  entry.worker.on('error', fail);
  entry.worker.on('exit', (code) => fail(new Error(`hash worker exited with code ${code}`)));
  pool.push(entry);
  return entry;
}

/** The next batch: a fair share of what waits, within the batch bounds, at least one file. */
function nextBatch(): Job[] {
  const share = Math.min(BATCH_FILES, Math.ceil(queue.length / HASH_WORKERS));
  const batch = [queue.shift()!];
  let bytes = batch[0].size;
  while (batch.length < share && queue.length > 0 && bytes + queue[0].size <= BATCH_BYTES) {
    bytes += queue[0].size;
    batch.push(queue.shift()!);
  }
  return batch;
}

/** A worker left idle: it must not keep the program alive, and it ends when no work comes. */
function idle(entry: PoolWorker): void {
  entry.worker.unref();
  if (entry.idleTimer) return;
  entry.idleTimer = setTimeout(() => {
    const index = pool.indexOf(entry);
    if (index >= 0) pool.splice(index, 1);
    void entry.worker.terminate();
  }, HASH_WORKER_IDLE_MS);
  entry.idleTimer.unref();
}

function dispatch(): void {
  while (queue.length > 0) {
    let free = pool.find((entry) => entry.jobs.length === 0);
    if (!free && pool.length < HASH_WORKERS) free = startWorker();
    if (!free) break;
    clearTimeout(free.idleTimer);
    free.idleTimer = undefined;
    free.jobs = nextBatch();
    free.worker.ref();
    free.worker.postMessage(free.jobs.map(({ id, file }) => ({ id, file })));
  }
  for (const entry of pool) if (entry.jobs.length === 0) idle(entry);
}

function hashOnWorker(file: string, size: number): Promise<WorkerResult> {
  return new Promise((resolve, reject) => {
    queue.push({ id: nextJobId++, file, size, resolve, reject });
    dispatch();
  });
}

/**
 * Starts hash workers up to `count` (at most one per core) ahead of a batch: a worker takes tens of
 * milliseconds to start, which the caller's own preparation then hides.
 */
export function startHashWorkers(count: number = HASH_WORKERS): void {
  while (pool.length < Math.min(count, HASH_WORKERS)) idle(startWorker());
}

/** How many hash workers are running. */
export function hashWorkerCount(): number {
  return pool.length;
}

/** Ends the hash workers (at quit, or after a benchmark); the next hash starts new ones. */
export async function stopHashWorkers(): Promise<void> {
  const workers = pool.splice(0);
  for (const entry of workers) clearTimeout(entry.idleTimer);
  await Promise.all(workers.map((entry) => entry.worker.terminate()));
}

function sameFile<T extends FileStamp>(entry: T | null | undefined, stat: FileStamp): entry is T {
  return !!entry && entry.size === stat.size && entry.mtimeMs === stat.mtimeMs && entry.ino === stat.ino;
}

function remember(key: string, stat: FileStamp, hash: string): void {
  if (cache.size >= MAX_CACHE_ENTRIES && !cache.has(key)) cache.delete(cache.keys().next().value!);
  cache.set(key, { size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino, hash });
}

/** The hash and the file's status after it was read (a worker reads the status itself). */
async function compute(file: string, size: number, offload: boolean): Promise<{ hash: string; after: FileStamp | null }> {
  if (computing === 0) busySince = performance.now();
  computing += 1;
  try {
    if (offload) {
      const result = await hashOnWorker(file, size);
      stats.computed++;
      stats.bytes += result.bytes;
      return result;
    }
    const hash = await sha256File(file);
    stats.computed++;
    stats.bytes += size;
    return { hash, after: await fs.promises.stat(file).catch(() => null) };
  } finally {
    computing -= 1;
    if (computing === 0) stats.busyMs += performance.now() - busySince;
  }
}

async function hashWithCache(file: string, given: fs.Stats | undefined, offload: (size: number) => boolean, fresh = false): Promise<string> {
  const stat = given ?? (await fs.promises.stat(file));
  const key = normalizedPath(file);
  const entry = cache.get(key);
  if (!fresh && sameFile(entry, stat)) {
    stats.cacheHits++;
    return entry.hash;
  }
  const { hash, after } = await compute(file, stat.size, offload(stat.size));
  // Cache only what provably still describes the file: it may have changed while being read.
  if (sameFile(after, stat)) remember(key, after, hash);
  else cache.delete(key);
  return hash;
}

/**
 * SHA-256 of a file (64 lower-case hex digits), from the cache when its size, modification time
 * and inode are those last hashed. Pass the status the caller already read to save a stat call.
 * Fails with the file system's error.
 */
export function cachedSha256(file: string, stat?: fs.Stats): Promise<string> {
  return hashWithCache(file, stat, (size) => size >= OFFLOAD_MIN_BYTES);
}

/**
 * As `cachedSha256`, always on the hash workers whatever the size: for the many files of a batch,
 * which then read and hash on all cores while the event loop stays free.
 */
export function workerSha256(file: string, stat?: fs.Stats): Promise<string> {
  return hashWithCache(file, stat, () => true);
}

/**
 * SHA-256 of a file read on the hash workers, never taken from or kept in the cache: for a file
 * about to be renamed (a staged download), whose path means nothing afterwards.
 */
export async function uncachedWorkerSha256(file: string): Promise<string> {
  const { hash } = await compute(file, (await fs.promises.stat(file)).size, true);
  return hash;
}

/**
 * Hashes a batch on the worker pool (cached ones answered at once); one result per file, in order.
 * `fresh` reads every file even when the cache knows it: a save within the same second and of the
 * same size leaves size, time and inode as they were.
 */
export async function hashFiles(files: readonly string[], { fresh = false } = {}): Promise<HashResult[]> {
  return Promise.all(
    files.map(async (file): Promise<HashResult> => {
      try {
        return { file, hash: await hashWithCache(file, undefined, () => true, fresh) };
      } catch (error) {
        return { file, error: error instanceof Error ? error : new Error(String(error)) };
      }
    }),
  );
}
