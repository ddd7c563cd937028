// A workbench whose service goes away and whose workspace folder is moved or deleted, in real
// Chromium through the shell and its local service: the offline sign, the Chinese sentence in
// place of the fetch client's words, the service coming back; the missing folder named on the
// workspace line with its ways out; and a scanned import that leaves out an unreadable photo.
// Screenshots in each theme at the smallest window are kept for a person to look at.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT, eventually, startSignedInShell, useShells, type ShellProcess } from './shell-support';

const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
const PHONE = '13500135047';
/**
 * The page must show this sentence word for word. The tests search the page text for it both on
 * its own and behind a file name.
 */
const UNREACHABLE = '暂时无法连接Pelorin服务器，请检查网络后重试。';
/**
 * Each pair holds the value for data-theme and whether the page also carries the class "dark".
 */
const THEMES = [
  ['frost', false],
  ['graphite', true],
  ['ink', true],
] as const;

/**
 * The copy needs build/server.js to exist beforehand; copyFileSync throws without it.
 */
const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

/**
 * beforeAll fills these once and the tests below share the one shell, page and account, so their
 * order matters. A test that stops the service starts it again before it ends, and the folder test
 * leaves its task bound to a new folder, which the last test then writes into.
 */
let shell: ShellProcess;
let inPage: (code: string) => Promise<any>;
let work = '';
let root = '';
/**
 * Task name to project id, filled in beforeAll.
 */
const tasks: Record<string, string> = {};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The shell reports a failed action as an object with an error field. Throwing here stops a test
 * at the step that failed, not at some later wait.
 */
async function act(action: string, arg: Record<string, unknown> = {}) {
  const answer = await shell.command('main-page', { action, ...arg });
  if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
  return answer;
}
/**
 * Builds source text that runs in the page; JSON.stringify turns path and body into literals, so
 * quotes or Chinese characters in them cannot break the code. Without a body the request goes out
 * with no options; with { name: 'x' } it ends in { method: 'POST', body: {"name":"x"} }.
 */
const cloud = (pathname: string, body?: unknown) =>
  inPage(`return window.pelorin.cloud.request(${JSON.stringify(pathname)}${body === undefined ? '' : `, { method: 'POST', body: ${JSON.stringify(body)} }`});`);
const bodyText = () => inPage(`return document.body.innerText;`) as Promise<string>;
/**
 * An evaluation that fails, for example while the page reloads, counts as not shown, so a wait
 * simply tries again.
 */
const shows = (selector: string) => inPage(`return !!document.querySelector(${JSON.stringify(selector)});`).catch(() => false);
/**
 * One label for each photo card. The tests use the length as the photo count and look up file
 * names in it.
 */
const cards = () => inPage(`return [...document.querySelectorAll('[data-image-id]')].map((c) => c.getAttribute('aria-label'));`) as Promise<string[]>;
/**
 * The shade sets only the red channel. The size is fixed at 60 by 40, and the upload query in
 * beforeAll states the same numbers.
 */
const jpeg = (shade: number) => sharp({ create: { width: 60, height: 40, channels: 3, background: { r: shade, g: 120, b: 160 } } }).jpeg().toBuffer();

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await sleep(400);
  await act('screenshot', { path: path.join(SHOTS, `${name}.png`) });
}

/** Each theme at the smallest window, set on the page as the appearance setting sets it (a reload would need the service). */
async function shotsInThemes(name: string): Promise<void> {
  // Only the window size is put back at the end, for the steps that follow; the last theme, ink,
  // stays on the page.
  await act('viewport', { width: 1100, height: 700 });
  for (const [theme, dark] of THEMES) {
    // The second argument of toggle forces the class on or off, so the result does not depend on
    // the theme before.
    await inPage(`document.documentElement.dataset.theme = ${JSON.stringify(theme)}; document.documentElement.classList.toggle('dark', ${dark});`);
    await shot(`${name}-${theme}-smallest`);
  }
  await act('viewport', { width: 1440, height: 920 });
}

