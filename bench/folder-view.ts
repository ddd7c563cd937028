// The folder view over a version folder of 2,000 photos (copies of a few 12 MP JPEGs), headless
// through the desktop host against its local service. Measured in the page itself:
// - open_ms: from the click on "文件夹视图" to the first painted frame showing the grid of the
//   fresh tree (each run on a freshly loaded page, so nothing kept from an earlier opening helps);
// - tree_ms: the bare `local:workspace-tree` call for the same root from the same page, same run;
// - idle_long_frames: animation frames longer than 16.7 ms by more than a whole frame's jitter
//   (a missed frame, interval > 25 ms) over 10 s with the dialog open and its 2 s reads running;
// - scroll_long_frames: the same over a scripted scroll of 6 s at 3000 px/s through the grid;
// - bare_scroll_long_frames: the same scroll through a bare page of the same tiles in the same
//   page (plain boxes of the tiles' size in the grid's place, each with the picture address the
//   grid showed for it and its name, every one of them in the page).
// Medians of three runs for the times. Goal: ratio_to_tree at most 1.5, scroll_long_frames at most
// 1.2 times bare_scroll_long_frames.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { builtShellMissing, bundleHarness, freePort, runShell, tempDir, untilInPage, type ShellProcess, signInThroughPage } from '../e2e/shell-process';

const FILES = 2000;
const SOURCES = 4;
const RUNS = 3;
const GOAL_RATIO = 1.5;
const SCROLL_GOAL_RATIO = 1.2;
const IDLE_MS = 10_000;
const SCROLL_MS = 6000;
/** A fast flick of the wheel held for the whole scroll, in CSS pixels a second. */
const SCROLL_PX_PER_S = 3000;
const LONG_FRAME_MS = 25;
const POLL_MS = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const until = (shell: ShellProcess, code: string) => untilInPage(shell, code, { pollMs: POLL_MS });

/** A 12 MP photo-like JPEG: a gradient with noise, so it weighs what a real photo does. */
async function photo(hue: number): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},55%,65%)"/><stop offset="1" stop-color="hsl(${hue + 50},45%,30%)"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`;
  const noise = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 18 } } }).png().toBuffer();
  return sharp(Buffer.from(svg)).composite([{ input: noise, blend: 'overlay' }]).jpeg({ quality: 88 }).toBuffer();
}

/** Frame intervals in the page over `ms`, while `step` (if any) runs before each frame. */
const FRAMES = (ms: number, step: string) => `
  const intervals = [];
  await new Promise((resolve) => {
    let last = performance.now();
    const end = last + ${ms};
    const frame = (now) => {
      intervals.push(now - last);
      last = now;
      ${step}
      if (now < end) requestAnimationFrame(frame); else resolve();
    };
    requestAnimationFrame(frame);
  });
  return intervals.slice(1).filter((value) => value > ${LONG_FRAME_MS}).length;`;

