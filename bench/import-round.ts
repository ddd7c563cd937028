// An import round of 200 generated 8 MB JPEGs dropped through the real shell on a bound task with
// images of those names, checked and imported against the local service in a process of its own
// (as the cloud is elsewhere; the shell finds it at its base and starts none): the time from the drop
// to the plan, from the confirmation to the result, and the renderer's peak resident memory. In
// the same run the limit: `openssl dgst -sha256` over the files, `curl` PUTs of their bytes to the
// storage port one after another, `cp` of them into a folder, and the one piece of work the round
// does beyond moving bytes: the version's answering read makes a thumbnail of every photo,
// measured as `sharp` alone making the same thumbnails, one per core at a time. Goal: ratio at
// most 1.5, and the renderers' peak at most 400 MB, bounded by one write call rather than by the
// round. The renderers' memory is their summed proportional set size (PSS): resident memory (RSS,
// printed beside it) counts each shared page (libraries, fonts, shared memory) once in every
// process that maps it.
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { builtShellMissing, bundleHarness, runShell, tempDir, untilInPage, type ShellProcess, signInThroughPage } from '../e2e/shell-process';
import { startServiceProcess, type ServiceProcess } from '../local-service/test-support';
import { writePaddedPhotos } from './fixtures/padded-photos';
import { CORES, thumbnailsAloneMs, thumbnailsMade, withSizedThreadPool } from './fixtures/thumbnails-alone';

const run = promisify(execFile);
const FILES = 200;
const FILE_BYTES = 8 * 1024 * 1024;
const GOAL_RATIO = 1.5;
const GOAL_PEAK_MB = 400;
const PHONE = '13600136031';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const until = (shell: ShellProcess, code: string, timeoutMs = 600_000) => untilInPage(shell, code, { timeoutMs, pollMs: 50 });

/** 8 MB JPEGs told apart by comment segments before the scan (the frame header stays in the first MiB). */
const writePhotos = (folder: string, names: string[]) => writePaddedPhotos(folder, names, FILE_BYTES, { seed: 7, label: 'edit' });

