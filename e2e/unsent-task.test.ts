// A task whose photos are on the service but whose first publish has not landed, in real Chromium
// through the shell: it reads as not yet sent (no cloud version, no review states on its cards or in
// the side panel, no customer waiting, no link to open or copy) until version 1 is published. Screenshots in each
// theme at the smallest window size.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { ROOT, eventually, startSignedInShell, useShells } from './shell-support';

const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
const PHONE = '13600136045';
/**
 * The task's row is found by this text, so no other task in the list may contain it.
 */
const TASK = '写真 未发送';

const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

it('reads as not yet sent until its first publish has landed, in each theme at the smallest window', { timeout: 180_000 }, async () => {
  const { shell, inPage } = await startSignedInShell(shells, PHONE);
  // A failed action comes back as an answer with an `error` field. Throwing here stops the test at
  // the action that failed instead of at a later poll that times out.
  const act = async (action: string, arg: Record<string, unknown> = {}) => {
    const answer = await shell.command('main-page', { action, ...arg });
    if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
    return answer;
  };
  // the service's own roads, through the page's bridge: the task and two photos, never published
  const call = async (pathname: string, body: unknown) => {
    // Path and body are written into the snippet as JSON literals, which keeps quotes and Chinese
    // text intact. Any status but 200 throws with the service's answer, so the callers can use the
    // body without checking.
    const answer = (await inPage(`return window.pelorin.cloud.request(${JSON.stringify(pathname)}, { method: 'POST', body: ${JSON.stringify(body)} });`)) as { status: number; body: any };
    if (answer.status !== 200) throw new Error(`${pathname}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  const { project } = await call('/api/studio/projects', { name: TASK });
  const imageIds: string[] = [];
  // The shade makes two different pictures, (40, 90, 160) and (160, 90, 40), so their bytes and
  // hashes differ as well.
  for (const [i, shade] of [40, 160].entries()) {
    const bytes = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: shade, g: 90, b: 200 - shade } } }).jpeg().toBuffer();
    const name = `IMG_${i + 1}.jpg`;
    // The ticket is requested for the exact byte length, so the picture has to be encoded first.
    // Its ids, object key and upload token go back unchanged in the confirm call, which comes
    // after the upload.
    const ticket = await call(`/api/studio/projects/${project.id}/images/presign`, { name, size: bytes.length, contentType: 'image/jpeg', draft: true });
    await fetch(ticket.uploadUrl, { method: 'PUT', headers: ticket.headers, body: new Uint8Array(bytes) });
    const hash = crypto.createHash('sha256').update(bytes).digest('hex');
    const confirmed = await call(`/api/studio/projects/${project.id}/images/confirm`, { imageId: ticket.imageId, versionId: ticket.versionId, objectKey: ticket.objectKey, name, width: 320, height: 240, hash, uploadToken: ticket.uploadToken, draft: true });
    // Kept for the publish call further down, which has to name the photos it sends.
    imageIds.push(confirmed.image.id);
  }

  // The onboarding keys in `localStorage` contain the user's id, so it must be known before they
  // can be written.
  const user = (await inPage(`return (await window.pelorin.cloud.request('/api/studio/session')).body.user;`)) as { id: string };
  // Reads everything in one evaluation, so the values belong to the same moment. `open`, `copy`
  // and `message` hold the button's `disabled` flag: true means it can't be used, and undefined
  // means there is no such button. Names are compared whole, since `复制` is also part of `带文案复制`.
  // During a reload the evaluation can fail; the null then makes the pollers try again.
  const seen = () =>
    inPage(`
      const cards = [...document.querySelectorAll('[data-image-id]')].map((card) => card.textContent);
      const button = (name) => [...document.querySelectorAll('[data-testid=task-header] button')].find((b) => b.textContent.trim() === name)?.disabled;
      const row = [...document.querySelectorAll('[data-task-id]')].find((r) => r.textContent.includes(${JSON.stringify(TASK)}))?.textContent ?? '';
      return { pill: document.querySelector('[data-testid=cloud-version]')?.textContent ?? '', panel: document.querySelector('[data-testid=panel-badges]')?.textContent ?? '', cards, open: button('打开客户页'), copy: button('复制'), message: button('带文案复制'), row,
        stage: document.querySelector('[data-testid=stage-badge]')?.textContent ?? '', cjk: document.fonts.check('13px "Noto Sans CJK SC"', '写真') };
    `).catch(() => null) as Promise<{ pill: string; panel: string; cards: string[]; open: boolean; copy: boolean; message: boolean; row: string; stage: string; cjk: boolean } | null>;

  await act('viewport', { width: 1100, height: 700 });
  // Frost comes last because the steps after the loop stay in the theme it leaves behind, and
  // their screenshots are named for it.
  for (const theme of ['graphite', 'ink', 'frost']) {
    // Changes the theme within the stored settings and keeps the others. The page picks it up
    // through the reload, which can cut off this very evaluation, so its rejection is dropped.
    await inPage(
      `localStorage.setItem('pelorin:onboarded:${user.id}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${user.id}', 'skipped');
       const s = JSON.parse(localStorage.getItem('pelorin:settings:v1') || '{}'); s.schema = 1; s.theme = ${JSON.stringify(theme)};
       localStorage.setItem('pelorin:settings:v1', JSON.stringify(s)); location.reload();`,
    ).catch(() => undefined);
    // Waits for the pill, both cards and the side panel together; a page still rendering would
    // otherwise pass the checks for missing text simply by being empty.
    const unsent = (await eventually(async () => {
      const view = await seen();
      return view && view.pill && view.cards.length === 2 && view.panel ? view : null;
    }))!;
    expect(await inPage('return document.documentElement.dataset.theme;')).toBe(theme);
    // True stands for disabled here: all three ways to the customer page are shut.
    expect(unsent).toMatchObject({ pill: '云端未发布', open: true, copy: true, message: true, stage: '需要修改', cjk: true });
    expect(unsent.cards.some((text) => text.includes('待客户确认'))).toBe(false);
    // the side panel says the same of the selected photo as its card
    expect(unsent.panel).toContain('新增未发布');
    expect(unsent.panel).not.toContain('待客户确认');
    // The 2 counts both uploaded photos.
    expect(unsent.row).toContain('未发 2');
    expect(unsent.row).not.toContain('等待客户');
    fs.mkdirSync(SHOTS, { recursive: true });
    await new Promise((resolve) => setTimeout(resolve, 500));
    await act('screenshot', { path: path.join(SHOTS, `unsent-task-${theme}-smallest.png`) });
  }

  // the palette offers no customer link to copy or open either, until the first publish
  const paletteTitles = async () => {
    // Leaves the palette open with the results showing, so the caller can take a picture and then
    // has to run `closePalette` before opening it again.
    await act('press', { key: 'Control+K' });
    await eventually(async () => (await inPage(`return document.querySelectorAll('[role=listbox][aria-label="命令结果"]').length;`)) === 1);
    await act('type', { text: '客户' });
    // Gives the list time to settle on the typed word before its titles are read.
    await new Promise((resolve) => setTimeout(resolve, 400));
    return (await inPage(`return [...document.querySelectorAll('[role=listbox][aria-label="命令结果"] [role=option]')].map((option) => option.textContent);`)) as string[];
  };
  const closePalette = async () => {
    await act('press', { key: 'Escape' });
    await eventually(async () => (await inPage(`return document.querySelectorAll('[role=listbox][aria-label="命令结果"]').length;`)) === 0);
  };
  const unsentCommands = await paletteTitles();
  expect(unsentCommands.some((title) => title.includes('复制客户链接') || title.includes('打开客户页面'))).toBe(false);
  // This command matches the same word, so finding it shows that the list was filled and that the
  // two link commands are really absent.
  expect(unsentCommands.some((title) => title.includes('查看客户端修改要求'))).toBe(true);
  await act('screenshot', { path: path.join(SHOTS, 'unsent-task-palette-frost-smallest.png') });
  await closePalette();

  // The first publish: version 1 on top of base 0, with both photos listed as changed. It goes
  // straight to the service, so the page is reloaded to show the result.
  await call(`/api/studio/projects/${project.id}/publish`, { version: 1, baseVersion: 0, changedImageIds: imageIds });
  await inPage('location.reload();').catch(() => undefined);
  const sent = (await eventually(async () => {
    const view = await seen();
    return view && view.pill === '云端第 1 版' && view.cards.length === 2 ? view : null;
  }))!;
  // False means enabled, the exact opposite of the values before the publish.
  expect(sent).toMatchObject({ open: false, copy: false, message: false, stage: '等待客户' });
  expect(sent.cards.every((text) => text.includes('待客户确认'))).toBe(true);
  // Polled by itself because the wait above does not include the side panel, which may still have
  // been empty in that snapshot.
  await eventually(async () => ((await seen())?.panel ?? '').includes('待客户确认'));
  expect(sent.row).toContain('等待客户 2');
  await act('screenshot', { path: path.join(SHOTS, 'unsent-task-published-frost-smallest.png') });
  const sentCommands = await paletteTitles();
  // Both commands must turn up, each inside some option; `includes` is used because an option's
  // text may hold more than its title.
  expect(['复制客户链接', '打开客户页面'].every((command) => sentCommands.some((title) => title.includes(command)))).toBe(true);
  await closePalette();
});