/**
 * Presses Escape only while a dialog is open, at most three times, with a pause for each to close.
 * A dialog that is still there after that raises no error here.
 */
async function closeDialogs(): Promise<void> {
  for (let i = 0; i < 3 && (await shows('[role=dialog]')); i += 1) {
    await act('press', { key: 'Escape' });
    await sleep(300);
  }
}

async function selectTask(id: string): Promise<void> {
  await act('click', { selector: `[data-task-id="${id}"]` });
}

// Sets up through the page's own bridge rather than by clicks: two tasks, one of them with two
// uploaded photos and a local folder bound to it. The reload comes last so that the page starts
// with the stored settings and finds the tasks.
beforeAll(async () => {
  // storage answers each PUT a little later, so that the service stops while the uploads are under way
  const started = await startSignedInShell(shells, PHONE, { PELORIN_LOCAL_STORAGE_DELAY_MS: '100' });
  ({ shell, inPage, work } = started);
  const session = (await cloud('/api/studio/session')).body;
  const userId = session.user.id;
  // Both keys contain the user id, which is why the session is asked for first.
  await inPage(`localStorage.setItem('pelorin:onboarded:${userId}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${userId}', 'skipped');`);
  for (const name of ['写真 · 王女士', '婚礼 · 李先生']) tasks[name] = (await cloud('/api/studio/projects', { name })).body.project.id;
  const taskId = tasks['婚礼 · 李先生'];
  root = path.join(work, '婚礼');
  fs.mkdirSync(root, { recursive: true });
  // Ties each uploaded image to its file in the folder. Hash and size come from the same bytes
  // that were written to disk and uploaded, so the three agree.
  const records = [];
  for (const [index, name] of ['合影.jpg', '单人.jpg'].entries()) {
    // Shades 40 and 100, so the two photos differ in content.
    const bytes = await jpeg(40 + index * 60);
    fs.writeFileSync(path.join(root, name), bytes);
    const hash = crypto.createHash('sha256').update(bytes).digest('hex');
    const query = new URLSearchParams({ name, width: '60', height: '40', hash });
    // Only source text goes to the page, so the bytes travel as base64 and are turned back into a
    // byte array there before the upload.
    const uploaded = await inPage(
      `const bytes = Uint8Array.from(atob(${JSON.stringify(bytes.toString('base64'))}), (c) => c.charCodeAt(0)); return window.pelorin.cloud.upload(${JSON.stringify(`/api/studio/projects/${taskId}/images?${query}`)}, bytes);`,
    );
    if (uploaded?.status !== 200) throw new Error(`upload: ${JSON.stringify(uploaded)}`);
    records.push({ imageId: uploaded.body.image.id, relativeFile: name, uploadHash: hash, uploadSize: bytes.length });
  }
  // The folder is adopted with its records first and bound to the task after that; either answer
  // without ok: true ends the setup.
  expect(await inPage(`return window.pelorin.local.adoptWorkspace(${JSON.stringify({ root, projectId: taskId, version: 1, records })});`)).toMatchObject({ ok: true });
  expect(await inPage(`return window.pelorin.local.bindWorkspace(${JSON.stringify(taskId)}, ${JSON.stringify(root)});`)).toMatchObject({ ok: true });
  const defaultRoot = path.join(work, '工作区');
  // The reload can tear down the page context before the evaluation answers, so its failure is
  // ignored and the wait on the next line decides. The default root is only named here, not
  // created; the rebuild in the folder test uses it.
  await inPage(`localStorage.setItem('pelorin:settings:v1', JSON.stringify({ defaultWorkspaceRoot: ${JSON.stringify(defaultRoot)} })); location.reload();`).catch(() => undefined);
  await eventually(async () => (await inPage(`return !!document.querySelector('[data-task-id="${taskId}"]');`).catch(() => false)) === true);
  await selectTask(taskId);
  await eventually(async () => (await cards().catch(() => [])).length === 2);
});

