// The change-request column in real Chromium through the shell and its local service: a customer's
// requests of all four types are listed and drawn on the selected image (read back from the panel's
// surface), then drawn from the bound workspace's file, which the column downloads again once it is
// gone; one row marked handled and then the whole image reach the service; the column is
// photographed in every theme.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { ROOT, eventually, startSignedInShell, useShells } from './shell-support';

const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
const PHONE = '13600136000';
const WIDTH = 2400;
const HEIGHT = 1600;
const THEMES = ['graphite', 'ink', 'frost'];

const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

const photo = () => sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: { r: 90, g: 110, b: 120 } } }).jpeg({ quality: 90 }).toBuffer();

it('lists and draws a customer’s requests, sends a row’s and the image’s handled marks, and looks right in every theme', async () => {
  const { work, base, shell, inPage } = await startSignedInShell(shells, PHONE);
  const act = async (action: string, arg: Record<string, unknown> = {}) => {
    const answer = await shell.command('main-page', { action, ...arg });
    if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
    return answer;
  };
  // while the page reloads, an evaluation answers nothing usable
  const text = async (selector: string): Promise<string> => {
    const value = await inPage(`return document.querySelector(${JSON.stringify(selector)})?.textContent ?? '';`).catch(() => '');
    return typeof value === 'string' ? value : '';
  };

  // the retoucher's task with one published image, set up through the page's own cloud roads
  const cloud = async (pathname: string, init: { method?: string; body?: unknown } = {}) => {
    const res = await inPage(`return window.pelorin.cloud.request(${JSON.stringify(pathname)}, ${JSON.stringify(init)});`);
    if (res?.status !== 200) throw new Error(`${pathname}: ${JSON.stringify(res)}`);
    return res.body;
  };
  const user = (await cloud('/api/studio/session')).user;
  const task = (await cloud('/api/studio/projects', { method: 'POST', body: { name: '婚纱照 · 林女士' } })).project;
  const bytes = (await photo()).toString('base64');
  const uploaded = await inPage(`
    const data = Uint8Array.from(atob(${JSON.stringify(bytes)}), (c) => c.charCodeAt(0));
    return window.pelorin.cloud.upload('/api/studio/projects/${task.id}/images?name=IMG_0001.jpg&width=${WIDTH}&height=${HEIGHT}', data, { method: 'PUT', contentType: 'image/jpeg' });
  `);
  expect(uploaded, JSON.stringify(uploaded?.body)).toMatchObject({ status: 200 });
  const imageId = uploaded.body.image.id;
  await cloud(`/api/studio/projects/${task.id}/publish`, { method: 'POST', body: { version: 1, baseVersion: 0, changedImageIds: [imageId] } });

  // the customer's requests: four types, a colour no canvas reads, a reference picture, one without a version
  const asCustomer = async (pathname: string, init: { body?: unknown; raw?: Buffer }) => {
    const res = await fetch(`${base}/customer/reviews/${task.reviewToken}${pathname}`, {
      method: 'POST',
      headers: init.body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: init.raw ? new Uint8Array(init.raw) : JSON.stringify(init.body),
    });
    if (res.status !== 200) throw new Error(`${pathname}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  const reference = (await asCustomer('/references?name=参考.jpg', { raw: await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c08040' } }).jpeg().toBuffer() })).reference;
  const requests = [
    { type: 'rect', data: { x1: 0.4, y1: 0.4, x2: 0.1, y2: 0.1 }, text: '这里太暗了', color: '#ffd60a' },
    { type: 'arrow', data: { x1: 0.6, y1: 0.8, x2: 0.9, y2: 0.8 }, text: '', color: '#12345' },
    { type: 'path', data: { points: [{ x: 0.3, y: 0.55 }, { x: 0.2, y: 0.6 }, { x: 0.1, y: 0.55 }] }, text: '发丝修一下 Smooth', color: '#34c759', referenceId: reference.id },
    { type: 'point', data: { x1: 0.75, y1: 0.3, x2: 0.75, y2: 0.3 }, text: '去掉这个', color: '#0a84ff', versionId: null },
  ];
  for (const body of requests) await asCustomer(`/images/${imageId}/annotations`, { body });
  // a note of long unbroken words: wide letters and an address
  await asCustomer(`/images/${imageId}/note`, { body: { note: `${'M'.repeat(600)} https://pan.example.com/s/${'x'.repeat(160)}` } });

  await inPage(`localStorage.setItem('pelorin:onboarded:${user.id}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${user.id}', 'skipped'); location.reload();`).catch(() => undefined);
  await eventually(async () => (await text('[data-testid=task-list]')).includes('婚纱照 · 林女士'));
  await act('click', { selector: `[data-task-id="${task.id}"]` });
  // the image with open requests is selected by itself
  await eventually(async () => (await text('[data-testid=panel-name]')) === 'IMG_0001.jpg');
  expect(await text('[data-testid=panel-count]')).toBe('v1 · 意见 4/4 待处理');
  expect(await text('[data-testid=panel-state]')).toBe('待修改');
  const rowTexts = await inPage(`return [...document.querySelectorAll('[data-testid=panel-requests] li')].map((li) => li.textContent);`);
  ['这里太暗了', '（客户没有填写文字，只看圈画位置）', '发丝修一下 Smooth', '去掉这个'].forEach((note, i) => expect(rowTexts[i]).toContain(note));
  expect(rowTexts.map((row: string) => row.match(/v1 · (框选|箭头|涂画|点选)/)?.[1])).toEqual(['框选', '箭头', '涂画', '点选']);
  // the note wraps inside its box, and the box inside the column
  const noteBox = await inPage(`
    const note = document.querySelector('[data-testid=panel-client-note]'), column = document.querySelector('[data-testid=panel-scroll]');
    const n = note.getBoundingClientRect(), c = column.getBoundingClientRect();
    return { overflows: note.scrollWidth > note.clientWidth, inside: n.left >= c.left && n.right <= c.right, lines: Math.round(n.height / parseFloat(getComputedStyle(note).lineHeight)) };
  `);
  expect(noteBox).toMatchObject({ overflows: false, inside: true });
  expect(noteBox.lines).toBeGreaterThan(10);

  // the picture: shrunk to 1600 px, dimmed, every mark in its colour and the unreadable one in red
  // the picture comes through the image scheme, so the canvas cannot be read back in the page:
  // it is pinned at its own size over the window and read from a screenshot instead
  const drawnSize = async () => {
    const size = await inPage(`const canvas = document.querySelector('[data-testid=panel-picture] canvas'); return canvas ? [canvas.width, canvas.height] : null;`).catch(() => null);
    return Array.isArray(size) && size[0] > 1 ? size : null;
  };
  // the service's preview is 2048 px wide; the surface shrinks it to 1600
  expect(await eventually(drawnSize)).toEqual([1600, 1066]);
  await act('viewport', { width: 1700, height: 1200 });
  await inPage(`document.querySelector('[data-testid=panel-picture] canvas').style.cssText = 'position:fixed;left:0;top:0;width:1600px;height:1066px;z-index:2147483647';`);
  fs.mkdirSync(SHOTS, { recursive: true });
  const pinned = path.join(SHOTS, 'change-request-panel-surface.png');
  await act('screenshot', { path: pinned });
  await inPage(`document.querySelector('[data-testid=panel-picture] canvas').style.cssText = '';`);
  await act('viewport', { width: 1440, height: 920 });
  const { data, info } = await sharp(pinned).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    const offset = (Math.round(y * 1066) * info.width + Math.round(x * 1600)) * info.channels;
    return [data[offset], data[offset + 1], data[offset + 2]];
  };
  const near = (expected: number[]) => (actual: number[]) => actual.every((value, i) => Math.abs(value - expected[i]) <= 12);
  // the veil darkens the plain picture by 12 %
  expect(at(0.5, 0.2), 'dimmed picture').toSatisfy(near([79, 97, 106]));
  expect(at(0.25, 0.4), 'yellow box edge').toSatisfy(near([255, 214, 10]));
  expect(at(0.75, 0.8), 'unreadable colour drawn red').toSatisfy(near([255, 59, 48]));
  expect(at(0.2, 0.6), 'green stroke').toSatisfy(near([52, 199, 89]));
  expect(at(0.75, 0.32), 'blue point').toSatisfy(near([10, 132, 255]));
  const badgeColours = await inPage(`return [...document.querySelectorAll('[data-testid=row-number]')].map((badge) => getComputedStyle(badge).backgroundColor);`);
  expect(badgeColours).toEqual(['rgb(255, 214, 10)', 'rgb(255, 59, 48)', 'rgb(52, 199, 89)', 'rgb(10, 132, 255)']);
  expect(await inPage(`return document.querySelector('[data-testid=panel-requests] img')?.naturalWidth ?? 0;`)).toBe(64);

  for (const theme of THEMES) {
    await inPage(`const s = JSON.parse(localStorage.getItem('pelorin:settings:v1') || '{}'); s.theme = ${JSON.stringify(theme)}; localStorage.setItem('pelorin:settings:v1', JSON.stringify(s)); location.reload();`).catch(() => undefined);
    await eventually(async () => (await inPage(`return document.documentElement.dataset.theme;`).catch(() => '')) === theme);
    await eventually(async () => (await text('[data-testid=panel-name]')) === 'IMG_0001.jpg');
    await eventually(drawnSize);
    await new Promise((resolve) => setTimeout(resolve, 300));
    fs.mkdirSync(SHOTS, { recursive: true });
    await act('screenshot', { path: path.join(SHOTS, `change-request-panel-${theme}.png`) });
  }

  // the version's original downloaded into a bound workspace: the column draws the local file instead
  const versionId = (await cloud(`/api/studio/projects/${task.id}`)).project.images[0].latestVersionId;
  const root = path.join(work, '林女士工作区');
  const bound = await inPage(`
    const local = window.pelorin.local;
    const root = ${JSON.stringify(root)};
    await local.createWorkspace({ root, projectId: ${JSON.stringify(task.id)}, version: 1, folder: 'v1' });
    const answer = await local.downloadWorkspaceImage({ root, version: 1, imageId: ${JSON.stringify(imageId)}, imagePath: ${JSON.stringify(`/api/studio/images/${imageId}/file?v=${versionId}`)}, fileName: 'IMG_0001.jpg', serverVersionIndex: 1, serverVersionId: ${JSON.stringify(versionId)} });
    if (!answer.ok) return answer;
    return local.bindWorkspace(${JSON.stringify(task.id)}, root);
  `);
  expect(bound).toMatchObject({ ok: true });
  await inPage(`location.reload();`).catch(() => undefined);
  await eventually(async () => (await text('[data-testid=task-list]')).includes('婚纱照 · 林女士'));
  await act('click', { selector: `[data-task-id="${task.id}"]` });
  const localPicture = await eventually(async () => {
    const url = await inPage(`return document.querySelector('[data-testid=panel-picture] canvas')?.dataset.pictureUrl ?? '';`).catch(() => '');
    return typeof url === 'string' && url.startsWith('file:') ? url : '';
  });
  expect(decodeURIComponent(localPicture)).toContain('IMG_0001.jpg');
  // the new local version is not published yet: its file is the draft
  expect(await text('[data-testid=panel-badges]')).toBe('待修改v1 · 意见 4/4 待处理本地草稿 第 1 版');
  // the original is drawn at its own size, shrunk to the surface
  expect(await eventually(drawnSize)).toEqual([1600, 1067]);

  // the local file gone: a cloud preview, and the original downloaded into its local version again
  const localFile = path.join(root, 'v1', 'IMG_0001.jpg');
  fs.rmSync(localFile);
  await eventually(async () => (await text('[data-testid=panel-badges]')) === '待修改v1 · 意见 4/4 待处理云端预览');
  expect(await inPage(`return document.querySelector('[data-testid=panel-picture] canvas')?.dataset.pictureUrl;`)).toMatch(/^pelorin:\/\/cloud\/api\/studio\/images\/.+\/preview\?v=/);
  await act('click', { selector: '[data-testid=panel-actions] button:has-text("下载原图到本地")' });
  await eventually(async () => (await inPage(`return document.body.innerText;`).catch(() => '')).includes('原图已下载并匹配'));
  expect(fs.existsSync(localFile)).toBe(true);
  await act('click', { selector: '[role=dialog] button:has-text("关闭")' });
  await eventually(async () => (await text('[data-testid=panel-badges]')) === '待修改v1 · 意见 4/4 待处理本地草稿 第 1 版');

  const readImage = async () => (await cloud(`/api/studio/projects/${task.id}`)).project.images.find((image: { id: string }) => image.id === imageId);
  const firstRow = (await readImage()).annotations[0].id;
  await act('click', { selector: `[data-annotation-id="${firstRow}"] button[aria-label="标记这条已处理"]` });
  await eventually(async () => (await readImage()).annotations[0].resolved === true);
  expect(await readImage()).toMatchObject({ state: 'needs_fix', openAnnotationCount: 3 });
  // the screen reloads the task: the row reads handled and the picture keeps three marks
  await eventually(async () => (await inPage(`return document.querySelector('[data-annotation-id="${firstRow}"]')?.dataset.handled;`)) === 'true');
  await eventually(async () => (await text('[data-testid=panel-count]')) === 'v1 · 意见 3/4 待处理');

  await act('click', { selector: '[data-testid=panel-actions] button:has-text("标记已处理")' });
  await eventually(async () => (await readImage()).state === 'pending_review');
  const image = await readImage();
  expect(image.annotations.every((annotation: { resolved: boolean }) => annotation.resolved)).toBe(true);
  expect(image.openAnnotationCount).toBe(0);
  await eventually(async () => (await text('[data-testid=panel-state]')) === '待客户复核');
  expect(await inPage(`return document.body.innerText;`)).toContain('已标记为处理完成');
  await act('screenshot', { path: path.join(SHOTS, 'change-request-panel-handled.png') });

  await shell.command('quit');
  expect(await shell.exited).toBe(0);
});
