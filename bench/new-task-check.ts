// The new-task dialog's duplicate check: 500 generated photos of 8 MB in one folder, picked with the
// folder chooser in Chromium through the desktop host, from the pick through the duplicate check to
// the queued create job. The limit is `openssl dgst -sha256` over the same files in the same run,
// both with the page cache warm (every photo is read once before anything is timed). The page's
// longest main-thread task (long-task entries) is reported beside it: the hashing runs in a worker.
// For reference the same folder is first picked into a bare file input of the same page (no handler
// of the page's own), which shows what a pick of that many files costs the main thread by itself in
// the host, and the longest block from the rows shown to the queued job is printed apart.
// Goal: at most 3.5 times openssl, and no main-thread block over 100 ms.
// The photos are generated once into the system's temporary folder and reused.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { builtShellMissing, bundleHarness, freePort, pageAction, runShell, tempDir, untilInPage, type ShellProcess, signInThroughPage } from '../e2e/shell-process';

const run = promisify(execFile);
const PHOTOS = 500;
const PHOTO_BYTES = 8 * 1024 * 1024;
const GOAL_RATIO = 3.5;
const GOAL_BLOCK_MS = 100;
const POLL_MS = 20;
const FOLDER_NAME = '基准客户';
const CACHE_DIR = path.join(os.tmpdir(), 'pelorin-bench-new-task', `photos-${PHOTOS}x8mb`);
const PHONE = '13500135026';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Distinct 8 MB files with a JPEG start; made once, each under a temporary name first. */
function ensurePhotos(): string[] {
  const folder = path.join(CACHE_DIR, FOLDER_NAME);
  fs.mkdirSync(folder, { recursive: true });
  const files = Array.from({ length: PHOTOS }, (_, i) => path.join(folder, `IMG_${String(i).padStart(4, '0')}.jpg`));
  const block = crypto.randomBytes(PHOTO_BYTES);
  block.set([0xff, 0xd8, 0xff, 0xe0], 0);
  for (const [i, file] of files.entries()) {
    if (fs.existsSync(file) && fs.statSync(file).size === PHOTO_BYTES) continue;
    // every photo differs in its first bytes after the marker
    block.writeUInt32BE(i, 4);
    const temp = `${file}.part-${process.pid}`;
    fs.writeFileSync(temp, block);
    fs.renameSync(temp, file);
  }
  return files;
}

const until = (shell: ShellProcess, code: string, timeoutMs = 300_000) => untilInPage(shell, code, { timeoutMs, pollMs: POLL_MS });

const act = (shell: ShellProcess, action: string, arg: Record<string, unknown>) => pageAction(shell, action, arg);