describe('a service that goes away', () => {
  it('shows one offline sign and our sentence wherever a request fails, and recovers by itself', async () => {
    await shell.command('service-stop');
    // the list's own refresh finds the service gone: no click is needed for the sign
    await eventually(() => shows('[data-testid=service-offline]'), 30_000);
    // The wait above proves at least one sign; this proves there is no second.
    expect(await inPage(`return document.querySelectorAll('[data-testid=service-offline]').length;`)).toBe(1);

    await selectTask(tasks['写真 · 王女士']);
    await eventually(async () => (await bodyText()).includes(UNREACHABLE));

    // a round whose uploads cannot reach the service fails in the same words in its dialog
    await selectTask(tasks['婚礼 · 李先生']);
    // The new file has the name of a photo already in the task but other content, shade 220
    // against 40.
    const exports = path.join(work, '导出');
    fs.mkdirSync(exports, { recursive: true });
    fs.writeFileSync(path.join(exports, '合影.jpg'), await jpeg(220));
    await act('drop-files', { selector: '[data-testid=image-grid]', files: [path.join(exports, '合影.jpg')] });
    await eventually(() => shows('[data-testid=import-confirm]'));
    await act('click', { selector: '[data-testid=import-confirm]' });
    // The file name in front ties the sentence to this import; the bare sentence may still be on
    // the page from the task switch before.
    await eventually(async () => (await bodyText()).includes(`合影.jpg：${UNREACHABLE}`), 30_000);
    const text = await bodyText();
    expect(text).not.toMatch(/ECONNREFUSED|fetch failed|socket hang up/);
    await shotsInThemes('lost-service');
    await closeDialogs();

    // Nothing is clicked or reloaded from here on: the sign has to go and the two cards have to be
    // there by the page's own doing.
    await shell.command('service-start');
    await eventually(async () => !(await shows('[data-testid=service-offline]')), 30_000);
    await eventually(async () => (await cards()).length === 2);
  }, 120_000);
});

