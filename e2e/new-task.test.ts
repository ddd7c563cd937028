// New tasks in real Chromium through the real shell and the local service it starts: in each import
// mode the photos of one folder are dropped on the dialog and one folder picked with the chooser, the root picked
// through the shell's folder dialog where the mode needs one; every task ends published as
// version 1 with its workspace bound. Screenshots of the dialog with rows and while it watches.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { ROOT, eventually, startSignedInShell, useShells } from './shell-support';

const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
const PHONE = '13600136026';

const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

async function photoFolder(parent: string, name: string, shades: number[]): Promise<string> {
  const dir = path.join(parent, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [i, shade] of shades.entries()) {
    const bytes = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: shade, g: 120, b: 255 - shade } } })
      .jpeg({ quality: 95 })
      .toBuffer();
    fs.writeFileSync(path.join(dir, `IMG_${i + 1}.jpg`), bytes);
  }
  fs.writeFileSync(path.join(dir, '说明.txt'), '客户的要求');
  return dir;
}

const MODES = [
  { mode: 'adopt', dropped: '婚纱 王女士', picked: '毕业照 三班', start: '开始上传' },
  { mode: 'move', dropped: '写真 甲', picked: '写真 乙', start: '后台上传' },
  { mode: 'copy', dropped: '客户 甲', picked: '客户 乙', start: '开始上传' },
] as const;