async function main(): Promise<void> {
  const missing = builtShellMissing();
  if (missing) throw new Error(missing);
  const files = ensurePhotos();
  const work = tempDir();
  let shell: ShellProcess | null = null;
  try {
    const programDir = path.join(work, 'program');
    const entry = await bundleHarness(programDir);
    fs.copyFileSync(path.join(import.meta.dirname, '..', 'build', 'server.js'), path.join(programDir, 'server.js'));
    const base = `http://127.0.0.1:${await freePort()}`;
    shell = runShell(entry, [`--user-data-dir=${path.join(work, 'user-data')}`], { QX_API: base, PELORIN_LOCAL_DATA: path.join(work, 'service-data') });
    const started = shell;
    await until(started, `!!window.pelorin && document.readyState === 'complete'`);
    const inPage = (code: string) => started.command('page-eval', `(async () => { const cloud = window.pelorin.cloud; ${code} })()`);
    const user = await signInThroughPage(started, base, PHONE);
    const userId = user.id;
    await inPage(
      `localStorage.setItem('pelorin:onboarded:${userId}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${userId}', 'skipped');
       localStorage.setItem('pelorin:settings:v1', JSON.stringify({ schema: 1, importMode: 'adopt' })); location.reload();`,
    ).catch(() => undefined);
    await until(started, `document.querySelector('[data-testid=new-task-open]')?.textContent === '新增任务'`);
    await act(started, 'click', { selector: '[data-testid=new-task-open]' });
    await until(started, `!!document.querySelector('[data-testid=new-task-folder-input]')`);
    // every main-thread task over 50 ms is reported; the longest one counts
    await inPage(`window.__longest = 0; window.__blocks = []; new PerformanceObserver((list) => { for (const e of list.getEntries()) { window.__longest = Math.max(window.__longest, e.duration); window.__blocks.push([e.startTime, e.duration]); } }).observe({ type: 'longtask' }); return true;`);
    await inPage(`const probe = document.createElement('input'); Object.assign(probe, { type: 'file', multiple: true, id: 'bare-input', hidden: true }); probe.setAttribute('webkitdirectory', ''); document.body.append(probe); return true;`);
    await act(started, 'set-input-files', { selector: '#bare-input', files: path.dirname(files[0]) });
    await until(started, `document.querySelector('#bare-input').files.length === ${PHOTOS}`);
    await sleep(1000);
    const bareMs = Number(await inPage(`const block = window.__longest; window.__longest = 0; document.querySelector('#bare-input').remove(); return block;`));

    // warm page cache on both sides
    for (const file of files) fs.readFileSync(file);
    const opensslStart = process.hrtime.bigint();
    await run('openssl', ['dgst', '-sha256', ...files], { maxBuffer: 1 << 24 });
    const opensslMs = Number(process.hrtime.bigint() - opensslStart) / 1e6;

    const t0 = process.hrtime.bigint();
    await act(started, 'set-input-files', { selector: '[data-testid=new-task-folder-input]', files: path.dirname(files[0]) });
    await until(started, `document.querySelector('[data-testid=new-task-summary]')?.textContent.includes('${PHOTOS} 张图')`);
    const rowsAt = Number(await inPage('return performance.now();'));
    await act(started, 'click', { selector: '[data-testid=new-task-dialog] button:has-text("后台上传")' });
    await until(started, `document.body.innerText.includes('已加入后台上传')`);
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    const longest = Number(await inPage('return window.__longest;'));
    const longestAfterPick = Number(await inPage(`return Math.max(0, ...window.__blocks.filter(([start]) => start >= ${rowsAt}).map(([, duration]) => duration));`));
    const queued = await inPage(`return Object.keys(localStorage).filter((key) => key.startsWith('pelorin:upload-jobs:v1:')).map((key) => JSON.parse(localStorage.getItem(key)).jobs.length).reduce((a, b) => a + b, 0);`);
    if (queued !== 1) throw new Error(`expected one queued job, found ${queued}`);

    const mb = Math.round((PHOTOS * PHOTO_BYTES) / 1e6);
    console.log(`openssl dgst -sha256: ${opensslMs.toFixed(0)} ms (${((PHOTOS * PHOTO_BYTES) / 1e6 / (opensslMs / 1000)).toFixed(0)} MB/s)`);
    console.log(`${PHOTOS} files picked into a bare file input of the same page: longest main-thread block ${bareMs.toFixed(0)} ms`);
    console.log(`longest main-thread block from the rows shown to the queued job (the duplicate check): ${longestAfterPick.toFixed(0)} ms`);
    console.log(`pick, duplicate check and queue: ${ms.toFixed(0)} ms (${((PHOTOS * PHOTO_BYTES) / 1e6 / (ms / 1000)).toFixed(0)} MB/s); goal: ratio at most ${GOAL_RATIO}, no main-thread block over ${GOAL_BLOCK_MS} ms`);
    console.log(`new-task-check: photos=${PHOTOS} mb=${mb} ms=${ms.toFixed(0)} ratio_to_openssl=${(ms / opensslMs).toFixed(2)} longest_main_block_ms=${longest.toFixed(0)}`);
  } finally {
    if (shell) {
      await shell.command('quit').catch(() => undefined);
      await Promise.race([shell.exited, sleep(5000)]);
      await shell.stop();
    }
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
