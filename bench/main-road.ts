// The main road: a new task from a folder of 400 photos of 5 MB (2.1 GB), in Chromium through the
// desktop host against the local service in a process of its own. The folder is picked in the new-task dialog
// (adopt mode), then the time runs from "开始上传" (the duplicate check, the task, the create job's
// uploads, adopting the folder, binding it and publishing version 1) until the dialog closes with
// "已创建 1 个任务" and the task is published. The limit, in the same run: the same 400 files PUT
// one after another with curl to the same storage (presigned for another task), plus the one
// piece of work the round does beyond moving bytes: the adoption's answering read makes a
// thumbnail of every photo, measured as `sharp` alone making the same thumbnails, one per core at
// a time. The photos are uploaded as they are (each under the size limit, its size in the
// header), so no decoding for the upload is added. The page's longest main-thread block is
// printed beside it.
// Goal: ratio_to_put (to that limit) at most 1.5, no main-thread block over 100 ms.
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { builtShellMissing, bundleHarness, pageAction, runShell, tempDir, untilInPage, type ShellProcess, signInThroughPage } from '../e2e/shell-process';
import { writePaddedPhotos } from './fixtures/padded-photos';
import { CORES, thumbnailsAloneMs, thumbnailsMade, withSizedThreadPool } from './fixtures/thumbnails-alone';
import { startServiceProcess, type ServiceProcess } from '../local-service/test-support';

const run = promisify(execFile);
const PHOTOS = 400;
const PHOTO_BYTES = 5 * 1024 * 1024;
const GOAL_RATIO = 1.5;
const GOAL_BLOCK_MS = 100;
const POLL_MS = 20;
const FOLDER_NAME = '主流程客户';
const PHONE = '13500135045';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** 5 MB JPEGs of one noisy picture, told apart and filled up by comment segments before the scan. */
const writePhotos = (folder: string) =>
  writePaddedPhotos(folder, Array.from({ length: PHOTOS }, (_, index) => `IMG_${String(index).padStart(4, '0')}.jpg`), PHOTO_BYTES, { seed: 45, label: 'shot' });

const until = (shell: ShellProcess, code: string, timeoutMs = 600_000) => untilInPage(shell, code, { timeoutMs, pollMs: POLL_MS });

const act = (shell: ShellProcess, action: string, arg: Record<string, unknown>) => pageAction(shell, action, arg);

