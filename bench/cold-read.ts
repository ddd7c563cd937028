// The first read of a newly adopted folder: generated photos of 3000 × 2000 are adopted (every file
// hashed), and the adoption's answering read makes every thumbnail.
//
// Two limits are measured in the same run, on the same files, with the page cache warm on both
// sides (every photo is read once before anything is timed):
//   - thumbnails: `sharp` alone making the same thumbnails, one per core at a time (the better of
//     a run before and a run after the adoption);
//   - hashing: `openssl dgst -sha256` over the same files, one process per core (best of a run
//     before the adoption and two after).
// The photos are generated once into a folder under the system's temporary folder and reused;
// `PELORIN_COLD_READ_PHOTOS` sets how many are used (default 2000) for a quick trial.
import { execFile, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { sizeThreadPool, threadPoolSize } from '../shell/runtime/thread-pool';
import { stopFileStatusWorker } from '../workspace/file-status';
import { hashStats, resetHashStats, stopHashWorkers } from '../workspace/hash-cache';
import { META_DIR_NAME } from '../workspace/meta-dir';
import { resetThumbnailStats, thumbnailStats } from '../workspace/thumbnails';
import { thumbnailsAloneMs } from './fixtures/thumbnails-alone';
import { setUserDataDir } from '../workspace/user-data';
import { adoptLocalWorkspace } from '../workspace/workspace-create';

const run = promisify(execFile);
const WIDTH = 3000;
const HEIGHT = 2000;
const DEFAULT_PHOTOS = 2000;
const PHOTOS = Number(process.env.PELORIN_COLD_READ_PHOTOS ?? DEFAULT_PHOTOS);
const CACHE_DIR = path.join(os.tmpdir(), 'pelorin-bench-cold-read', `photos-${WIDTH}x${HEIGHT}`);
const CORES = os.availableParallelism();
const GOAL_THUMBS_RATIO = 1.2;
const GOAL_HASH_RATIO = 1.2;
const OPENSSL_RUNS = 3;

if (!Number.isInteger(PHOTOS) || PHOTOS < 1) throw new Error(`PELORIN_COLD_READ_PHOTOS must be a whole number above 0, not ${process.env.PELORIN_COLD_READ_PHOTOS}`);

async function mapLanes<T>(items: readonly T[], lanes: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(lanes, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

function photoName(i: number): string {
  return `IMG_${String(i).padStart(4, '0')}.jpg`;
}

/** Camera-like detail (smooth structure plus grain) that JPEG cannot squeeze much: about 1.7 MB a photo. */
async function texture(): Promise<Buffer> {
  const coarse = await sharp(crypto.randomBytes(300 * 200 * 3), { raw: { width: 300, height: 200, channels: 3 } })
    .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  const grain = crypto.randomBytes(coarse.length);
  for (let i = 0; i < coarse.length; i += 1) coarse[i] = (coarse[i] * 0.87 + grain[i] * 0.13) | 0;
  return coarse;
}

/** The photos missing from the cache folder are made; each is written under a temporary name first. */
async function ensurePhotos(): Promise<string[]> {
  fs.mkdirSync(CACHE_DIR, { recursive: true });
  const files = Array.from({ length: PHOTOS }, (_, i) => path.join(CACHE_DIR, photoName(i)));
  const missing = files.map((file, i) => ({ file, i })).filter(({ file }) => !fs.existsSync(file));
  if (missing.length === 0) return files;
  const started = performance.now();
  const base = await texture();
  await mapLanes(missing, CORES, async ({ file, i }) => {
    const temp = `${file}.part-${process.pid}`;
    // every photo differs: its own exposure and tint
    await sharp(base, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .linear([0.8 + (i % 7) * 0.03, 0.8 + (i % 5) * 0.04, 0.8 + (i % 3) * 0.06], [i % 23, (i * 3) % 19, (i * 7) % 17])
      .jpeg({ quality: 85 })
      .toFile(temp);
    fs.renameSync(temp, file);
  });
  console.log(`cold-read: generated ${missing.length} photos in ${CACHE_DIR} in ${(performance.now() - started).toFixed(0)} ms`);
  return files;
}

/** Reads every file once through one buffer, so that both sides read from memory; answers the bytes. */
function warmPageCache(files: readonly string[]): number {
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  let bytes = 0;
  for (const file of files) {
    const fd = fs.openSync(file, 'r');
    try {
      for (let n = fs.readSync(fd, buffer); n > 0; n = fs.readSync(fd, buffer)) bytes += n;
    } finally {
      fs.closeSync(fd);
    }
  }
  return bytes;
}

function shares<T>(items: readonly T[], count: number): T[][] {
  const out: T[][] = Array.from({ length: count }, () => []);
  items.forEach((item, i) => out[i % count].push(item));
  return out.filter((share) => share.length > 0);
}

const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * `openssl dgst -sha256`, one process per core over its share of the files: the time and the sums.
 * One shell starts them all: forking this large process once per core would be timed too.
 */
async function opensslHashes(files: readonly string[], scratch: string): Promise<{ ms: number; sums: Map<string, string> }> {
  fs.rmSync(scratch, { recursive: true, force: true });
  fs.mkdirSync(scratch, { recursive: true });
  const groups = shares(files, CORES);
  const outputs = groups.map((_, i) => path.join(scratch, `sums-${i}.txt`));
  const script = `${groups.map((group, i) => `openssl dgst -sha256 ${group.map(quoted).join(' ')} > ${quoted(outputs[i])} &`).join('\n')}\nwait\n`;
  const started = performance.now();
  await run('sh', ['-c', script]);
  const ms = performance.now() - started;
  const sums = new Map<string, string>();
  for (const output of outputs) {
    for (const line of fs.readFileSync(output, 'utf8').split('\n')) {
      const match = /^SHA2?-256\((.+)\)= ([0-9a-f]{64})$/.exec(line);
      if (match) sums.set(match[1], match[2]);
    }
  }
  return { ms, sums };
}

/** `sharp` alone making the same thumbnails, one per core at a time, into a fresh scratch folder. */
async function sharpLimitMs(files: readonly string[], scratch: string): Promise<number> {
  fs.rmSync(scratch, { recursive: true, force: true });
  return thumbnailsAloneMs(files, scratch);
}

async function main(): Promise<void> {
  const files = await ensurePhotos();
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-cold-read-'));
  const metaDir = path.join(CACHE_DIR, META_DIR_NAME);
  // a run that was stopped may have left its workspace behind
  fs.rmSync(metaDir, { recursive: true, force: true });
  try {
    setUserDataDir(path.join(temp, 'user-data'));
    const bytes = warmPageCache(files);
    console.log(`cold-read: ${files.length} photos of ${WIDTH} x ${HEIGHT}, ${(bytes / 1e9).toFixed(2)} GB, page cache warm; ${CORES} cores, thread pool ${process.env.UV_THREADPOOL_SIZE}`);

    const limitBefore = await sharpLimitMs(files, path.join(temp, 'limit'));
    let openssl = await opensslHashes(files, path.join(temp, 'openssl'));

    resetHashStats();
    resetThumbnailStats();
    const started = performance.now();
    const result = await adoptLocalWorkspace({
      root: CACHE_DIR,
      projectId: 'bench',
      records: files.map((file, i) => ({ imageId: `img-${i}`, relativeFile: path.basename(file), uploadHash: '', uploadSize: 0 })),
    });
    const adoptMs = performance.now() - started;
    const hashMs = hashStats().busyMs;
    const thumbs = thumbnailStats();
    const views = result.workspace.manifest.versions['1'].files.map((view) => ('localPath' in view ? view : null));
    const withThumb = views.filter((view) => view?.thumbUrl).length;
    if (views.length !== files.length || withThumb !== files.length || thumbs.made !== files.length) {
      throw new Error(`the adoption answered ${views.length} files, ${withThumb} with a thumbnail, ${thumbs.made} made; expected ${files.length}`);
    }

    const limitAfter = await sharpLimitMs(files, path.join(temp, 'limit'));
    const limitMs = Math.min(limitBefore, limitAfter);
    for (let i = 1; i < OPENSSL_RUNS; i += 1) {
      const again = await opensslHashes(files, path.join(temp, 'openssl'));
      if (again.ms < openssl.ms) openssl = again;
    }
    for (const view of views) {
      if (view?.localHash !== openssl.sums.get(view?.localPath ?? '')) throw new Error(`the adoption's hash of ${view?.localPath} differs from openssl's`);
    }

    const thumbsRatio = thumbs.busyMs / limitMs;
    const hashRatio = hashMs / openssl.ms;
    console.log(`cold-read: adoption ${adoptMs.toFixed(0)} ms: hashing ${hashMs.toFixed(0)} ms (openssl ${openssl.ms.toFixed(0)} ms), thumbnails ${thumbs.busyMs.toFixed(0)} ms`);
    console.log(`cold-read: sharp alone ${limitBefore.toFixed(0)} ms before the adoption, ${limitAfter.toFixed(0)} ms after`);
    const met = thumbsRatio <= GOAL_THUMBS_RATIO && hashRatio <= GOAL_HASH_RATIO;
    console.log(`goal: thumbnails at most ${GOAL_THUMBS_RATIO} x sharp alone, hashing at most ${GOAL_HASH_RATIO} x openssl -> ${met ? 'met' : 'NOT met'}`);
    console.log(
      `cold-read: files=${files.length} adopt_ms=${adoptMs.toFixed(0)} all_thumbs_ms=${thumbs.busyMs.toFixed(0)} limit_ms=${limitMs.toFixed(0)} ratio_to_limit=${thumbsRatio.toFixed(2)} hash_ratio_to_openssl=${hashRatio.toFixed(2)}`,
    );
  } finally {
    await Promise.all([stopHashWorkers(), stopFileStatusWorker()]);
    fs.rmSync(metaDir, { recursive: true, force: true });
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

// libuv sizes its thread pool once, when it first starts, and loading this module through the
// TypeScript loader has started it already: the run goes to a child whose environment sizes it
const wanted = threadPoolSize();
if (Number(process.env.UV_THREADPOOL_SIZE) >= wanted) {
  await main();
} else {
  const child = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { env: sizeThreadPool({ ...process.env }), stdio: 'inherit' });
  process.exitCode = child.status ?? 1;
}