/** The summed resident and proportional memory of this run's renderer processes, in MB. */
async function rendererMb(userData: string): Promise<{ rss: number; pss: number }> {
  const { stdout } = await run('ps', ['-eo', 'pid=,rss=,args='], { maxBuffer: 16 << 20 });
  let rssKb = 0;
  let pssKb = 0;
  for (const line of stdout.split('\n')) {
    if (!line.includes('--type=renderer') || !line.includes(userData)) continue;
    const [pid, rss] = line.trim().split(/\s+/);
    rssKb += Number(rss) || 0;
    // a process that ended between the two reads counts nothing
    const rollup = await fs.promises.readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    pssKb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  }
  return { rss: rssKb / 1024, pss: pssKb / 1024 };
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function main(): Promise<void> {
  const missing = builtShellMissing();
  if (missing) throw new Error(missing);
  const work = tempDir();
  let shell: ShellProcess | null = null;
  let service: ServiceProcess | null = null;
  try {
    const dir = path.join(work, 'program');
    const entry = await bundleHarness(dir);
    service = await startServiceProcess({ dir: path.join(work, 'service-data') });
    fs.writeFileSync(path.join(dir, 'server.js'), 'export const localService = Promise.resolve(null);\n');
    const base = service.url;
    const userData = path.join(work, 'user-data');
    shell = runShell(entry, [`--user-data-dir=${userData}`], { QX_API: base, PELORIN_HEADLESS: '1' });
    const running = shell;
    await until(running, `!!window.pelorin && document.readyState === 'complete'`, 60_000);
    const inPage = (code: string) => running.command('page-eval', `(async () => { const cloud = window.pelorin.cloud; ${code} })()`);
    const local = async (pathname: string, body?: unknown) =>
      (await fetch(`${base}${pathname}`, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json();

    const user = await signInThroughPage(running, base, PHONE);
    const userId = user.id;
    const seeded = await local('/local/seed-task', { phone: PHONE, name: '大批修改稿', clientName: '基准', count: FILES, states: ['needs_fix'] });
    const taskId: string = seeded.project.id;
    const images = seeded.images as { id: string; originalName: string }[];

    // the task's published version 1 as an empty workspace version, bound
    const root = path.join(work, '大批修改稿');
    const created = await inPage(`const a = await window.pelorin.local.createWorkspace(${JSON.stringify({ root, projectId: taskId, version: 1, folder: 'v1' })}); return { ok: a.ok, error: a.error };`);
    if (!created.ok) throw new Error(`workspace: ${JSON.stringify(created)}`);
    const manifestFile = path.join(root, '.Pelorin', 'manifest.json');
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    Object.assign(manifest.versions['1'], { published: true, publishedAt: Date.now() });
    fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
    const bound = await inPage(`const a = await window.pelorin.local.bindWorkspace(${JSON.stringify(taskId)}, ${JSON.stringify(root)}); return { ok: a.ok, error: a.error };`);
    if (!bound.ok) throw new Error(`bind: ${JSON.stringify(bound)}`);

    const files = await writePhotos(path.join(work, 'exports'), images.map((image) => image.originalName));
    const totalBytes = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);

    await inPage(`localStorage.setItem('pelorin:onboarded:${userId}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${userId}', 'skipped'); location.reload();`).catch(() => undefined);
    await until(running, `!!document.querySelector('[data-task-id="${taskId}"]')`, 60_000);
    await inPage(`document.querySelector('[data-task-id="${taskId}"]').click();`);
    await until(running, `!!document.querySelector('[data-image-id]')`, 60_000);

    const peak = { rss: 0, pss: 0 };
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const now = await rendererMb(userData).catch(() => peak);
        peak.rss = Math.max(peak.rss, now.rss);
        peak.pss = Math.max(peak.pss, now.pss);
        await sleep(200);
      }
    })();
    const idle = await rendererMb(userData);

    // each side starts with nothing left to write back: the bytes one side stored never slow the other
    spawnSync('sync');
    let start = process.hrtime.bigint();
    const dropped = await running.command('main-page', { action: 'drop-files', selector: '[data-testid=image-grid]', files });
    if (dropped && typeof dropped === 'object' && 'error' in dropped) throw new Error(`drop: ${JSON.stringify(dropped)}`);
    await until(running, `!!document.querySelector('[data-testid=import-counters]')`);
    const checkMs = ms(start);
    const revisions = await inPage(`return document.querySelector('[data-testid=import-counters] [data-kind=revision]').innerText.split(/\\s/)[0];`);
    if (Number(revisions) !== FILES) throw new Error(`the plan holds ${revisions} revisions`);

    start = process.hrtime.bigint();
    await inPage(`document.querySelector('[data-testid=import-confirm]').click();`);
    await until(running, `[...document.querySelectorAll('[role=dialog]')].some((d) => d.innerText.includes('已导入修改稿 ${FILES} 张'))`);
    const importMs = ms(start);
    sampling = false;
    await sampler;
    const written = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    if (written.versions['2']?.files?.length !== FILES) throw new Error(`version 2 holds ${written.versions['2']?.files?.length} files`);

    // the limit, in the same run
    spawnSync('sync');
    start = process.hrtime.bigint();
    await run('openssl', ['dgst', '-sha256', ...files], { maxBuffer: 16 << 20 });
    const hashMs = ms(start);
    const urls: string[] = [];
    for (const [index, image] of images.entries()) {
      const ticket = await inPage(
        `return (await cloud.request('/api/studio/images/${image.id}/versions/presign', { method: 'POST', body: ${JSON.stringify({ name: image.originalName, size: fs.statSync(files[index]).size, contentType: 'image/jpeg' })} })).body.uploadUrl;`,
      );
      urls.push(ticket as string);
    }
    const curlArgs = urls.flatMap((url, index) => [...(index ? ['--next'] : []), '-sS', '-f', '-o', '/dev/null', '-X', 'PUT', '-H', 'Expect:', '-H', 'Content-Type: image/jpeg', '--data-binary', `@${files[index]}`, url]);
    spawnSync('sync');
    start = process.hrtime.bigint();
    await run('curl', curlArgs, { maxBuffer: 1 << 20 });
    const putMs = ms(start);
    const copyDir = path.join(work, 'copy');
    fs.mkdirSync(copyDir);
    spawnSync('sync');
    start = process.hrtime.bigint();
    await run('cp', [...files, copyDir]);
    const copyMs = ms(start);
    // the round made a thumbnail of every photo: the same work alone joins the limit
    const made = thumbnailsMade(root);
    if (made < FILES) throw new Error(`the round made ${made} thumbnails of ${FILES}`);
    const thumbMs = await thumbnailsAloneMs(files, path.join(work, 'thumbs-limit'));
    const limitMs = hashMs + putMs + copyMs + thumbMs;

    const mb = totalBytes / 1e6;
    console.log(`check: ${Math.round(checkMs)} ms, import: ${Math.round(importMs)} ms for ${FILES} files, ${mb.toFixed(0)} MB`);
    console.log(
      `limit: openssl ${Math.round(hashMs)} ms + curl PUT ${Math.round(putMs)} ms + cp ${Math.round(copyMs)} ms + ${FILES} thumbnails (sharp alone, ${CORES} at a time) ${Math.round(thumbMs)} ms = ${Math.round(limitMs)} ms; goal: ratio at most ${GOAL_RATIO}`,
    );
    console.log(
      `renderers (PSS): ${idle.pss.toFixed(0)} MB before the drop, peak ${peak.pss.toFixed(0)} MB (RSS ${idle.rss.toFixed(0)} MB before, peak ${peak.rss.toFixed(0)} MB); goal: PSS peak at most ${GOAL_PEAK_MB} MB`,
    );
    console.log(
      `import-round: files=${FILES} mb=${mb.toFixed(0)} check_ms=${Math.round(checkMs)} import_ms=${Math.round(importMs)} thumbs_ms=${Math.round(thumbMs)} peak_renderer_rss_mb=${peak.rss.toFixed(0)} peak_renderer_mb=${peak.pss.toFixed(0)} ratio_to_limit=${((checkMs + importMs) / limitMs).toFixed(2)}`,
    );
  } finally {
    await shell?.stop();
    await service?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await withSizedThreadPool(() =>
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  ),
);