async function main(): Promise<void> {
  const missing = builtShellMissing();
  if (missing) throw new Error(missing);
  const work = tempDir();
  let shell: ShellProcess | null = null;
  let service: ServiceProcess | null = null;
  try {
    const files = await writePhotos(path.join(work, 'shoots', FOLDER_NAME));
    const totalBytes = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
    const programDir = path.join(work, 'program');
    const entry = await bundleHarness(programDir);
    // the service in a process of its own, as the cloud is elsewhere: the shell finds it answering
    // at its base and starts none in its own process
    service = await startServiceProcess({ dir: path.join(work, 'service-data') });
    fs.writeFileSync(path.join(programDir, 'server.js'), 'export const localService = Promise.resolve(null);\n');
    const base = service.url;
    shell = runShell(entry, [`--user-data-dir=${path.join(work, 'user-data')}`], { QX_API: base });
    const started = shell;
    await until(started, `!!window.pelorin && document.readyState === 'complete'`, 60_000);
    const inPage = (code: string) => started.command('page-eval', `(async () => { const cloud = window.pelorin.cloud; ${code} })()`);
    const user = await signInThroughPage(started, base, PHONE);
    const userId = user.id;
    await inPage(
      `localStorage.setItem('pelorin:onboarded:${userId}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${userId}', 'skipped');
       localStorage.setItem('pelorin:settings:v1', JSON.stringify({ schema: 1, importMode: 'adopt' })); location.reload();`,
    ).catch(() => undefined);
    await until(started, `document.querySelector('[data-testid=new-task-open]')?.textContent === '新增任务'`, 60_000);
    await act(started, 'click', { selector: '[data-testid=new-task-open]' });
    await until(started, `!!document.querySelector('[data-testid=new-task-folder-input]')`, 60_000);
    await act(started, 'set-input-files', { selector: '[data-testid=new-task-folder-input]', files: path.dirname(files[0]) });
    await until(started, `document.querySelector('[data-testid=new-task-summary]')?.textContent.includes('${PHOTOS} 张图')`);
    await inPage(
      `window.__longest = 0; new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration); }).observe({ type: 'longtask' }); return true;`,
    );

    // the page cache warm for both sides: every photo read once before anything is timed
    for (const file of files) fs.readFileSync(file);
    // each side starts with nothing left to write back: the bytes one side stored never slow the other
    spawnSync('sync');
    const t0 = process.hrtime.bigint();
    await act(started, 'click', { selector: '[data-testid=new-task-dialog] button:has-text("开始上传")' });
    await until(started, `!document.querySelector('[data-testid=new-task-dialog]') && document.body.innerText.includes('已创建 1 个任务')`);
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    const longest = Number(await inPage('return window.__longest;'));

    const tasks = (await inPage(`return (await cloud.request('/api/studio/state')).body;`)) as { projects?: { id: string; name: string }[] };
    const task = (tasks.projects ?? []).find((entry) => entry.name === FOLDER_NAME);
    if (!task) throw new Error(`no task named ${FOLDER_NAME}: ${JSON.stringify(tasks).slice(0, 300)}`);
    const full = (await inPage(`return (await cloud.request('/api/studio/projects/${task.id}')).body.project;`)) as { currentVersion?: number; images?: unknown[] };
    if (full.currentVersion !== 1 || full.images?.length !== PHOTOS) throw new Error(`the task holds ${full.images?.length} images at version ${full.currentVersion}`);

    // the limit: the same files PUT one after another by one curl process to the same storage
    const scratch = (await inPage(`return (await cloud.request('/api/studio/projects', { method: 'POST', body: { name: '基准对照' } })).body.project;`)) as { id: string };
    const urls = (await inPage(
      `const out = []; for (let i = 0; i < ${PHOTOS}; i += 1) out.push((await cloud.request('/api/studio/projects/${scratch.id}/images/presign', { method: 'POST', body: { name: 'p' + i + '.jpg', size: ${PHOTO_BYTES}, contentType: 'image/jpeg' } })).body.uploadUrl); return out;`,
    )) as string[];
    const curlArgs = urls.flatMap((url, index) => [...(index ? ['--next'] : []), '-sS', '-f', '-o', '/dev/null', '-X', 'PUT', '-H', 'Expect:', '-H', 'Content-Type: image/jpeg', '--data-binary', `@${files[index]}`, url]);
    spawnSync('sync');
    const p0 = process.hrtime.bigint();
    await run('curl', curlArgs, { maxBuffer: 1 << 20 });
    const putMs = Number(process.hrtime.bigint() - p0) / 1e6;

    // the round made a thumbnail of every photo: the same work alone joins the limit
    const made = thumbnailsMade(path.dirname(files[0]));
    if (made < PHOTOS) throw new Error(`the round made ${made} thumbnails of ${PHOTOS}`);
    const thumbMs = await thumbnailsAloneMs(files, path.join(work, 'thumbs-limit'));
    const limitMs = putMs + thumbMs;

    const mb = totalBytes / 1e6;
    console.log(`curl PUT of the ${PHOTOS} files one after another: ${putMs.toFixed(0)} ms (${(mb / (putMs / 1000)).toFixed(0)} MB/s)`);
    console.log(
      `limit: curl PUT ${putMs.toFixed(0)} ms + ${PHOTOS} thumbnails (sharp alone, ${CORES} at a time) ${thumbMs.toFixed(0)} ms = ${limitMs.toFixed(0)} ms; goal: ratio at most ${GOAL_RATIO}, no main-thread block over ${GOAL_BLOCK_MS} ms`,
    );
    console.log(`"开始上传" to version 1 published: ${ms.toFixed(0)} ms (${(mb / (ms / 1000)).toFixed(0)} MB/s), longest main-thread block ${longest.toFixed(0)} ms`);
    console.log(
      `main-road: photos=${PHOTOS} mb=${mb.toFixed(0)} ms=${ms.toFixed(0)} put_ms=${putMs.toFixed(0)} thumbs_ms=${thumbMs.toFixed(0)} longest_main_block_ms=${longest.toFixed(0)} ratio_to_put=${(ms / limitMs).toFixed(2)}`,
    );
  } finally {
    if (shell) {
      await shell.command('quit').catch(() => undefined);
      await Promise.race([shell.exited, sleep(5000)]);
      await shell.stop();
    }
    await service?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await withSizedThreadPool(main);
