// Publishing a workspace of 200 generated photos of 2 MB to the local service through
// `runPublishPipeline` (the page's client over the bridge and the shell's proxy in this process;
// the service and its storage in a process of their own, as the cloud is elsewhere), against the
// time to PUT the same bytes to the same storage port with `curl`, one after another, in the same
// run. The goal is a ratio of at most 1.5; a second
// publish of the unchanged workspace must send no bytes.
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { startCloudBridge } from '../pages/test-support/cloud-bridge';
import { serveWorkspaceChannels } from '../pages/test-support/workspace-bridge';
import { startServiceProcess } from '../local-service/test-support';
import { makeTempDir, removeTempDirs } from '../workspace/test-support';

const run = promisify(execFile);
const IMAGES = 200;
const PHOTO_BYTES = 2 * 1024 * 1024;
const GOAL_RATIO = 1.5;

/** A 2 MB JPEG made distinct per photo by comment segments. */
async function photos(): Promise<Buffer[]> {
  const side = 1500;
  const raw = Buffer.alloc(side * side * 3);
  let seed = 11;
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    raw[i] = (i / 3 / side) % 256 ^ (seed >> 27);
  }
  let quality = 90;
  let base = await sharp(raw, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality }).toBuffer();
  while (base.length > PHOTO_BYTES - 4096 && quality > 10) base = await sharp(raw, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: (quality -= 5) }).toBuffer();
  const scan = base.indexOf(Buffer.from([0xff, 0xda]));
  // comment segments (at most 65533 bytes each) fill each photo up to its size and tell it apart
  return Array.from({ length: IMAGES }, (_, i) => {
    const segments: Buffer[] = [];
    let left = PHOTO_BYTES - base.length;
    while (left > 4) {
      const body = Math.min(65_533, left - 4);
      const segment = Buffer.alloc(body + 4);
      segment.writeUInt16BE(0xfffe, 0);
      segment.writeUInt16BE(body + 2, 2);
      segment.write(`photo ${i} `.repeat(Math.ceil(body / 10)).slice(0, body), 4, 'latin1');
      segments.push(segment);
      left -= segment.length;
    }
    // before the scan, after the frame header: the size stays within the first MiB
    return Buffer.concat([base.subarray(0, scan), ...segments, base.subarray(scan)]);
  });
}

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;

