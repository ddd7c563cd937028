// One round of edits in real Chromium through the shell, its local service and the simulated
// Photoshop: "一键批量导入 PS" on a task with customer requests finds one original in a folder and
// restores the other from the cloud, opens one document per image with its layers, a save there
// becomes the next local draft, "导入 PS（再次修改）" promotes and opens the draft again, a selection
// finds its one image open already, a reference picture opens alone, and a task behind the cloud
// is connected before its import; screenshots in three themes, one at the smallest window size.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '../local-service/test-support';
import { ROOT, eventually, freePort, mainPageLoaded, useShells, type ShellProcess } from './shell-support';

const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
const PHONE = '13900139030';
const NOTE = '整体肤色再自然一点，背景的杂物全部去掉';

/**
 * The shell runs the built service from its harness folder, so build/server.js must exist before
 * these tests start.
 */
const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

interface Task {
  id: string;
  reviewToken: string;
  images: { id: string; originalName: string; latestVersionId: string }[];
}

/**
 * These values are filled once in beforeAll and shared by the tests, which also build on one
 * another: the documents opened in the first are saved, counted and reopened in the later ones.
 * They have to run in this order.
 */
let shell: ShellProcess;
let base = '';
let work = '';
let defaultRoot = '';
let matchFolder = '';
let userId = '';
const tasks: Record<string, Task> = {};
/**
 * The uploaded bytes under "task name/file name", kept so that files found on disk later can be
 * compared with exactly what went to the cloud.
 */
const pictures = new Map<string, Buffer>();

/**
 * The code becomes the body of an async function, so it may use await and must say return to give
 * an answer.
 */
const page = (code: string) => shell.command('page-eval', `(async () => { ${code} })()`);
/**
 * A failed action comes back as an answer with an error field. Turning it into an exception stops
 * the test at the click that failed instead of at a later wait.
 */