describe('a create job whose service goes away mid-upload', () => {
  it('waits, says so in Chinese, and uploads the rest and publishes by itself once the service is back', async () => {
    // The folder's name becomes the job's projectName and then the task's name; the lookups below
    // search for it.
    const folder = path.join(work, 'setB');
    fs.mkdirSync(folder);
    // photos of noise: large enough that the upload takes a while
    for (let i = 0; i < 16; i += 1) {
      const bytes = await sharp({ create: { width: 1400, height: 1000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 120 + i, sigma: 60 } } }).jpeg({ quality: 92 }).toBuffer();
      // Two digits keep the sorted order equal to the numeric one; unpadded, IMG_10 would sort
      // before IMG_2.
      fs.writeFileSync(path.join(folder, `IMG_${String(i + 1).padStart(2, '0')}.jpg`), bytes);
    }
    // Reads the job from the page's localStorage, so it also works while the service is down.
    // Gives null until a job for this folder has been stored.
    const storedJob = () => inPage(`const key = Object.keys(localStorage).find((k) => k.startsWith('pelorin:upload-jobs:v1:')); return key ? JSON.parse(localStorage.getItem(key)).jobs.find((job) => job.projectName === 'setB') ?? null : null;`);
    await act('click', { selector: '[data-testid=new-task-open]' });
    await eventually(() => shows('[data-testid=new-task-drop]'));
    await act('set-input-files', { selector: '[data-testid=new-task-folder-input]', files: folder });
    await eventually(async () => ((await inPage(`return document.querySelector('[data-testid=new-task-summary]')?.textContent ?? '';`)) as string).startsWith('将创建 1 个任务'));
    await act('click', { selector: '[data-testid=new-task-dialog] button:has-text("开始上传")' });
    // Stopping after two finished photos puts the loss in the middle of the job. The storage delay
    // set in beforeAll helps to keep the other uploads from finishing first.
    await eventually(async () => ((await storedJob())?.completed ?? 0) >= 2, 60_000);
    await shell.command('service-stop');

    await eventually(async () => (await bodyText()).includes('暂时无法连接服务器，恢复后自动继续'), 30_000);
    const waiting = await storedJob();
    // Queued with an empty error means the job is waiting and has not failed, which is what lets
    // it go on without a click.
    expect(waiting).toMatchObject({ status: 'queued', error: '' });
    expect(waiting.completed).toBeLessThan(16);
    expect(await bodyText()).not.toMatch(/ECONNREFUSED|fetch failed|socket hang up|other side closed/);
    await eventually(() => shows('[data-testid=service-offline]'), 30_000);
    await shotsInThemes('create-job-waiting');
    await act('click', { selector: '[data-testid=new-task-dialog] button:has-text("转到后台")' });
    // The selector matches the toggle only while the panel is folded, so the click can open it but
    // never close it.
    await act('click', { selector: '[aria-label=后台任务] button[aria-expanded=false]' });
    await eventually(async () => ((await inPage(`return document.querySelector('[aria-label=后台任务]')?.innerText ?? '';`)) as string).includes('暂时无法连接服务器，恢复后自动继续'));
    await shotsInThemes('create-job-waiting-panel');

    await shell.command('service-start');
    // Null means not yet and leads to another try. The task may appear in the list before it is
    // published, so the full project is fetched and accepted only at version 1.
    const done = await eventually(async () => {
      const { body } = await cloud('/api/studio/state');
      const task = body?.projects?.find((p: { name: string }) => p.name === 'setB');
      if (!task) return null;
      const full = (await cloud(`/api/studio/projects/${task.id}`)).body.project;
      return full.currentVersion === 1 ? full : null;
    }, 90_000);
    const names = done.images.map((image: { originalName: string }) => image.originalName).sort();
    // Comparing the whole sorted list shows that no photo was lost in the break and none uploaded
    // before it was added twice.
    expect(names).toEqual(Array.from({ length: 16 }, (_, i) => `IMG_${String(i + 1).padStart(2, '0')}.jpg`));
    expect(done.images.every((image: { publishedVersionId?: string }) => image.publishedVersionId)).toBe(true);
    await eventually(async () => !(await shows('[data-testid=service-offline]')), 30_000);
    await closeDialogs();
  }, 240_000);
});

