// The preview window panning a 6000 × 4000 photo with 40 change requests, headless through the real
// shell against its local service: wheel steps up to 100 %, then a 3 s drag with one pointer move
// per animation frame (DevTools input), counting frames longer than 16.7 ms during the drag. In the
// same run and window, a bare page whose box of the same picture a CSS transform moves gets the same
// events. Goal: (long + 1) / (bare + 1) at most 1.2, and the marks never drawn again while panning.
import fs from 'node:fs';
import path from 'node:path';
import { builtShellMissing, bundleHarness, freePort, runShell, tempDir, type ShellProcess, signInThroughPage } from '../e2e/shell-process';

const PHONE = '13600136077';
const WIDTH = 6000;
const HEIGHT = 4000;
const REQUESTS = 40;
const DRAG_MS = 3000;
/**
 * Negative deltaY zooms in. On the bare page one step multiplies the scale by exp(0.15), about
 * 1.16.
 */
const WHEEL_STEP = -100;
const GOAL_RATIO = 1.2;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Only a strict `true` ends the wait, so a check has to answer a boolean; a check that throws
 * counts as not yet. The time limit is looked at between checks, which means at least one check
 * runs and a hanging one is not cut short.
 */
async function until(check: () => Promise<unknown>, what: string, timeoutMs = 60_000): Promise<void> {
  const started = Date.now();
  for (;;) {
    if ((await check().catch(() => false)) === true) return;
    if (Date.now() - started > timeoutMs) throw new Error(`not reached in ${timeoutMs} ms: ${what}`);
    await sleep(50);
  }
}

/** Counts animation frames and those longer than 16.7 ms until `window.__benchStop()`; the canvas contexts asked for meanwhile are the mark redraws. */
const MEASURE = `(() => {
  const state = { frames: 0, long: 0, draws: 0, last: null, on: true };
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (...args) { state.draws += 1; return getContext.apply(this, args); };
  const tick = (time) => {
    if (!state.on) return;
    if (state.last !== null) { state.frames += 1; if (time - state.last > 16.7) state.long += 1; }
    state.last = time;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__benchStop = () => { state.on = false; HTMLCanvasElement.prototype.getContext = getContext; return { frames: state.frames, long: state.long, draws: state.draws }; };
  return true;
})()`;

/** The bare page: the same picture in a box that wheel and drag move by one CSS transform, over the hidden window page. */
const BARE = (src: string) => `(() => new Promise((resolve, reject) => {
  const area = document.querySelector('[data-testid=preview-image-area]').getBoundingClientRect();
  document.getElementById('root').style.display = 'none';
  const host = document.createElement('div');
  host.id = 'bench-bare';
  host.style.cssText = 'position:fixed;overflow:hidden;background:#000;touch-action:none;left:' + area.left + 'px;top:' + area.top + 'px;width:' + area.width + 'px;height:' + area.height + 'px';
  const box = document.createElement('div');
  box.style.cssText = 'position:absolute;left:0;top:0;transform-origin:0 0;will-change:transform;width:${WIDTH}px;height:${HEIGHT}px';
  const img = document.createElement('img');
  img.draggable = false;
  img.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;pointer-events:none';
  box.append(img);
  host.append(box);
  document.body.append(host);
  const view = { scale: Math.min((area.width - 56) / ${WIDTH}, (area.height - 56) / ${HEIGHT}), x: 0, y: 0 };
  view.x = (area.width - ${WIDTH} * view.scale) / 2; view.y = (area.height - ${HEIGHT} * view.scale) / 2;
  const apply = () => { box.style.transform = 'translate(' + view.x + 'px,' + view.y + 'px) scale(' + view.scale + ')'; };
  apply();
  window.__bareScale = () => view.scale;
  host.addEventListener('wheel', (event) => {
    event.preventDefault();
    const px = event.clientX - area.left, py = event.clientY - area.top;
    const next = Math.min(8, Math.max(0.01, view.scale * Math.exp(-event.deltaY * 0.0015)));
    view.x = px - ((px - view.x) / view.scale) * next; view.y = py - ((py - view.y) / view.scale) * next; view.scale = next;
    apply();
  }, { passive: false });
  let drag = null;
  host.addEventListener('pointerdown', (event) => { drag = { x: event.clientX, y: event.clientY, px: view.x, py: view.y }; host.setPointerCapture(event.pointerId); });
  host.addEventListener('pointermove', (event) => { if (!drag) return; view.x = drag.px + event.clientX - drag.x; view.y = drag.py + event.clientY - drag.y; apply(); });
  host.addEventListener('pointerup', () => { drag = null; });
  img.onload = () => resolve(true);
  img.onerror = () => reject(new Error('the bare picture did not load'));
  img.src = ${JSON.stringify(src)};
}))()`;

