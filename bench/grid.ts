// The image grid with 2,000 images, half of them with local files in a bound workspace, in the
// real shell against its local service: the first paint of the grid after selecting the task, and
// a scripted scroll from top to bottom while the 2 s workspace reload runs, counting frames longer
// than 16.7 ms. In the same run and page, 2,000 plain boxes of the card's size, loaded from the
// same task, painted and scrolled the same way. Then the longest main-thread block while the
// unchanged workspace is reloaded. Goal: first paint at most 1.2 times the boxes in every run, no
// more long frames than the boxes.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { builtShellMissing, bundleHarness, freePort, runShell, tempDir, untilInPage, type ShellProcess, signInThroughPage } from '../e2e/shell-process';

const IMAGES = 2000;
const RUNS = 5;
const SCROLL_FRAMES = 300;
const GOAL_RATIO = 1.2;
const PHONE = '13600136000';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const until = (shell: ShellProcess, code: string, timeoutMs = 60_000) => untilInPage(shell, code, { timeoutMs, pollMs: 20 });

/** Resolves in the frame after the condition first held: that frame's paint is done. */
const AFTER_PAINT = `(check) => new Promise((resolve) => { const tick = () => (check() ? requestAnimationFrame(() => resolve()) : requestAnimationFrame(tick)); requestAnimationFrame(tick); })`;

