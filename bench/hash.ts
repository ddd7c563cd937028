// Hashing throughput of the workspace store against `sha256sum` on the same files in the same run.
//
// 1 GiB of generated files (64 × 16 MiB, the size of large photos) in a temporary folder, read
// from the page cache by both sides (each side runs once to warm it, then the best of three runs
// counts). Two comparisons, each at equal parallelism:
//   - one file after another: `sha256File` on the event loop vs one `sha256sum` process over all files;
//   - a batch: `hashFiles` on its worker pool vs as many `sha256sum` processes at once, each over
//     its share of the files.
// The last line is the single-thread ratio (our throughput / theirs); the goal is at least 0.8.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sha256File } from '../workspace/fs-helpers';
import { clearHashCache, HASH_WORKERS, hashFiles, hashStats, resetHashStats, stopHashWorkers } from '../workspace/hash-cache';

const run = promisify(execFile);
const FILE_COUNT = 64;
const FILE_BYTES = 16 * 1024 * 1024;
const TOTAL_BYTES = FILE_COUNT * FILE_BYTES;
const RUNS = 3;
const POOL = HASH_WORKERS;
const GOAL_RATIO = 0.8;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function best(fn: () => Promise<unknown>): Promise<number> {
  await fn();
  let fastest = Infinity;
  for (let i = 0; i < RUNS; i++) fastest = Math.min(fastest, await timed(fn));
  return fastest;
}

function parseSums(stdout: string): Map<string, string> {
  const sums = new Map<string, string>();
  for (const line of stdout.split('\n')) {
    const match = /^([0-9a-f]{64}) [ *](.+)$/.exec(line);
    if (match) sums.set(match[2], match[1]);
  }
  return sums;
}

function shares<T>(items: T[], count: number): T[][] {
  const out: T[][] = Array.from({ length: count }, () => []);
  items.forEach((item, i) => out[i % count].push(item));
  return out.filter((share) => share.length > 0);
}

const mibps = (seconds: number) => (TOTAL_BYTES / 1024 / 1024 / seconds).toFixed(0);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-hash-'));
  try {
    const block = crypto.randomBytes(FILE_BYTES);
    const files: string[] = [];
    for (let i = 0; i < FILE_COUNT; i++) {
      block.writeUInt32LE(i, 0); // every file differs
      const file = path.join(dir, `photo-${String(i).padStart(2, '0')}.psd`);
      fs.writeFileSync(file, block);
      files.push(file);
    }

    // Both sides must agree before their speeds mean anything.
    const theirs = parseSums((await run('sha256sum', files, { maxBuffer: 1 << 24 })).stdout);
    const ours = new Map<string, string>();
    for (const file of files) ours.set(file, await sha256File(file));
    for (const file of files) if (ours.get(file) !== theirs.get(file)) throw new Error(`hash mismatch for ${file}`);

    const sequentialOurs = await best(async () => {
      for (const file of files) await sha256File(file);
    });
    const sequentialTheirs = await best(() => run('sha256sum', files, { maxBuffer: 1 << 24 }));

    const parallelOurs = await best(async () => {
      clearHashCache();
      const results = await hashFiles(files);
      if (results.some((r) => r.hash !== theirs.get(r.file))) throw new Error('hashFiles disagrees with sha256sum');
    });
    resetHashStats();
    clearHashCache();
    await hashFiles(files);
    if (hashStats().computed !== FILE_COUNT) throw new Error('hashFiles answered from the cache');
    const groups = shares(files, POOL);
    const parallelTheirs = await best(() => Promise.all(groups.map((group) => run('sha256sum', group, { maxBuffer: 1 << 24 }))));

    console.log(`hash: ${FILE_COUNT} files of ${FILE_BYTES / 1024 / 1024} MiB, page cache warm, best of ${RUNS}`);
    console.log(`hash: one at a time  sha256File ${mibps(sequentialOurs)} MiB/s, sha256sum ${mibps(sequentialTheirs)} MiB/s, ratio ${(sequentialTheirs / sequentialOurs).toFixed(2)}`);
    console.log(`hash: batch of ${POOL}   hashFiles ${mibps(parallelOurs)} MiB/s, ${groups.length}× sha256sum ${mibps(parallelTheirs)} MiB/s, ratio ${(parallelTheirs / parallelOurs).toFixed(2)}`);
    const ratio = sequentialTheirs / sequentialOurs;
    console.log(`goal: one at a time at least ${GOAL_RATIO} of sha256sum's throughput -> ${ratio >= GOAL_RATIO ? 'met' : 'NOT met'}`);
    console.log(`hash: bytes=${TOTAL_BYTES} ratio_to_sha256sum=${ratio.toFixed(2)}`);
  } finally {
    await stopHashWorkers();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
