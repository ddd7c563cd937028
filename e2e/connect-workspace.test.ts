// Connecting a task's workspace in real Chromium through the real shell and its local service: the
// 接入本机 prompt, the dialog finding a workspace under the default root at once and connecting it
// while the downloads drive the progress dialog, a folder picked by hand matched by content, and
// the banner rebuilding an unfinished task; screenshots of each state for a person to look at.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '../local-service/test-support';
import { ROOT, eventually, freePort, mainPageLoaded, useShells, type ShellProcess } from './shell-support';

/**
 * Setup starts the shell on a port picked beforehand, signs in, creates three tasks over the cloud
 * API, lays out folders for two of them and reloads the page with a default workspace root. Each
 * test then takes one task through the interface, clicking with `act` and reading with `page`, and
 * checks the result on disk or on the service. The tests share one shell and one page, so each
 * closes its last dialog. `pictures` keeps the uploaded bytes that the files on disk are compared
 * with.
 */
const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
const PHONE = '13900139029';

const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

let shell: ShellProcess;
let work = '';
let defaultRoot = '';
let plainFolder = '';
const tasks: Record<string, { id: string; images: { id: string; originalName: string }[] }> = {};
/**
 * Keyed by `task name/file name`, because the wedding and school tasks both have an IMG_0001.jpg
 * and an IMG_0002.jpg with different contents.
 */
const pictures = new Map<string, Buffer>();

/**
 * The async wrapper lets the snippets use `return` and `await`; the command answers with what the
 * snippet returns.
 */
const page = (code: string) => shell.command('page-eval', `(async () => { ${code} })()`);
/**
 * An answer holding `error` becomes an exception naming the action, so a failed click stops the
 * test at that step.
 */
async function act(action: string, arg: Record<string, unknown> = {}) {
  const answer = await shell.command('main-page', { action, ...arg });
  if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
  return answer;
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A missing element reads as an empty string, so waits for a text simply go on until it appears.
 * The reverse also holds: a wait for a text to be gone passes when the whole element is gone.
 */
const textOf = (selector: string) => page(`return document.querySelector(${JSON.stringify(selector)})?.innerText ?? '';`);
const cloud = (pathname: string, body?: unknown) =>
  page(`return window.pelorin.cloud.request(${JSON.stringify(pathname)}${body === undefined ? '' : `, { method: 'POST', body: ${JSON.stringify(body)} }`});`);
/** The top dialog's text: the last one opened lies above the others. */
const dialogText = () => page(`return [...document.querySelectorAll('[role=dialog]')].at(-1)?.innerText ?? '';`);
/**
 * Covers every open dialog, not just the top one, so a title is found even beneath another dialog.
 */
const dialogTitles = () => page(`return [...document.querySelectorAll('[role=dialog] h2')].map((e) => e.textContent);`);
const button = (name: string) => `[role=dialog] button:has-text("${name}")`;

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  // let the dialog's fade finish before the picture
  await sleep(400);
  await act('screenshot', { path: path.join(SHOTS, `${name}.png`) });
}

/** A task with its images uploaded, published as version 1 unless `publish` is false. */
async function makeTask(name: string, files: string[], publish = true) {
  const task = (await cloud('/api/studio/projects', { name })).body.project;
  for (const [index, file] of files.entries()) {
    // Red rises by 60 per file, which keeps the pictures of one task apart. Green follows the
    // length of the task name: nine characters give 121 for the wedding, eight give 112 for the
    // school, so their files of the same name differ too.
    const bytes = await sharp({ create: { width: 48, height: 32, channels: 3, background: { r: 30 + index * 60, g: 40 + name.length * 9, b: 120 } } }).jpeg().toBuffer();
    pictures.set(`${name}/${file}`, bytes);
    const hash = crypto.createHash('sha256').update(bytes).digest('hex');
    const query = new URLSearchParams({ name: file, width: '48', height: '32', hash });
    const uploaded = await page(
      `const bytes = Uint8Array.from(atob(${JSON.stringify(bytes.toString('base64'))}), (c) => c.charCodeAt(0)); return window.pelorin.cloud.upload(${JSON.stringify(`/api/studio/projects/${task.id}/images?${query}`)}, bytes);`,
    );
    if (uploaded?.status !== 200) throw new Error(`upload: ${JSON.stringify(uploaded)}`);
  }
  let project = (await cloud(`/api/studio/projects/${task.id}`)).body.project;
  // Skipping this leaves the images uploaded but without a published version, the state the
  // unfinished-task banner is tested on. When publishing, every image is listed as changed, since
  // version 1 has nothing before it.
  if (publish) {
    expect((await cloud(`/api/studio/projects/${task.id}/publish`, { version: 1, baseVersion: 0, changedImageIds: project.images.map((image: { id: string }) => image.id) })).status).toBe(200);
    project = (await cloud(`/api/studio/projects/${task.id}`)).body.project;
  }
  return { id: task.id as string, images: project.images as { id: string; originalName: string }[] };
}