async function main(): Promise<void> {
  (globalThis as any).window = new EventTarget();
  const dir = makeTempDir();
  const service = await startServiceProcess({ dir: path.join(dir, 'service') });
  const cb = await startCloudBridge({ remote: service });
  cb.install();
  try {
    serveWorkspaceChannels(cb, path.join(dir, 'user-data'));
    const { apiClient } = await import('../pages/cloud/api-client');
    const { createPublishState, runPublishPipeline } = await import('../pages/cloud/publish-pipeline');
    await cb.signIn('13800138000');
    const { project } = await apiClient.createProject({ name: '基准' });

    // the task's images on the service (small drafts), their photos in an adopted workspace
    const tiny = new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).jpeg().toBuffer());
    const tinyHash = Buffer.from(await crypto.subtle.digest('SHA-256', tiny)).toString('hex');
    const root = path.join(dir, '基准');
    fs.mkdirSync(root);
    const files = await photos();
    const records: { imageId: string; relativeFile: string }[] = [];
    for (const [i, bytes] of files.entries()) {
      const { image } = await apiClient.uploadImage(project.id, `p${i}.jpg`, tiny, { width: 8, height: 8, hash: tinyHash }, { draft: true });
      const name = `p${String(i).padStart(3, '0')}.jpg`;
      fs.writeFileSync(path.join(root, name), bytes);
      records.push({ imageId: image.id, relativeFile: name });
    }
    const adopted = (await apiClient.adoptWorkspace({ root, projectId: project.id, records })) as any;
    if (!adopted.ok) throw new Error(adopted.error);
    const totalBytes = files.reduce((sum, bytes) => sum + bytes.length, 0);

    async function input(base: number, force: boolean) {
      const head = await apiClient.versionHead(project.id);
      const { project: full } = await apiClient.project(project.id);
      return {
        projectId: project.id,
        projectName: '基准',
        workspaceRoot: root,
        localVersion: 1,
        targetVersion: 1,
        baseVersion: base,
        force,
        items: records.map((record, i) => ({ imageId: record.imageId, name: `p${i}.jpg`, status: 'changed' as const, head: head.images.find((entry) => entry.id === record.imageId) })),
        includedConflictIds: [],
        removedImageIds: [],
        images: full.images,
        deviceId: 'bench',
      };
    }
    // the bytes the page handed over, and the files the shell sent from their paths
    const sentBytes = () =>
      cb.calls.reduce((sum, [channel, payload]) => {
        if (channel === 'cloud:put' || channel === 'cloud:upload') return sum + ((payload as any).data?.length ?? 0);
        if (channel === 'cloud:put-file') return sum + fs.statSync((payload as any).path).size;
        return sum;
      }, 0);

    const first = await input(0, false);
    const before = sentBytes();
    // each side starts with nothing left to write back: the bytes one side stored never slow the other
    spawnSync('sync');
    let start = process.hrtime.bigint();
    const outcome = await runPublishPipeline(first, createPublishState(first), { quotaBatchId: 'pub_bench' });
    const ours = seconds(start);
    if (outcome.publishedVersion !== 1 || outcome.changedCount !== IMAGES) throw new Error(`publish answered ${JSON.stringify(outcome).slice(0, 200)}`);
    const firstBytes = sentBytes() - before;

    // the limit: the same bytes PUT to the storage port by curl, one file after another
    const tickets: string[] = [];
    for (const [i, record] of records.entries()) {
      const ticket = await apiClient.project(project.id).then(() =>
        cb.bridge.cloud.request(`/api/studio/images/${record.imageId}/versions/presign`, { method: 'POST', body: { name: `p${i}.jpg`, size: files[i].length, contentType: 'image/jpeg' } }),
      );
      tickets.push((ticket.body as any).uploadUrl as string);
    }
    // one curl process for all of them (a fork of this large process per file would time the fork)
    const curlArgs = tickets.flatMap((url, i) => [
      ...(i ? ['--next'] : []),
      '-sS',
      '-f',
      '-o',
      '/dev/null',
      '-X',
      'PUT',
      '-H',
      'Expect:',
      '-H',
      'Content-Type: image/jpeg',
      '--data-binary',
      `@${path.join(root, records[i].relativeFile)}`,
      url,
    ]);
    spawnSync('sync');
    start = process.hrtime.bigint();
    await run('curl', curlArgs, { maxBuffer: 1 << 20 });
    const theirs = seconds(start);

    const second = await input(1, true);
    const secondBefore = sentBytes();
    start = process.hrtime.bigint();
    const again = await runPublishPipeline(second, createPublishState(second), { quotaBatchId: 'pub_bench2' });
    const secondSeconds = seconds(start);
    const secondBytes = sentBytes() - secondBefore;
    if (again.publishedVersion !== 1) throw new Error('second publish failed');

    const mb = totalBytes / 1e6;
    console.log(`ours: ${ours.toFixed(2)} s for ${IMAGES} photos, ${(firstBytes / 1e6).toFixed(0)} MB sent (${(mb / ours).toFixed(0)} MB/s)`);
    console.log(`curl PUT one after another: ${theirs.toFixed(2)} s (${(mb / theirs).toFixed(0)} MB/s); goal: ratio at most ${GOAL_RATIO}`);
    console.log(`second publish of the unchanged workspace: ${secondSeconds.toFixed(2)} s, ${secondBytes} bytes sent (goal 0)`);
    console.log(`publish: images=${IMAGES} mb=${mb.toFixed(0)} ms=${Math.round(ours * 1000)} ratio_to_put=${(ours / theirs).toFixed(2)}`);
  } finally {
    await cb.stop();
    await service.stop();
    removeTempDirs();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
