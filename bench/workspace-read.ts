// Warm workspace reads: a generated workspace of 2,000 images in 4 versions (about 3,800 records),
// read again and again with nothing changed, as the workbench does every 2 s.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import type { WorkspaceFileRecord, WorkspaceManifest } from '../common/workspace-records';
import { stopFileStatusWorker } from '../workspace/file-status';
import { hashStats, stopHashWorkers } from '../workspace/hash-cache';
import { setUserDataDir } from '../workspace/user-data';
import { readLocalWorkspace } from '../workspace/workspace-read';

/**
 * Used in the printed lines alone; the workspace itself is sized by VERSION_SIZES, so keep this
 * equal to its first entry when either changes.
 */
const IMAGES = 2000;
// records per version: the first holds every image, later rounds revise fewer
const VERSION_SIZES = [2000, 800, 600, 400];
/**
 * Also the divisor for hashes per read. An odd count makes the median one of the measured times,
 * not an average of two.
 */
const WARM_READS = 25;
const GOAL_P50_MS = 100;
const GOAL_HASHES = 0;

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the middle pair: 1,
 * 2, 3, 10 gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The colour depends on i modulo 256 in all three channels, so i and i + 256 give the same
 * picture. For i = 300 the colour is 44, 52, 60.
 */
async function tinyJpeg(i: number): Promise<Buffer> {
  const background = { r: i % 256, g: (i * 7) % 256, b: (i * 13) % 256 };
  return sharp({ create: { width: 24, height: 16, channels: 3, background } }).jpeg({ quality: 80 }).toBuffer();
}

/**
 * Writes the image files first and the manifest last, from the hashes and times gathered on the
 * way. Returns the number of records, 2000 + 800 + 600 + 400 = 3800, which main checks the cold
 * read against.
 */
async function generate(root: string): Promise<number> {
  const versions: WorkspaceManifest['versions'] = {};
  let records = 0;
  for (let v = 0; v < VERSION_SIZES.length; v += 1) {
    const number = v + 1;
    const folder = `第${number}版`;
    const files: WorkspaceFileRecord[] = [];
    for (let i = 0; i < VERSION_SIZES[v]; i += 1) {
      const name = `IMG_${String(i).padStart(4, '0')}.jpg`;
      // a few sub-folders, as retouchers sort their rounds
      const relativePath = i % 5 === 0 ? `精修/${name}` : name;
      const file = path.join(root, folder, relativePath);
      // With four versions, i * 4 + v is a different number for each pair of image and version:
      // image 3 in the second version gets 13. The colours still repeat, so image 64 has the same
      // bytes as image 0 of its version.
      const bytes = await tinyJpeg(i * 4 + v);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, bytes);
      // Read back after the write, because the record must carry the modification time the disk
      // really holds.
      const status = fs.statSync(file);
      const hash = crypto.createHash('sha256').update(bytes).digest('hex');
      files.push({
        imageId: `img-${i}`,
        file: name,
        relativePath,
        localHash: hash,
        // the last round is unpublished: its files have no published baseline yet
        ...(number < VERSION_SIZES.length ? { uploadedLocalHash: hash, uploadHash: hash, uploadSize: bytes.length } : {}),
        size: bytes.length,
        localSize: bytes.length,
        mtimeMs: status.mtimeMs,
        serverVersionIndex: number,
      });
    }
    records += files.length;
    // baseVersion is the number of the version before, 0 for the first. The fourth version gets
    // neither published nor publishedAt, in step with its files' missing baseline.
    versions[String(number)] = { version: number, folder, baseVersion: v, files, ...(number < VERSION_SIZES.length ? { published: true, publishedAt: Date.now() } : {}) };
  }
  const manifest: WorkspaceManifest = { projectId: 'bench', currentVersion: VERSION_SIZES.length, versions };
  fs.mkdirSync(path.join(root, '.Pelorin'), { recursive: true });
  fs.writeFileSync(path.join(root, '.Pelorin', 'manifest.json'), JSON.stringify(manifest, null, 2));
  return records;
}

/** The floor of a warm read: one status read per record in a row, and one listing of the thumbnails. */
function statusFloorMs(root: string, manifest: WorkspaceManifest, thumbs: string): number {
  const files: string[] = [];
  for (const version of Object.values(manifest.versions)) {
    for (const record of version.files) files.push(path.join(root, version.folder, record.relativePath ?? record.file));
  }
  // The clock starts once the paths are built, so joining 3800 of them does not count towards the
  // floor.
  const started = performance.now();
  for (const file of files) fs.lstatSync(file);
  fs.readdirSync(thumbs);
  return performance.now() - started;
}

async function main(): Promise<void> {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-'));
  try {
    const root = path.join(temp, '客户任务');
    // Set before the first read and placed inside the temporary folder, so it is deleted with
    // everything else at the end.
    setUserDataDir(path.join(temp, 'user-data'));
    let started = performance.now();
    const records = await generate(root);
    console.log(`generated ${IMAGES} images, ${records} records in ${VERSION_SIZES.length} versions in ${(performance.now() - started).toFixed(0)} ms`);

    started = performance.now();
    const cold = await readLocalWorkspace(root);
    const coldMs = performance.now() - started;
    const answered = Object.values(cold.workspace.manifest.versions).reduce((n, v) => n + v.files.length, 0);
    // A read that answered fewer records would look fast, so a wrong count stops the run before
    // anything is timed warm.
    if (answered !== records) throw new Error(`read answered ${answered} records, expected ${records}`);
    console.log(`cold read (makes ${records} thumbnails): ${coldMs.toFixed(0)} ms`);

    // Taken after the cold read, so the hashes computed until then are left out of the warm
    // figure.
    const before = hashStats().computed;
    const times: number[] = [];
    for (let i = 0; i < WARM_READS; i += 1) {
      started = performance.now();
      await readLocalWorkspace(root);
      times.push(performance.now() - started);
    }
    const hashesPerRead = (hashStats().computed - before) / WARM_READS;
    const p50 = median(times);

    const manifest = JSON.parse(fs.readFileSync(path.join(root, '.Pelorin', 'manifest.json'), 'utf8')) as WorkspaceManifest;
    const floors: number[] = [];
    for (let i = 0; i < 5; i += 1) floors.push(statusFloorMs(root, manifest, path.join(root, '.Pelorin', 'thumbs')));
    const floor = median(floors);
    console.log(`floor: ${records} status reads in a row and one thumbnail listing take ${floor.toFixed(1)} ms (warm read / floor = ${(p50 / floor).toFixed(2)})`);
    // The hash goal is compared exactly: one hash in all 25 reads gives 0.04 per read and is
    // reported as not met. A missed goal is printed and does not fail the run.
    console.log(`goal: warm read with nothing changed: ${GOAL_HASHES} hashes and at most ${GOAL_P50_MS} ms median -> ${hashesPerRead === GOAL_HASHES && p50 <= GOAL_P50_MS ? 'met' : 'NOT met'}`);
    console.log(`workspace-read: images=${IMAGES} versions=${VERSION_SIZES.length} p50_ms=${p50.toFixed(1)} hashes_per_read=${hashesPerRead}`);
  } finally {
    // Runs after a failure too. The workers are stopped and awaited before their files are deleted
    // beneath them.
    await Promise.all([stopHashWorkers(), stopFileStatusWorker()]);
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

await main();
