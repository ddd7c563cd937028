/*
 * Checks the hash cache against real temporary files, comparing each returned hash with one
 * computed directly by node:crypto. The cache, the counters and the worker pool are module state
 * shared by the tests, so the first two are reset before each test, which lets the counts be
 * exact. The pool outlives single tests and is ended after the last one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cachedSha256,
  clearHashCache,
  HASH_WORKER_IDLE_MS,
  hashFiles,
  hashStats,
  hashWorkerCount,
  OFFLOAD_MIN_BYTES,
  resetHashStats,
  stopHashWorkers,
} from './hash-cache';
import { makeTempDir, removeTempDirs } from './test-support';

const sha = (bytes: Buffer | string) => crypto.createHash('sha256').update(bytes).digest('hex');

beforeEach(() => {
  clearHashCache();
  resetHashStats();
});
afterEach(removeTempDirs);
afterAll(stopHashWorkers);

describe('cachedSha256', () => {
  it('does not re-hash an unchanged file, and does when its time or size changes', async () => {
    const file = path.join(makeTempDir(), 'a.jpg');
    fs.writeFileSync(file, 'one');
    expect(await cachedSha256(file)).toBe(sha('one'));
    expect(await cachedSha256(file, fs.statSync(file))).toBe(sha('one'));
    // The first call reads 3 bytes; the second, given a matching status, is the one cache hit.
    expect(hashStats()).toEqual({ computed: 1, bytes: 3, cacheHits: 1, busyMs: expect.any(Number) });

    // same size, new time
    fs.writeFileSync(file, 'two');
    // Five seconds ahead makes the time differ however soon the second write follows the first.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    expect(await cachedSha256(file)).toBe(sha('two'));
    // new size, time put back to what it was
    const { mtime } = fs.statSync(file);
    fs.writeFileSync(file, 'three');
    fs.utimesSync(file, mtime, mtime);
    expect(await cachedSha256(file)).toBe(sha('three'));
    expect(hashStats().computed).toBe(3);
  });

  it('a file replaced by another with the same size and time (new inode) is hashed again', async () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'a.jpg');
    fs.writeFileSync(file, 'aaaa');
    const { mtime } = fs.statSync(file);
    await cachedSha256(file);
    const other = path.join(dir, 'b.jpg');
    fs.writeFileSync(other, 'bbbb');
    fs.utimesSync(other, mtime, mtime);
    // The rename brings the other inode to the cached path, so the entry is found by its key but
    // refused.
    fs.renameSync(other, file);
    expect(await cachedSha256(file)).toBe(sha('bbbb'));
  });

  it('hashes a large file on a worker and passes file system errors through', async () => {
    const file = path.join(makeTempDir(), 'big.psd');
    // 4,194,304 + 12,345 = 4,206,649 bytes, above the threshold at which a single file goes to a
    // worker.
    const bytes = crypto.randomBytes(OFFLOAD_MIN_BYTES + 12345);
    fs.writeFileSync(file, bytes);
    expect(await cachedSha256(file)).toBe(sha(bytes));
    expect(hashStats().bytes).toBe(bytes.length);
    await expect(cachedSha256(path.join(path.dirname(file), 'gone.jpg'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('hashFiles', () => {
  it('answers one result per file in order, errors included, and caches what it hashed', async () => {
    const dir = makeTempDir();
    const files = Array.from({ length: 12 }, (_, i) => {
      const file = path.join(dir, `${i}.jpg`);
      fs.writeFileSync(file, `content ${i}`);
      return file;
    });
    const missing = path.join(dir, 'missing.jpg');
    const results = await hashFiles([...files, missing]);
    expect(results.slice(0, 12).map((r) => r.hash)).toEqual(files.map((_, i) => sha(`content ${i}`)));
    expect(results[12]).toMatchObject({ file: missing, error: { code: 'ENOENT', path: missing } });
    // The missing file fails at the status read, before anything is computed, so it is not
    // counted.
    expect(hashStats().computed).toBe(12);
    await hashFiles(files);
    expect(hashStats()).toMatchObject({ computed: 12, cacheHits: 12 });
  });

  it('hashes many files in batches per worker, a failing file failing alone', async () => {
    const dir = makeTempDir();
    const files = Array.from({ length: 200 }, (_, i) => path.join(dir, `${i}.jpg`));
    // Content and length differ per file (7 bytes for the first, 1800 for the last), so swapped
    // answers would show.
    files.forEach((file, i) => fs.writeFileSync(file, `photo ${i}`.repeat(i + 1)));
    // a folder passes the status read and fails in the worker, inside a batch
    const folder = path.join(dir, 'folder.jpg');
    fs.mkdirSync(folder);
    const results = await hashFiles([...files.slice(0, 100), folder, ...files.slice(100)]);
    expect(results[100]).toMatchObject({ file: folder, error: { code: 'EISDIR' } });
    // Dropping the folder's result lines the indices up with the files again.
    results.splice(100, 1);
    expect(results.map((r) => r.hash)).toEqual(files.map((_, i) => sha(`photo ${i}`.repeat(i + 1))));
  });

  it('ends the workers once they have been idle a while, and starts them again for the next batch', async () => {
    // Workers left from earlier tests may hold idle timers set on the real clock, which the fake
    // one cannot advance.
    await stopHashWorkers();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const dir = makeTempDir();
      const files = Array.from({ length: 40 }, (_, i) => path.join(dir, `${i}.jpg`));
      files.forEach((file, i) => fs.writeFileSync(file, `photo ${i}`));
      await hashFiles(files);
      expect(hashWorkerCount()).toBeGreaterThan(0);
      // All idle timers started at the same fake time, since that clock only moves here: at 29,999
      // ms none has fired.
      vi.advanceTimersByTime(HASH_WORKER_IDLE_MS - 1);
      expect(hashWorkerCount()).toBeGreaterThan(0);
      vi.advanceTimersByTime(1);
      // The timer takes the worker out of the pool before terminating it, so the count drops at
      // once.
      expect(hashWorkerCount()).toBe(0);
      // With the cache kept, the second run would be answered from it and start no worker.
      clearHashCache();
      expect((await hashFiles(files)).map((r) => r.hash)).toEqual(files.map((_, i) => sha(`photo ${i}`)));
    } finally {
      vi.useRealTimers();
    }
  });
});