/**
 * The click only starts the switch; waiting for `aria-current` keeps later reads from seeing the
 * task selected before.
 */
async function selectTask(id: string) {
  await act('click', { selector: `[data-task-id="${id}"]` });
  await eventually(async () => (await page(`return document.querySelector('[data-task-id="${id}"]')?.getAttribute('aria-current');`)) === 'true');
}

beforeAll(async () => {
  work = shells.dir();
  defaultRoot = path.join(work, 'Pelorin');
  // Lies outside `defaultRoot`, so the automatic search has nothing to find for the school task
  // and its test must pick the folder by hand.
  plainFolder = path.join(work, '共享盘', '毕业照原片');
  // The address has to be known before the start: the shell receives it as `QX_API`, and this
  // process uses it for the health check and for `client`.
  const base = `http://127.0.0.1:${await freePort()}`;
  // The single prepared answer stands for the folder picker: when the second test asks to choose a
  // folder by hand, it gets `plainFolder` without a system dialog.
  shell = shells.start([`--user-data-dir=${path.join(work, 'user-data')}`], {
    QX_API: base,
    PELORIN_LOCAL_DATA: path.join(work, 'service-data'),
    PELORIN_DIALOG_ANSWERS: JSON.stringify([{ dialog: 'open', filePaths: [plainFolder] }]),
  });
  await mainPageLoaded(shell);
  // A refused connection counts as not ready, so the poll goes on until the service answers.
  await eventually(async () => (await fetch(`${base}/healthz`).catch(() => null))?.ok ?? false);
  const client = createClient(base);
  // The order is fixed: the captcha token gives the answer, the answer lets the code be sent, and
  // only then can the code be read. Sign-in requests go through the page, while `client` reads the
  // answer and the code from the service's `/local` routes.
  const captcha = await cloud('/api/studio/auth/captcha');
  const { json: hint } = await client.request(`/local/captcha-answer?token=${encodeURIComponent(captcha.body.token)}`);
  await cloud('/api/studio/auth/send-code', { phone: PHONE, captchaToken: captcha.body.token, captchaCode: hint.answer });
  const { json: code } = await client.request(`/local/last-code?phone=${PHONE}`);
  const signed = await cloud('/api/studio/auth/phone', { phone: PHONE, code: code.code, registeredVia: 'desktop' });
  expect(signed.status).toBe(200);
  const user = signed.body.user;

  tasks.wedding = await makeTask('婚纱照 · 王女士', ['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg']);
  tasks.school = await makeTask('毕业照 · 三班', ['IMG_0001.jpg', 'IMG_0002.jpg']);
  tasks.unfinished = await makeTask('证件照 · 未完成', ['A01.jpg', 'A02.jpg'], false);

  // the wedding's workspace lies under the default root, holding one original, bound to nothing
  const found = path.join(defaultRoot, '婚纱照 · 王女士');
  fs.mkdirSync(found, { recursive: true });
  // Only the first of three originals is on disk, so connecting has to bring in the other two.
  fs.writeFileSync(path.join(found, 'IMG_0001.jpg'), pictures.get('婚纱照 · 王女士/IMG_0001.jpg')!);
  // The record ties IMG_0001.jpg to `images[0]`, so the service must list the images in upload
  // order.
  const adopted = await page(
    `return window.pelorin.local.adoptWorkspace(${JSON.stringify({ root: found, projectId: tasks.wedding.id, version: 1, records: [{ imageId: tasks.wedding.images[0].id, relativeFile: 'IMG_0001.jpg' }] })});`,
  );
  expect(adopted.ok).toBe(true);
  // the school task's originals are a plain folder on a share: one file equal to the cloud, one other
  fs.mkdirSync(plainFolder, { recursive: true });
  fs.writeFileSync(path.join(plainFolder, 'IMG_0001.jpg'), pictures.get('毕业照 · 三班/IMG_0001.jpg')!);
  // Same name as the cloud's picture but other content: matching by name would count two files,
  // matching by content counts one.
  fs.writeFileSync(path.join(plainFolder, 'IMG_0002.jpg'), pictures.get('婚纱照 · 王女士/IMG_0003.jpg')!);

  // The values are stored before the reload so that the page starts with them. Reloading may cut
  // off the evaluation, so its rejection is dropped; the wait below reads a failed evaluation as
  // zero tasks and ends once all three are listed.
  await page(
    `localStorage.setItem('pelorin:onboarded:${user.id}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${user.id}', 'skipped');
     localStorage.setItem('pelorin:settings:v1', JSON.stringify({ defaultWorkspaceRoot: ${JSON.stringify(defaultRoot)} })); location.reload();`,
  ).catch(() => undefined);
  await eventually(async () => ((await page(`return document.querySelectorAll('[data-task-id]').length;`).catch(() => 0)) as number) === 3);
}, 120_000);

