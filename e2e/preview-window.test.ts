// The change-request window and the reference pictures in real Chromium through the shell, its
// local service and the simulated Photoshop, with the customer's side seeded: the preview window
// opens beside the main window from the action bar, its marks read back at their spots after
// zooming, marking an image handled moves on and reloads the workbench, and a reference picture is
// saved into the downloads folder, opened in the browser and imported into Photoshop.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { ROOT, eventually, startSignedInShell, useShells } from './shell-support';

const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
const PHONE = '13600136033';
// the seeded first image's newer version: 1200 × 1500 in this tone
const PICTURE = { r: 0x5a, g: 0x7a, b: 0x8a };

const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

it('reads the requests beside the workbench, zooms, marks images handled, and saves, opens and imports references', async () => {
  const home = shells.dir();
  const bin = path.join(home, 'bin');
  const opened = path.join(home, 'opened.log');
  fs.mkdirSync(bin);
  // the system's opener, recorded instead of run
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> ${JSON.stringify(opened)}\n`, { mode: 0o755 });
  const { shell, inPage, base } = await startSignedInShell(shells, PHONE, { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), PATH: `${bin}:${process.env.PATH}`, PELORIN_PHOTOSHOP: 'simulated' });
  const act = async (target: 'main-page' | 'preview-page', action: string, arg: Record<string, unknown> = {}) => {
    const answer = await shell.command(target, { action, ...arg });
    if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
    return answer;
  };
  const text = async (selector: string): Promise<string> => {
    const value = await inPage(`return document.querySelector(${JSON.stringify(selector)})?.textContent ?? '';`).catch(() => '');
    return typeof value === 'string' ? value : '';
  };
  const inPreview = (code: string) => shell.command('preview-eval', code);
  fs.mkdirSync(SHOTS, { recursive: true });

  const user = (await inPage(`return (await window.pelorin.cloud.request('/api/studio/session')).body;`)).user;
  const seeded = await (await fetch(`${base}/local/seed-review-task`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone: PHONE, name: '婚纱修改 · 李女士' }) })).json();
  const taskId: string = seeded.project.id;
  const [first, second] = seeded.images as { id: string }[];

  await inPage(`localStorage.setItem('pelorin:onboarded:${user.id}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${user.id}', 'skipped'); location.reload();`).catch(() => undefined);
  await act('main-page', 'viewport', { width: 1280, height: 800 });
  await eventually(async () => (await text('[data-testid=task-list]')).includes('婚纱修改 · 李女士'));
  await act('main-page', 'click', { selector: `[data-task-id="${taskId}"]` });
  await eventually(async () => (await text('[data-testid=panel-name]')) === 'IMG_0001.jpg');

  // ---- the preview window beside the main window ----
  await act('main-page', 'click', { selector: 'button:has-text("查看修改要求")' });
  await eventually(async () => (await shell.command('state')).preview !== null);
  const pictureReady = `(() => { const img = document.querySelector('[data-testid=preview-image-box] img'); return !!img && img.complete && img.naturalWidth > 0; })()`;
  await eventually(async () => (await inPreview(pictureReady)) === true);
  const windows = await eventually(async () => {
    const state = await shell.command('state');
    return state.preview?.visible ? state : null;
  });
  expect(windows.main).toMatchObject({ visible: true });
  expect(windows.preview).toMatchObject({ alwaysOnTop: true, visible: true });
  expect(windows.preview.url).toContain('preview=1');
  expect(windows.windows).toBe(2);
  expect(await inPreview(`document.querySelector('[data-testid=preview]').dataset.shownImage`)).toBe(first.id);
  expect(await inPreview(`document.querySelector('[data-testid=client-note]').textContent`)).toBe('整体再亮一点，<b>肤色</b>自然些 & 保留雀斑');
  expect(await inPreview(`document.querySelectorAll('[data-testid=preview-request]').length`)).toBe(4);
  await act('preview-page', 'screenshot', { path: path.join(SHOTS, 'preview-window.png') });

  // ---- zoomed in twice, the rectangle's bottom edge still lies on the picture where the request put it ----
  await act('preview-page', 'press', { key: '=' });
  await act('preview-page', 'press', { key: '=' });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const geometry = await inPreview(`(() => {
    const area = document.querySelector('[data-testid=preview-image-area]').getBoundingClientRect();
    const box = document.querySelector('[data-testid=preview-image-box]');
    const m = new DOMMatrix(getComputedStyle(box).transform);
    return { left: area.left, top: area.top, x: m.e, y: m.f, scale: m.a, width: box.offsetWidth, height: box.offsetHeight, percent: document.querySelector('[data-testid=preview-scale]').textContent };
  })()`);
  const project = (await inPage(`return (await window.pelorin.cloud.request('/api/studio/projects/${taskId}')).body.project;`)) as {
    images: { id: string; latestVersionId: string; annotations: { type: string; versionId: string; data: { x1: number; y1: number; x2: number; y2: number } }[] }[];
  };
  const rect = project.images[0].annotations.find((a) => a.type === 'rect' && a.versionId === project.images[0].latestVersionId)!;
  expect(geometry.width).toBe(1200);
  expect(parseInt(geometry.percent, 10)).toBeGreaterThan(0);
  const toScreen = (fx: number, fy: number) => ({ x: geometry.left + geometry.x + fx * geometry.width * geometry.scale, y: geometry.top + geometry.y + fy * geometry.height * geometry.scale });
  const zoomedShot = path.join(SHOTS, 'preview-window-zoomed.png');
  await act('preview-page', 'screenshot', { path: zoomedShot });
  const { data, info } = await sharp(zoomedShot).raw().toBuffer({ resolveWithObject: true });
  const pixel = (point: { x: number; y: number }) => {
    const offset = (Math.round(point.y) * info.width + Math.round(point.x)) * info.channels;
    return { r: data[offset], g: data[offset + 1], b: data[offset + 2] };
  };
  const edge = toScreen((rect.data.x1 + rect.data.x2) / 2, rect.data.y2);
  const red = pixel(edge);
  expect(red.r, `the mark's edge at ${JSON.stringify(edge)}: ${JSON.stringify(red)}`).toBeGreaterThan(200);
  expect(red.g).toBeLessThan(110);
  // a little below the edge the picture shows through, untouched
  const above = pixel({ x: edge.x, y: edge.y + 14 });
  expect(Math.abs(above.r - PICTURE.r) + Math.abs(above.g - PICTURE.g) + Math.abs(above.b - PICTURE.b), JSON.stringify(above)).toBeLessThan(30);

  // ---- marked handled: the shell tells the main window, which reloads the task; the window moves on ----
  const reloadsBefore = ((await shell.command('server-requests')) as string[]).filter((line) => line === `GET /api/studio/projects/${taskId}`).length;
  await act('preview-page', 'click', { selector: 'button:has-text("标记已处理")' });
  await eventually(async () => (await inPreview(`document.querySelector('[data-testid=preview]').dataset.shownImage`)) === second.id);
  // its own layer, read back from the canvas: its two marks in the top row, nothing of the first image's lower ones
  const layerOf = `(() => {
    const canvas = document.querySelector('[data-testid=preview-annotation-layer]');
    const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
    let top = 0, bottom = 0;
    for (let y = 1; y < canvas.height - 1; y += 1) for (let x = 1; x < canvas.width - 1; x += 1) if (data[(y * canvas.width + x) * 4 + 3] > 1) y < canvas.height / 2 ? (top += 1) : (bottom += 1);
    return JSON.stringify({ size: [canvas.width, canvas.height], marked: top > 1000, bottom });
  })()`;
  await eventually(async () => (await inPreview(layerOf)) === JSON.stringify({ size: [1200, 900], marked: true, bottom: 0 }));
  await eventually(async () => ((await shell.command('server-requests')) as string[]).filter((line) => line === `GET /api/studio/projects/${taskId}`).length > reloadsBefore);
  const marked = (await inPage(`return (await window.pelorin.cloud.request('/api/studio/projects/${taskId}')).body.project.images[0];`)) as { state: string; openAnnotationCount: number };
  expect(marked).toMatchObject({ state: 'pending_review' });
  // the smallest window
  await act('preview-page', 'viewport', { width: 640, height: 420 });
  await act('preview-page', 'screenshot', { path: path.join(SHOTS, 'preview-window-small.png') });

  // ---- the reference pictures: saved into the downloads folder, opened in the browser, imported ----
  await act('main-page', 'click', { selector: 'button:has-text("客户参考图")' });
  await eventually(async () => (await text('[data-testid=reference-images]')).includes('参考图1.jpg'));
  await eventually(async () => (await inPage(`const img = document.querySelector('[data-testid=reference-images] section img'); return !!img && img.complete && img.naturalWidth > 0;`)) === true);
  for (const theme of ['frost', 'graphite', 'ink']) {
    await inPage(`document.documentElement.dataset.theme = '${theme}'; document.documentElement.classList.toggle('dark', '${theme}' !== 'frost');`);
    // past the dialog's fade and the theme's colour transitions
    await new Promise((resolve) => setTimeout(resolve, 600));
    await act('main-page', 'screenshot', { path: path.join(SHOTS, `reference-images-${theme}.png`) });
  }
  // the smallest main window
  await act('main-page', 'viewport', { width: 1100, height: 700 });
  await new Promise((resolve) => setTimeout(resolve, 300));
  await act('main-page', 'screenshot', { path: path.join(SHOTS, 'reference-images-small.png') });
  await act('main-page', 'click', { selector: '[data-testid=reference-images] ~ div button:has-text("在文件夹中打开")' });
  const saved = path.join(home, 'Downloads', 'Pelorin参考图', `婚纱修改 · 李女士_${taskId.slice(-12)}`, '参考图1.jpg');
  await eventually(async () => fs.existsSync(saved));
  expect((await sharp(saved).metadata()).width).toBe(640);
  await act('main-page', 'click', { selector: 'button:has-text("浏览器打开")' });
  await eventually(async () => fs.existsSync(opened) && fs.readFileSync(opened, 'utf8').includes(`/api/public/${seeded.reviewToken}/references/`));
  const publicUrl = fs.readFileSync(opened, 'utf8').split('\n').find((line) => line.includes('/api/public/'))!.trim();
  expect((await fetch(publicUrl, { redirect: 'manual' })).status).toBe(302);
  await act('main-page', 'click', { selector: '[data-testid=reference-images] ~ div button:has-text("导入 PS")' });
  await eventually(async () => (await inPage(`return document.body.textContent;`)).includes('已导入 Photoshop：\u2068参考图1.jpg\u2069'));
});
