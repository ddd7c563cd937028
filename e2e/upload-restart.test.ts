// A create job cut off by a crash: the shell is killed with SIGKILL while the job uploads a folder
// of large photos, started again on the same user data and service data, and the job finishes and
// publishes by itself. Every photo is on the service once, with its own content, and the folder is
// bound as the task's published version 1. The photos read again after the restart hold far more
// bytes together than the browser keeps for a page's in-memory files.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { ROOT, browserPids, eventually, mainPageLoaded, startSignedInShell, useShells, type ShellProcess } from './shell-support';

const PHONE = '13600136043';
const PHOTOS = 24;
const KILL_AFTER = 4;
const TASK = '婚礼 重启续传';

const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

/** Photos of about 31 MB (noise compresses poorly), each made unique by a comment segment after its start marker. */
async function largePhotoFolder(dir: string): Promise<Map<string, string>> {
  fs.mkdirSync(dir, { recursive: true });
  const base = await sharp({ create: { width: 3750, height: 2800, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 90 } } })
    .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
    .toBuffer();
  const hashes = new Map<string, string>();
  for (let i = 1; i <= PHOTOS; i += 1) {
    const text = Buffer.from(`photo ${i}`);
    const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, text.length + 2]), text]);
    const bytes = Buffer.concat([base.subarray(0, 2), comment, base.subarray(2)]);
    const name = `DSC_${String(i).padStart(2, '0')}.jpg`;
    fs.writeFileSync(path.join(dir, name), bytes);
    hashes.set(name, crypto.createHash('sha256').update(bytes).digest('hex'));
  }
  return hashes;
}

