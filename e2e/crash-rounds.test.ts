// Rounds of the loop cut off by crashes, in real Chromium through the shell and its local service:
// an import round killed with SIGKILL in the middle of its uploads and imported again after the
// next start, then a publish killed in the middle of its uploads that finishes by itself after the
// next start, then a publish whose service goes away mid-upload and comes back. The customer sees
// every photo at its last content, and the service holds each version once.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { ROOT, browserPids, eventually, mainPageLoaded, pageDriver, publishFolderTask, startSignedInShell, useShells, type ShellProcess } from './shell-support';

const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
const PHONE = '13700137044';
const TASK = '写真 · 断电两次';
const NAMES = ['侧脸.jpg', '全身.jpg', '特写.jpg'];

const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const small = (r: number, g: number) => sharp({ create: { width: 96, height: 64, channels: 3, background: { r, g, b: 120 } } }).jpeg().toBuffer();

/** A photo of about 31 MB (noise compresses poorly), made unique by a comment segment after its start marker. */
let noise: Buffer | null = null;
async function large(label: string): Promise<Buffer> {
  noise ??= await sharp({ create: { width: 3750, height: 2800, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 90 } } })
    .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
    .toBuffer();
  const text = Buffer.from(label);
  return Buffer.concat([noise.subarray(0, 2), Buffer.from([0xff, 0xfe, 0, text.length + 2]), text, noise.subarray(2)]);
}

interface CustomerImage {
  id: string;
  originalName: string;
  version: { id: string } | null;
}

