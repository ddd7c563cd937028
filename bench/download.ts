// Originals downloaded into a workspace: 100 stored originals of 4 MB in the local service, each
// fetched through the shell's download path (the proxy with the login cookie, the redirect to
// signed storage, the progress reader, the write and the manifest), asked for as the workbench's
// restore asks (answers taken in order, the next few under way). Each answer carries the new
// file's thumbnail, work curl never does: the limit is curl fetching the same signed addresses one
// after another into a folder plus making those thumbnails from the same bytes alone on all
// cores, both in the same run. The originals are stored by the service in this process; then the
// service runs on the same data in a process of its own, as the cloud is elsewhere, and both curl
// and ours fetch from it. Curl, ours and the thumbnails alone run in turn, three rounds, and each
// figure is its median. The run gets the thread pool the shell's entry sizes for itself.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { startServiceProcess, startTestService, signInWithCode } from '../local-service/test-support';
import type { CloudFetch } from '../shell/cloud-download';
import { proxyFor } from '../shell/download-test-support';
import { nativeImage } from '../shell/runtime';
import { sizeThreadPool, threadPoolSize } from '../shell/runtime/thread-pool';
import { stopFileStatusWorker } from '../workspace/file-status';
import { stopHashWorkers } from '../workspace/hash-cache';
import { THUMB_CONCURRENCY, THUMB_JPEG_QUALITY, THUMB_MAX_WIDTH } from '../workspace/thumbnails';
import { downloadInOrder } from '../pages/workbench/cloud-restore/cloud-restore';
import { setUserDataDir } from '../workspace/user-data';
import { createLocalWorkspace } from '../workspace/workspace-create';
import { downloadWorkspaceImage } from '../workspace/workspace-downloads';

const FILES = Number(process.env.BENCH_FILES ?? 100);
/** Rounds of curl, ours and the thumbnails alone, one after another; each figure is the median. */
const ROUNDS = 3;
const FILE_BYTES = 4_000_000;
const GOAL_RATIO = 1.3;
const CURL = '/usr/bin/curl';

