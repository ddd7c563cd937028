// Import rounds and round actions in real Chromium through the shell and its local service: files
// dropped on the grid from a folder of exports, the plan's counters and rows, the confirmation
// and the cards afterwards, a card-menu action with its toast, and a picked folder; screenshots
// kept for a person to look at.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT, eventually, startSignedInShell, useShells, type ShellProcess } from './shell-support';

const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
const PHONE = '13500135031';

/**
 * The copy throws when `build/server.js` does not exist, so the server bundle has to be built
 * before this suite runs.
 */
const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

/**
 * `beforeAll` fills these four once and the tests share them. The tests also share the task's
 * images, so order matters: the first expects to start from two cards and ends with three.
 */
let shell: ShellProcess;
let inPage: (code: string) => Promise<any>;
let work = '';
let taskId = '';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * An answer object carrying `error` becomes a thrown error naming the action, so a failed click
 * stops the test at that step instead of surfacing later as a polling timeout. Any other answer,
 * null included, is handed back as it is.
 */
async function act(action: string, arg: Record<string, unknown> = {}) {
  const answer = await shell.command('main-page', { action, ...arg });
  if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
  return answer;
}
/**
 * The request runs inside the page, so path and body are written into its source through
 * `JSON.stringify`, which keeps quotes and non-ASCII names intact. With no body the call passes no
 * options; with one it becomes a POST.
 */
const cloud = (pathname: string, body?: unknown) =>
  inPage(`return window.pelorin.cloud.request(${JSON.stringify(pathname)}${body === undefined ? '' : `, { method: 'POST', body: ${JSON.stringify(body)} }`});`);
/**
 * With no dialog open this gives an empty string, so a poll on `includes` simply tries again.
 */
const dialogText = () => inPage(`return [...document.querySelectorAll('[role=dialog]')].map((d) => d.innerText).join('\\n');`);
/**
 * Each card becomes a pair of label and chip text, with '' for a card that has no chip. Callers
 * turn the pairs into an object by label, which works only while the labels are distinct.
 */
const cards = () => inPage(`return [...document.querySelectorAll('[data-image-id]')].map((c) => [c.getAttribute('aria-label'), c.querySelector('[data-chip=local]')?.textContent ?? '']);`);
/**
 * The shade sets just the red channel; different shades are how the tests get files of the same
 * size in pixels but with different content.
 */
