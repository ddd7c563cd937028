// Three rounds of the retouching loop in real Chromium through the shell, its local service and the
// simulated Photoshop, the customer played through the customer endpoints: version 1 published,
// requests, revisions by a Photoshop save, by the folder scan and by a picked folder plus a new
// photo, all of them reaching the customer in version 2; approvals; a third round whose new photo
// is found by the scan after the publish and whose revision comes from a picked folder; and the
// final export holding every approved version by content.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { ROOT, eventually, pageDriver, publishFolderTask, startSignedInShell, useShells } from './shell-support';

const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
const PHONE = '13700137043';
const TASK = '婚纱照 · 三轮';
/**
 * The order matters because the rounds pick photos by index: the first is changed by a Photoshop
 * save, the second by the scan and later by a picked folder, the third by a picked folder. The
 * fourth never changes, so it shows that an untouched photo keeps its original content in every
 * version.
 */
const NAMES = ['新娘.jpg', '合影.jpg', '外景.jpg', '花束.jpg'];

/**
 * Copying throws when build/server.js does not exist, so the service has to be built before this
 * test runs.
 */
const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

/**
 * Lower-case hex SHA-256, compared directly with the hash the service stores for a version, so
 * both sides must use the same digest and encoding.
 */
const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
/**
 * Blue is fixed, so red and green alone tell the pictures apart. Each call in the test uses a
 * different pair; reusing one would give two photos the same hash and hide a mix-up between them.
 */
const picture = (r: number, g: number) => sharp({ create: { width: 96, height: 64, channels: 3, background: { r, g, b: 120 } } }).jpeg().toBuffer();

/**
 * The part of the customer's view that this test reads. It is used without a hash, so customerSees
 * looks the content up through the version id.
 */
interface CustomerImage {
  id: string;
  originalName: string;
  version: { id: string } | null;
}