async function main(): Promise<void> {
  const missing = builtShellMissing();
  if (missing) throw new Error(missing);
  const work = tempDir();
  let shell: ShellProcess | null = null;
  try {
    const programDir = path.join(work, 'program');
    const entry = await bundleHarness(programDir);
    fs.copyFileSync(path.join(import.meta.dirname, '..', 'build', 'server.js'), path.join(programDir, 'server.js'));

    // the workspace: version 1 is the task folder itself, every photo recorded in the manifest
    const root = path.join(work, '婚礼跟拍');
    fs.mkdirSync(path.join(root, '.Pelorin'), { recursive: true });
    const sources = await Promise.all(Array.from({ length: SOURCES }, (_, index) => photo(20 + index * 60)));
    const records = [];
    for (let index = 0; index < FILES; index += 1) {
      const name = `IMG_${String(index + 1).padStart(4, '0')}.jpg`;
      const file = path.join(root, name);
      fs.writeFileSync(file, sources[index % SOURCES]);
      const stat = fs.statSync(file);
      records.push({ imageId: `img-${index + 1}`, file: name, relativePath: name, localHash: '', size: stat.size, localSize: stat.size, mtimeMs: stat.mtimeMs });
    }

    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    shell = runShell(entry, [`--user-data-dir=${path.join(work, 'user-data')}`], { QX_API: base, PELORIN_LOCAL_DATA: path.join(work, 'service-data') });
    const running = shell;
    await until(running, `!!window.pelorin && document.readyState === 'complete'`);
    const inPage = (code: string) => running.command('page-eval', `(async () => { const cloud = window.pelorin.cloud; ${code} })()`);
    const phone = '13700137000';
    const user = await signInThroughPage(running, base, phone);
    const task = (await inPage(`return (await cloud.request('/api/studio/projects', { method: 'POST', body: { name: '婚礼跟拍' } })).body.project;`)) as { id: string };
    const manifest = { projectId: task.id, currentVersion: 1, versions: { '1': { version: 1, folder: '.', folderLabel: '原文件夹', baseVersion: 0, files: records } } };
    fs.writeFileSync(path.join(root, '.Pelorin', 'manifest.json'), JSON.stringify(manifest, null, 2));
    const bound = await inPage(`const answer = await window.pelorin.local.bindWorkspace(${JSON.stringify(task.id)}, ${JSON.stringify(root)}); return answer.ok || answer.error;`);
    if (bound !== true) throw new Error(`bind failed: ${bound}`);
    const userId = user.id;
    await inPage(`localStorage.setItem('pelorin:onboarded:${userId}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${userId}', 'skipped');`);
    await running.command('main-page', { action: 'viewport', width: 1440, height: 920 });

    const openMs: number[] = [];
    const treeMs: number[] = [];
    // the grid of the fresh tree: every file counted, its first tiles in the page
    const gridShown = `document.querySelector('[data-testid=folder-grid]')?.dataset.count === '${FILES}' && !!document.querySelector('[data-testid=folder-file]')`;
    for (let run = 0; run < RUNS; run += 1) {
      await inPage(`location.reload();`).catch(() => undefined);
      await until(running, `!!document.querySelector('[data-task-id="${task.id}"]')`);
      await inPage(`document.querySelector('[data-task-id="${task.id}"]').click();`);
      await until(running, `document.querySelector('[data-testid=workspace-root]')?.textContent === ${JSON.stringify(root)}`);
      await sleep(2500);
      // the screen's own share of long frames, with the task's 2 s workspace read and no dialog
      if (run === 0) console.log(`idle long frames without the dialog: ${await inPage(FRAMES(IDLE_MS, ''))}`);
      treeMs.push(
        await inPage(`
          const started = performance.now();
          const tree = await window.pelorin.local.workspaceTree(${JSON.stringify(root)});
          if (!tree.ok || tree.versions[0].files.length !== ${FILES}) throw new Error('tree read failed');
          return performance.now() - started;`),
      );
      openMs.push(
        await inPage(`
          const button = [...document.querySelectorAll('button')].find((element) => element.textContent.trim() === '文件夹视图');
          const started = performance.now();
          button.click();
          await new Promise((resolve) => {
            const check = () => (${gridShown} ? requestAnimationFrame(() => resolve()) : requestAnimationFrame(check));
            requestAnimationFrame(check);
          });
          return performance.now() - started;`),
      );
      if (run < RUNS - 1) await inPage(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));`);
    }

    const idleLong = await inPage(FRAMES(IDLE_MS, ''));
    // each scroll step also notes the picture of every tile in the page, the same work on both sides
    const scrollThrough = (element: string, tiles: string) => `
      const element = ${element};
      element.scrollTop = 0;
      const pictures = window.__benchPictures ?? (window.__benchPictures = new Map());
      let previous = performance.now();
      ${FRAMES(SCROLL_MS, `element.scrollTop += (now - previous) * ${SCROLL_PX_PER_S} / 1000; previous = now; for (const tile of element.querySelectorAll(${JSON.stringify(tiles)})) pictures.set(tile.dataset.path, tile.querySelector('img')?.src ?? '');`)}`;
    const scrollLong = await inPage(scrollThrough(`document.querySelector('[data-testid=folder-grid]')`, '[data-testid=folder-file]'));
    // the bare page: every tile, the grid's size and place, the pictures the grid showed
    const bareShown = await inPage(`
      const grid = document.querySelector('[data-testid=folder-grid]');
      grid.scrollTop = 0;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const area = grid.getBoundingClientRect();
      const tile = grid.querySelector('[data-testid=folder-file]').getBoundingClientRect();
      const columns = [...grid.querySelectorAll('[data-testid=folder-file]')].filter((other) => other.getBoundingClientRect().top === tile.top).length;
      const tree = await window.pelorin.local.workspaceTree(${JSON.stringify(root)});
      const files = tree.versions[0].files;
      const host = document.createElement('div');
      host.id = 'bench-bare';
      host.style.cssText = 'position:fixed;z-index:1000;overflow-y:auto;box-sizing:border-box;padding:8px;background:var(--pl-background);left:' + area.left + 'px;top:' + area.top + 'px;width:' + area.width + 'px;height:' + area.height + 'px';
      const inner = document.createElement('div');
      inner.style.cssText = 'display:grid;gap:8px;grid-template-columns:repeat(' + columns + ', ' + tile.width + 'px);grid-auto-rows:' + tile.height + 'px';
      for (const file of files) {
        const box = document.createElement('div');
        box.dataset.path = file.relativePath;
        box.style.cssText = 'display:flex;flex-direction:column;overflow:hidden;border:1px solid var(--pl-border);border-radius:8px';
        const picture = document.createElement('img');
        picture.loading = 'lazy';
        picture.decoding = 'async';
        picture.alt = '';
        picture.src = window.__benchPictures.get(file.relativePath) || file.url;
        picture.style.cssText = 'width:100%;aspect-ratio:4/3;object-fit:cover;flex-shrink:0';
        const name = document.createElement('span');
        name.textContent = file.name;
        name.style.cssText = 'font-size:12px;padding:8px';
        box.append(picture, name);
        inner.append(box);
      }
      host.append(inner);
      document.body.append(host);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return files.length;`);
    if (bareShown !== FILES) throw new Error(`the bare page holds ${bareShown} tiles`);
    await sleep(2000);
    const bareScrollLong = await inPage(scrollThrough(`document.getElementById('bench-bare')`, '[data-path]'));
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const open = median(openMs);
    const tree = median(treeMs);
    console.log(`open runs (ms): ${openMs.map((value) => value.toFixed(0)).join(' ')}`);
    console.log(`tree runs (ms): ${treeMs.map((value) => value.toFixed(0)).join(' ')}`);
    const scrollRatio = scrollLong / Math.max(1, bareScrollLong);
    const met = open / tree <= GOAL_RATIO && scrollLong <= SCROLL_GOAL_RATIO * bareScrollLong;
    console.log(`goal: ratio_to_tree <= ${GOAL_RATIO}, scroll_long_frames <= ${SCROLL_GOAL_RATIO} x bare_scroll_long_frames (an interval over ${LONG_FRAME_MS} ms is a missed frame) -> ${met ? 'met' : 'NOT met'}`);
    console.log(
      `folder-view: files=${FILES} open_ms=${open.toFixed(0)} tree_ms=${tree.toFixed(0)} idle_long_frames=${idleLong} scroll_long_frames=${scrollLong} bare_scroll_long_frames=${bareScrollLong} scroll_ratio=${scrollRatio.toFixed(2)} ratio_to_tree=${(open / tree).toFixed(2)}`,
    );
  } finally {
    if (shell) {
      await shell.command('quit').catch(() => undefined);
      await shell.exited;
    }
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
