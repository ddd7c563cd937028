import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { it } from 'vitest';
import { ROOT, eventually, startSignedInShell, useShells } from './shell-support';

const shells = useShells({ prepare: (d) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(d, 'server.js')) });

it('probe', { timeout: 300_000 }, async () => {
  const parent = shells.dir();
  const base = await sharp({ create: { width: 3750, height: 2800, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 90 } } }).jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toBuffer();
  const folders: string[] = [];
  for (const name of ['setA', 'setB']) {
    const dir = path.join(parent, name);
    fs.mkdirSync(dir);
    for (let i = 0; i < 6; i++) {
      const t = Buffer.from(`${name} ${i}`);
      fs.writeFileSync(path.join(dir, `p${i}.jpg`), Buffer.concat([base.subarray(0, 2), Buffer.from([0xff, 0xfe, 0, t.length + 2]), t, base.subarray(2)]));
    }
    folders.push(dir);
  }
  const { shell, inPage } = await startSignedInShell(shells, '13600136044');
  const act = (action: string, arg: Record<string, unknown> = {}) => shell.command('main-page', { action, ...arg });
  const body = async () => String((await inPage('return document.body.innerText;').catch(() => '')) ?? '');
  const user = await inPage(`return (await window.pelorin.cloud.request('/api/studio/session')).body.user;`);
  await inPage(`localStorage.setItem('pelorin:onboarded:${user.id}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${user.id}', 'skipped'); location.reload();`).catch(() => undefined);
  await eventually(async () => (await body()).includes('新增任务'));
  await act('click', { selector: '[data-testid=new-task-open]' });
  await eventually(async () => (await body()).includes('把文件夹或照片拖到这里'));
  await act('set-input-files', { selector: '[data-testid=new-task-folder-input]', files: folders[0] });
  await eventually(async () => (await body()).includes('将创建 1 个任务'), 60_000);
  await act('set-input-files', { selector: '[data-testid=new-task-folder-input]', files: folders[1] });
  await eventually(async () => (await body()).includes('将创建 2 个任务'), 60_000);
  await act('click', { selector: '[data-testid=new-task-dialog] button:has-text("开始上传")' });
  await eventually(async () => (await body()).includes('转到后台'), 20_000);
  await act('click', { selector: 'button:has-text("转到后台")' });
  await eventually(async () => (await body()).includes('setB'), 20_000);
  await act('click', { selector: '[data-testid=task-row-name]:has-text("setB")' });
  const t0 = Date.now();
  for (let i = 0; i < 60; i++) {
    const line = await inPage(`return document.querySelector('[data-testid=workspace-line]')?.innerText ?? '';`).catch(() => '');
    const sel = await inPage(`return document.querySelector('[data-testid=task-header]')?.innerText?.slice(0,40) ?? '';`).catch(() => '');
    const jobs = await inPage(`const k = Object.keys(localStorage).find((k) => k.startsWith('pelorin:upload-jobs:v1:')); return k ? JSON.parse(localStorage.getItem(k)).jobs.map(j => j.projectName + ':' + j.status + ':' + j.completed).join(' ') : '';`);
    console.log(Date.now() - t0, JSON.stringify(line), JSON.stringify(sel), jobs);
    await new Promise((r) => setTimeout(r, 500));
  }
});
