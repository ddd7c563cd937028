// The final export of 500 confirmed photos of about 2 MB: planning and execution as the workbench
// runs them, with a third of the photos found only elsewhere in the workspace (moved into another
// folder) and a tenth missing locally and restored from the local service.
//
// The limit, measured in the same run on the same bytes with the page cache warm: one `cp -r` of
// the photos plus two `openssl dgst -sha256` passes over them (openssl uses the CPU's SHA
// instructions). The export is timed once, from a cold hash cache and an empty restore cache, with
// the thread pool the shell's entry gives itself.
// Goal: at most 1.0.
import { execFile, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import type { WorkspaceFileRecord, WorkspaceManifest } from '../common/workspace-records';
import { signInWithCode, startTestService } from '../local-service/test-support';
import { createCloudProxy } from '../shell/cloud-proxy';
import { sizeThreadPool, threadPoolSize } from '../shell/runtime/thread-pool';
import { createSessionCookieManager } from '../shell/session-cookie-manager';
import { organizeFinalExport, type CloudRestore } from '../workspace/final-export';
import { createFinalExportPlan } from '../workspace/final-export-plan';
import { clearHashCache, stopHashWorkers } from '../workspace/hash-cache';
import { setUserDataDir } from '../workspace/user-data';

const run = promisify(execFile);
const ITEMS = 500;
const BASE_BYTES = 2 * 1024 * 1024;
const GOAL_RATIO = 1.0;

const statusOf = (i: number) => (i % 10 === 0 ? 'cloud' : i % 3 === 1 ? 'recovered' : 'local');
const nameOf = (i: number) => `IMG_${String(i).padStart(4, '0')}.jpg`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function opensslPass(files: string[]): Promise<void> {
  // one process over every file, as one pass of the export's hashing would read them
  await run('openssl', ['dgst', '-sha256', ...files], { maxBuffer: 1 << 26 });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-export-'));
  const service = await startTestService({ dir: path.join(dir, 'service') });
  try {
    setUserDataDir(path.join(dir, 'user-data'));
    const source = path.join(dir, 'source');
    const root = path.join(dir, 'workspace');
    fs.mkdirSync(source);
    fs.mkdirSync(path.join(root, '第1版'), { recursive: true });
    fs.mkdirSync(path.join(root, '整理过的'), { recursive: true });

    const { user } = await signInWithCode(service.client, '13800138000');
    const files: WorkspaceFileRecord[] = [];
    const request: Record<string, unknown>[] = [];
    const sources: string[] = [];
    let totalBytes = 0;
    for (let i = 0; i < ITEMS; i++) {
      // sizes differ a little, as photos do, so that a size never names another photo
      const bytes = crypto.randomBytes(BASE_BYTES + i * 97);
      const hash = crypto.createHash('sha256').update(bytes).digest('hex');
      const name = nameOf(i);
      const imageId = `img${i}`;
      const versionId = `${imageId}-v1`;
      const original = path.join(source, name);
      fs.writeFileSync(original, bytes);
      sources.push(original);
      totalBytes += bytes.length;
      const status = statusOf(i);
      const place = path.join(root, '第1版', name);
      if (status === 'local') fs.writeFileSync(place, bytes);
      if (status === 'recovered') fs.writeFileSync(path.join(root, '整理过的', name), bytes);
      if (status === 'cloud') {
        const object = await service.service.store.storeObject({ teamId: user.teamId, contentType: 'image/jpeg', source: Readable.from([bytes]) });
        service.service.store.attachImageObject({ imageId, versionId, variant: 'file', objectKey: object.key, teamId: user.teamId });
      }
      const mtimeMs = status === 'local' ? fs.statSync(place).mtimeMs : 0;
      files.push({ imageId, file: name, relativePath: name, localHash: hash, uploadedLocalHash: hash, uploadHash: hash, size: bytes.length, localSize: bytes.length, mtimeMs, uploadedServerVersionId: versionId, serverVersionIndex: 1, uploadSize: bytes.length });
      request.push({ imageId, publishedVersionId: versionId, serverVersionIndex: 1, expectedHash: hash, expectedSize: bytes.length, name, versionLabel: 'V1', publishedAt: Date.now() });
    }
    const manifest: WorkspaceManifest = { projectId: 'bench', currentVersion: 1, versions: { '1': { version: 1, folder: '第1版', baseVersion: 0, published: true, files } } };
    fs.mkdirSync(path.join(root, '.Pelorin'));
    fs.writeFileSync(path.join(root, '.Pelorin', 'manifest.json'), JSON.stringify(manifest, null, 2));

    const session = createSessionCookieManager({ schedule: () => undefined, clear: async () => undefined });
    session.replace(Object.fromEntries(service.client.jar));
    const proxy = createCloudProxy({ base: service.service.url, referer: `${service.service.url}/`, localApi: true, session });
    const restore: CloudRestore = { fetch: (pathname, timeoutMs) => proxy.cloudFetch(pathname, { redirect: 'follow' }, timeoutMs), ticketOf: () => '', confirm: async () => false };

    // the set-up's own writes reach the disk first: neither side is charged for them
    await run('sync');
    // the limit: warm the page cache once, then time each part
    await opensslPass(sources);
    const cpMs = await timed(() => run('cp', ['-r', source, path.join(dir, 'cp-copy')]));
    const hashMs = (await timed(() => opensslPass(sources))) + (await timed(() => opensslPass(sources)));
    fs.rmSync(path.join(dir, 'cp-copy'), { recursive: true });
    const limitMs = cpMs + hashMs;

    clearHashCache();
    let planMs = 0;
    let planId = '';
    const exportBase = path.join(dir, 'exports');
    fs.mkdirSync(exportBase);
    const totalMs = await timed(async () => {
      planMs = await timed(async () => {
        const summary = await createFinalExportPlan({ workspaceRoot: root, baseFolder: exportBase, projectId: 'bench', projectName: '基准', files: request });
        planId = summary.planId;
        const counts = `${summary.localCount}/${summary.recoveredCount}/${summary.cloudCount}/${summary.unavailableCount}`;
        if (counts !== `${ITEMS - 50 - 150}/150/50/0`) throw new Error(`unexpected plan: local/recovered/cloud/unavailable ${counts}`);
      });
      const result = await organizeFinalExport({ planId, allowCloudFallback: true }, { openFolder: async () => '', restore });
      if (!result.ok || result.copied !== ITEMS) throw new Error(`export failed: ${result.error ?? ''}`);
    });
    const written = JSON.parse(fs.readFileSync(path.join(root, '.Pelorin', 'manifest.json'), 'utf8')) as WorkspaceManifest;
    const repaired = written.versions['1'].files.filter((f) => f.recoveredLocallyAt || f.restoredFromCloudAt).length;
    if (repaired !== 200) throw new Error(`the write-back repaired ${repaired} records, not 200`);

    const mb = Math.round(totalBytes / 1024 / 1024);
    console.log(`export: limit cp ${cpMs.toFixed(0)} ms + 2 × openssl dgst -sha256 ${hashMs.toFixed(0)} ms = ${limitMs.toFixed(0)} ms`);
    console.log(`export: planning ${planMs.toFixed(0)} ms, execution ${(totalMs - planMs).toFixed(0)} ms`);
    const ratio = totalMs / limitMs;
    console.log(`goal: at most ${GOAL_RATIO} of the limit -> ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`);
    console.log(`export: items=${ITEMS} mb=${mb} ms=${totalMs.toFixed(0)} ratio_to_limit=${ratio.toFixed(2)}`);
  } finally {
    await stopHashWorkers();
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// the shell's entry sizes libuv's thread pool (copies and status reads run there) before it starts;
// loading this module through the TypeScript loader has started it already, so the run goes to a
// child whose environment sizes it
if (Number(process.env.UV_THREADPOOL_SIZE) >= threadPoolSize()) {
  await main();
} else {
  const child = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { env: sizeThreadPool({ ...process.env }), stdio: 'inherit' });
  process.exitCode = child.status ?? 1;
}