it('a create job killed with the shell mid-upload finishes and publishes by itself after the next start, each photo once', { timeout: 600_000 }, async () => {
  const folder = path.join(shells.dir(), TASK);
  const hashes = await largePhotoFolder(folder);
  const sizes = [...hashes.keys()].map((name) => fs.statSync(path.join(folder, name)).size);
  expect(Math.min(...sizes)).toBeGreaterThan(30_000_000);
  expect(Math.max(...sizes)).toBeLessThan(33_554_432);

  // storage answers each PUT a little later, so that the kill comes while the uploads are under way
  const paced = { PELORIN_LOCAL_STORAGE_DELAY_MS: '200' };
  const first = await startSignedInShell(shells, PHONE, paced);
  const { work, base } = first;
  const userData = path.join(work, 'user-data');
  const env = { QX_API: base, PELORIN_LOCAL_DATA: path.join(work, 'service-data'), ...paced };
  let shell: ShellProcess = first.shell;
  const inPage = (code: string) => shell.command('page-eval', `(async () => { ${code} })()`);
  const act = async (action: string, arg: Record<string, unknown> = {}) => {
    const answer = await shell.command('main-page', { action, ...arg });
    if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
    return answer;
  };
  const body = () => inPage('return document.body.innerText;').catch(() => '');
  const storedJobs = () =>
    inPage(`
      const key = Object.keys(localStorage).find((k) => k.startsWith('pelorin:upload-jobs:v1:'));
      return key ? JSON.parse(localStorage.getItem(key)).jobs : [];
    `).catch(() => null) as Promise<{ status: string; completed: number; entryResults: unknown[]; error: string }[] | null>;

  const user = (await inPage(`return (await window.pelorin.cloud.request('/api/studio/session')).body.user;`)) as { id: string };
  await inPage(
    `localStorage.setItem('pelorin:onboarded:${user.id}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${user.id}', 'skipped'); location.reload();`,
  ).catch(() => undefined);
  await eventually(async () => (await inPage(`return document.querySelector('[data-testid=new-task-open]')?.textContent ?? '';`).catch(() => '')) === '新增任务');
  await act('click', { selector: '[data-testid=new-task-open]' });
  await eventually(async () => (await body()).includes('把文件夹或照片拖到这里'));
  await act('set-input-files', { selector: '[data-testid=new-task-folder-input]', files: folder });
  await eventually(async () => (await body()).includes('将创建 1 个任务'), 120_000);
  await act('click', { selector: '[data-testid=new-task-dialog] button:has-text("开始上传")' });

  // killed as a crash kills it, a few photos into the upload
  const before = (await eventually(async () => {
    const jobs = await storedJobs();
    return jobs && jobs.length === 1 && jobs[0].completed >= KILL_AFTER ? jobs[0] : null;
  }, 240_000))!;
  shell.child.kill('SIGKILL');
  await shell.exited;
  // the browser ends when its pipe closes; the profile is free only then
  await eventually(async () => browserPids(path.join(userData, 'chromium')).length === 0, 30_000);

  shell = shells.start([`--user-data-dir=${userData}`], env);
  await mainPageLoaded(shell);
  // the job resumed where it stopped and read more photos again than the page could hold at once
  expect(before.status).toBe('uploading');
  expect(PHOTOS - before.entryResults.filter(Boolean).length).toBeGreaterThanOrEqual(16);
  // a done job leaves the list once its task is opened: gone counts as done, never as failed
  let unfinishedNotices = 0;
  const after = (await eventually(async () => {
    const jobs = await storedJobs();
    if (!jobs) return null;
    // the task being made is never offered for a rebuild while its job runs
    if ((await body()).includes('任务未完成建单')) unfinishedNotices += 1;
    if (jobs.length === 0) return { status: 'done', error: '' };
    return ['queued', 'uploading', 'publishing'].includes(jobs[0].status) ? null : jobs[0];
  }, 300_000))!;
  expect([after.status, after.error]).toEqual(['done', '']);
  expect(unfinishedNotices).toBe(0);
  const project = (await eventually(async () => {
    const answer = await inPage(`
      const { body } = await window.pelorin.cloud.request('/api/studio/state');
      const task = body?.projects?.find((p) => p.name === ${JSON.stringify(TASK)});
      if (!task) return null;
      const full = (await window.pelorin.cloud.request('/api/studio/projects/' + task.id)).body.project;
      return full.currentVersion === 1 ? full : null;
    `).catch(() => null);
    return answer as { id: string; currentVersion: number; images: { originalName: string; latestVersionId: string; publishedVersionId: string }[] } | null;
  }, 30_000))!;
  expect(await body()).not.toContain('上传失败');
  // the selected task shows its folder as soon as the job is done, never as a folder to restore
  await eventually(async () => (await inPage(`return document.querySelector('[data-testid=workspace-root]')?.textContent ?? '';`).catch(() => '')) === folder, 5_000);
  expect(await body()).not.toContain('待恢复本地');

  // every photo once, published, with the very bytes of its file
  const names = project.images.map((image) => image.originalName).sort();
  expect(names).toEqual([...hashes.keys()].sort());
  expect(project.images.every((image) => image.publishedVersionId && image.publishedVersionId === image.latestVersionId)).toBe(true);
  const local = (await inPage(`return window.pelorin.local.getWorkspace(${JSON.stringify(project.id)});`)) as {
    ok: boolean;
    workspace: { root: string; manifest: { versions: Record<string, { published: boolean; files: { file: string; uploadedLocalHash?: string; uploadedServerVersionId?: string }[] }> } };
  };
  expect(local.ok).toBe(true);
  expect(local.workspace.root).toBe(folder);
  const version = local.workspace.manifest.versions['1'];
  expect(version.published).toBe(true);
  expect(Object.fromEntries(version.files.map((file) => [file.file, file.uploadedLocalHash]))).toEqual(Object.fromEntries(hashes));
  const byName = new Map(project.images.map((image) => [image.originalName, image.latestVersionId]));
  expect(version.files.every((file) => file.uploadedServerVersionId === byName.get(file.file))).toBe(true);

  // the service's own record of the stored bytes: one version per photo, with the file's content
  await shell.stop();
  const db = new Database(path.join(env.PELORIN_LOCAL_DATA, 'service.sqlite'), { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT i.original_name AS name, o.sha256 AS sha256 FROM images i JOIN image_versions v ON v.image_id = i.id JOIN objects o ON o.key = v.object_key
         WHERE i.project_id = ? ORDER BY i.original_name`,
      )
      .all(project.id) as { name: string; sha256: string }[];
    expect(rows.map((row) => [row.name, row.sha256])).toEqual([...hashes].sort(([a], [b]) => a.localeCompare(b)));
  } finally {
    db.close();
  }
});