/**
 * Seeds a task, opens its large picture in the preview window, then measures the same zoom and
 * drag twice in that window: first on the viewer, then on the bare page laid over it. The viewer
 * has to go first, because the bare page hides the window's root element.
 */
async function main(): Promise<void> {
  const missing = builtShellMissing();
  if (missing) throw new Error(missing);
  const work = tempDir();
  let shell: ShellProcess | null = null;
  try {
    const dir = path.join(work, 'program');
    const entry = await bundleHarness(dir);
    fs.copyFileSync(path.join(import.meta.dirname, '..', 'build', 'server.js'), path.join(dir, 'server.js'));
    // The shell gets this address through its environment and `local` below fetches from it
    // directly, so both reach the same service.
    const base = `http://127.0.0.1:${await freePort()}`;
    shell = runShell(entry, [`--user-data-dir=${path.join(work, 'user-data')}`], { QX_API: base, PELORIN_LOCAL_DATA: path.join(work, 'service-data'), PELORIN_HEADLESS: '1' });
    // A constant keeps the non-null type inside the closures below; the outer variable stays
    // nullable for the `finally` block.
    const running = shell;
    // The code runs as the body of an async function, so it needs its own `return` to answer a
    // value. `inPreview` below passes its code on unwrapped and takes an expression.
    const inPage = (code: string) => running.command('page-eval', `(async () => { const cloud = window.pelorin.cloud; ${code} })()`);
    const inPreview = (code: string) => running.command('preview-eval', code);
    // A failed action comes back as an object with an `error` field; it is thrown here so that a
    // missed wheel step or drag cannot pass as a measurement.
    const preview = async (action: string, arg: Record<string, unknown> = {}) => {
      const answer = await running.command('preview-page', { action, ...arg });
      if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action}: ${answer.error}`);
      return answer;
    };
    // Without a body this is a GET, with one a JSON POST. The status is not looked at: the parsed
    // answer is returned whatever it is.
    const local = async (pathname: string, body?: unknown) =>
      (await fetch(`${base}${pathname}`, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json();
    await until(async () => inPage(`return !!window.pelorin && document.readyState === 'complete';`), 'the main page');

    // sign in through the page's bridge and seed the task: the large picture is the image's latest version
    await signInThroughPage(running, base, PHONE);
    // The two sizes and the two request counts run in parallel: the small version comes first with
    // 1 request, the 6000 × 4000 one second with 40.
    const seeded = await local('/local/seed-review-task', { phone: PHONE, name: '大图平移', sizes: [[1200, 800], [WIDTH, HEIGHT]], requests: [1, REQUESTS] });
    const imageId: string = seeded.images[0].id;
    // Skips the small first version; the second id belongs to the large picture.
    const [, versionId] = seeded.images[0].versionIds as string[];
    // The viewer and the bare page both load this one address, so they show the same picture.
    const src = `pelorin://cloud/api/studio/images/${imageId}/file?v=${versionId}`;

    // the window as the workbench opens it, on the original picture
    const opened = await inPage(`
      const { project } = (await cloud.request('/api/studio/projects/${seeded.project.id}')).body;
      const image = project.images[0];
      const versions = image.versions.map((v) => ({ id: v.id, label: v.label, imageUrl: 'pelorin://cloud/api/studio/images/' + image.id + '/file?v=' + v.id, thumbUrl: '', width: 0, height: 0, publishedAt: v.publishedAt }));
      return window.pelorin.local.openPreview({ projectId: project.id, projectName: project.name, reviewToken: project.reviewToken, initialImageId: image.id,
        images: [{ id: image.id, order: 1, name: image.originalName, width: image.width, height: image.height, state: image.state, versionLabel: image.latestLabel,
          imageUrl: ${JSON.stringify(src)}, thumbUrl: '', currentVersionId: image.latestVersionId, versions, annotations: image.annotations, resolvedAt: null, clientNote: image.clientNote }] });`);
    if (!opened?.ok) throw new Error(`openPreview: ${JSON.stringify(opened)}`);
    // `complete` is also true for a picture that failed to load, so the natural width is compared
    // too: 6000 proves that the large version has arrived.
    await until(async () => inPreview(`(() => { const img = document.querySelector('[data-testid=preview-image-box] img'); return !!img && img.complete && img.naturalWidth === ${WIDTH}; })()`), 'the picture in the preview window');
    const marks = (await inPreview(`document.querySelectorAll('[data-testid=preview-request]').length`)) as number;
    await sleep(500);
    // Centre and size of the picture area, read once while the viewer is visible. The bare page's
    // box is placed on the same rectangle, so these coordinates hold for both runs.
    const area = (await inPreview(`(() => { const r = document.querySelector('[data-testid=preview-image-area]').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: r.width, h: r.height }; })()`)) as {
      x: number;
      y: number;
      w: number;
      h: number;
    };

    // `scaleOf` is a page expression for the current scale as a fraction, 1 being 100 %. Both runs
    // go through this function, so they differ only in what the page does with the events.
    const dragMeasured = async (scaleOf: string) => {
      let steps = 0;
      // Zooms until the scale is at least 1, which may overshoot: from 0.2 the bare page takes 11
      // steps and ends near 1.04. After 100 steps the drag is measured at whatever scale was
      // reached, and that scale is printed.
      while (((await inPreview(scaleOf)) as number) < 1 && steps < 100) {
        await preview('wheel', { x: area.x, y: area.y, deltaY: WHEEL_STEP });
        steps += 1;
        await sleep(30);
      }
      // Lets the work of the last zoom step finish, so that its frames and canvas draws are not
      // counted as part of the drag.
      await sleep(300);
      await inPreview(MEASURE);
      // Drags left and up from the centre. In an area of 1000 × 700 the pointer moves by -800 and
      // -420, ending 300 px beyond the left edge and 70 px above the top; the bare page captures
      // the pointer to keep receiving such moves.
      const moves = (await preview('frame-drag', { from: { x: area.x, y: area.y }, dx: -area.w * 0.8, dy: -area.h * 0.6, durationMs: DRAG_MS })) as number;
      // Stopping also puts the original `getContext` back, which the second run needs: both runs
      // share one document, and wrappers would otherwise pile up.
      const result = (await inPreview(`window.__benchStop()`)) as { frames: number; long: number; draws: number };
      const scale = (await inPreview(scaleOf)) as number;
      return { ...result, moves, steps, scale };
    };

    // The viewer's scale is read from its label: a text starting with 85 gives 0.85.
    const viewerScale = `parseFloat(document.querySelector('[data-testid=preview-scale]').textContent) / 100`;
    const viewer = await dragMeasured(viewerScale);
    const transform = await inPreview(`document.querySelector('[data-testid=preview-image-box]').style.transform`);
    // The expression is a promise that resolves once the picture has loaded and rejects if it
    // cannot load.
    await inPreview(BARE(src));
    const bare = await dragMeasured(`window.__bareScale()`);

    // Adding one to both counts avoids a division by zero and softens small numbers: 5 long frames
    // against 4 give 6 / 5 = 1.2, just within the goal, and none on either side gives 1.
    const ratio = (viewer.long + 1) / (bare.long + 1);
    console.log(`picture ${WIDTH}x${HEIGHT}, ${marks} requests listed; window area ${Math.round(area.w)}x${Math.round(area.h)} px`);
    console.log(`viewer: ${viewer.steps} wheel steps to ${Math.round(viewer.scale * 100)} %, ${viewer.moves} pointer moves in ${viewer.frames} frames, ${viewer.long} long; box transform after the drag: ${transform}`);
    console.log(`bare page: ${bare.steps} wheel steps to ${Math.round(bare.scale * 100)} %, ${bare.moves} pointer moves in ${bare.frames} frames, ${bare.long} long`);
    // The goals are printed for comparison only; a run that misses them still ends normally.
    console.log(`goal: ratio_to_bare <= ${GOAL_RATIO}, mark_redraws = 0`);
    console.log(`preview-pan: mp=${Math.round((WIDTH * HEIGHT) / 1e6)} frames=${viewer.frames} long_frames=${viewer.long} bare_long_frames=${bare.long} mark_redraws=${viewer.draws} ratio_to_bare=${ratio.toFixed(2)}`);
  } finally {
    // The shell is still null if bundling failed. It is stopped before the folder goes, because
    // its user data and the service's data lie inside.
    await shell?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
