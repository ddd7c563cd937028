// "整理定稿" in real Chromium through the real shell and its local service: the customer confirms
// every photo on the service's customer side, one confirmed version is missing locally, and the
// retoucher goes through both dialogs to the export folder with its list file; the task then
// shows under 已完成. Screenshots of both dialogs and the result are kept for a person to look at.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { ROOT, eventually, startSignedInShell, useShells } from './shell-support';

const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
const PHONE = '13700137032';
const NAMES = ['新娘特写.jpg', '外景_草坪.jpg', '合影_全家.jpg'];

const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('exports the confirmed photos through both dialogs, restoring the missing one, and completes the task', async () => {
  const { work, base, shell, inPage } = await startSignedInShell(shells, PHONE);
  const act = async (action: string, arg: Record<string, unknown> = {}) => {
    const answer = await shell.command('main-page', { action, ...arg });
    if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
    return answer;
  };
  const cloud = (pathname: string, body?: unknown, method = 'POST') =>
    inPage(`return window.pelorin.cloud.request(${JSON.stringify(pathname)}${body === undefined ? '' : `, { method: ${JSON.stringify(method)}, body: ${JSON.stringify(body)} }`});`);
  // the top dialog's text, one line per block
  const dialogText = async () => String(await inPage(`return [...document.querySelectorAll('[role=dialog]')].at(-1)?.innerText ?? '';`)).replace(/\n+/g, '\n');
  const shot = async (name: string) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // let the dialog's fade finish before the picture
    await sleep(400);
    await act('screenshot', { path: path.join(SHOTS, `${name}.png`) });
  };

  // a published task of three photos
  const task = (await cloud('/api/studio/projects', { name: '婚纱照 · 王女士' })).body.project;
  const photos: Buffer[] = [];
  for (const [index, name] of NAMES.entries()) {
    const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 40 + index * 70, g: 120, b: 90 } } }).jpeg().toBuffer();
    photos.push(bytes);
    const query = new URLSearchParams({ name, width: '64', height: '48', hash: crypto.createHash('sha256').update(bytes).digest('hex') });
    const uploaded = await inPage(
      `const bytes = Uint8Array.from(atob(${JSON.stringify(bytes.toString('base64'))}), (c) => c.charCodeAt(0)); return window.pelorin.cloud.upload(${JSON.stringify(`/api/studio/projects/${task.id}/images?${query}`)}, bytes);`,
    );
    expect(uploaded?.status).toBe(200);
  }
  let project = (await cloud(`/api/studio/projects/${task.id}`)).body.project;
  const imageIds = project.images.map((image: { id: string }) => image.id);
  expect((await cloud(`/api/studio/projects/${task.id}/publish`, { version: 1, baseVersion: 0, changedImageIds: imageIds })).status).toBe(200);
  project = (await cloud(`/api/studio/projects/${task.id}`)).body.project;

  // the customer confirms every photo on the customer side
  const confirmed = await fetch(`${base}/customer/reviews/${project.reviewToken}/approve`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ images: project.images.map((image: { id: string; publishedVersionId: string }) => ({ imageId: image.id, versionId: image.publishedVersionId })) }),
  });
  expect(confirmed.status).toBe(200);

  // the task's workspace holds the confirmed versions; the last one has gone missing
  const root = path.join(work, '婚纱照 · 王女士');
  const made = await inPage(`
    const local = window.pelorin.local;
    const created = await local.createWorkspace({ root: ${JSON.stringify(root)}, projectId: ${JSON.stringify(task.id)}, version: 1, folder: '第1版' });
    if (!created.ok) return created;
    for (const image of ${JSON.stringify(project.images)}) {
      const answer = await local.downloadWorkspaceImage({ root: ${JSON.stringify(root)}, version: 1, imageId: image.id, imagePath: '/api/studio/images/' + image.id + '/file?v=' + image.publishedVersionId, fileName: image.originalName, serverVersionIndex: 1, serverVersionId: image.publishedVersionId });
      if (!answer.ok) return answer;
    }
    // version 1 is the published one, as a create job leaves it
    const uploads = ${JSON.stringify(project.images)}.map((image) => ({ imageId: image.id, serverVersionIndex: 1, serverVersionId: image.publishedVersionId }));
    const marked = await local.markWorkspacePublished({ root: ${JSON.stringify(root)}, version: 1, uploads });
    if (!marked.ok) return marked;
    return local.bindWorkspace(${JSON.stringify(task.id)}, ${JSON.stringify(root)});
  `);
  expect(made.ok).toBe(true);
  fs.rmSync(path.join(root, '第1版', NAMES[2]));

  const user = (await cloud('/api/studio/session', undefined)).body.user;
  await inPage(`localStorage.setItem('pelorin:onboarded:${user.id}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${user.id}', 'skipped'); location.reload();`).catch(() => undefined);
  await eventually(async () => (await inPage(`return !!document.querySelector('[data-task-id="${task.id}"]');`).catch(() => false)) === true);
  await act('click', { selector: `[data-task-id="${task.id}"]` });
  await eventually(async () => (await inPage(`return document.body.innerText.includes(${JSON.stringify(root)});`).catch(() => false)) === true);

  // "整理定稿" → the agreement
  await act('click', { selector: '[data-operation=startFinalExport]' });
  await eventually(async () => (await dialogText()).includes('整理最终定稿照片'));
  const agreement = await dialogText();
  expect(agreement).toContain('客户已定稿\n3 张');
  expect(agreement).toContain('未定稿，不会导出\n0 张');
  expect(agreement).not.toContain('这次只导出客户已经确认的照片');
  // a local path of this platform: joined with "/" here
  expect(agreement).toContain(`${root}/任务名_定稿_日期`);
  await shot('final-export-confirm');

  // → the cloud question for the missing photo
  await act('click', { selector: '[role=dialog] button:has-text("开始整理定稿")' });
  await eventually(async () => (await dialogText()).includes('本地文件不完整，需要云端保底'));
  const question = await dialogText();
  expect(question).toContain('本地可用\n2 张');
  expect(question).toContain('云端恢复\n1 张');
  expect(question).toContain(`${NAMES[2]}\n本地文件缺失`);
  await shot('final-export-cloud-fallback');

  // → the export, with the restore allowed
  await act('click', { selector: '[role=dialog] button:has-text("从云端恢复并继续")' });
  await eventually(async () => (await dialogText()).startsWith('完成'));
  const done = await dialogText();
  const folder = fs.readdirSync(root).find((name) => name.startsWith('婚纱照 · 王女士_定稿_'));
  expect(folder).toBeTruthy();
  expect(done).toContain(`已整理 3 张定稿照片到「${path.join(root, folder!)}」（本地 2 张，云端恢复 1 张），任务已标记为已完成`);
  await shot('final-export-done');
  for (const [index, name] of NAMES.entries()) expect(fs.readFileSync(path.join(root, folder!, name))).toEqual(photos[index]);
  expect(fs.readFileSync(path.join(root, folder!, '定稿清单.txt'), 'utf8')).toContain(NAMES[2]);
  // the restored photo is back in the workspace, and the next workspace read shows it
  expect(fs.readFileSync(path.join(root, '第1版', NAMES[2]))).toEqual(photos[2]);

  // the task is completed on the service and listed under 已完成
  expect((await cloud('/api/studio/state', undefined)).body.projects.find((entry: { id: string }) => entry.id === task.id).taskStatus).toBe('completed');
  await act('click', { selector: '[role=dialog] button:has-text("关闭")' });
  await act('click', { selector: '[role=tab][data-stage=completed]' });
  await eventually(async () => (await inPage(`return !!document.querySelector('[data-task-id="${task.id}"]');`)) === true);
  await eventually(async () => !(await inPage(`return document.body.innerText.includes('本地缺失');`)));
  await shot('final-export-completed-tab');

  await shell.command('quit');
  expect(await shell.exited).toBe(0);
});
