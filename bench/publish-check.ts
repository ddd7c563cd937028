// The pre-publish check in the program's page, in Chromium through the desktop host against the
// local service it starts: a bound workspace whose current version holds 200 changed photos of
// 8 MB and 2,000 clean records, checked from "发布新版本" until the publish dialog shows the plan.
// The limit is `openssl dgst -sha256` over the same 200 files in the same run (warm in the page
// cache for both). Then the 2,000 clean records alone are checked up to the plan in the same way
// (with one image removed, so that there is a plan to show). Goal: a ratio of at most 2, and the
// clean records under 500 ms.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { builtShellMissing, bundleHarness, freePort, runShell, tempDir, type ShellProcess, signInThroughPage } from '../e2e/shell-process';

const run = promisify(execFile);
const CHANGED = 200;
const CLEAN = 2000;
const PHOTO_BYTES = 8 * 1024 * 1024;
const GOAL_RATIO = 2;
const GOAL_CLEAN_MS = 500;
/**
 * Number of requests under way at once, used by the lanes here and by their copy in the page.
 */
const IN_FLIGHT = 16;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
/**
 * Zero-padded, from p0000.jpg to p2199.jpg. The index ties a photo's name, file, ticket, version
 * id and record together throughout.
 */
const name = (i: number) => `p${String(i).padStart(4, '0')}.jpg`;

/**
 * Answers the first truthy value, so 0, false and an empty answer all mean not yet. Errors count
 * the same way, which lets it wait through a service that does not accept connections yet or a
 * page that is reloading.
 */
async function until<T>(check: () => Promise<T>, timeoutMs = 120_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await check().catch(() => undefined);
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`not reached in ${timeoutMs} ms`);
    await sleep(10);
  }
}

/** An 8 MB JPEG per photo: one picture, told apart and filled up by comment segments after its frame header. */
async function bigPhotos(base: Buffer): Promise<Buffer[]> {
  // 0xFFDA marks the start of the scan. Comment segments have to go in before it, since compressed
  // picture data follows it.
  const scan = base.indexOf(Buffer.from([0xff, 0xda]));
  return Array.from({ length: CHANGED }, (_, i) => {
    const segments: Buffer[] = [];
    let left = PHOTO_BYTES - base.length;
    // A segment needs 4 bytes for its marker and length, so a rest of 4 bytes or less is left
    // unfilled and a photo may end up that much short of 8 MB.
    while (left > 4) {
      // The 16-bit length field counts its own two bytes, so a body holds at most 65,535 - 2 =
      // 65,533 bytes.
      const body = Math.min(65_533, left - 4);
      const segment = Buffer.alloc(body + 4);
      segment.writeUInt16BE(0xfffe, 0);
      // The length leaves out the two marker bytes: with 1,004 bytes left, the body is 1,000, this
      // field says 1,002 and the segment takes 1,004.
      segment.writeUInt16BE(body + 2, 2);
      // The photo's number in the text gives every file its own hash. Where the text is shorter
      // than the body, the buffer's zeros remain: `photo 7 ` has 8 characters, so 100 repeats fill
      // 800 of 1,000 bytes.
      segment.write(`photo ${i} `.repeat(Math.ceil(body / 10)).slice(0, body), 4, 'latin1');
      segments.push(segment);
      left -= segment.length;
    }
    return Buffer.concat([base.subarray(0, scan), ...segments, base.subarray(scan)]);
  });
}

/**
 * Runs `work` for each index in up to 16 lanes and keeps the results in index order, whatever
 * order they finish in. No await lies between testing and raising `next`, so no index is taken
 * twice. The first failure rejects the whole call.
 */
async function inTurn<T>(count: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      results[i] = await work(i);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return results;
}

/**
 * Publishes 2,200 small images through the service, then builds a workspace on disk in which the
 * first 200 differ from what was uploaded. The check is timed on that, and again after the
 * manifest is cut down to the clean records.
 */