describe('connecting a workspace', () => {
  it('finds the workspace under the default root at once and connects it, the progress dialog ending closable', async () => {
    await selectTask(tasks.wedding.id);
    await eventually(async () => (await textOf('[data-testid=workspace-line]')).includes('未绑定本地工作区'));
    // an unbound task that was published is no unfinished one
    expect(await page(`return !!document.querySelector('[data-testid=unfinished-task]');`)).toBe(false);
    await act('click', { selector: '[data-testid=workspace-line] button:has-text("接入本机")' });
    await eventually(async () => (await dialogTitles()).includes('接入本机'));
    const prompt = await dialogText();
    expect(prompt).toContain('本任务有 3 张图片需要接入本机。请选择匹配本地文件夹，或按现有额度规则从云端恢复。');
    // All three images are listed although one original is already on disk, because no folder has
    // been matched yet.
    expect(await page(`return [...document.querySelectorAll('[data-testid=missing-originals-rows] li')].map((e) => e.textContent);`)).toEqual(['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg']);
    await shot('connect-prompt');

    await act('click', { selector: button('匹配本地文件夹') });
    await eventually(async () => (await dialogTitles()).includes('接入云端第 1 版'));
    const found = path.join(defaultRoot, '婚纱照 · 王女士');
    await eventually(async () => (await textOf('[data-testid=connect-list]')).includes(found));
    expect(await textOf('[data-testid=connect-list]')).toContain('本机第 1 版 · 1 个版本记录');
    expect(await textOf('[data-testid=connect-list]')).toContain('已含云端版');
    // Finding a workspace doesn't select it, so confirming stays disabled until the entry is
    // clicked. A missing button would give undefined and fail here as well.
    expect(await page(`return [...document.querySelectorAll('[role=dialog] button')].find((b) => b.textContent === '确认接入本机')?.disabled;`)).toBe(true);
    await shot('connect-dialog-found');

    await act('click', { selector: `[data-testid=connect-list] button:has-text("${found}")` });
    await eventually(async () => (await textOf('[data-testid=connect-selected]')).includes('本机已有云端版本，可直接接入'));
    expect(await textOf('[data-testid=connect-selected]')).toContain('已选择工作区');
    await shot('connect-dialog-selected');

    await act('click', { selector: button('确认接入本机') });
    await eventually(async () => !(await dialogTitles()).includes('接入云端第 1 版'));
    // the downloads opened the progress dialog; once the connection ended it shows the outcome and closes
    await eventually(async () => (await dialogTitles()).includes('完成'));
    expect(await dialogText()).toContain('已接入云端第 1 版');
    expect(await page(`return [...document.querySelectorAll('[role=dialog] button')].find((b) => b.textContent === '关闭')?.disabled;`)).toBe(false);
    await shot('connect-progress-done');
    await act('click', { selector: button('关闭') });
    await eventually(async () => (await dialogTitles()).length === 0);

    expect(await textOf('[data-testid=workspace-root]')).toBe(found);
    // The first file was there before and the other two came from the cloud; all three must equal
    // the uploaded bytes.
    for (const name of ['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg']) expect(fs.readFileSync(path.join(found, name))).toEqual(pictures.get(`婚纱照 · 王女士/${name}`));
    await eventually(async () => !(await textOf('[data-testid=workspace-line]')).includes('接入本机'));
    await shot('connect-connected');
  });

  it('matches a folder chosen by hand by content and downloads the rest under the cloud version name', async () => {
    await selectTask(tasks.school.id);
    // The wedding's line lost this button once it was connected, so seeing it again means the line
    // now belongs to the school task.
    await eventually(async () => (await textOf('[data-testid=workspace-line]')).includes('接入本机'));
    await act('click', { selector: '[data-testid=workspace-line] button:has-text("接入本机")' });
    await act('click', { selector: button('匹配本地文件夹') });
    await eventually(async () => (await textOf('[data-testid=connect-message]')) === '没有自动找到这个任务的工作区，请手动选择文件夹');
    expect(await dialogText()).toContain('没有选中文件夹');
    await shot('connect-dialog-nothing-found');

    await act('click', { selector: button('手动选择文件夹') });
    await eventually(async () => (await textOf('[data-testid=connect-selected]')).includes('未发现工作区记录，已按文件内容匹配'));
    const selected = await textOf('[data-testid=connect-selected]');
    expect(selected).toContain(plainFolder);
    // IMG_0001.jpg equals the cloud's bytes and counts as the one match; IMG_0002.jpg holds
    // another picture, so the cloud's version of it is the one to download.
    expect(selected).toContain('内容一致 1 张');
    expect(selected).toContain('需下载 1 张');
    await shot('connect-dialog-matched');

    await act('click', { selector: button('确认接入本机') });
    await eventually(async () => (await dialogTitles()).includes('完成'));
    // The picked folder itself becomes the workspace; nothing is moved under the default root.
    expect(await textOf('[data-testid=workspace-root]')).toBe(plainFolder);
    await eventually(async () => !(await textOf('[data-testid=workspace-line]')).includes('接入本机'));
    await shot('connect-matched-connected');
    // The plain name is taken by a different picture, so the download lands beside it with `_云端v1`
    // added before the extension.
    expect(fs.readFileSync(path.join(plainFolder, 'IMG_0002_云端v1.jpg'))).toEqual(pictures.get('毕业照 · 三班/IMG_0002.jpg'));
    // the customer's other picture of that name stays as it was
    expect(fs.readFileSync(path.join(plainFolder, 'IMG_0002.jpg'))).toEqual(pictures.get('婚纱照 · 王女士/IMG_0003.jpg'));
    await act('click', { selector: button('关闭') });
  });

  it('rebuilds an unfinished task from the banner and publishes version 1', async () => {
    await selectTask(tasks.unfinished.id);
    await eventually(async () => (await textOf('[data-testid=unfinished-task]')).includes('任务未完成建单'));
    expect(await textOf('[data-testid=unfinished-task]')).toContain('这 2 张已经上传到云端，但本地工作区没有接上。');
    await shot('connect-unfinished-banner');
    await act('click', { selector: '[data-testid=unfinished-task] button:has-text("自动恢复本地工作区")' });
    // The workspace is restored and version 1 published before the title turns to 完成, so this wait
    // gets 30 seconds.
    await eventually(async () => (await dialogTitles()).includes('完成'), 30_000);
    expect(await dialogText()).toContain('已恢复本地工作区并发布 2 张');
    await shot('connect-unfinished-done');
    await act('click', { selector: button('关闭') });

    // Asks the service itself, so the test doesn't rest on the dialog's wording: the task is at
    // version 1 and every image has a published version.
    const project = (await cloud(`/api/studio/projects/${tasks.unfinished.id}`)).body.project;
    expect(project.currentVersion).toBe(1);
    expect(project.images.every((image: { publishedVersionId: string | null }) => !!image.publishedVersionId)).toBe(true);
    const root = await textOf('[data-testid=workspace-root]');
    // Setup made no folder for this task, so the recovery had to create one, and it belongs under
    // the default root.
    expect(root.startsWith(defaultRoot)).toBe(true);
    const manifest = JSON.parse(fs.readFileSync(path.join(root, '.Pelorin', 'manifest.json'), 'utf8'));
    // The local manifest must agree with the service; its versions are keyed by the number as a
    // string.
    expect(manifest.versions['1'].published).toBe(true);
    await eventually(async () => !(await page(`return !!document.querySelector('[data-testid=unfinished-task]');`)));
  });
});