it('closes the loop over three rounds: every revision and new photo reaches the customer, and the export holds what was approved', async () => {
  const { work, base, shell } = await startSignedInShell(shells, PHONE, { PELORIN_PHOTOSHOP: 'simulated' });
  const { inPage, page, act, cloud, dialogText, text, shot } = pageDriver(() => shell, SHOTS);
  // Waits for the expected text, closes the dialog and then waits for the text to go, so that the
  // next step cannot take this outcome for its own.
  const closeOutcome = async (expected: string) => {
    await eventually(async () => (await dialogText()).includes(expected), 60_000);
    await act('click', { selector: '[role=dialog] button:has-text("关闭")' });
    await eventually(async () => !(await dialogText()).includes(expected));
  };
  // Without a body this is a GET, with one a JSON POST, and any status but 200 throws with the
  // answer's text. It reads token, a const set further down, so a call before the first publish
  // would throw a ReferenceError.
  const customer = async (pathname = '', body?: unknown) => {
    const res = await fetch(`${base}/customer/reviews/${token}${pathname}`, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    if (res.status !== 200) throw new Error(`${pathname}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  // Every request marks the same rectangle; only the photo and the note differ.
  const request = (imageId: string, note: string) => customer(`/images/${imageId}/annotations`, { type: 'rect', data: { x1: 0.2, y1: 0.2, x2: 0.6, y2: 0.6 }, text: note });
  /** What the customer sees: each image's name and the hash of the version shown. */
  const customerSees = async () => {
    const view = (await customer()).project as { images: CustomerImage[] };
    const project = (await cloud(`/api/studio/projects/${task.id}`)).project;
    // Joins the customer's view to the studio's project, first by image id and then by the id of
    // the version shown. A photo without a matching version gets undefined, which cannot equal an
    // expected hash, so the comparison fails instead of passing quietly.
    const hashOf = (image: CustomerImage) => project.images.find((entry: { id: string }) => entry.id === image.id)?.versions.find((version: { id: string }) => version.id === image.version?.id)?.hash;
    return Object.fromEntries(view.images.map((image) => [image.originalName, hashOf(image)]));
  };
  const workspace = async () => (await inPage(`return window.pelorin.local.getWorkspace(${JSON.stringify(task.id)});`)).workspace;
  // Reads the manifest anew on each call, because the current version moves on during the rounds
  // and a remembered folder would soon belong to an older one. The versions are keyed by the
  // number as a string.
  const currentFolder = async () => {
    const ws = await workspace();
    return path.join(ws.root, ws.manifest.versions[String(ws.manifest.currentVersion)].folder);
  };
  // Checks the listed rows before starting, then waits for two separate things: the service's
  // version head reaching the given number, and the dialog going away. Later steps need both,
  // since they query the service and click on the page behind the dialog.
  const publish = async (version: number, statuses: Record<string, string>) => {
    await act('click', { selector: 'button:text-is("发布新版本")' });
    await eventually(async () => (await page(`return !!document.querySelector('[data-testid=publish-dialog]');`)) === true, 30_000);
    const rows = await page(`return [...document.querySelectorAll('[data-testid=publish-items] li[data-status]')].map((li) => [li.querySelector('[title]')?.getAttribute('title'), li.dataset.status]);`);
    // Turning the rows into an object ignores their order, but a missing, extra or differently
    // marked photo still fails.
    expect(Object.fromEntries(rows)).toEqual(statuses);
    await shot(`round-loop-publish-v${version}`);
    await act('click', { selector: 'button:text-is("开始发布")' });
    await eventually(async () => (await cloud(`/api/studio/projects/${task.id}/version-head`)).currentVersion === version, 60_000);
    await eventually(async () => (await page(`return !!document.querySelector('[data-testid=publish-dialog]');`)) === false, 30_000);
  };
  const importFolder = async (folder: string, rows: string[]) => {
    await act('set-input-files', { selector: '[data-testid=import-folder-input]', files: [folder] });
    await confirmRound(rows);
  };
  // The shared second half of a folder import and a scan. Each row becomes its kind, a space and
  // the file name, for example "new 补拍_02.jpg", and the list is compared as an array, so the order
  // of the rows counts here.
  const confirmRound = async (rows: string[]) => {
    await eventually(async () => (await page(`return !!document.querySelector('[data-testid=import-counters]');`)) === true, 30_000);
    expect(await page(`return [...document.querySelectorAll('[data-testid=import-rows] li')].map((row) => row.getAttribute('data-kind') + ' ' + row.querySelector('[title]')?.getAttribute('title'));`)).toEqual(rows);
    await act('click', { selector: '[data-testid=import-confirm]' });
    await closeOutcome('发布后客户才可见');
  };
  const scan = async (rows: string[]) => {
    await act('click', { selector: '[data-testid=import-menu]' });
    await act('click', { selector: '[role=menuitem]:has-text("扫描文件夹变化")' });
    await confirmRound(rows);
  };

  // version 1: four photos uploaded and published, the task's workspace adopted and marked published
  const { project: task } = await cloud('/api/studio/projects', { name: TASK });
  // The workspace root carries the task's name; the final export is later looked up directly
  // inside it.
  const root = path.join(work, TASK);
  const originals: Buffer[] = [];
  // Red runs 30, 80, 130, 180 for indexes 0 to 3, which gives four different originals.
  for (const index of NAMES.keys()) originals.push(await picture(30 + index * 50, 80));
  let project = await publishFolderTask(inPage, task.id, root, NAMES.map((name, index) => [name, originals[index]] as const));
  const token: string = project.reviewToken;
  // Looks in whatever project holds at the time of the call. A photo added in a later round is
  // found only after project has been fetched again.
  const idOf = (name: string): string => project.images.find((image: { originalName: string }) => image.originalName === name).id;

  // the customer asks for changes on three photos
  for (const name of NAMES.slice(0, 3)) await request(idOf(name), `${name} 再亮一点`);
  // The onboarding flags are stored per user id, so the id is fetched first; the reload lets the
  // page start with the flags set.
  const user = (await cloud('/api/studio/session')).user;
  await page(`localStorage.setItem('pelorin:onboarded:${user.id}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${user.id}', 'skipped'); location.reload();`);
  await eventually(async () => (await page(`return !!document.querySelector('[data-task-id="${task.id}"]');`)) === true);
  await act('click', { selector: `[data-task-id="${task.id}"]` });
  await eventually(async () => (await text()).includes('发布新版本'));
  await eventually(async () => (await text()).includes('Photoshop 就绪'));

  // round 2: the first photo edited in Photoshop and saved
  await act('click', { selector: '[data-operation=importPendingIntoPhotoshop]:has-text("一键批量导入 PS")' });
  // Three, not four: only the photos with a customer request are opened.
  await closeOutcome('已在 Photoshop 打开 3 张原图');
  const documents = (await shell.command('photoshop-documents')) as { name: string; fullPath: string }[];
  const brideDocument = documents.find((doc) => doc.name.endsWith(NAMES[0]))!;
  const brideV2 = await picture(250, 20);
  // The bytes go to a neighbouring name first and are then renamed over the document, so nobody
  // watching the real path can read a half-written picture. Staying in the same folder keeps the
  // rename on one file system.
  fs.writeFileSync(`${brideDocument.fullPath}.saving.jpg`, brideV2);
  fs.renameSync(`${brideDocument.fullPath}.saving.jpg`, brideDocument.fullPath);
  await eventually(async () => (await text()).includes('检测到 1 张真实修改，已建立第 2 版草稿'), 30_000);
  // The manifest must have reached version 2 before currentFolder is asked below, or the next edit
  // would land in the folder of version 1.
  await eventually(async () => (await workspace()).manifest.currentVersion === 2);

  // the second photo changed in the version folder and taken in by the scan
  const groupV2 = await picture(20, 250);
  fs.writeFileSync(path.join(await currentFolder(), NAMES[1]), groupV2);
  await scan([`revision ${NAMES[1]}`]);

  // the third photo and a new one from a picked folder
  const picked = path.join(work, '导出第二轮');
  fs.mkdirSync(picked, { recursive: true });
  const outdoorV2 = await picture(200, 200);
  const added = await picture(10, 10);
  fs.writeFileSync(path.join(picked, NAMES[2]), outdoorV2);
  fs.writeFileSync(path.join(picked, '补拍_01.jpg'), added);
  await importFolder(picked, ['new 补拍_01.jpg', `revision ${NAMES[2]}`]);
  await eventually(async () => (await text()).includes('有未发布修改'));

  // Only the Photoshop save is still waiting as changed; the scan and the folder import had
  // uploaded their pictures before the publish. The fourth photo has no row because nothing about
  // it changed.
  await publish(2, { [NAMES[0]]: 'changed', [NAMES[1]]: 'already-uploaded', [NAMES[2]]: 'already-uploaded', '补拍_01.jpg': 'already-uploaded' });
  expect(await customerSees()).toEqual({ [NAMES[0]]: sha(brideV2), [NAMES[1]]: sha(groupV2), [NAMES[2]]: sha(outdoorV2), [NAMES[3]]: sha(originals[3]), '补拍_01.jpg': sha(added) });
  await eventually(async () => !(await text()).includes('有未发布修改'));

  // approvals of version 2, and a further request on the group photo
  project = (await cloud(`/api/studio/projects/${task.id}`)).project;
  const shown = (await customer()).project as { images: CustomerImage[] };
  // Approvals name the exact version, so the ids come from what the customer is being shown at
  // this moment.
  const versionOf = (name: string) => shown.images.find((image) => image.originalName === name)!.version!.id;
  // Four of the five photos are approved. The group photo is left out because it gets another
  // request next.
  await customer('/approve', { images: [NAMES[0], NAMES[2], NAMES[3], '补拍_01.jpg'].map((name) => ({ imageId: idOf(name), versionId: versionOf(name) })) });
  await request(idOf(NAMES[1]), '合影左边的人再修一下');

  // round 3: a new photo put into the published version's folder and found by the scan, then the
  // group photo changed again from a picked folder
  const later = await picture(120, 240);
  // Version 2 is published but still current, so the file lands in its folder. The scan then has
  // to open version 3, which the check after it confirms.
  fs.writeFileSync(path.join(await currentFolder(), '补拍_02.jpg'), later);
  await scan(['new 补拍_02.jpg']);
  expect((await workspace()).manifest.currentVersion).toBe(3);
  const third = path.join(work, '导出第三轮');
  fs.mkdirSync(third, { recursive: true });
  const groupV3 = await picture(90, 160);
  fs.writeFileSync(path.join(third, NAMES[1]), groupV3);
  await importFolder(third, [`revision ${NAMES[1]}`]);
  // The small window and the dark theme serve the screenshot. The size is put back before
  // publishing, while the theme, set only on the document, lasts until the next reload.
  await act('viewport', { width: 1100, height: 700 });
  await page(`document.documentElement.dataset.theme = 'ink'; document.documentElement.classList.add('dark');`);
  await shot('round-loop-round3-ink-smallest');
  await act('viewport', { width: 1440, height: 920 });
  await publish(3, { '补拍_02.jpg': 'already-uploaded', [NAMES[1]]: 'already-uploaded' });
  // Photos without a change in round 3 must carry over with their version 2 content, and the
  // fourth still with its original.
  expect(await customerSees()).toEqual({
    [NAMES[0]]: sha(brideV2),
    [NAMES[1]]: sha(groupV3),
    [NAMES[2]]: sha(outdoorV2),
    [NAMES[3]]: sha(originals[3]),
    '补拍_01.jpg': sha(added),
    '补拍_02.jpg': sha(later),
  });

  // the last approvals, then the final export
  project = (await cloud(`/api/studio/projects/${task.id}`)).project;
  const last = (await customer()).project as { images: CustomerImage[] };
  await customer('/approve', {
    images: [NAMES[1], '补拍_02.jpg'].map((name) => ({ imageId: idOf(name), versionId: last.images.find((image) => image.originalName === name)!.version!.id })),
  });
  // Four approvals from round 2 and two from this round make 6, which also requires the earlier
  // four to have survived the publish of version 3.
  await eventually(async () => (await cloud('/api/studio/state')).projects.find((entry: { id: string }) => entry.id === task.id)?.counts?.approved === 6, 30_000);
  // Taken before the export, as the reference its files are compared with.
  const approved = await customerSees();
  await page('location.reload();');
  await eventually(async () => (await page(`return !!document.querySelector('[data-task-id="${task.id}"]');`)) === true);
  await act('click', { selector: `[data-task-id="${task.id}"]` });
  await eventually(async () => (await text()).includes('发布新版本'));
  await act('click', { selector: '[data-operation=startFinalExport]' });
  await eventually(async () => (await dialogText()).includes('整理最终定稿照片'));
  await act('click', { selector: '[role=dialog] button:has-text("开始整理定稿")' });
  // Either word in the dialog's first line ends the wait, so a failed export shows up at once in
  // the next check with its text instead of running into the timeout.
  await eventually(async () => /完成|失败/.test((await dialogText()).split('\n')[0] ?? ''), 60_000);
  expect(await dialogText()).toContain('已整理 6 张定稿照片');
  // Only the start of the folder's name is fixed, so it is found by prefix. If there is none,
  // path.join throws on undefined.
  const folder = fs.readdirSync(root).find((name) => name.startsWith(`${TASK}_定稿_`))!;
  const exported = (name: string) => sha(fs.readFileSync(path.join(root, folder, name)));
  expect(Object.fromEntries([...NAMES, '补拍_01.jpg', '补拍_02.jpg'].map((name) => [name, exported(name)]))).toEqual(approved);
  await shell.command('quit');
  expect(await shell.exited).toBe(0);
}, 300_000);