async function main(): Promise<void> {
  const missing = builtShellMissing();
  if (missing) throw new Error(missing);
  const work = tempDir();
  let shell: ShellProcess | null = null;
  try {
    const harnessDir = path.join(work, 'program');
    const entry = await bundleHarness(harnessDir);
    fs.copyFileSync(path.join(import.meta.dirname, '..', 'build', 'server.js'), path.join(harnessDir, 'server.js'));
    const base = `http://127.0.0.1:${await freePort()}`;
    shell = runShell(entry, [`--user-data-dir=${path.join(work, 'user-data')}`], { QX_API: base, PELORIN_LOCAL_DATA: path.join(work, 'service-data') });
    const started = shell;
    const page = (code: string) => started.command('page-eval', `(async () => { const cloud = window.pelorin.cloud; ${code} })()`);
    await until(() => page(`return document.readyState === 'complete';`));
    // The page can be ready before the service answers, so the service is waited for separately.
    await until(async () => (await fetch(`${base}/healthz`)).ok);

    // sign in through the page, as the sign-in screen does
    const phone = '13500135000';
    const user = await signInThroughPage(started, base, phone);
    const userId = user.id;

    // the task: 2,200 published images of one small picture
    const tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).jpeg().toBuffer();
    const total = CHANGED + CLEAN;
    const task = (await page(`return (await cloud.request('/api/studio/projects', { method: 'POST', body: { name: '基准' } })).body.project;`)) as { id: string };
    // The lanes of `inTurn` again as source text, because code evaluated in the page cannot call a
    // function of this process.
    const inPageTurns = `const inTurn = async (count, work) => { const out = new Array(count); let next = 0; const lane = async () => { while (next < count) { const i = next++; out[i] = await work(i); } }; await Promise.all(Array.from({ length: ${IN_FLIGHT} }, lane)); return out; };`;
    const names = Array.from({ length: total }, (_, i) => name(i));
    // Asks for one upload ticket per name. The size announced is that of the small picture, the
    // very bytes the PUTs below send.
    const tickets = (await page(`${inPageTurns} const names = ${JSON.stringify(names)};
      return inTurn(names.length, async (i) => (await cloud.request('/api/studio/projects/${task.id}/images/presign', { method: 'POST', body: { name: names[i], size: ${tiny.length}, contentType: 'image/jpeg' } })).body);`)) as {
      uploadUrl: string;
      headers: Record<string, string>;
      imageId: string;
      versionId: string;
      objectKey: string;
      uploadToken: string;
    }[];
    // The bytes go from this process straight to each ticket's address with the ticket's own
    // headers; only the requests before and after pass through the page.
    await inTurn(total, async (i) => {
      const res = await fetch(tickets[i].uploadUrl, { method: 'PUT', headers: tickets[i].headers, body: new Uint8Array(tiny) });
      if (!res.ok) throw new Error(`storage PUT ${res.status}`);
    });
    const confirms = tickets.map((ticket, i) => ({ imageId: ticket.imageId, versionId: ticket.versionId, objectKey: ticket.objectKey, name: names[i], width: 8, height: 8, hash: sha(tiny), uploadToken: ticket.uploadToken }));
    // The version ids come back in index order and go into the records below as the uploaded
    // versions.
    const versionIds = (await page(`${inPageTurns} const bodies = ${JSON.stringify(confirms)};
      return inTurn(bodies.length, async (i) => (await cloud.request('/api/studio/projects/${task.id}/images/confirm', { method: 'POST', body: bodies[i] })).body.image.latestVersionId);`)) as string[];
    const imageIds = tickets.map((ticket) => ticket.imageId);
    // Version 1 lists all images as changed on top of base 0, so the workspace's version 2 has a
    // published state to be compared with.
    const published = await page(`return cloud.request('/api/studio/projects/${task.id}/publish', { method: 'POST', body: { version: 1, baseVersion: 0, changedImageIds: ${JSON.stringify(imageIds)} } });`);
    if (published.status !== 200) throw new Error(`publish failed: ${JSON.stringify(published.body)}`);

    // the workspace: version 1 published, version 2 with 200 changed photos and 2,000 clean records
    const root = path.join(work, '基准');
    const folder = path.join(root, 'v2');
    fs.mkdirSync(folder, { recursive: true });
    fs.mkdirSync(path.join(root, 'v1'), { recursive: true });
    const base0 = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#7a6' } }).jpeg({ quality: 90 }).toBuffer();
    const photos = await bigPhotos(base0);
    const files = names.map((file) => path.join(folder, file));
    photos.forEach((bytes, i) => fs.writeFileSync(files[i], bytes));
    // The remaining 2,000 files hold exactly the uploaded bytes, which is what makes their records
    // clean.
    for (let i = CHANGED; i < total; i += 1) fs.writeFileSync(files[i], tiny);
    // `localHash` describes the file on disk and `uploadedLocalHash` what was uploaded. They
    // differ for indexes 0 to 199 and agree from 200 on. Size and modification time are read after
    // the files were written, so each record matches its file; rewriting a file later would break
    // that.
    const records = names.map((file, i) => {
      const stat = fs.statSync(files[i]);
      const localHash = i < CHANGED ? sha(photos[i]) : sha(tiny);
      return {
        imageId: imageIds[i],
        file,
        localHash,
        uploadedLocalHash: sha(tiny),
        size: stat.size,
        localSize: stat.size,
        mtimeMs: stat.mtimeMs,
        serverVersionIndex: 1,
        uploadedServerVersionId: versionIds[i],
        uploadHash: sha(tiny),
      };
    });
    // Replaces the whole manifest: version 1 is published and lists no files, version 2 is the
    // current one, with the chosen records and the ids of removed images.
    const writeManifest = (chosen: typeof records, removed: string[] = []) => {
      fs.mkdirSync(path.join(root, '.Pelorin'), { recursive: true });
      const manifest = {
        projectId: task.id,
        currentVersion: 2,
        versions: {
          '1': { version: 1, folder: 'v1', baseVersion: 0, files: [], published: true, publishedAt: 1 },
          '2': { version: 2, folder: 'v2', baseVersion: 1, files: chosen, removed },
        },
      };
      fs.writeFileSync(path.join(root, '.Pelorin', 'manifest.json'), JSON.stringify(manifest, null, 2));
    };
    writeManifest(records);
    // Binding comes after the files and the manifest are written, so the program meets a finished
    // workspace.
    const bound = await page(`return window.pelorin.local.bindWorkspace(${JSON.stringify(task.id)}, ${JSON.stringify(root)});`);
    if (!bound.ok) throw new Error(`bind failed: ${bound.error}`);
    // The reload can cut off the answer to this very call, so its failure is ignored and the wait
    // for the task's entry below decides. The storage entries are set first, for the reloaded page
    // to find.
    await page(`localStorage.setItem('pelorin:onboarded:${userId}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${userId}', 'skipped'); location.reload();`).catch(() => undefined);
    await until(() => page(`return !!document.querySelector('[data-task-id="${task.id}"]');`));
    await page(`document.querySelector('[data-task-id="${task.id}"]').click();`);
    // The button alone is not enough: the count of 2,200 shows that the task's images have been
    // loaded as well.
    await until(() =>
      page(`return [...document.querySelectorAll('button')].some((b) => b.textContent.trim() === '发布新版本') && (document.querySelector('[data-testid=task-image-count]')?.textContent ?? '').includes('${total} 张图');`),
    );

    // the limit: openssl over the same 200 files, warm in the page cache as the check finds them
    await run('openssl', ['dgst', '-sha256', ...files.slice(0, CHANGED)], { maxBuffer: 1 << 24 });
    let began = process.hrtime.bigint();
    await run('openssl', ['dgst', '-sha256', ...files.slice(0, CHANGED)], { maxBuffer: 1 << 24 });
    // The difference is in nanoseconds, so dividing by 1e6 gives milliseconds.
    const opensslMs = Number(process.hrtime.bigint() - began) / 1e6;

    /** Presses "发布新版本" in the page and answers the milliseconds until `done` holds there. */
    async function pressPublish(done: string): Promise<number> {
      // Both times are taken in the page, so neither the polling nor the trip of a command counts.
      // The observer is set up before the click in order not to miss a fast dialog. `done` is
      // tested on each batch of DOM changes and must not hold before the press, or the first
      // change would end the timing. The flag keeps the second press from wrapping `Worker` again,
      // which would count each worker twice.
      await page(`
        window.benchWorkers = window.benchWorkers ?? 0;
        if (!window.benchWorkerCounted) {
          const Original = window.Worker;
          window.Worker = class extends Original { constructor(...args) { super(...args); window.benchWorkers += 1; } };
          window.benchWorkerCounted = true;
        }
        window.benchEnd = 0;
        const observer = new MutationObserver(() => { if (!window.benchEnd && (${done})) { window.benchEnd = performance.now(); observer.disconnect(); } });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '发布新版本');
        window.benchStart = performance.now();
        button.click();`);
      // Until the end is recorded the answer is 0, which `until` takes as not yet. The limit here
      // is ten minutes.
      return until(async () => {
        const end = await page(`return window.benchEnd && window.benchEnd - window.benchStart;`);
        return typeof end === 'number' && end > 0 ? end : 0;
      }, 600_000);
    }

    const dialogShown = `!!document.querySelector('[data-testid=publish-dialog]')`;
    began = process.hrtime.bigint();
    const checkMs = await pressPublish(dialogShown);
    const tiles = `return document.querySelector('[data-testid=publish-dialog]').innerText;`;
    const shown = (await page(tiles)) as string;
    // The dialog's text has each number and its label on separate lines. Both counts are checked,
    // so a time is reported only for the intended split of 200 changed and 2,000 skipped.
    if (!shown.includes(`${CHANGED}\n有修改`) || !shown.includes(`${CLEAN}\n未修改跳过`)) throw new Error(`unexpected plan: ${shown.slice(0, 200)}`);
    const workers = await page(`return window.benchWorkers;`);
    await page(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '取消').click();`);
    // The next press needs the dialog gone, because its presence is what ends the timing.
    await until(async () => !(await page(`return ${dialogShown};`)));
    await page(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '关闭')?.click();`);

    // the clean records alone, with one image taken off the customer's page so that the round is
    // still planned, checked up to the plan in the same way
    writeManifest(records.slice(CHANGED), [imageIds[0]]);
    // The manifest was rewritten under the running program and nothing in the page is polled for
    // it, so a fixed pause separates the write from the next press.
    await sleep(2500);
    const cleanMs = await pressPublish(dialogShown);
    const cleanShown = (await page(tiles)) as string;
    if (!cleanShown.includes(`${CLEAN}\n未修改跳过`) || !cleanShown.includes('本次将从客户页移除 1 张图片')) throw new Error(`unexpected clean plan: ${cleanShown.slice(0, 200)}`);

    // Decimal megabytes: 200 × 8,388,608 bytes are about 1,678 MB, hence 1,678 MB/s for a check of
    // one second.
    const mb = (PHOTO_BYTES * CHANGED) / 1e6;
    // Below 1 the check was faster than openssl; 1,500 ms against 1,000 ms gives 1.5.
    const ratio = checkMs / opensslMs;
    console.log(`check of ${CHANGED} changed photos of 8 MB and ${CLEAN} clean records: ${Math.round(checkMs)} ms (${(mb / (checkMs / 1000)).toFixed(0)} MB/s), page hash workers started: ${workers} (the shell hashes what is uploaded as it is)`);
    console.log(`openssl dgst -sha256 over the ${CHANGED} files: ${Math.round(opensslMs)} ms (${(mb / (opensslMs / 1000)).toFixed(0)} MB/s); goal: ratio at most ${GOAL_RATIO}`);
    console.log(`the ${CLEAN} clean records alone: ${Math.round(cleanMs)} ms; goal: under ${GOAL_CLEAN_MS} ms`);
    console.log(`publish-check: files=${CHANGED} mb=${mb.toFixed(0)} ms=${Math.round(checkMs)} ratio_to_openssl=${ratio.toFixed(2)} clean_ms=${Math.round(cleanMs)}`);
  } finally {
    if (shell) {
      // The shell is asked to quit and given up to five seconds to exit; `stop` follows in either
      // case. A failed quit command is ignored so that the rest of the cleanup still runs.
      await shell.command('quit').catch(() => undefined);
      await Promise.race([shell.exited, sleep(5000)]);
      await shell.stop();
    }
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