it('turns a dropped and a picked folder into published tasks with bound workspaces, in each mode', async () => {
  const photos = shells.dir();
  const roots = { move: path.join(photos, '移动工作区'), copy: path.join(photos, '复制工作区') };
  for (const root of Object.values(roots)) fs.mkdirSync(root);
  const folders: Record<string, string> = {};
  for (const [i, { dropped, picked }] of MODES.entries()) {
    // the first mode's dropped folder repeats a photo under another name
    folders[dropped] = await photoFolder(photos, dropped, i === 0 ? [10 + i, 10 + i, 60] : [10 + i, 60 + i]);
    folders[picked] = await photoFolder(photos, picked, [120 + i, 200 + i]);
  }
  const answers = [
    { dialog: 'open', filePaths: [roots.move] },
    { dialog: 'open', filePaths: [roots.copy] },
  ];
  const { shell, inPage } = await startSignedInShell(shells, PHONE, { PELORIN_DIALOG_ANSWERS: JSON.stringify(answers) });
  const act = async (action: string, arg: Record<string, unknown> = {}) => {
    const answer = await shell.command('main-page', { action, ...arg });
    if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
    return answer;
  };
  const text = (selector: string) => inPage(`return document.querySelector(${JSON.stringify(selector)})?.textContent ?? '';`).catch(() => '');
  const body = () => inPage('return document.body.innerText;').catch(() => '');
  const shot = async (name: string) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // the bars move in 300 ms
    await new Promise((resolve) => setTimeout(resolve, 400));
    await act('screenshot', { path: path.join(SHOTS, `${name}.png`) });
  };
  const user = (await inPage(`return (await window.pelorin.cloud.request('/api/studio/session')).body.user;`)) as { id: string };

  for (const { mode, dropped, picked, start } of MODES) {
    await inPage(
      `localStorage.setItem('pelorin:onboarded:${user.id}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${user.id}', 'skipped');
       const s = JSON.parse(localStorage.getItem('pelorin:settings:v1') || '{}'); s.schema = 1; s.importMode = ${JSON.stringify(mode)};
       localStorage.setItem('pelorin:settings:v1', JSON.stringify(s)); location.reload();`,
    ).catch(() => undefined);
    await eventually(async () => (await text('[data-testid=new-task-open]')) === '新增任务');
    await act('click', { selector: '[data-testid=new-task-open]' });
    await eventually(async () => (await body()).includes('把文件夹或照片拖到这里'));
    if (mode !== 'adopt') {
      await act('click', { selector: '[data-testid=new-task-dialog] button:has-text("选择")' });
      await eventually(async () => (await inPage(`return document.querySelector('#new-task-root').value;`)) === roots[mode]);
    }
    await eventually(async () => (await inPage(`return !!document.querySelector('[data-testid=new-task-drop]');`)) === true);
    // the photos of a folder, dragged from the file manager: a drop injected through the DevTools
    // protocol gives a dropped folder no readable contents, so the folder itself comes by the chooser
    const droppedFiles = fs.readdirSync(folders[dropped]).map((name) => path.join(folders[dropped], name));
    await act('drop-files', { selector: '[data-testid=new-task-drop]', files: droppedFiles });
    await eventually(async () => (await text('[data-testid=new-task-summary]')).startsWith('将创建 1 个任务'));
    if (mode === 'copy') {
      // loose photos make one task named by the time in copy mode: the retoucher names it
      await act('click', { selector: '[data-testid=new-task-rows] input' });
      await act('press', { key: 'Control+A' });
      await act('type', { text: dropped });
    }
    expect(await body()).toContain('已跳过 1 个不支持的文件');
    await act('set-input-files', { selector: '[data-testid=new-task-folder-input]', files: folders[picked] });
    await eventually(async () => (await text('[data-testid=new-task-summary]')).startsWith('将创建 2 个任务'));
    const names = await inPage(`return [...document.querySelectorAll('[data-testid=new-task-rows] input')].map((input) => input.value);`);
    expect(names).toEqual([dropped, picked]);
    await shot(`new-task-rows-${mode}`);

    await act('click', { selector: `[data-testid=new-task-dialog] button:has-text("${start}")` });
    if (mode === 'adopt') {
      await eventually(async () => (await body()).includes('已跳过 1 张内容完全重复的图片'));
      // the photos were hashed by the shell from their paths: the page started no hash worker of
      // its own, as it would for a photo the shell could not hash
      expect(await act('workers')).toBe(0);
    }
    if (start === '开始上传') {
      await eventually(async () => (await body()).includes('转到后台'), 10_000);
      await shot(`new-task-watching-${mode}`);
      await eventually(async () => (await body()).includes('已创建 2 个任务'), 60_000);
    } else {
      await eventually(async () => (await body()).includes('已加入后台上传，共 2 个任务'));
    }
    await eventually(async () => !(await body()).includes('把文件夹或照片拖到这里'));

    for (const name of [dropped, picked]) {
      const outcome = await eventually(async () => {
        const answer = await inPage(`
          const { body } = await window.pelorin.cloud.request('/api/studio/state');
          const task = body.projects.find((p) => p.name === ${JSON.stringify(name)});
          if (!task) return null;
          const full = (await window.pelorin.cloud.request('/api/studio/projects/' + task.id)).body.project;
          const local = await window.pelorin.local.getWorkspace(task.id);
          if (full.currentVersion !== 1 || !local.ok) return null;
          return { images: full.images.length, published: full.images.every((image) => image.publishedVersionId), root: local.workspace.root, manifest: local.workspace.manifest };
        `);
        return answer;
      }, 60_000);
      const expectedRoot = mode === 'adopt' ? folders[name] : path.join(roots[mode], name);
      expect(outcome).toMatchObject({ images: 2, published: true, root: expectedRoot });
      expect(outcome.manifest.versions['1'].published).toBe(true);
      // moved photos leave their place (a picked folder goes whole), copied ones stay
      expect(fs.existsSync(path.join(folders[name], 'IMG_1.jpg'))).toBe(mode !== 'move');
      expect(fs.existsSync(path.join(expectedRoot, '.Pelorin', 'manifest.json'))).toBe(true);
    }
  }
  expect((await shell.command('state')).pendingDialogs).toBe(0);
});