const jpeg = (shade: number) => sharp({ create: { width: 60, height: 40, channels: 3, background: { r: shade, g: 120, b: 160 } } }).jpeg().toBuffer();

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await sleep(400);
  await act('screenshot', { path: path.join(SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  const started = await startSignedInShell(shells, PHONE);
  ({ shell, inPage, work } = started);
  const session = (await cloud('/api/studio/session')).body;
  const userId = session.user.id;
  // Both keys contain the user id, so they can be written only after the session answer, and they
  // are in place before the reload below.
  await inPage(`localStorage.setItem('pelorin:onboarded:${userId}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${userId}', 'skipped');`);
  const task = (await cloud('/api/studio/projects', { name: '婚礼 · 李先生' })).body.project;
  taskId = task.id;
  const root = path.join(work, '婚礼');
  fs.mkdirSync(root, { recursive: true });
  const records = [];
  // Shades 40 and 100 give the two photos different content. The same bytes go to disk, into the
  // hash and to the upload, so each record describes exactly the file in the workspace folder.
  for (const [index, name] of ['合影.jpg', '单人.jpg'].entries()) {
    const bytes = await jpeg(40 + index * 60);
    fs.writeFileSync(path.join(root, name), bytes);
    const hash = crypto.createHash('sha256').update(bytes).digest('hex');
    const query = new URLSearchParams({ name, width: '60', height: '40', hash });
    // Page code travels as a string, so the bytes cross as base64; `atob` yields one character per
    // byte and `charCodeAt` restores the array.
    const uploaded = await inPage(
      `const bytes = Uint8Array.from(atob(${JSON.stringify(bytes.toString('base64'))}), (c) => c.charCodeAt(0)); return window.pelorin.cloud.upload(${JSON.stringify(`/api/studio/projects/${task.id}/images?${query}`)}, bytes);`,
    );
    if (uploaded?.status !== 200) throw new Error(`upload: ${JSON.stringify(uploaded)}`);
    records.push({ imageId: uploaded.body.image.id, relativeFile: name, uploadHash: hash, uploadSize: bytes.length });
  }
  const adopted = await inPage(`return window.pelorin.local.adoptWorkspace(${JSON.stringify({ root, projectId: task.id, version: 1, records })});`);
  expect(adopted).toMatchObject({ ok: true });
  expect(await inPage(`return window.pelorin.local.bindWorkspace(${JSON.stringify(task.id)}, ${JSON.stringify(root)});`)).toMatchObject({ ok: true });
  // Reloading can tear down the page context before this call answers, so its rejection is
  // ignored. The polls below likewise count a failed call as "not ready yet".
  await inPage('location.reload();').catch(() => undefined);
  await eventually(async () => (await inPage(`return !!document.querySelector('[data-task-id="${task.id}"]');`).catch(() => false)) === true);
  await act('click', { selector: `[data-task-id="${task.id}"]` });
  await eventually(async () => (await cards().catch(() => [])).length === 2);
});

describe('import rounds in the workbench', () => {
  it('imports dropped exports as a revision and a new photo, skipping the unchanged one', async () => {
    const exports = path.join(work, '导出');
    fs.mkdirSync(exports, { recursive: true });
    // One file for each outcome: 合影.jpg keeps a known name but changes shade from 40 to 220,
    // 新图.jpg has a name the task lacks, and 单人.jpg is a byte-for-byte copy of the workspace file.
    fs.writeFileSync(path.join(exports, '合影.jpg'), await jpeg(220));
    fs.writeFileSync(path.join(exports, '新图.jpg'), await jpeg(10));
    fs.copyFileSync(path.join(work, '婚礼', '单人.jpg'), path.join(exports, '单人.jpg'));
    await act('drop-files', { selector: '[data-testid=image-grid]', files: ['合影.jpg', '新图.jpg', '单人.jpg'].map((name) => path.join(exports, name)) });

    await eventually(async () => (await inPage(`return !!document.querySelector('[data-testid=import-counters]');`)) === true);
    // The doubled backslash survives the template literal as `\s+` in the page, where it folds
    // line breaks between number and label into one space.
    const counters = await inPage(`return [...document.querySelectorAll('[data-testid=import-counters] [data-kind]')].map((c) => c.innerText.replace(/\\s+/g, ' '));`);
    expect(counters).toEqual(['1 修改稿', '1 新增图片', '1 未变化', '0 待确认']);
    const rows = await inPage(`return [...document.querySelectorAll('[data-testid=import-rows] li')].map((row) => row.getAttribute('data-kind') + ' ' + row.innerText.replace(/\\s+/g, ' '));`);
    expect(rows).toEqual([
      'revision 修改稿 合影.jpg 将作为「合影.jpg」的修改稿',
      'new 新增图片 新图.jpg 名字未匹配现有图片，将作为新增图片',
      'unchanged 未变化 单人.jpg 与当前版本内容一致，将跳过',
    ]);
    expect(await dialogText()).toContain('修改稿 1 张 · 新增 1 张 · 未变化 1 张 · 待确认 0 个');
    await shot('import-round-plan');

    await act('click', { selector: '[data-testid=import-confirm]' });
    await eventually(async () => (await dialogText()).includes('已导入修改稿 1 张、新增图片 1 张；发布后客户才可见'), 30_000);
    await shot('import-round-imported');
    await act('click', { selector: '[role=dialog] button:has-text("关闭")' });
    // Two cards plus one new photo make three; the revision joins its existing card, which the
    // version count of 2 below confirms.
    await eventually(async () => (await cards()).length === 3);
    const chips = Object.fromEntries(await cards());
    // The default sort goes by UTF-16 code unit, which puts 单 before 合 before 新, whatever order
    // the grid uses.
    expect(Object.keys(chips).sort()).toEqual(['单人.jpg', '合影.jpg', '新图.jpg']);
    expect(chips['新图.jpg']).not.toBe('');
    await shot('import-round-cards');
    const project = (await cloud(`/api/studio/projects/${taskId}`)).body.project;
    expect(project.images.find((image: { originalName: string }) => image.originalName === '合影.jpg').versions).toHaveLength(2);
  });

  it('skips an image in the round from its card menu, with its toast', async () => {
    // Every card's menu button is sought by the same label, so the click needs the image id to
    // reach the right card.
    const id = await inPage(`return [...document.querySelectorAll('[data-image-id]')].find((c) => c.getAttribute('aria-label') === '单人.jpg').getAttribute('data-image-id');`);
    await act('click', { selector: `[data-image-id="${id}"] [aria-label=图片操作]` });
    await eventually(async () => (await inPage(`return !!document.querySelector('[role=menu]');`)) === true);
    await act('click', { selector: '[role=menu] [role=menuitem]:has-text("本轮跳过")' });
    await eventually(async () => ((await inPage(`return document.body.innerText;`)) as string).includes('本轮已跳过，客户仍看到当前版'));
    await eventually(async () => (Object.fromEntries(await cards()) as Record<string, string>)['单人.jpg'] === '本轮跳过');
    await shot('round-action-skipped');
  });

  it('plans a picked folder of first-level photos', async () => {
    const folder = path.join(work, '补拍');
    // Of the three entries only 补拍_01.jpg is a photo directly in the folder; the nested photo and
    // the text file must yield no row, and the exact list comparison below would fail on either.
    fs.mkdirSync(path.join(folder, '子文件夹'), { recursive: true });
    fs.writeFileSync(path.join(folder, '补拍_01.jpg'), await jpeg(90));
    fs.writeFileSync(path.join(folder, '子文件夹', '不算.jpg'), await jpeg(91));
    fs.writeFileSync(path.join(folder, '说明.txt'), 'notes');
    await act('set-input-files', { selector: '[data-testid=import-folder-input]', files: [folder] });
    await eventually(async () => (await inPage(`return !!document.querySelector('[data-testid=import-counters]');`)) === true);
    const rows = await inPage(`return [...document.querySelectorAll('[data-testid=import-rows] li')].map((row) => row.getAttribute('data-kind') + ' ' + row.innerText.replace(/\\s+/g, ' '));`);
    expect(rows).toEqual(['new 新增图片 补拍_01.jpg 名字未匹配现有图片，将作为新增图片']);
    await shot('import-round-folder');
    // Cancelling leaves the plan unconfirmed; the wait then checks that its counters have left the
    // page.
    await act('click', { selector: '[role=dialog] button:has-text("取消")' });
    await eventually(async () => (await inPage(`return !document.querySelector('[data-testid=import-counters]');`)) === true);
  });
});