describe('a workspace folder that is gone', () => {
  it('names the folder on the workspace line and offers picking it again, unbinding and making it anew', async () => {
    const moved = path.join(work, '婚礼-移走');
    fs.renameSync(root, moved);
    // The renamed folder can no longer be resolved, so its expected path is built from the
    // resolved parent, which still exists. This matters where the temporary directory is reached
    // through a symbolic link.
    const real = fs.realpathSync(work);
    await eventually(async () => (await inPage(`return document.querySelector('[data-testid=workspace-error]')?.textContent ?? '';`)).includes(`找不到本地工作区文件夹「${path.join(real, '婚礼')}」`), 20_000);
    const line = (await inPage(`return document.querySelector('[data-testid=workspace-line]').innerText;`)) as string;
    for (const way of ['重新选择位置', '解除绑定', '在默认位置重建']) expect(line).toContain(way);
    expect(line).not.toContain('ENOENT');
    // still bound, and named so: never "未绑定" beside "解除绑定"
    expect(line).toContain(`本地工作区：${path.join(real, '婚礼')}`);
    expect(line).not.toContain('未绑定本地工作区');
    // the folder controls' hint points to the ways out that the line offers
    await act('hover', { selector: '[data-testid=action-bar] span:has(> button:has-text("打开当前文件夹"))' });
    // The ending "open" matches both states a Radix tooltip can have while visible, delayed-open
    // and instant-open.
    await eventually(async () => ((await inPage(`return [...document.querySelectorAll('[data-radix-popper-content-wrapper] [data-state$=open]')].map((hint) => hint.textContent).join('|');`)) as string).includes('找不到当前任务的本地工作区文件夹，请先在下方状态栏重新选择位置、解除绑定或在默认位置重建。'));
    // Moves the pointer off the button so that the hint does not cover the screenshots.
    await act('mouse-move', { x: 700, y: 650, steps: 8 });
    await shotsInThemes('workspace-folder-gone');

    // picked again where it moved
    await shell.command('dialog-answers', [{ dialog: 'open', filePaths: [moved] }]);
    // The answer has to be queued before this click, because the click opens the folder chooser
    // that takes it.
    await act('click', { selector: '[data-testid=workspace-line] button:has-text("重新选择位置")' });
    await eventually(async () => (await inPage(`return document.querySelector('[data-testid=workspace-root]')?.textContent ?? '';`)) === fs.realpathSync(moved));
    await eventually(async () => (await bodyText()).includes('本地工作区已绑定'));

    // gone for good: made anew at the default folder
    fs.rmSync(moved, { recursive: true });
    await eventually(() => shows('[data-testid=workspace-error]'), 20_000);
    await act('click', { selector: '[data-testid=workspace-line] button:has-text("在默认位置重建")' });
    await eventually(async () => (await bodyText()).includes('已自动建立本地工作区'), 20_000);
    const made = (await inPage(`return document.querySelector('[data-testid=workspace-root]')?.textContent ?? '';`)) as string;
    // Only the start is compared, since the task gets a folder of its own below the default root.
    expect(made.startsWith(fs.realpathSync(path.join(work, '工作区')))).toBe(true);
    expect(fs.existsSync(path.join(made, '.Pelorin', 'manifest.json'))).toBe(true);
    expect(await shows('[data-testid=workspace-error]')).toBe(false);
    root = made;
  }, 120_000);
});

describe('a scanned import with an unreadable photo', () => {
  it('takes the readable photo and names the one left out', async () => {
    // The folder test moved this task's workspace, so the root is asked for again. The scan target
    // is the current version's folder: with currentVersion 1, the root joined with
    // versions['1'].folder.
    const version = (await inPage(`return window.pelorin.local.getWorkspace(${JSON.stringify(tasks['婚礼 · 李先生'])});`)) as { workspace: { root: string; manifest: { currentVersion: number; versions: Record<string, { folder: string }> } } };
    const { manifest } = version.workspace;
    const folder = path.join(version.workspace.root, manifest.versions[String(manifest.currentVersion)].folder);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, '补拍.jpg'), await jpeg(150));
    // The first 30 bytes still begin like a JPEG but hold no picture data, so the name looks
    // importable while decoding fails.
    fs.writeFileSync(path.join(folder, '半截.jpg'), (await jpeg(151)).subarray(0, 30));
    await act('click', { selector: 'button:has-text("导入图片")' });
    await act('click', { selector: '[role=menuitem]:has-text("扫描文件夹变化")' });
    await eventually(() => shows('[data-testid=import-left-out]'), 30_000);
    const leftOut = (await inPage(`return document.querySelector('[data-testid=import-left-out]').innerText;`)) as string;
    expect(leftOut).toContain('半截.jpg');
    // The doubled backslash reaches the page as \s; line breaks between a row's parts become
    // single spaces, so each row compares as one line.
    const rows = (await inPage(`return [...document.querySelectorAll('[data-testid=import-rows] li')].map((row) => row.innerText.replace(/\\s+/g, ' '));`)) as string[];
    // An exact list: the unreadable photo must not appear as a row, nor any file besides the new
    // one.
    expect(rows).toEqual(['新增图片 补拍.jpg 名字未匹配现有图片，将作为新增图片']);
    await shotsInThemes('import-left-out');
    await act('click', { selector: '[data-testid=import-confirm]' });
    await eventually(async () => (await bodyText()).includes('已导入修改稿 0 张、新增图片 1 张'), 30_000);
    await closeDialogs();
    await eventually(async () => (await cards()).includes('补拍.jpg'));
  }, 120_000);
});
