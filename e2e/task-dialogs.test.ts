// The task dialogs in real Chromium through the real shell and its local service: a retoucher edits
// a task (also from the palette, and with an input method's Enter), switches its customer link off
// and its watermark on (the customer's own browser shows both), reads the publish history, moves an
// image into a folder by dragging, deletes one task and bulk-deletes the completed ones; the
// customer page, the service and the disk are checked after each step, and each dialog is shot.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../shell/runtime/chromium';
import { ROOT, eventually, startSignedInShell, useShells } from './shell-support';

const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
const PHONE = '13600136000';
/**
 * The hex digest is what the confirm call of an upload sends along as the hash of the file.
 */
const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

type Signed = Awaited<ReturnType<typeof startSignedInShell>>;
/**
 * The tests share this sign-in and build on each other: the name saved in the first one appears in
 * the watermark of the second, and the last one counts the tasks that the others have left.
 */
let s: Signed;
let work = '';

/**
 * The code becomes the body of an async function in the page: it may await and must return its
 * value, and it sees nothing of the test's variables except what is spliced in.
 */
const page = (code: string) => s.shell.command('page-eval', `(async () => { ${code} })()`);
/**
 * A failed action can come back as an ordinary answer with an error member; throwing here keeps a
 * missed click from passing unnoticed.
 */
async function act(action: string, arg: Record<string, unknown> = {}) {
  const answer = await s.shell.command('main-page', { action, ...arg });
  if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
  return answer;
}
/**
 * The selectors may use Playwright's forms, such as :has-text, role= and >> nth=0. The readers
 * below use querySelector and take plain CSS only.
 */
const click = (selector: string) => act('click', { selector });
/** The element's text; empty while the page is away (a reload answers the harness with an error). */
const textOf = async (selector: string): Promise<string> => {
  // Two cases lead to the empty string: a rejected command, caught here, and an answer that is no
  // string, such as an error object, caught by the type check in the next line. Callers can
  // therefore poll this across a reload.
  const value = await page(`return document.querySelector(${JSON.stringify(selector)})?.textContent ?? '';`).catch(() => '');
  return typeof value === 'string' ? value : '';
};
/**
 * Unlike textOf this does not catch a rejection, so it is meant for moments when the page is not
 * reloading.
 */
const exists = (selector: string) => page(`return !!document.querySelector(${JSON.stringify(selector)});`);
async function shot(name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  // A short pause gives a dialog that is still moving time to come to rest before the picture is
  // taken.
  await sleep(250);
  await act('screenshot', { path: path.join(SHOTS, `${name}.png`) });
}

/** A call of the service through the page's bridge, with the page's session. */
async function request(pathname: string, init: { method?: string; body?: unknown } = {}) {
  return page(`return window.pelorin.cloud.request(${JSON.stringify(pathname)}, ${JSON.stringify(init)});`);
}

/**
 * Anything but 200 throws, other success codes included, with the method, the path and the answer
 * in the message. Tests that expect a refusal use request and read the status themselves.
 */
