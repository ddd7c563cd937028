// Publishing a round and sending the customer link, in real Chromium through the real shell and the
// local service it starts: an edited photo published in the foreground and the next one in the
// background, the link copied alone, with its code and with the message text (the clipboard read
// back), the code switched on, renewed and off, closed and expired links stopped, "打开客户页"
// handing the link to the system, and the customer's own browser opening the new version with it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../shell/runtime/chromium';
import { ROOT, eventually, fakeOpener, startSignedInShell, useShells } from './shell-support';

const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
const PHONE = '13600136000';
const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

let browser: Browser;
beforeAll(async () => {
  const chromiumSandbox = typeof process.getuid !== 'function' || process.getuid() !== 0;
  browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true, chromiumSandbox });
  fs.mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

function photo(hue: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600"><rect width="100%" height="100%" fill="hsl(${hue},60%,55%)"/><circle cx="450" cy="300" r="160" fill="hsl(${hue + 150},40%,35%)"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

describe('publishing and the customer link', () => {
  it('publishes edits in the foreground and background; the link, its code and the message reach the customer', async () => {
    const opener = fakeOpener(shells.dir());
    const { shell, base, inPage, work } = await startSignedInShell(shells, PHONE, { PATH: `${opener.bin}:${process.env.PATH}` });
    const page = (code: string) => inPage(code);
    const act = async (action: string, arg: Record<string, unknown> = {}) => {
      const answer = await shell.command('main-page', { action, ...arg });
      if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
      return answer;
    };
    const text = () => page('return document.body.innerText;') as Promise<string>;
    const clipboard = () => shell.command('clipboard-read') as Promise<string>;
    const shot = (name: string) => act('screenshot', { path: path.join(SHOTS, `${name}.png`) });
    // the service as the signed-in page reaches it (the same session)
    const ok = async (pathName: string, init: { method?: string; body?: unknown } = {}) => {
      const res = await page(`return window.pelorin.cloud.request(${JSON.stringify(pathName)}, ${JSON.stringify(init)});`);
      if (res?.status !== 200) throw new Error(`${pathName}: ${res?.status} ${JSON.stringify(res?.body)}`);
      return res.body;
    };

    // the task on the service: one photo, published as version 1
    const signed = await ok('/api/studio/session');
    const { project: task } = await ok('/api/studio/projects', { method: 'POST', body: { name: '海边婚纱' } });
    await ok(`/api/studio/projects/${task.id}`, { method: 'PATCH', body: { clientName: '王女士' } });
    const first = await photo(20);
    const ticket = await ok(`/api/studio/projects/${task.id}/images/presign`, { method: 'POST', body: { name: 'IMG_0001.jpg', size: first.length, contentType: 'image/jpeg' } });
    expect((await fetch(ticket.uploadUrl, { method: 'PUT', headers: ticket.headers, body: new Uint8Array(first) })).status).toBe(200);
    const confirm = { imageId: ticket.imageId, versionId: ticket.versionId, objectKey: ticket.objectKey, name: 'IMG_0001.jpg', width: 900, height: 600, hash: sha(first), uploadToken: ticket.uploadToken };
    const { image } = await ok(`/api/studio/projects/${task.id}/images/confirm`, { method: 'POST', body: confirm });
    await ok(`/api/studio/projects/${task.id}/publish`, { method: 'POST', body: { version: 1, baseVersion: 0, changedImageIds: [image.id] } });

    // its workspace: version 1 as published, version 2 holding the edit
    const root = path.join(work, '海边婚纱');
    const record = (version: number, bytes: Buffer, uploaded: boolean) => {
      const file = path.join(root, `v${version}`, 'IMG_0001.jpg');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, bytes);
      const stat = fs.statSync(file);
      return {
        imageId: image.id,
        file: 'IMG_0001.jpg',
        localHash: sha(bytes),
        size: stat.size,
        localSize: stat.size,
        mtimeMs: stat.mtimeMs,
        ...(uploaded ? { uploadedLocalHash: sha(bytes), uploadHash: sha(bytes), uploadedServerVersionId: image.latestVersionId, serverVersionIndex: 1 } : {}),
      };
    };
    const manifestFile = path.join(root, '.Pelorin', 'manifest.json');
    const edited = await photo(200);
    fs.mkdirSync(path.dirname(manifestFile), { recursive: true });
    fs.writeFileSync(
      manifestFile,
      JSON.stringify({
        projectId: task.id,
        currentVersion: 2,
        versions: {
          '1': { version: 1, folder: 'v1', baseVersion: 0, files: [record(1, first, true)], published: true, publishedAt: 1 },
          '2': { version: 2, folder: 'v2', baseVersion: 1, files: [record(2, edited, false)] },
        },
      }),
    );
    expect((await page(`return window.pelorin.local.bindWorkspace(${JSON.stringify(task.id)}, ${JSON.stringify(root)});`)).ok).toBe(true);
    await page(`localStorage.setItem('pelorin:onboarded:${signed.user.id}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${signed.user.id}', 'skipped'); location.reload();`).catch(() => undefined);
    await eventually(async () => (await page(`return !!document.querySelector('[data-task-id="${task.id}"]');`).catch(() => false)) === true);
    await act('click', { selector: `[data-task-id="${task.id}"]` });
    await eventually(async () => (await text()).includes('发布新版本'));

    // the check finds the edit; the dialog is looked at, then the foreground publish runs to its end
    await act('click', { selector: 'button:text-is("发布新版本")' });
    await eventually(async () => (await page(`return !!document.querySelector('[data-testid=publish-dialog]');`)) === true);
    const dialog = await page(`return document.querySelector('[data-testid=publish-dialog]').innerText;`);
    expect(dialog).toContain('另存为第 2 版');
    expect(dialog).toContain('将上传新版本');
    expect(await page(`return [...document.querySelectorAll('[data-testid=publish-items] li[data-status]')].map((li) => li.dataset.status);`)).toEqual(['changed']);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await shot('publish-dialog');
    await act('click', { selector: 'button:text-is("开始发布")' });
    await eventually(async () => (await page(`return !!document.querySelector('[data-testid=publish-dialog]');`)) === false, 30_000);
    await eventually(async () => (await text()).includes('「海边婚纱」已发布第 2 版'));
    let head = await ok(`/api/studio/projects/${task.id}/version-head`);
    expect(head).toMatchObject({ currentVersion: 2, images: [{ publishedHash: sha(edited), versionCount: 2 }] });
    await eventually(async () => JSON.parse(fs.readFileSync(manifestFile, 'utf8')).versions['2'].published === true);

    // the next edit goes in the background
    const again = await photo(300);
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    manifest.versions['3'] = { version: 3, folder: 'v3', baseVersion: 2, files: [record(3, again, false)] };
    manifest.currentVersion = 3;
    fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
    await eventually(async () => (await text()).includes('本机第 3 版'));
    await act('click', { selector: 'button:text-is("发布新版本")' });
    await eventually(async () => (await page(`return document.querySelector('[data-testid=publish-dialog]')?.innerText ?? '';`)).includes('另存为第 3 版'));
    await act('click', { selector: 'button:text-is("后台上传")' });
    await eventually(async () => (await text()).includes('已加入后台发布第 3 版'));
    expect(await page(`return !!document.querySelector('[data-testid=publish-dialog]');`)).toBe(false);
    await eventually(async () => (await ok(`/api/studio/projects/${task.id}/version-head`)).currentVersion === 3, 30_000);
    head = await ok(`/api/studio/projects/${task.id}/version-head`);
    expect(head.images[0].publishedHash).toBe(sha(again));

    // the link alone, then with a code switched on
    const link = `${base}/s/${task.reviewToken}`;
    expect(await page(`return document.querySelector('[data-testid=client-link]').textContent;`)).toBe(link.replace('http://', ''));
    await act('click', { selector: 'button:text-is("复制")' });
    await eventually(async () => (await clipboard()) === link);
    await eventually(async () => (await text()).includes('已复制'));
    await act('click', { selector: '[role=switch][aria-label="客户验证码"]' });
    await eventually(async () => (await text()).includes('验证码已开启，复制链接时会自动带上'));
    await eventually(async () => (await page(`return document.querySelector('[role=switch]').getAttribute('aria-checked');`)) === 'true');
    const code = (await ok(`/api/studio/projects/${task.id}/access-code`)).code;
    expect(code).toMatch(/^[1-9]\d{5}$/);
    await act('click', { selector: 'button:text-is("复制")' });
    await eventually(async () => (await clipboard()) === `${link}\n验证码：${code}`);
    await shot('client-link-bar');

    // with the message text of the team: the revision text for version 3
    await ok('/api/studio/team/message-template', { method: 'PATCH', body: { templates: { initial: '首次 {链接}', revision: '{客户称呼}您好，「{任务名}」修改版：\n{链接}\n验证码：{验证码}' }, template: '首次 {链接}' } });
    await act('click', { selector: 'button:text-is("带文案复制")' });
    await eventually(async () => (await clipboard()) === `王女士您好，「海边婚纱」修改版：\n${link}\n验证码：${code}`);

    // the customer's own browser opens the new version with that link and code
    const customer = await browser.newContext({ viewport: { width: 1000, height: 800 }, locale: 'zh-CN' });
    const customerPage = await customer.newPage();
    await customerPage.goto(link);
    await customerPage.getByLabel('验证码').fill(code);
    await customerPage.getByRole('button', { name: '进入' }).click();
    await customerPage.getByRole('heading', { name: '海边婚纱' }).waitFor();
    await customerPage.getByRole('button', { name: 'v3（当前）' }).waitFor();
    await customerPage.screenshot({ path: path.join(SHOTS, 'publish-customer-v3.png') });

    // renewed: the old code is refused by the customer side, the new one admitted
    const asCustomer = (given: string) => fetch(`${base}/customer/reviews/${task.reviewToken}?refresh=1`, { headers: { 'X-Access-Code': given } }).then((res) => res.status);
    await act('click', { selector: '[aria-label="重新生成客户验证码"]' });
    await eventually(async () => (await text()).includes('验证码已重新生成，旧验证码立即失效'));
    const renewed = (await ok(`/api/studio/projects/${task.id}/access-code`)).code;
    expect(renewed).not.toBe(code);
    expect(await asCustomer(code)).toBe(403);
    expect(await asCustomer(renewed)).toBe(200);
    await customerPage.reload();
    await customerPage.getByRole('heading', { name: '请输入验证码' }).waitFor();

    // off: the link alone again, the customer enters without a code
    await eventually(async () => (await page(`return document.querySelector('[role=switch]').disabled;`)) === false);
    await act('click', { selector: '[role=switch][aria-label="客户验证码"]' });
    await eventually(async () => (await text()).includes('验证码已关闭'));
    expect((await ok(`/api/studio/projects/${task.id}/access-code`)).code).toBe('');
    await act('click', { selector: 'button:text-is("复制")' });
    await eventually(async () => (await clipboard()) === link);
    expect(await fetch(`${base}/customer/reviews/${task.reviewToken}?refresh=1`).then((res) => res.status)).toBe(200);

    // "打开客户页" hands the link to the system
    await act('click', { selector: 'button:text-is("打开客户页")' });
    await eventually(async () => fs.existsSync(opener.log) && fs.readFileSync(opener.log, 'utf8') === `${link}\n`);

    // a closed, then an expired link copies and opens nothing
    for (const [patch, refusal] of [
      [{ clientLinkEnabled: false }, '客户链接已关闭，请先在编辑任务里开启'],
      [{ clientLinkEnabled: true, clientLinkExpiresAt: Date.now() - 1000 }, '客户链接已过期，请先在编辑任务里续期'],
    ] as const) {
      await ok(`/api/studio/projects/${task.id}`, { method: 'PATCH', body: patch });
      await act('click', { selector: `[data-task-id="${task.id}"]` });
      const before = await clipboard();
      await act('click', { selector: 'button:text-is("复制")' });
      await eventually(async () => (await text()).includes(refusal));
      await act('click', { selector: 'button:text-is("打开客户页")' });
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await clipboard()).toBe(before);
      expect(fs.readFileSync(opener.log, 'utf8')).toBe(`${link}\n`);
      expect(await fetch(`${base}/customer/reviews/${task.reviewToken}?refresh=1`).then((res) => res.status)).toBe(403);
    }
    await customer.close();
  });
});