it("answers the page's folder and file choosers through the host's dialog answers, a cancel quietly", async () => {
  const photos = shells.dir();
  const folder = path.join(photos, '选片 丙');
  fs.mkdirSync(folder);
  // noise: photos far above the size that goes beside the bridge's channel
  for (const name of ['IMG_1.jpg', 'IMG_2.jpg']) {
    const noisy = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality: 90 }).toBuffer();
    fs.writeFileSync(path.join(folder, name), noisy);
  }
  const loose = await photoFolder(photos, '散图', [150, 210]);
  const answers = [
    { dialog: 'open', filePaths: [folder] },
    { dialog: 'open', filePaths: [path.join(loose, 'IMG_1.jpg'), path.join(loose, 'IMG_2.jpg')] },
    { dialog: 'open', canceled: true },
  ];
  const { shell, inPage } = await startSignedInShell(shells, '13600136027', { PELORIN_DIALOG_ANSWERS: JSON.stringify(answers), DISPLAY: '', WAYLAND_DISPLAY: '' });
  const act = async (action: string, arg: Record<string, unknown> = {}) => {
    const answer = await shell.command('main-page', { action, ...arg });
    if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
    return answer;
  };
  const summary = () => inPage(`return document.querySelector('[data-testid=new-task-summary]')?.textContent ?? '';`).catch(() => '');
  const user = (await inPage(`return (await window.pelorin.cloud.request('/api/studio/session')).body.user;`)) as { id: string };
  await inPage(
    `localStorage.setItem('pelorin:onboarded:${user.id}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${user.id}', 'skipped');
     localStorage.setItem('pelorin:settings:v1', JSON.stringify({ schema: 1, importMode: 'adopt' })); location.reload();`,
  ).catch(() => undefined);
  await eventually(async () => (await inPage(`return document.querySelector('[data-testid=new-task-open]')?.textContent;`).catch(() => '')) === '新增任务');
  await act('click', { selector: '[data-testid=new-task-open]' });
  await eventually(async () => (await inPage(`return !!document.querySelector('[data-testid=new-task-drop]');`)) === true);

  await act('click', { selector: '[data-testid=new-task-dialog] button:has-text("选择文件夹")' });
  await eventually(async () => (await summary()).startsWith('将创建 1 个任务 · 2 张图'));
  await act('click', { selector: '[data-testid=new-task-dialog] button:has-text("选择图片")' });
  await eventually(async () => (await summary()).startsWith('将创建 2 个任务 · 4 张图'));
  const names = await inPage(`return [...document.querySelectorAll('[data-testid=new-task-rows] input')].map((input) => input.value);`);
  expect(names).toEqual(['选片 丙', '散图']);
  // a cancelled pick changes nothing and says nothing
  await act('click', { selector: '[data-testid=new-task-dialog] button:has-text("选择图片")' });
  await eventually(async () => (await shell.command('state')).pendingDialogs === 0);
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(await summary()).toMatch(/^将创建 2 个任务 · 4 张图/);
  expect(shell.output()).not.toContain('无法选择文件');
  // no answer left and no dialog program: the window says why nothing opens
  await act('click', { selector: '[data-testid=new-task-dialog] button:has-text("选择文件夹")' });
  const asking = () => inPage(`return !!document.querySelector('[data-pelorin-question]');`);
  await eventually(async () => (await asking()) === true);
  expect(await act('accessible-names')).toContain('无法打开选择窗口');
  fs.mkdirSync(SHOTS, { recursive: true });
  await act('screenshot', { path: path.join(SHOTS, 'new-task-chooser-unavailable.png') });
  await act('press', { key: 'Escape' });
  await eventually(async () => (await asking()) === false);
  expect(await summary()).toMatch(/^将创建 2 个任务 · 4 张图/);

  // adopting needs each photo's local path, which the picks carried
  await act('click', { selector: '[data-testid=new-task-dialog] button:has-text("后台上传")' });
  await eventually(async () => (await inPage('return document.body.innerText;')).includes('已加入后台上传，共 2 个任务'));
  await eventually(async () => {
    const { body } = await inPage(`return window.pelorin.cloud.request('/api/studio/state');`);
    return body.projects.length === 2 && body.projects.every((task: { currentVersion: number }) => task.currentVersion === 1);
  }, 60_000);
  // the uploads went beside the channel, from the host's helper frames: none of them spoke as a page
  expect(shell.output()).toContain('[host]');
  expect(shell.output()).not.toContain('拒绝来自');
});