async function ok(pathname: string, init: { method?: string; body?: unknown } = {}) {
  const res = await request(pathname, init);
  if (res.status !== 200) throw new Error(`${init.method ?? 'GET'} ${pathname}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

/** Presign, PUT to storage, confirm: the program's direct upload. */
async function uploadImage(projectId: string, name: string, bytes: Buffer) {
  // The ticket ties the three steps together: it names the image, the version and the storage key,
  // and carries the address and headers for the PUT and the token for the confirm call.
  const ticket = await ok(`/api/studio/projects/${projectId}/images/presign`, { method: 'POST', body: { name, size: bytes.length, contentType: 'image/jpeg' } });
  // The bytes go from the test process straight to the upload address, not through the page's
  // bridge, with the headers exactly as the ticket gave them.
  const put = await fetch(ticket.uploadUrl, { method: 'PUT', headers: ticket.headers, body: new Uint8Array(bytes) });
  expect(put.status).toBe(200);
  // Width and height are fixed at 64 and 48, the size of the photo made in beforeAll. An image of
  // another size would be confirmed with wrong dimensions.
  const body = { imageId: ticket.imageId, versionId: ticket.versionId, objectKey: ticket.objectKey, name, width: 64, height: 48, hash: sha(bytes), uploadToken: ticket.uploadToken };
  return (await ok(`/api/studio/projects/${projectId}/images/confirm`, { method: 'POST', body })).image as { id: string };
}

/** A task folder with the photos adopted as its workspace's version 1, bound to the task. */
async function boundWorkspace(projectId: string, folder: string, files: [imageId: string, name: string, bytes: Buffer][]) {
  // The photos are written before the folder is adopted, because the records refer to them by
  // their path relative to it.
  for (const [, name, bytes] of files) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), bytes);
  }
  const records = files.map(([imageId, name]) => ({ imageId, relativeFile: name }));
  const adopted = await page(`return window.pelorin.local.adoptWorkspace(${JSON.stringify({ root: folder, projectId, records })});`);
  expect(adopted.ok).toBe(true);
  expect((await page(`return window.pelorin.local.bindWorkspace(${JSON.stringify(projectId)}, ${JSON.stringify(folder)});`)).ok).toBe(true);
}

async function palette(title: string) {
  // The shortcut opens the palette. Enter then runs the entry that is highlighted for the typed
  // title, so the title must be exact enough to bring the wanted command to the top.
  await act('press', { key: 'Control+K' });
  // Typing starts only when an input with a placeholder has the focus; earlier keys would go to
  // the page behind.
  await eventually(() => exists('input[placeholder]:focus'));
  await act('type', { text: title });
  // The list gets a moment to narrow down to the title, so that Enter does not run an entry from
  // before.
  await sleep(150);
  await act('press', { key: 'Enter' });
}

let wedding: { id: string; reviewToken: string };
let toDelete: { id: string };
/**
 * The two completed tasks, in the order of their creation; their folders are kept under done0 and
 * done1.
 */
let done: { id: string }[];
let photo: Buffer;
const folders: Record<string, string> = {};

beforeAll(async () => {
  s = await startSignedInShell(shells, PHONE);
  work = s.work;
  // All uploads use these same bytes and so share one hash. The images are told apart by their
  // IDs.
  photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c97' } }).jpeg().toBuffer();

  wedding = (await ok('/api/studio/projects', { method: 'POST', body: { name: '婚纱照 · 王女士' } })).project;
  // The customer's name is set because the watermark test expects it in place of its placeholder.
  await ok(`/api/studio/projects/${wedding.id}`, { method: 'PATCH', body: { clientName: '王女士' } });
  const a = await uploadImage(wedding.id, 'a.jpg', photo);
  const b = await uploadImage(wedding.id, 'b.jpg', photo);
  toDelete = (await ok('/api/studio/projects', { method: 'POST', body: { name: '待删除的任务' } })).project;
  const deletePhoto = await uploadImage(toDelete.id, 'c.jpg', photo);
  done = [];
  for (const name of ['写真 · 已完成一', '写真 · 已完成二']) {
    const task = (await ok('/api/studio/projects', { method: 'POST', body: { name } })).project;
    await ok(`/api/studio/projects/${task.id}`, { method: 'PATCH', body: { taskStatus: 'completed' } });
    done.push(task);
  }

  const user = (await ok('/api/studio/session')).user;
  // The onboarding is marked as seen for this user so that it does not cover the task list. The
  // page reads this on loading, so it is reloaded, and the reload may cut off the answer, which is
  // why the rejection is ignored.
  await page(`localStorage.setItem('pelorin:onboarded:${user.id}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${user.id}', 'skipped'); location.reload();`).catch(() => undefined);
  await eventually(async () => (await textOf('[data-testid=task-list]')).includes('婚纱照'));
  // Right after the reload the ID may not be stored yet; null keeps the polling going. The first
  // publish below uses it and thereby counts as made on this computer.
  const deviceId = await eventually(() => page(`return localStorage.getItem('pelorin:device-id');`));
  // The two publishes form a chain: version 1 on base 0 with two images from this device, then
  // version 2 on base 1 with one image from a foreign device. The history test expects exactly
  // these counts and origins.
  await ok(`/api/studio/projects/${wedding.id}/publish`, { method: 'POST', body: { version: 1, baseVersion: 0, changedImageIds: [a.id, b.id], deviceId } });
  await ok(`/api/studio/projects/${wedding.id}/publish`, { method: 'POST', body: { version: 2, baseVersion: 1, changedImageIds: [a.id], deviceId: 'another-computer' } });

  folders.wedding = path.join(work, '婚纱照');
  folders.toDelete = path.join(work, '待删除');
  await boundWorkspace(wedding.id, folders.wedding, [
    [a.id, 'a.jpg', photo],
    [b.id, 'b.jpg', photo],
  ]);
  // An empty folder beside the photos, the target of the drag later on.
  fs.mkdirSync(path.join(folders.wedding, '精修'));
  await boundWorkspace(toDelete.id, folders.toDelete, [[deletePhoto.id, 'c.jpg', photo]]);
  // Each completed task gets a photo and a bound folder of its own, so the bulk deletion has
  // something on disk both to remove and to keep.
  for (const [index, task] of done.entries()) {
    folders[`done${index}`] = path.join(work, `完成${index}`);
    const image = await uploadImage(task.id, 'd.jpg', photo);
    await boundWorkspace(task.id, folders[`done${index}`], [[image.id, 'd.jpg', photo]]);
  }
  await act('viewport', { width: 1440, height: 920 });
});

describe('the task dialogs', () => {
  it('edits from the palette: an input method Enter saves nothing, a switched-off link shuts the customer page', async () => {
    await click(`[data-task-id="${wedding.id}"]`);
    // The palette command acts on the current task, so the selection must have arrived before it
    // is called; the folder shown tells that it has.
    await eventually(async () => (await textOf('[data-testid=workspace-root]')) === folders.wedding);
    await palette('编辑当前任务');
    await eventually(() => exists('[data-testid=edit-task-dialog]'));
    await shot('task-edit-dialog');

    await click('[data-testid=edit-task-dialog] input >> nth=0');
    await act('press', { key: 'Control+A' });
    // This Enter belongs to the input method: it accepts the composed text and must not count as
    // the dialog's save key.
    await act('ime-enter', { text: '精修版' });
    // That nothing happens cannot be polled for, so a wrong save gets 600 ms to close the dialog
    // and reach the service before the three checks.
    await sleep(600);
    expect(await exists('[data-testid=edit-task-dialog]')).toBe(true);
    expect((await ok(`/api/studio/projects/${wedding.id}`)).project.name).toBe('婚纱照 · 王女士');
    expect(await page(`return document.querySelector('[data-testid=edit-task-dialog] input').value;`)).toBe('精修版');

    await click('label:has-text("客户链接") input');
    // The checkbox took the focus. Back in the name field, a plain Enter now has to save the name
    // and the link setting together.
    await click('[data-testid=edit-task-dialog] input >> nth=0');
    await act('press', { key: 'Enter' });
    await eventually(async () => !(await exists('[data-testid=edit-task-dialog]')));
    expect((await ok(`/api/studio/projects/${wedding.id}`)).project).toMatchObject({ name: '精修版', clientLinkEnabled: false });
    // This client asks for the review itself, apart from the page and its bridge, as a customer's
    // request would.
    const refused = await s.client.request(`/customer/reviews/${wedding.reviewToken}`);
    expect([refused.status, refused.json.error]).toEqual([403, '该链接已关闭']);
    await eventually(async () => (await textOf('[data-testid=selected-task] h1')) === '精修版');

    // a task row hands its list entry over, which carries the switched-off link
    await click(`[aria-label="编辑 精修版"]`);
    await eventually(() => exists('[data-testid=edit-task-dialog]'));
    expect(await page(`return document.querySelector('label:has(input[type=checkbox])')?.querySelector('input').checked;`)).toBe(false);
    await shot('task-edit-from-row');
    // Escape closes the dialog without saving, so the link is still off for the next step.
    await act('press', { key: 'Escape' });
    await eventually(async () => !(await exists('[data-testid=edit-task-dialog]')));

    // on again, through the header's button
    await click('button:text-is("编辑任务")');
    await click('label:has-text("客户链接") input');
    // The save button is not inside the element with the test ID but in a div that follows it as a
    // sibling, hence the ~ in the selector.
    await click('[data-testid=edit-task-dialog] ~ div button:text-is("保存")');
    // The service is polled, not the dialog, so the test goes on only when the link is really open
    // again; the customer page of the next test needs it.
    await eventually(async () => (await ok(`/api/studio/projects/${wedding.id}`)).project.clientLinkEnabled === true);
  });

  it('switches the watermark on; the customer page shows it', async () => {
    await click('button:text-is("设置水印")');
    await eventually(() => exists('[data-testid=watermark-dialog]'));
    await click('role=switch[name="显示水印"]');
    await click('#watermark-text');
    await act('press', { key: 'Control+A' });
    // The two placeholders in braces stand for the customer's name and the task's name. With 王女士
    // from the setup and 精修版 from the first test, the text becomes 仅供王女士确认 · 精修版.
    await act('type', { text: '仅供{客户名}确认 · {任务名}' });
    // The preview repeats the finished text three times with four spaces between the copies.
    expect(await textOf('[data-testid=watermark-preview] span')).toBe('仅供王女士确认 · 精修版    仅供王女士确认 · 精修版    仅供王女士确认 · 精修版');
    await shot('task-watermark-dialog');
    await click('button:text-is("保存水印")');
    await eventually(async () => !(await exists('[data-testid=watermark-dialog]')));

    // Chromium does not start with its sandbox under root, so it is switched off for user ID 0
    // alone. On Windows getuid does not exist, and the first half of the condition keeps the
    // sandbox on.
    const chromiumSandbox = typeof process.getuid !== 'function' || process.getuid() !== 0;
    // A separate browser without the program's session, so the page is seen as the customer sees
    // it.
    const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true, chromiumSandbox });
    try {
      const customer = await browser.newPage({ viewport: { width: 1000, height: 700 } });
      await customer.goto(`${s.base}/s/${wedding.reviewToken}`);
      await customer.locator('.watermark').first().waitFor();
      // Each inserted value is wrapped in the Unicode marks U+2068 and U+2069, which isolate its
      // writing direction, so a name written from right to left cannot reorder the words around
      // it. They are invisible but part of the text, so the comparison must include them.
      expect(await customer.locator('.watermark').first().textContent()).toBe('仅供\u2068王女士\u2069确认 · \u2068精修版\u2069');
      await customer.screenshot({ path: path.join(SHOTS, 'task-watermark-customer.png') });
    } finally {
      // The browser is closed even when a check fails, so no process is left behind.
      await browser.close();
    }
  });

  it('reads the publish history, made here and elsewhere', async () => {
    await click('button:text-is("发布记录")');
    await eventually(() => exists('[data-testid=publish-history] li'));
    const rows = await page(`return [...document.querySelectorAll('[data-testid=publish-history] > li')].map((li) => li.textContent);`);
    // Each row ends in its time, which differs from run to run. The pattern cuts from the
    // four-digit year and its slash to the end, leaving version, count and origin; the newest
    // version comes first.
    expect(rows.map((row: string) => row.replace(/\d{4}\/.*$/, ''))).toEqual(['v2上传 1 张其他设备', 'v1上传 2 张本机']);
    await shot('task-publish-history');
    await act('press', { key: 'Escape' });
    await eventually(async () => !(await exists('[data-testid=publish-history]')));
  });

  it('moves an image into a folder by dragging it in the folder view', async () => {
    await click('button:text-is("文件夹视图")');
    await eventually(() => exists('[data-testid=folder-file][data-path="a.jpg"]'));
    await eventually(() => exists('[data-testid=folder-tile][data-folder="精修"]'));
    await shot('task-folder-view');
    await act('drag', { pairs: [{ from: '[data-testid=folder-file][data-path="a.jpg"]', to: '[data-testid=folder-tile][data-folder="精修"]' }] });
    // The disk is polled because the file is moved some time after the drop.
    await eventually(async () => fs.existsSync(path.join(folders.wedding, '精修', 'a.jpg')));
    // Gone from its old place, so the image was moved and not copied.
    expect(fs.existsSync(path.join(folders.wedding, 'a.jpg'))).toBe(false);
    await click('[data-testid=folder-tile][data-folder="精修"]');
    // Inside the folder the file is known by its new path relative to the workspace, with the
    // folder in front.
    await eventually(() => exists('[data-testid=folder-file][data-path="精修/a.jpg"]'));
    await shot('task-folder-view-moved');
    await act('press', { key: 'Escape' });
  });

  it('deletes one task from the palette: metadata gone, photos kept', async () => {
    await click(`[data-task-id="${toDelete.id}"]`);
    // The delete command takes the current task, so it must not run before this one is selected
    // and its folder shown.
    await eventually(async () => (await textOf('[data-testid=workspace-root]')) === folders.toDelete);
    await palette('删除当前任务');
    await eventually(() => exists('[data-testid=delete-task-dialog]'));
    await shot('task-delete-dialog');
    await click('button:text-is("删除任务")');
    // A status of 404 is the expected answer here, so request is used; ok would throw on it.
    await eventually(async () => (await request(`/api/studio/projects/${toDelete.id}`)).status === 404);
    await eventually(async () => !(await exists(`[data-task-id="${toDelete.id}"]`)));
    // This is checked once, without polling: the metadata must be gone by the time the task has
    // left the list.
    expect(fs.existsSync(path.join(folders.toDelete, '.Pelorin'))).toBe(false);
    expect(fs.existsSync(path.join(folders.toDelete, 'c.jpg'))).toBe(true);
  });

  it('bulk-deletes the completed tasks: metadata gone, photos kept', async () => {
    await click('[role=tab][data-stage=completed]');
    await click('button:text-is("批量操作")');
    await eventually(() => exists('[data-testid=bulk-dialog]'));
    await click('[data-testid=bulk-dialog] button:text-is("全选")');
    // Select all must catch the two completed tasks and leave out the open one, so the count is
    // checked before anything is deleted.
    await eventually(async () => (await textOf('[data-testid=bulk-dialog]')).includes('已选 2 个任务'));
    await shot('task-bulk-dialog');
    await click('button:text-is("批量删除")');
    // The confirmation is found by a name that states the number of tasks, so the click cannot
    // land in another dialog or confirm another count.
    await click('role=dialog[name=/立即删除 2 个任务/] >> button:text-is("确定")');
    // Four tasks were created: one was deleted in the test before and two go now, which leaves the
    // renamed one.
    await eventually(async () => (await ok('/api/studio/state')).projects.length === 1);
    for (const index of [0, 1]) {
      // The folders are polled one by one, as their metadata may disappear only after the service
      // has dropped the tasks.
      await eventually(async () => !fs.existsSync(path.join(folders[`done${index}`], '.Pelorin')));
      expect(fs.existsSync(path.join(folders[`done${index}`], 'd.jpg'))).toBe(true);
    }
    // The counter-check: a task outside the selection keeps its metadata.
    expect(fs.existsSync(path.join(folders.wedding, '.Pelorin'))).toBe(true);
    await eventually(async () => !(await exists('[data-testid=bulk-dialog]')));
    await shot('task-after-bulk');
  });
});