it('an import round and a publish killed mid-upload, and a publish that loses the service, reach the customer with every version once', { timeout: 600_000 }, async () => {
  // storage answers each PUT a little later, so that a cut comes while the uploads are under way
  const paced = { PELORIN_LOCAL_STORAGE_DELAY_MS: '400' };
  const first = await startSignedInShell(shells, PHONE, paced);
  const { work, base } = first;
  const userData = path.join(work, 'user-data');
  const env = { QX_API: base, PELORIN_LOCAL_DATA: path.join(work, 'service-data'), ...paced };
  let shell: ShellProcess = first.shell;
  const { inPage, page, act, cloud, dialogText, text, shot } = pageDriver(() => shell, SHOTS);
  const customer = async () => {
    const res = await fetch(`${base}/customer/reviews/${token}`);
    if (res.status !== 200) throw new Error(`customer: ${res.status} ${await res.text()}`);
    return res.json();
  };
  /** What the customer sees: each image's name and the hash of the version shown. */
  const customerSees = async () => {
    const view = (await customer()).project as { images: CustomerImage[] };
    const project = (await cloud(`/api/studio/projects/${task.id}`)).project;
    const hashOf = (image: CustomerImage) => project.images.find((entry: { id: string }) => entry.id === image.id)?.versions.find((version: { id: string }) => version.id === image.version?.id)?.hash;
    return Object.fromEntries(view.images.map((image) => [image.originalName, hashOf(image)]));
  };
  /** Each image's name and the hashes of all its versions on the service. */
  const serviceVersions = async () => {
    const project = (await cloud(`/api/studio/projects/${task.id}`)).project;
    return Object.fromEntries(project.images.map((image: { originalName: string; versions: { hash: string }[] }) => [image.originalName, image.versions.map((version) => version.hash)]));
  };
  const workspace = async () => (await inPage(`return window.pelorin.local.getWorkspace(${JSON.stringify(task.id)});`)).workspace;
  const storedJobs = async () =>
    ((await page(`
      const key = Object.keys(localStorage).find((k) => k.startsWith('pelorin:upload-jobs:v1:'));
      return key ? JSON.parse(localStorage.getItem(key)).jobs : [];
    `)) ?? null) as { kind: string; status: string; completed: number; total: number; error: string }[] | null;
  const openTask = async () => {
    await eventually(async () => (await page(`return !!document.querySelector('[data-task-id="${task.id}"]');`)) === true, 30_000);
    await act('click', { selector: `[data-task-id="${task.id}"]` });
    await eventually(async () => (await text()).includes('发布新版本'));
  };
  const killAndRestart = async () => {
    shell.child.kill('SIGKILL');
    await shell.exited;
    // the browser ends when its pipe closes; the profile is free only then
    await eventually(async () => browserPids(path.join(userData, 'chromium')).length === 0, 30_000);
    shell = shells.start([`--user-data-dir=${userData}`], env);
    await mainPageLoaded(shell);
    await eventually(async () => (await fetch(`${base}/healthz`).catch(() => null))?.ok ?? false);
  };
  const importRows = async () => {
    await eventually(async () => (await page(`return !!document.querySelector('[data-testid=import-counters]');`)) === true, 120_000);
    return ((await page(`return [...document.querySelectorAll('[data-testid=import-rows] li')].map((row) => row.getAttribute('data-kind') + ' ' + row.querySelector('[title]')?.getAttribute('title'));`)) as string[]).sort();
  };

  // version 1: three photos uploaded and published, the task's folder adopted and marked published
  const { project: task } = await cloud('/api/studio/projects', { name: TASK });
  const root = path.join(work, TASK);
  const originals: Buffer[] = [];
  for (const index of NAMES.keys()) originals.push(await small(40 + index * 60, 90));
  const project = await publishFolderTask(inPage, task.id, root, NAMES.map((name, index) => [name, originals[index]] as const));
  const token: string = project.reviewToken;
  const user = (await cloud('/api/studio/session')).user;
  await page(`localStorage.setItem('pelorin:onboarded:${user.id}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${user.id}', 'skipped'); location.reload();`);
  await openTask();

  // round 2: a picked folder with the three revisions and a new photo, the shell killed mid-upload
  const picked = path.join(work, '精修第二轮');
  fs.mkdirSync(picked, { recursive: true });
  const round2: Record<string, Buffer> = {};
  for (const name of [...NAMES, '加修.jpg']) {
    round2[name] = await large(`round 2 ${name}`);
    fs.writeFileSync(path.join(picked, name), round2[name]);
  }
  await act('set-input-files', { selector: '[data-testid=import-folder-input]', files: [picked] });
  expect(await importRows()).toEqual(['new 加修.jpg', ...NAMES.map((name) => `revision ${name}`)].sort());
  await act('click', { selector: '[data-testid=import-confirm]' });
  await eventually(async () => /上传 3\/4/.test(await dialogText()), 120_000);
  await killAndRestart();
  // the uploads that landed are drafts on the service; nothing of the round is written locally
  const cutOff = await serviceVersions();
  const landed = Object.entries(cutOff).filter(([name, hashes]) => hashes.includes(sha(round2[name] ?? Buffer.alloc(0)))).map(([name]) => name);
  expect(landed.length).toBeGreaterThanOrEqual(2);
  expect((await workspace()).manifest.currentVersion).toBe(1);

  // the same folder imported again takes in every photo, the landed ones on their drafts
  await openTask();
  await act('set-input-files', { selector: '[data-testid=import-folder-input]', files: [picked] });
  expect(await importRows()).toEqual(['new 加修.jpg', ...NAMES.map((name) => `revision ${name}`)].sort());
  await act('click', { selector: '[data-testid=import-confirm]' });
  await eventually(async () => (await dialogText()).includes('发布后客户才可见'), 120_000);
  await act('click', { selector: '[role=dialog] button:has-text("关闭")' });
  expect(Object.values(await serviceVersions()).map((hashes) => hashes.length).sort()).toEqual([1, 2, 2, 2]);
  const ws = await workspace();
  expect(ws.manifest.currentVersion).toBe(2);
  const draftFolder = path.join(ws.root, ws.manifest.versions['2'].folder);

  // two of the photos edited again in the draft folder, then published; the shell killed mid-upload
  const edited: Record<string, Buffer> = {};
  for (const name of NAMES.slice(0, 2)) {
    edited[name] = await large(`round 2 edited ${name}`);
    fs.writeFileSync(path.join(draftFolder, `${name}.saving`), edited[name]);
    fs.renameSync(path.join(draftFolder, `${name}.saving`), path.join(draftFolder, name));
  }
  await eventually(async () => (await text()).includes('有未发布修改'));
  await act('click', { selector: 'button:text-is("发布新版本")' });
  await eventually(async () => (await page(`return !!document.querySelector('[data-testid=publish-dialog]');`)) === true, 60_000);
  await eventually(async () => ((await page(`return document.querySelectorAll('[data-testid=publish-items] li[data-status]').length;`)) as number) === 4, 60_000);
  const rows = await page(`return [...document.querySelectorAll('[data-testid=publish-items] li[data-status]')].map((li) => [li.querySelector('[title]')?.getAttribute('title'), li.dataset.status]);`);
  expect(Object.fromEntries(rows)).toEqual({ [NAMES[0]]: 'changed', [NAMES[1]]: 'changed', [NAMES[2]]: 'already-uploaded', '加修.jpg': 'already-uploaded' });
  await shot('crash-rounds-publish-check');
  await act('click', { selector: 'button:text-is("开始发布")' });
  const killed = (await eventually(async () => {
    const job = (await storedJobs())?.find((entry) => entry.kind === 'publish');
    // some items done, not all: the next photos go to storage ahead, so the last steps pass quickly
    return job && job.status === 'uploading' && job.completed >= 1 && job.completed < job.total ? job : null;
  }, 120_000))!;
  await killAndRestart();
  expect(killed.completed).toBeLessThan(killed.total);

  // the publish job goes on by itself from its records
  const after = (await eventually(async () => {
    const head = await cloud(`/api/studio/projects/${task.id}/version-head`).catch(() => null);
    const job = (await storedJobs())?.find((entry) => entry.kind === 'publish');
    if (job && job.status === 'failed') return job;
    return head?.currentVersion === 2 && (!job || job.status === 'done') ? { status: 'done', error: '' } : null;
  }, 180_000))!;
  expect([after.status, after.error]).toEqual(['done', '']);
  expect(await customerSees()).toEqual({ [NAMES[0]]: sha(edited[NAMES[0]]), [NAMES[1]]: sha(edited[NAMES[1]]), [NAMES[2]]: sha(round2[NAMES[2]]), '加修.jpg': sha(round2['加修.jpg']) });
  // every version once: the first, the round's draft, and the edit sent by the publish
  const versions = await serviceVersions();
  expect(Object.fromEntries(Object.entries(versions).map(([name, hashes]) => [name, hashes.length]))).toEqual({ [NAMES[0]]: 3, [NAMES[1]]: 3, [NAMES[2]]: 2, '加修.jpg': 1 });
  await openTask();
  await eventually(async () => (await workspace()).manifest.versions['2']?.published === true, 30_000);
  await eventually(async () => !(await text()).includes('有未发布修改'), 30_000);
  await shot('crash-rounds-published');

  // round 3: a revision from a picked folder, edited again in its draft folder, published while the
  // service goes away in the middle of the upload; the job waits and finishes once it is back
  const third = path.join(work, '精修第三轮');
  fs.mkdirSync(third, { recursive: true });
  for (const name of [NAMES[0], NAMES[2]]) fs.writeFileSync(path.join(third, name), await large(`round 3 ${name}`));
  await act('set-input-files', { selector: '[data-testid=import-folder-input]', files: [third] });
  expect(await importRows()).toEqual([`revision ${NAMES[0]}`, `revision ${NAMES[2]}`]);
  await act('click', { selector: '[data-testid=import-confirm]' });
  await eventually(async () => (await dialogText()).includes('发布后客户才可见'), 120_000);
  await act('click', { selector: '[role=dialog] button:has-text("关闭")' });
  const ws3 = await workspace();
  expect(ws3.manifest.currentVersion).toBe(3);
  const folder3 = path.join(ws3.root, ws3.manifest.versions['3'].folder);
  // the published folder of version 2 is left as it was published
  expect(sha(fs.readFileSync(path.join(ws3.root, ws3.manifest.versions['2'].folder, NAMES[2])))).toBe(sha(round2[NAMES[2]]));
  const edits3: Record<string, Buffer> = { [NAMES[0]]: await large(`round 3 edited ${NAMES[0]}`), [NAMES[2]]: await large(`round 3 edited ${NAMES[2]}`) };
  for (const [name, bytes] of Object.entries(edits3)) {
    fs.writeFileSync(path.join(folder3, `${name}.saving`), bytes);
    fs.renameSync(path.join(folder3, `${name}.saving`), path.join(folder3, name));
  }
  await act('click', { selector: 'button:text-is("发布新版本")' });
  await eventually(async () => (await page(`return !!document.querySelector('[data-testid=publish-dialog]');`)) === true, 60_000);
  const rows3 = await page(`return [...document.querySelectorAll('[data-testid=publish-items] li[data-status]')].map((li) => [li.querySelector('[title]')?.getAttribute('title'), li.dataset.status]);`);
  expect(Object.fromEntries(rows3)).toEqual({ [NAMES[0]]: 'changed', [NAMES[2]]: 'changed' });
  await act('click', { selector: 'button:text-is("开始发布")' });
  // in the middle of the upload: both photos go to storage at once, so the first one done leaves little time
  await eventually(async () => (await storedJobs())?.some((entry) => entry.kind === 'publish' && entry.status === 'uploading' && entry.completed < entry.total) === true, 120_000);
  await shell.command('service-stop');
  await eventually(async () => (await text()).includes('暂时无法连接服务器，恢复后自动继续'), 60_000);
  await sleep(1000);
  await shell.command('service-start');
  await eventually(async () => (await cloud(`/api/studio/projects/${task.id}/version-head`).catch(() => null))?.currentVersion === 3, 120_000);
  await eventually(async () => !(await storedJobs())?.some((entry) => entry.kind === 'publish' && entry.status !== 'done'), 60_000);
  expect(await customerSees()).toEqual({ [NAMES[0]]: sha(edits3[NAMES[0]]), [NAMES[1]]: sha(edited[NAMES[1]]), [NAMES[2]]: sha(edits3[NAMES[2]]), '加修.jpg': sha(round2['加修.jpg']) });
  const versions3 = await serviceVersions();
  expect(Object.fromEntries(Object.entries(versions3).map(([name, hashes]) => [name, hashes.length]))).toEqual({ [NAMES[0]]: 5, [NAMES[1]]: 3, [NAMES[2]]: 4, '加修.jpg': 1 });
  await eventually(async () => (await workspace()).manifest.versions['3']?.published === true, 30_000);
  await shell.command('quit');
  expect(await shell.exited).toBe(0);
});