/** Scrolls the element from top to bottom in a fixed number of frames; answers the frames longer than 16.7 ms. */
const SCROLL = `(el, frames) => new Promise((resolve) => {
  el.scrollTop = 0;
  const step = (el.scrollHeight - el.clientHeight) / frames;
  let last = null, long = 0, done = 0;
  const tick = (time) => {
    if (last !== null && time - last > 16.7) long += 1;
    last = time;
    el.scrollTop = Math.ceil(step * (done + 1));
    done += 1;
    if (done >= frames) resolve(long); else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

/** Runs this benchmark again under `xvfb-run` when there is no display: headless frames do not follow a refresh rate. */
function underVirtualDisplay(): number | null {
  if (process.env.DISPLAY || process.env.PELORIN_GRID_BENCH_XVFB) return null;
  const found = spawnSync('which', ['xvfb-run'], { encoding: 'utf8' });
  if (found.status !== 0) return null;
  const result = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, PELORIN_GRID_BENCH_XVFB: '1' },
  });
  return result.status ?? 1;
}

async function main(): Promise<void> {
  const missing = builtShellMissing();
  if (missing) throw new Error(missing);
  const work = tempDir();
  let shell: ShellProcess | null = null;
  try {
    const dir = path.join(work, 'program');
    const entry = await bundleHarness(dir);
    fs.copyFileSync(path.join(import.meta.dirname, '..', 'build', 'server.js'), path.join(dir, 'server.js'));
    const base = `http://127.0.0.1:${await freePort()}`;
    shell = runShell(entry, [`--user-data-dir=${path.join(work, 'user-data')}`], {
      QX_API: base,
      PELORIN_LOCAL_DATA: path.join(work, 'service-data'),
      PELORIN_HEADLESS: process.env.DISPLAY ? '' : '1',
    });
    const running = shell;
    await until(running, `!!window.pelorin && document.readyState === 'complete'`);
    const inPage = (code: string) => running.command('page-eval', `(async () => { const cloud = window.pelorin.cloud; ${code} })()`);
    const local = async (pathname: string, body?: unknown) =>
      (await fetch(`${base}${pathname}`, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json();

    // sign in through the page's bridge, seed the task and an empty one
    const user = await signInThroughPage(running, base, PHONE);
    const userId = user.id;
    const seeded = await local('/local/seed-task', { phone: PHONE, name: '大图集', clientName: '基准', count: IMAGES, states: ['pending_client', 'needs_fix', 'approved'] });
    const taskId: string = seeded.project.id;
    const other = await inPage(`return (await cloud.request('/api/studio/projects', { method: 'POST', body: { name: '空任务' } })).body.project.id;`);
    if (typeof other !== 'string') throw new Error('the empty task was not made');

    // half of the images as local files of version 1, recorded as the store records them
    const root = path.join(work, '大图集');
    // answers stay small: the harness's line protocol carries one line per answer
    const created = await inPage(`const a = await window.pelorin.local.createWorkspace(${JSON.stringify({ root, projectId: taskId, version: 1, folder: 'v1' })}); return { ok: a.ok, error: a.error };`);
    if (!created.ok) throw new Error(`workspace: ${JSON.stringify(created)}`);
    const picture = fs.readFileSync(path.join(import.meta.dirname, '..', 'resources', 'work-1.jpg'));
    const files = (seeded.images as { id: string; originalName: string; versionIds: string[] }[]).slice(0, IMAGES / 2).map((image) => {
      const file = path.join(root, 'v1', image.originalName);
      fs.writeFileSync(file, picture);
      const stat = fs.statSync(file);
      return { imageId: image.id, file: image.originalName, localHash: 'a'.repeat(64), uploadedLocalHash: 'a'.repeat(64), size: stat.size, localSize: stat.size, mtimeMs: stat.mtimeMs, serverVersionIndex: 1, uploadedServerVersionId: image.versionIds[0] };
    });
    const manifest = { projectId: taskId, currentVersion: 1, versions: { '1': { version: 1, folder: 'v1', baseVersion: 0, published: true, publishedAt: Date.now(), files } } };
    fs.writeFileSync(path.join(root, '.Pelorin', 'manifest.json'), JSON.stringify(manifest, null, 2));
    const bound = await inPage(`const a = await window.pelorin.local.bindWorkspace(${JSON.stringify(taskId)}, ${JSON.stringify(root)}); return { ok: a.ok, error: a.error };`);
    if (!bound.ok) throw new Error(`bind: ${JSON.stringify(bound)}`);
    await inPage(`localStorage.setItem('pelorin:onboarded:${userId}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${userId}', 'skipped'); location.reload();`).catch(() => undefined);
    await until(running, `document.querySelectorAll('[data-task-id]').length === 2`);

    const selectOther = async () => {
      await inPage(`document.querySelector('[data-task-id="${other}"]').click();`);
      await until(running, `!!document.querySelector('[data-testid=grid-scroller]') && !document.querySelector('[data-image-id]')`);
    };
    const gridPaint = async () => {
      await selectOther();
      return (await inPage(`const afterPaint = ${AFTER_PAINT}; const began = performance.now();
        document.querySelector('[data-task-id="${taskId}"]').click();
        await afterPaint(() => !!document.querySelector('[data-image-id]'));
        return performance.now() - began;`)) as number;
    };
    // the card's size and the grid's columns, as the grid lays them out
    await gridPaint();
    await until(running, `!!document.querySelector('[data-testid=workspace-version]')`);
    const shape = await inPage(`const cards = [...document.querySelectorAll('[data-image-id]')]; const first = cards[0].getBoundingClientRect();
      return { width: first.width, height: first.height, columns: cards.filter((c) => c.getBoundingClientRect().top === first.top).length };`);
    const boxesPaint = async () => {
      await selectOther();
      return (await inPage(`const afterPaint = ${AFTER_PAINT}; const began = performance.now();
        const images = (await cloud.request('/api/studio/projects/${taskId}')).body.project.images;
        const area = document.querySelector('[data-testid=grid-scroller]').getBoundingClientRect();
        const host = document.createElement('div');
        host.id = 'bench-boxes';
        host.style.cssText = 'position:fixed;overflow-y:auto;z-index:100;background:var(--pl-background);left:' + area.left + 'px;top:' + area.top + 'px;width:' + area.width + 'px;height:' + area.height + 'px';
        const inner = document.createElement('div');
        inner.style.cssText = 'display:grid;gap:12px;padding:16px;grid-template-columns:repeat(${shape.columns}, ${shape.width}px)';
        for (const image of images) {
          const box = document.createElement('div');
          box.style.cssText = 'height:${shape.height}px;border:1px solid var(--pl-border);border-radius:12px';
          box.textContent = image.originalName;
          inner.append(box);
        }
        host.append(inner);
        document.body.append(host);
        await afterPaint(() => true);
        return performance.now() - began;`)) as number;
    };

    // the task's load alone, which both sides above include
    const fetches: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      fetches.push(Math.round((await inPage(`const began = performance.now(); await cloud.request('/api/studio/projects/${taskId}'); return performance.now() - began;`)) as number));
    }
    const grid: number[] = [];
    const boxes: number[] = [];
    await boxesPaint();
    await inPage(`document.getElementById('bench-boxes').remove();`);
    for (let run = 0; run < RUNS; run += 1) {
      grid.push(Math.round(await gridPaint()));
      boxes.push(Math.round(await boxesPaint()));
      await inPage(`document.getElementById('bench-boxes').remove();`);
    }

    // scrolling: the grid while its workspace reload runs every 2 s, then the boxes
    await gridPaint();
    await until(running, `!!document.querySelector('[data-testid=workspace-version]')`);
    await sleep(2500);
    const longFrames = (await inPage(`return (${SCROLL})(document.querySelector('[data-testid=grid-scroller]'), ${SCROLL_FRAMES});`)) as number;
    const painted = (await inPage(`return document.querySelectorAll('[data-image-id]').length;`)) as number;
    // the longest block of the main thread while nothing happens but the unchanged 2 s reload
    await sleep(1000);
    const reloadBlock = (await inPage(`return new Promise((resolve) => {
      const channel = new MessageChannel(); let last = performance.now(); let longest = 0; const end = last + 4500;
      channel.port1.onmessage = () => { const now = performance.now(); longest = Math.max(longest, now - last); last = now; if (now < end) channel.port2.postMessage(0); else resolve(longest); };
      channel.port2.postMessage(0);
    });`)) as number;
    await selectOther();
    await boxesPaint();
    const boxesLongFrames = (await inPage(`return (${SCROLL})(document.getElementById('bench-boxes'), ${SCROLL_FRAMES});`)) as number;

    const gridMs = median(grid);
    const boxesMs = median(boxes);
    console.log(`grid first paint runs (ms): ${grid.join(' ')}`);
    console.log(`boxes first paint runs (ms): ${boxes.join(' ')}`);
    console.log(`the task's load alone (ms): ${fetches.join(' ')}; the grid's own share of its first paint: ${gridMs - median(fetches)} ms`);
    console.log(`cards mounted at the bottom: ${painted} of ${IMAGES}; card ${Math.round(shape.width)}x${Math.round(shape.height)} px in ${shape.columns} columns`);
    const met = gridMs / boxesMs <= GOAL_RATIO && longFrames <= boxesLongFrames;
    console.log(`goal: ratio_to_boxes <= ${GOAL_RATIO}, long_frames <= boxes_long_frames -> ${met ? 'met' : 'NOT met'}`);
    console.log(
      `grid: images=${IMAGES} first_paint_ms=${gridMs} boxes_ms=${boxesMs} ratio_to_boxes=${(gridMs / boxesMs).toFixed(2)} long_frames=${longFrames} boxes_long_frames=${boxesLongFrames} reload_block_ms=${Math.round(reloadBlock)}`,
    );
  } finally {
    await shell?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const rerun = underVirtualDisplay();
if (rerun === null) await main();
else process.exitCode = rerun;