async function act(action: string, arg: Record<string, unknown> = {}) {
  const answer = await shell.command('main-page', { action, ...arg });
  if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
  return answer;
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// while the page reloads, an evaluation answers nothing usable
const textOf = async (selector: string): Promise<string> => {
  // A missing element gives an empty string, so callers can poll with includes() without handling
  // null.
  const value = await page(`return document.querySelector(${JSON.stringify(selector)})?.innerText ?? '';`).catch(() => '');
  return typeof value === 'string' ? value : '';
};
/**
 * Requests go through the page's bridge and thus carry the studio's sign-in. Without a body no
 * options are passed; with one it becomes a POST.
 */
const cloud = (pathname: string, body?: unknown) =>
  page(`return window.pelorin.cloud.request(${JSON.stringify(pathname)}${body === undefined ? '' : `, { method: 'POST', body: ${JSON.stringify(body)} }`});`);
const dialogText = async () => {
  // Takes the last dialog in the document, so when one opens over another the newer one is read.
  const value = await page(`return [...document.querySelectorAll('[role=dialog]')].at(-1)?.innerText ?? '';`).catch(() => '');
  return typeof value === 'string' ? value : '';
};
/** Every toast shown since the page last loaded, also those that have gone again. */
const toasts = async (): Promise<string[]> => {
  // The list lives on the page's window and disappears with a reload. Watching begins at the first
  // call after that, which is why reloadWith ends with one. A text is kept once, however often it
  // is shown.
  const value = await page(`
    if (!window.__toasts) {
      window.__toasts = [];
      const note = () => document.querySelectorAll('[data-sonner-toast]').forEach((t) => { if (!window.__toasts.includes(t.textContent)) window.__toasts.push(t.textContent); });
      new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true });
      note();
    }
    return window.__toasts;`).catch(() => []);
  return Array.isArray(value) ? value : [];
};
const documents = (): Promise<{ name: string; fullPath: string; layers: string[] }[]> => shell.command('photoshop-documents');
/**
 * Limited to dialogs, because the same wording may also appear on a button of the workbench
 * behind.
 */
const button = (name: string) => `[role=dialog] button:has-text("${name}")`;

async function shot(name: string): Promise<string> {
  fs.mkdirSync(SHOTS, { recursive: true });
  // let the dialog's fade finish before the picture
  await sleep(400);
  const file = path.join(SHOTS, `${name}.png`);
  await act('screenshot', { path: file });
  return file;
}

async function asCustomer(task: Task, pathname: string, init: { body?: unknown; raw?: Buffer }) {
  // The customer's calls leave from Node and not from the page, so they carry no studio session,
  // just the review token in the path. Raw bytes are sent as a PNG, anything else as JSON.
  const res = await fetch(`${base}/customer/reviews/${task.reviewToken}${pathname}`, {
    method: 'POST',
    headers: init.raw ? { 'Content-Type': 'image/png' } : { 'Content-Type': 'application/json' },
    body: init.raw ? new Uint8Array(init.raw) : JSON.stringify(init.body),
  });
  if (res.status !== 200) throw new Error(`${pathname}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** A task with its images uploaded and published as version 1. */
async function makeTask(name: string, files: string[]): Promise<Task> {
  const task = (await cloud('/api/studio/projects', { name })).body.project;
  for (const [index, file] of files.entries()) {
    // Red grows with the index (40, 110, 180) and green depends on the length of the task name, so
    // the pictures differ in their bytes. The checks by hash and by content below rely on that.
    const bytes = await sharp({ create: { width: 480, height: 320, channels: 3, background: { r: 40 + index * 70, g: 90 + name.length * 5, b: 140 } } }).jpeg().toBuffer();
    pictures.set(`${name}/${file}`, bytes);
    // Taken from the same bytes that are uploaded; the workspace records made later compute their
    // hashes from these bytes too.
    const hash = crypto.createHash('sha256').update(bytes).digest('hex');
    const query = new URLSearchParams({ name: file, width: '480', height: '320', hash });
    // Code reaches the page as text, so the picture is embedded as base64 and turned back into
    // bytes there.
    const uploaded = await page(
      `const bytes = Uint8Array.from(atob(${JSON.stringify(bytes.toString('base64'))}), (c) => c.charCodeAt(0)); return window.pelorin.cloud.upload(${JSON.stringify(`/api/studio/projects/${task.id}/images?${query}`)}, bytes);`,
    );
    if (uploaded?.status !== 200) throw new Error(`upload: ${JSON.stringify(uploaded)}`);
  }
  // The task is read once for the image ids that publishing needs, and again afterwards, so the
  // returned images and their latestVersionId describe the published state.
  let project = (await cloud(`/api/studio/projects/${task.id}`)).body.project;
  expect((await cloud(`/api/studio/projects/${task.id}/publish`, { version: 1, baseVersion: 0, changedImageIds: project.images.map((image: { id: string }) => image.id) })).status).toBe(200);
  project = (await cloud(`/api/studio/projects/${task.id}`)).body.project;
  return { id: task.id, reviewToken: project.reviewToken, images: project.images };
}

async function reloadWith(settings: Record<string, unknown>, viewport: [number, number] = [1440, 920]) {
  await act('viewport', { width: viewport[0], height: viewport[1] });
  // Marks the introductions as already seen so that they do not cover the workbench, and replaces
  // the stored settings as a whole: what is not passed is gone, except the default root. The
  // reload can cut off the evaluation, so its failure is expected and ignored.
  await page(
    `localStorage.setItem('pelorin:onboarded:${userId}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${userId}', 'skipped');
     localStorage.setItem('pelorin:settings:v1', JSON.stringify(${JSON.stringify({ defaultWorkspaceRoot: defaultRoot, ...settings })})); location.reload();`,
  ).catch(() => undefined);
  // The page counts as loaded when it shows as many rows as `tasks` has entries, so a new task
  // must be put in `tasks` before this is called.
  await eventually(async () => ((await page(`return document.querySelectorAll('[data-task-id]').length;`).catch(() => 0)) as number) === Object.keys(tasks).length);
  if (settings.theme) await eventually(async () => (await page(`return document.documentElement.dataset.theme;`).catch(() => '')) === settings.theme);
  await toasts();
}

async function selectTask(id: string) {
  // The click alone is not enough: the selection has to show in aria-current before a test presses
  // a button that acts on the selected task.
  await act('click', { selector: `[data-task-id="${id}"]` });
  await eventually(async () => (await page(`return document.querySelector('[data-task-id="${id}"]')?.getAttribute('aria-current');`)) === 'true');
}

/** Waits for the progress dialog's outcome and answers its text. */
async function outcome(): Promise<string> {
  // An empty string counts as "not yet", so polling goes on until the text begins with success or
  // failure. A failure is also returned, so the caller's expectation shows its wording at once
  // instead of waiting out the minute.
  return eventually(async () => {
    const text = await dialogText();
    return /^(完成|失败)/.test(text) ? text : '';
  }, 60_000);
}

beforeAll(async () => {
  work = shells.dir();
  defaultRoot = path.join(work, 'Pelorin');
  matchFolder = path.join(work, '移动硬盘', '婚纱原片');
  // The port is chosen before the shell starts, because the shell, its service and the direct
  // customer calls must agree on one address.
  base = `http://127.0.0.1:${await freePort()}`;
  // The folder picker cannot be clicked from a test, so its answer is given in advance: the one
  // open dialog returns matchFolder. The folder is created further down, before any test asks for
  // it.
  shell = shells.start([`--user-data-dir=${path.join(work, 'user-data')}`], {
    QX_API: base,
    PELORIN_LOCAL_DATA: path.join(work, 'service-data'),
    PELORIN_PHOTOSHOP: 'simulated',
    PELORIN_DIALOG_ANSWERS: JSON.stringify([{ dialog: 'open', filePaths: [matchFolder] }]),
  });
  await mainPageLoaded(shell);
  // Until the service listens, fetch rejects; that is turned into null and then false, so the wait
  // goes on.
  await eventually(async () => (await fetch(`${base}/healthz`).catch(() => null))?.ok ?? false);
  const client = createClient(base);
  // The sign-in is a chain in which each step needs the one before: the captcha's token leads to
  // its answer, both are needed to send the code, and the code completes the sign-in. The
  // service's local routes supply the answers a person would read.
  const captcha = await cloud('/api/studio/auth/captcha');
  const { json: hint } = await client.request(`/local/captcha-answer?token=${encodeURIComponent(captcha.body.token)}`);
  await cloud('/api/studio/auth/send-code', { phone: PHONE, captchaToken: captcha.body.token, captchaCode: hint.answer });
  const { json: code } = await client.request(`/local/last-code?phone=${PHONE}`);
  const signed = await cloud('/api/studio/auth/phone', { phone: PHONE, code: code.code, registeredVia: 'desktop' });
  expect(signed.status).toBe(200);
  userId = signed.body.user.id;

  const wedding = await makeTask('婚纱照 · 王女士', ['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg']);
  tasks.wedding = wedding;
  // the customer: a box with a reference picture on the first photo, an arrow and a note on the second, nothing on the third
  const reference = (await asCustomer(wedding, '/references?name=参考_肤色.png', { raw: await sharp({ create: { width: 64, height: 64, channels: 3, background: '#d8a080' } }).png().toBuffer() })).reference;
  await asCustomer(wedding, `/images/${wedding.images[0].id}/annotations`, { body: { type: 'rect', data: { x1: 0.2, y1: 0.2, x2: 0.5, y2: 0.6 }, text: '肤色参考这张', color: '#0a84ff', referenceId: reference.id } });
  await asCustomer(wedding, `/images/${wedding.images[1].id}/annotations`, { body: { type: 'arrow', data: { x1: 0.8, y1: 0.8, x2: 0.6, y2: 0.5 }, text: '这里的杂物去掉' } });
  await asCustomer(wedding, `/images/${wedding.images[1].id}/note`, { body: { note: NOTE } });
  // the task was published from this computer: its workspace holds only the third original now
  const weddingRoot = path.join(defaultRoot, '婚纱照 · 王女士');
  fs.mkdirSync(weddingRoot, { recursive: true });
  const third = wedding.images[2];
  const thirdBytes = pictures.get('婚纱照 · 王女士/IMG_0003.jpg')!;
  fs.writeFileSync(path.join(weddingRoot, 'IMG_0003.jpg'), thirdBytes);
  // The same upload facts go into the adopted record and into the published mark, so the two agree
  // about which bytes were uploaded.
  const upload = { uploadHash: crypto.createHash('sha256').update(thirdBytes).digest('hex'), uploadSize: thirdBytes.length, compressedUpload: false };
  // Three steps in order: adopting writes the manifest for the folder, binding ties the task's id
  // to that folder, and marking records version 1 as published. The manifest lists only the third
  // image, so the other two are missing when the import looks for them.
  expect((await page(`return window.pelorin.local.adoptWorkspace(${JSON.stringify({ root: weddingRoot, projectId: wedding.id, version: 1, records: [{ imageId: third.id, relativeFile: 'IMG_0003.jpg', ...upload, serverVersionIndex: 1, serverVersionId: third.latestVersionId }] })});`)).ok).toBe(true);
  expect((await page(`return window.pelorin.local.bindWorkspace(${JSON.stringify(wedding.id)}, ${JSON.stringify(weddingRoot)});`)).ok).toBe(true);
  const marked = await page(`return window.pelorin.local.markWorkspacePublished(${JSON.stringify({ root: weddingRoot, version: 1, uploads: [{ imageId: third.id, serverVersionIndex: 1, serverVersionId: third.latestVersionId, ...upload }] })});`);
  expect(marked.workspace.manifest.versions['1'].published).toBe(true);
  // the retoucher's disk holds the first original in a sub-folder, and a file named like the second that is not it
  fs.mkdirSync(path.join(matchFolder, '精修前'), { recursive: true });
  fs.writeFileSync(path.join(matchFolder, '精修前', 'IMG_0001.jpg'), pictures.get('婚纱照 · 王女士/IMG_0001.jpg')!);
  // The third picture under the second one's name. A match by name alone would accept it and
  // report two matches where the test expects one.
  fs.writeFileSync(path.join(matchFolder, 'IMG_0002.jpg'), pictures.get('婚纱照 · 王女士/IMG_0003.jpg')!);

  // the school task: version 1 is local and bound, the cloud has gone on to version 2
  const school = await makeTask('毕业照 · 三班', ['IMG_0101.jpg']);
  tasks.school = school;
  const schoolRoot = path.join(defaultRoot, '毕业照 · 三班');
  fs.mkdirSync(schoolRoot, { recursive: true });
  const schoolBytes = pictures.get('毕业照 · 三班/IMG_0101.jpg')!;
  fs.writeFileSync(path.join(schoolRoot, 'IMG_0101.jpg'), schoolBytes);
  const [schoolImage] = school.images;
  // Only the local side of version 1 is recorded here. The publish call below then moves the cloud
  // to version 2, which leaves this workspace one version behind.
  const adopted = await page(
    `return window.pelorin.local.adoptWorkspace(${JSON.stringify({
      root: schoolRoot,
      projectId: school.id,
      version: 1,
      records: [{ imageId: schoolImage.id, relativeFile: 'IMG_0101.jpg', uploadHash: crypto.createHash('sha256').update(schoolBytes).digest('hex'), uploadSize: schoolBytes.length, serverVersionIndex: 1, serverVersionId: schoolImage.latestVersionId }],
    })});`,
  );
  expect(adopted.ok).toBe(true);
  expect((await page(`return window.pelorin.local.bindWorkspace(${JSON.stringify(school.id)}, ${JSON.stringify(schoolRoot)});`)).ok).toBe(true);
  // No image changes in this version, so the number moves on while the picture stays the same.
  expect((await cloud(`/api/studio/projects/${school.id}/publish`, { version: 2, baseVersion: 1, changedImageIds: [] })).status).toBe(200);
  await asCustomer(school, `/images/${schoolImage.id}/annotations`, { body: { type: 'point', data: { x1: 0.5, y1: 0.5, x2: 0.5, y2: 0.5 }, text: '去掉这颗痘' } });

  // Both tasks must exist by now, as reloadWith waits for exactly two rows.
  await reloadWith({ theme: 'frost' });
}, 120_000);

describe('a round of edits through Photoshop', () => {
  it('imports the images with requests, matching one original from a folder and restoring the other from the cloud', async () => {
    await selectTask(tasks.wedding.id);
    // The import is pressed only after the page reports Photoshop as ready.
    await eventually(async () => (await textOf('[data-testid=photoshop-line]')).includes('Photoshop 就绪'));
    await act('click', { selector: '[data-operation=importPendingIntoPhotoshop]:has-text("一键批量导入 PS")' });

    // both originals are missing from the workspace
    await eventually(async () => (await dialogText()).startsWith('没有匹配到本地原图'));
    // The third image has no request, so the count is two and not three, although three images
    // belong to the task.
    expect(await dialogText()).toContain('本次需要导入 2 张，其中 2 张在本地工作区中没有找到。');
    expect(await page(`return [...document.querySelectorAll('[data-testid=missing-originals-rows] li')].map((li) => li.innerText);`)).toEqual(['IMG_0001.jpg', 'IMG_0002.jpg']);
    await shot('photoshop-import-missing-frost');
    // The press leads to the system's folder picker, which answers with the folder prepared in
    // beforeAll.
    await act('click', { selector: button('匹配本地文件夹') });
    // the folder held one of the two: the question comes again for the other
    await eventually(async () => (await toasts()).includes('已匹配 1 张，另有 1 张未匹配'));
    // The rows are polled as well as the toast, because the dialog needs a moment to show the
    // shorter list. Pressing on before that could act on the old one.
    await eventually(async () => {
      const rows = await page(`return [...document.querySelectorAll('[data-testid=missing-originals-rows] li')].map((li) => li.innerText);`).catch(() => []);
      return Array.isArray(rows) && rows.length === 1 && rows[0] === 'IMG_0002.jpg';
    });
    await act('click', { selector: button('从云端恢复') });
    // the progress dialog while the import runs, for a person to look at
    await act('screenshot', { path: path.join(SHOTS, 'photoshop-import-progress-frost.png') });

    const result = await outcome();
    expect(result).toContain('完成');
    // The first image brings a request layer and its reference. The arrow and the note on the
    // second share one layer, so three layers are added in total, not four.
    expect(result).toContain('已在 Photoshop 打开 2 张原图，附带 2 个修改要求图层，1 个参考图图层');
    await shot('photoshop-import-result-frost');

    const docs = await documents();
    expect(docs).toHaveLength(2);
    expect(docs.map((doc) => doc.name)).toEqual([expect.stringMatching(/^001_.*IMG_0001\.jpg$/), expect.stringMatching(/^002_.*IMG_0002\.jpg$/)]);
    // the reference lies over the change-request layer, the picture under both
    expect(docs[0].layers.slice(0, 2)).toEqual(['参考图', '客户修改要求']);
    // Three layers are reference, requests and photo; the second document has no reference and so
    // only two.
    expect(docs[0].layers).toHaveLength(3);
    expect(docs[1].layers).toHaveLength(2);
    expect(docs[1].layers[0]).toBe('客户修改要求');

    // the matched original was taken in place of a download; the other came from the cloud
    const workspace = await page(`return window.pelorin.local.getWorkspace(${JSON.stringify(tasks.wedding.id)});`);
    const files = workspace.workspace.manifest.versions['1'].files;
    // Looks an image up by id, since the order of the manifest's files need not follow the task's:
    // the third was recorded before the other two were found.
    const byImage = (id: string) => files.find((file: { imageId: string }) => file.imageId === id);
    expect(fs.readFileSync(byImage(tasks.wedding.images[0].id).localPath).equals(pictures.get('婚纱照 · 王女士/IMG_0001.jpg')!)).toBe(true);
    // This also shows that the restored file has the second picture's own content and not that of
    // the namesake on the retoucher's disk.
    expect(fs.readFileSync(byImage(tasks.wedding.images[1].id).localPath).equals(pictures.get('婚纱照 · 王女士/IMG_0002.jpg')!)).toBe(true);
    // Closed so that the next outcome() cannot read this finished dialog as its own result.
    await act('click', { selector: button('关闭') });
  });

  it('turns a save in Photoshop into the next local draft with no further step', async () => {
    // The document's fullPath is the working copy. Writing a new picture beside it and renaming it
    // into place acts as a save in Photoshop, without showing a partly written file.
    const [first] = await documents();
    await sharp({ create: { width: 480, height: 320, channels: 3, background: '#204060' } }).jpeg().toFile(`${first.fullPath}.saving.jpg`);
    fs.renameSync(`${first.fullPath}.saving.jpg`, first.fullPath);
    // Nothing is clicked here: the change must be noticed and promoted by the running application,
    // which gets up to 20 seconds.
    await eventually(async () => (await toasts()).some((text) => text.includes('检测到 1 张真实修改，已建立第 2 版草稿')), 20_000);
    await eventually(async () => (await textOf('[data-testid=workspace-version]')) === '本机第 2 版');
    expect(await textOf('[data-testid=workspace-line]')).toContain('本地草稿');
    await shot('photoshop-draft-frost');
    const workspace = await page(`return window.pelorin.local.getWorkspace(${JSON.stringify(tasks.wedding.id)});`);
    const draft = workspace.workspace.manifest.versions['2'];
    // The draft lists just the image that was saved; the second one, though open too, is not part
    // of it.
    expect(draft.files.map((file: { imageId: string }) => file.imageId)).toEqual([tasks.wedding.images[0].id]);
    expect(fs.readFileSync(draft.files[0].localPath).equals(fs.readFileSync(first.fullPath))).toBe(true);
  });

  it('"导入 PS（再次修改）" promotes first and opens the saved draft again', async () => {
    // Only the page is reloaded. The simulated Photoshop keeps its two documents, so the reopened
    // draft becomes the third.
    await reloadWith({ theme: 'graphite' });
    await selectTask(tasks.wedding.id);
    await act('click', { selector: `[data-image-id="${tasks.wedding.images[0].id}"]` });
    await eventually(async () => (await textOf('[data-testid=panel-actions]')).includes('导入 PS（再次修改）'));
    await act('click', { selector: '[data-testid=panel-actions] button:has-text("导入 PS（再次修改）")' });
    const result = await outcome();
    expect(result).toContain('已在 Photoshop 打开 1 张原图');
    expect(await toasts()).toContain('已载入当前保存的修改稿，可以继续修改');
    await shot('photoshop-reopen-result-graphite');
    const docs = await documents();
    expect(docs).toHaveLength(3);
    const reopened = docs[2];
    // The request and reference layers are laid over the saved draft again, just as over the
    // original.
    expect(reopened.layers.slice(0, 2)).toEqual(['参考图', '客户修改要求']);
    const workspace = await page(`return window.pelorin.local.getWorkspace(${JSON.stringify(tasks.wedding.id)});`);
    // the working copy holds the saved draft, not the original
    expect(fs.readFileSync(reopened.fullPath).equals(fs.readFileSync(workspace.workspace.manifest.versions['2'].files[0].localPath))).toBe(true);
    await act('click', { selector: button('关闭') });
  });

  it('"导入所选到 PS" leaves out what needs no work and what is open already; a reference picture opens alone', async () => {
    await reloadWith({ theme: 'frost' });
    await selectTask(tasks.wedding.id);
    // the first has saved edits, the third no request, the second is open in Photoshop
    for (const image of tasks.wedding.images) await act('click', { selector: `[data-image-id="${image.id}"] [role=checkbox]` });
    // Waits until the bar has counted three, so the import does not start with a smaller
    // selection.
    await eventually(async () => (await textOf('[data-testid=selection-bar]')).includes('已选 3 张'));
    await act('click', { selector: '[data-testid=selection-bar] button:has-text("导入所选到 PS")' });
    // The second image is named as already imported and must not be opened twice.
    expect(await outcome()).toContain('已导入过，未重复导入：IMG_0002.jpg');
    // Counted after that import has finished, so the one additional document expected below can
    // only be the reference picture.
    const before = (await documents()).length;
    await act('click', { selector: button('关闭') });

    await act('click', { selector: `[data-image-id="${tasks.wedding.images[0].id}"]` });
    await eventually(async () => (await textOf('[data-testid=panel-requests]')).includes('肤色参考这张'));
    // This button belongs to the request with the reference and opens that picture, unlike the
    // button in panel-actions, which imports the photo itself.
    await act('click', { selector: '[data-testid=panel-requests] button:has-text("导入 PS")' });
    expect(await outcome()).toContain('已导入参考图：参考_肤色.png');
    const docs = await documents();
    expect(docs).toHaveLength(before + 1);
    // A single layer: the reference comes without requests drawn over it.
    expect(docs.at(-1)).toMatchObject({ name: '参考_肤色.png', layers: [expect.any(String)] });
    await shot('photoshop-reference-frost');
    await act('click', { selector: button('关闭') });
  });

  it('connects a task behind the cloud before importing, at the smallest window size', async () => {
    await reloadWith({ theme: 'ink' }, [1100, 700]);
    await selectTask(tasks.school.id);
    // The workspace must first show version 1; otherwise the later change to version 2 would not
    // prove that the import had connected it.
    await eventually(async () => (await textOf('[data-testid=workspace-version]')) === '本机第 1 版');
    await act('click', { selector: '[data-operation=importPendingIntoPhotoshop]:has-text("一键批量导入 PS")' });
    const result = await outcome();
    // The point mark makes one request layer. The original is already in the workspace, so no
    // question about missing files comes in between.
    expect(result).toContain('已在 Photoshop 打开 1 张原图，附带 1 个修改要求图层');
    expect(await toasts()).toContain('已接入云端第 2 版');
    await eventually(async () => (await textOf('[data-testid=workspace-version]')) === '本机第 2 版');
    await shot('photoshop-import-behind-ink-smallest');
    expect((await documents()).at(-1)?.name).toMatch(/IMG_0101\.jpg$/);
    // The last dialog must lie wholly within the window at 1100 × 700, where an overlong result
    // would first push its buttons out of reach.
    const fit = await page(`const r = [...document.querySelectorAll('[role=dialog]')].at(-1).getBoundingClientRect(); return r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight;`);
    expect(fit).toBe(true);
    // Gives the window its usual size back, the one reloadWith sets by default.
    await act('viewport', { width: 1440, height: 920 });
  });
});