/** A photo-like JPEG (noise compresses badly) padded after its end marker to exactly FILE_BYTES. */
async function original(): Promise<Buffer> {
  const jpeg = await sharp({ create: { width: 1800, height: 1200, channels: 3, background: '#777', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 92 })
    .toBuffer();
  if (jpeg.length > FILE_BYTES) return jpeg.subarray(0, FILE_BYTES);
  return Buffer.concat([jpeg, Buffer.alloc(FILE_BYTES - jpeg.length, 0)]);
}

/**
 * Downloads every original into a new workspace, one after another or as the restore does (in
 * order, the next few under way); answers the time taken.
 */
async function downloadAll(cloudFetch: CloudFetch, root: string, pipelined: boolean): Promise<number> {
  await createLocalWorkspace({ root, projectId: 'bench', folder: '第1版' });
  spawnSync('sync');
  const started = performance.now();
  const download = (i: number) =>
    downloadWorkspaceImage(
      { root, version: 1, imageId: `img-${i}`, imagePath: `/api/studio/images/img-${i}/file?v=v1`, fileName: `IMG_${i}.jpg`, expectedBytes: FILE_BYTES, downloadOperationId: `bench-${pipelined}` },
      () => undefined,
      { cloudFetch, confirm: async () => false },
    );
  let answered = 0;
  const take = (i: number, answer: Awaited<ReturnType<typeof download>>) => {
    // every answer holds its own file and every earlier one
    const files = answer.workspace.manifest.versions['1']?.files ?? [];
    if (files.length < i + 1 || !files.some((file) => file.imageId === `img-${i}`)) throw new Error(`the answer of img-${i} lacks earlier files`);
    answered += 1;
  };
  if (pipelined) await downloadInOrder(FILES, { download, take });
  else for (let i = 0; i < FILES; i += 1) take(i, await download(i));
  const ms = performance.now() - started;
  if (answered !== FILES) throw new Error('not every download answered');
  const written = fs.readdirSync(path.join(root, '第1版')).filter((name) => name.endsWith('.jpg'));
  if (written.length !== FILES || written.some((name) => fs.statSync(path.join(root, '第1版', name)).size !== FILE_BYTES)) {
    throw new Error('not every original arrived whole');
  }
  return ms;
}

async function main(): Promise<void> {
  if (!fs.existsSync(CURL)) throw new Error(`${CURL} is needed for the limit`);
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-'));
  const serviceDir = path.join(temp, 'service');
  const t = await startTestService({ dir: serviceDir });
  let remote: Awaited<ReturnType<typeof startServiceProcess>> | undefined;
  let seeding = true;
  try {
    setUserDataDir(path.join(temp, 'user-data'));
    const { user } = await signInWithCode(t.client, '13800138000');
    const base = await original();
    for (let i = 0; i < FILES; i += 1) {
      const bytes = Buffer.from(base);
      bytes.writeUInt32BE(i, bytes.length - 4);
      const object = await t.service.store.storeObject({ teamId: user.teamId, contentType: 'image/jpeg', source: Readable.from([bytes]) });
      t.service.store.attachImageObject({ imageId: `img-${i}`, versionId: 'v1', variant: 'file', objectKey: object.key, teamId: user.teamId });
    }
    await t.stop();
    seeding = false;
    remote = await startServiceProcess({ dir: serviceDir });
    for (const [name, value] of t.client.jar) remote.client.jar.set(name, value);
    const proxy = proxyFor(remote.url, Object.fromEntries(t.client.jar));

    // the limit: the signed addresses the image endpoints hand out, fetched by curl in a row
    const urls: string[] = [];
    for (let i = 0; i < FILES; i += 1) {
      const answer = await remote.client.request(`/api/studio/images/img-${i}/file?v=v1`);
      urls.push(answer.headers.get('location') ?? '');
    }
    const curlRound = async (round: number): Promise<number> => {
      const curlDir = path.join(temp, `curl-${round}`);
      fs.mkdirSync(curlDir);
      const args = ['-s', '--fail'];
      urls.forEach((url, i) => args.push('-o', path.join(curlDir, `img-${i}.jpg`), url));
      // each run starts with nothing left to write back: the bytes one stored never slow the next
      spawnSync('sync');
      const started = performance.now();
      const status = await new Promise<number | null>((resolve, reject) => {
        const child = spawn(CURL, args, { stdio: 'inherit' });
        child.on('error', reject);
        child.on('exit', (code) => resolve(code));
      });
      const ms = performance.now() - started;
      if (status !== 0) throw new Error(`curl failed with ${status}`);
      fs.rmSync(curlDir, { recursive: true, force: true });
      return ms;
    };
    // what curl never does and each answer must carry: the new file's thumbnail, made as the
    // download makes it (from the bytes), of every file, alone on all cores
    const thumbsRound = async (): Promise<number> => {
      const started = performance.now();
      let nextThumb = 0;
      const thumbLane = async () => {
        while (nextThumb < FILES) {
          const bytes = Buffer.from(base);
          bytes.writeUInt32BE(nextThumb, bytes.length - 4);
          nextThumb += 1;
          const image = await nativeImage.createFromBuffer(bytes);
          await (await image.resize({ width: THUMB_MAX_WIDTH, quality: 'good' })).toJPEG(THUMB_JPEG_QUALITY);
        }
      };
      await Promise.all(Array.from({ length: THUMB_CONCURRENCY }, thumbLane));
      return performance.now() - started;
    };

    const sequentialMs = await downloadAll(proxy.cloudFetch, path.join(temp, '客户任务'), false);
    fs.rmSync(path.join(temp, '客户任务'), { recursive: true, force: true });
    const curlRuns: number[] = [];
    const ourRuns: number[] = [];
    const thumbRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      curlRuns.push(await curlRound(round));
      const root = path.join(temp, `客户任务-恢复-${round}`);
      ourRuns.push(await downloadAll(proxy.cloudFetch, root, true));
      fs.rmSync(root, { recursive: true, force: true });
      thumbRuns.push(await thumbsRound());
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const curlMs = median(curlRuns);
    const pipelinedMs = median(ourRuns);
    const thumbsMs = median(thumbRuns);
    const runs = (values: number[]) => values.map((value) => value.toFixed(0)).join(' ');
    console.log(`rounds (ms): curl ${runs(curlRuns)}; ours ${runs(ourRuns)}; thumbnails alone ${runs(thumbRuns)}`);
    const limitMs = curlMs + thumbsMs;
    const mb = (FILES * FILE_BYTES) / 1e6;
    const ratio = pipelinedMs / limitMs;
    console.log(`curl: ${FILES} signed addresses one after another in ${curlMs.toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`thumbnails of the ${FILES} files alone on ${THUMB_CONCURRENCY} cores: ${thumbsMs.toFixed(0)} ms (median; thread pool ${process.env.UV_THREADPOOL_SIZE})`);
    console.log(`ours, one after another: ${sequentialMs.toFixed(0)} ms (${(sequentialMs / limitMs).toFixed(2)} x the limit)`);
    console.log(`limit: curl ${curlMs.toFixed(0)} ms + thumbnails ${thumbsMs.toFixed(0)} ms = ${limitMs.toFixed(0)} ms; goal: ratio at most ${GOAL_RATIO} -> ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`);
    console.log(`download: files=${FILES} mb=${mb.toFixed(0)} ms=${pipelinedMs.toFixed(0)} curl_ms=${curlMs.toFixed(0)} thumbs_ms=${thumbsMs.toFixed(0)} ratio_to_curl=${ratio.toFixed(2)}`);
  } finally {
    if (seeding) await t.stop();
    await remote?.stop();
    await Promise.all([stopHashWorkers(), stopFileStatusWorker()]);
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

// libuv sizes its thread pool once, when it first starts, and loading this module through the
// TypeScript loader has started it already: the run goes to a child whose environment sizes it
if (Number(process.env.UV_THREADPOOL_SIZE) >= threadPoolSize()) {
  await main();
} else {
  const child = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { env: sizeThreadPool({ ...process.env }), stdio: 'inherit' });
  process.exitCode = child.status ?? 1;
}
