// @vitest-environment jsdom
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Project, SessionUser } from '../../../common/service-records';
import { makeTempDir, removeTempDirs } from '../../../workspace/test-support';
import { createApiClient, type ApiClient } from '../../cloud/api-client';
import type { ProgressDialogState } from '../../frame/progress-dialog';
import { startCloudBridge, type CloudBridge } from '../../test-support/cloud-bridge';
import {
  DISABLED_AUTHORIZATION,
  RESTORE_LIMITED,
  cloudDownloadProgress,
  cloudRestoreForSpine,
  createAttemptId,
  ticketPathOf,
  type CloudDownloadContext,
  type CloudRestore,
  type DownloadProgressEvent,
} from './cloud-restore';
import { createWorkbenchSpine, type WorkbenchProps, type WorkbenchSpine } from '../workbench-spine';

/**
 * The bridge, its service and the signed-in user last for the whole file, while api, spine,
 * restore and toast are built anew for each test. What a test stores or switches on the service
 * therefore outlives it.
 */
let cb: CloudBridge;
let api: ApiClient;
let user: SessionUser;
let spine: WorkbenchSpine;
let restore: CloudRestore;
let unmount: () => void;
let toast: { success: Mock<(message: string) => void>; error: Mock<(message: string) => void> };

const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
/**
 * The shade sets only the red channel. `taskWithImages` uploads its first image with shade 20, so
 * a test that calls `jpeg(20)` gets the bytes to expect from a restore of that image.
 */
const jpeg = (shade: number) => sharp({ create: { width: 24, height: 16, channels: 3, background: { r: shade, g: 90, b: 160 } } }).jpeg().toBuffer();
const local = (pathname: string, body: unknown) =>
  fetch(`${cb.service.service.url}${pathname}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
/**
 * Counts the logged cloud requests whose path ends in `suffix`, since the log was last emptied.
 * Tests set `cb.calls.length` to 0 after their setup so that only the calls under test count.
 */
const cloudCalls = (suffix: string) => cb.calls.filter((call) => call[0] === 'cloud:request' && String((call[1] as { path: string }).path).endsWith(suffix)).length;

beforeAll(async () => {
  cb = await startCloudBridge({ store: true });
  cb.install();
  user = (await cb.signIn('13800138000')) as SessionUser;
});
afterAll(async () => {
  await cb.stop();
});

/**
 * A null `project` stands for a workbench without a task, the case in which `prepareCloudRestore`
 * returns before it asks the service anything.
 */
function props(project: Project | null): WorkbenchProps {
  return {
    apiBase: '',
    user,
    projects: [],
    project,
    loading: false,
    onSelectProject: vi.fn(),
    onRefresh: vi.fn(),
    onReloadProject: vi.fn(),
    onReloadProjects: vi.fn(async () => undefined),
    onClearProject: vi.fn(),
    onTeamChanged: vi.fn(),
    onLogout: vi.fn(),
    onReplayOnboarding: vi.fn(),
  };
}

/** A task on the service with `count` images, each one stored version. */
async function taskWithImages(count: number): Promise<Project> {
  const created = (await api.createProject({ name: '婚纱精修' })).project;
  for (let i = 0; i < count; i += 1) {
    // The shade grows by ten per image, from 20 for the first to 100 for the ninth, so the images
    // differ in content and hash.
    const bytes = await jpeg(20 + i * 10);
    await api.uploadImage(created.id, `IMG_${i + 1}.jpg`, new Uint8Array(bytes), { width: 24, height: 16, hash: sha(bytes) });
  }
  // Read again after the uploads, because the project answered at creation came before them and
  // the tests need each image's id and latest version id.
  return (await api.project(created.id)).project;
}

/**
 * Keeps the order of `project.images`; `prepareCloudRestore` numbers the images from 1 in that
 * order for the progress line.
 */
const itemsOf = (project: Project) => project.images.map((image) => ({ imageId: image.id, versionId: image.latestVersionId }));

/** Uses up an image version's restores on the service: authorized and confirmed, as the shell does. */
async function useRestores(project: Project, imageIds: string[], times = 3) {
  const items = project.images.filter((image) => imageIds.includes(image.id)).map((image) => ({ imageId: image.id, versionId: image.latestVersionId }));
  // Three rounds by default, which is the service's `restoreLimit` in these tests, so the next
  // quote reports the images as limited.
  for (let i = 0; i < times; i += 1) {
    const { tickets } = await api.authorizeCloudDownloads(project.id, items);
    // Only the confirmation is sent and no file is fetched: a ticket path ending in `cd_x/file`
    // becomes `cd_x/complete`. The confirmation is what makes a restore count.
    for (const ticket of tickets) await cb.bridge.cloud.request(ticket.path.replace(/file$/, 'complete'), { method: 'POST', body: { bytes: 1 } });
  }
}

beforeEach(() => {
  cb.install();
  // Has to come before the photoshop handler is set below, since clearing afterwards would remove
  // that handler too.
  cb.local.clear();
  cb.calls.length = 0;
  api = createApiClient();
  toast = { success: vi.fn<(message: string) => void>(), error: vi.fn<(message: string) => void>() };
  cb.local.set('local:photoshop', () => ({ available: false, photoshop: null }));
  spine = createWorkbenchSpine({ api, toast, confirm: async () => true, mac: () => false, defaultRoot: () => makeTempDir() });
  // No `hasBridge` is passed, so `mount` takes its default of true and registers the shell's
  // progress listener.
  restore = cloudRestoreForSpine(spine, api);
  unmount = restore.mount();
});
afterEach(async () => {
  unmount();
  spine.dispose();
  // The service outlives the test, so counting is switched back on here; otherwise the test that
  // turns it off would leave every later quote not enabled.
  await local('/local/cloud-restores', { counting: true });
  removeTempDirs();
});

describe('prepareCloudRestore', () => {
  it('asks nothing for no items or without a task, and authorizes nothing while the service counts nothing', async () => {
    spine.setProps(props(null));
    expect(await restore.prepareCloudRestore([{ imageId: 'i', versionId: 'v' }])).toEqual(DISABLED_AUTHORIZATION);
    const project = await taskWithImages(1);
    spine.setProps(props(project));
    cb.calls.length = 0;
    expect(await restore.prepareCloudRestore([])).toEqual(DISABLED_AUTHORIZATION);
    // The log was emptied after the call without a task, so this zero speaks for the empty list
    // alone: the function returns before its quote.
    expect(cloudCalls('/cloud-downloads/quote')).toBe(0);

    await local('/local/cloud-restores', { counting: false });
    const disabled = await restore.prepareCloudRestore(itemsOf(project));
    expect(disabled).toEqual({ enabled: false, paths: {}, tickets: [], operationId: '' });
    // The quote has to be asked even when nothing is counted, because its `enabled` flag is what
    // tells; authorizing is then skipped and the attempt id dropped.
    expect(cloudCalls('/cloud-downloads/quote')).toBe(1);
    expect(cloudCalls('/cloud-downloads/authorize')).toBe(0);
    expect(restore.cloudDownloadContext()).toBeNull();
  });

  it('authorizes one ticket per item under one attempt id, sets the context and reads the quota', async () => {
    const project = await taskWithImages(2);
    spine.setProps(props(project));
    cb.calls.length = 0;
    // Both ends of the range lie outside the scale on purpose: -5 is clamped to 0 and 140 to 100,
    // as the context below shows.
    const auth = await restore.prepareCloudRestore(itemsOf(project), { title: '正在恢复云端原图', progressStart: -5, progressEnd: 140 });
    expect(auth.enabled).toBe(true);
    expect(auth.operationId).toMatch(/^attempt_[0-9a-z]+$/);
    // The log keeps call order, so the first two matches are the quote and then the authorization.
    // Both must carry the same attempt id, which also serves as the batch id.
    const [quote, authorize] = cb.calls.filter((call) => call[0] === 'cloud:request' && /cloud-downloads/.test((call[1] as { path: string }).path)).map((call) => (call[1] as { body: any }).body);
    expect(quote.attemptId).toBe(auth.operationId);
    expect(authorize).toMatchObject({ attemptId: auth.operationId, batchId: auth.operationId, items: itemsOf(project) });
    for (const image of project.images) expect(ticketPathOf(auth, image.id, image.latestVersionId)).toMatch(/^\/api\/studio\/cloud-downloads\/cd_[\w-]+\/file$/);
    expect(auth.tickets).toHaveLength(2);
    expect(restore.cloudDownloadContext()).toMatchObject({
      operationId: auth.operationId,
      imageIndex: new Map(project.images.map((image, index) => [image.id, index + 1])),
      total: 2,
      title: '正在恢复云端原图',
      progressStart: 0,
      progressEnd: 100,
    });
    // `prepareCloudRestore` waits for the quota refresh before it answers, so the team request is
    // already in the log here.
    expect(cb.calls.some((call) => call[0] === 'cloud:request' && (call[1] as { path: string }).path === '/api/studio/team')).toBe(true);
    // the next restore starts without the old context
    await restore.prepareCloudRestore([]);
    expect(restore.cloudDownloadContext()).toBeNull();
  });

  // One limited image is enough to stop the whole batch, even with two others free. Nine limited
  // images exceed the eight rows of the notice, while the stored quote must still hold all nine.
  it.each([
    ['one limited image among three', 3, 1],
    ['nine limited images', 9, 9],
  ])('stops at the limit with %s: the notice gets the quote, nothing is authorized, the operation fails', async (_name, count, limited) => {
    const project = await taskWithImages(count);
    spine.setProps(props(project));
    await useRestores(project, project.images.slice(0, limited).map((image) => image.id));
    // `useRestores` makes authorize calls of its own; without emptying the log here the zero
    // expected below could not hold.
    cb.calls.length = 0;
    // The error thrown at the limit reaches the runner, which ends the dialog as failed and shows
    // the message as a toast. The text returned after the restore is never reached.
    await spine.runProgressTask('正在从云端下载原图', async () => {
      await restore.prepareCloudRestore(itemsOf(project));
      return '不该走到这里';
    });
    expect(spine.getState().progressState).toMatchObject({ open: true, busy: false, title: '失败', detail: RESTORE_LIMITED });
    expect(toast.error).toHaveBeenCalledWith(RESTORE_LIMITED);
    expect(cloudCalls('/cloud-downloads/authorize')).toBe(0);
    // The quote is put into the state before the error is thrown, so it is there once the runner
    // has finished and stays until the notice is closed.
    const quote = restore.getState().restoreLimitQuote!;
    expect(quote.summary).toEqual({ limitedCount: limited, windowHours: 24, restoreLimit: 3 });
    expect(quote.items.filter((item) => item.limited).map((item) => [item.fileName, item.usedCount])).toEqual(
      project.images.slice(0, limited).map((image) => [image.originalName, 3]),
    );
    restore.closeRestoreLimit();
    expect(restore.getState().restoreLimitQuote).toBeNull();
  });
});

describe('restores counted by the service', () => {
  it('refuses a fourth restore in 24 h, a failed download using none, and serves each ticket once', async () => {
    const project = await taskWithImages(1);
    const [image] = project.images;
    const root = path.join(makeTempDir(), '工作区');
    fs.mkdirSync(root, { recursive: true });
    const original = await jpeg(20);
    fs.writeFileSync(path.join(root, 'IMG_1.jpg'), original);
    // Adoption records the file with its upload hash and size. That record is what later lets the
    // store tell an edited local file from the original.
    const adopted = await api.adoptWorkspace({ root, projectId: project.id, version: 1, records: [{ imageId: image.id, relativeFile: 'IMG_1.jpg', uploadHash: sha(original), uploadSize: original.length }] });
    expect(adopted.ok).toBe(true);
    spine.setProps(props(project));
    const download = (auth: { operationId: string }, imagePath: string) =>
      api.downloadWorkspace({ root, version: '1', imageId: image.id, imagePath, fileName: image.originalName, downloadOperationId: auth.operationId });

    // a local file with other content is not overwritten: the store refuses after the fetch and confirms nothing
    fs.writeFileSync(path.join(root, 'IMG_1.jpg'), 'edited locally');
    // This authorization is spent on a download that fails, and no restore is counted for it. That
    // is why three full restores still succeed in the loop below.
    const refusedAuth = await restore.prepareCloudRestore(itemsOf(project));
    expect(await download(refusedAuth, ticketPathOf(refusedAuth, image.id, image.latestVersionId))).toMatchObject({ ok: false, error: '本地文件有未发布的修改，没有用云端原图覆盖' });
    fs.rmSync(path.join(root, 'IMG_1.jpg'));

    const used: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      // Each round needs a new authorization, as a ticket serves one download. The quotes find 0,
      // 1 and 2 restores used, all below the limit of 3.
      const auth = await restore.prepareCloudRestore(itemsOf(project));
      const ticket = ticketPathOf(auth, image.id, image.latestVersionId);
      expect(await download(auth, ticket)).toMatchObject({ ok: true });
      expect(fs.readFileSync(path.join(root, 'IMG_1.jpg'))).toEqual(original);
      used.push(ticket);
      // With the file gone, the next round's comparison reads bytes written by that round's
      // download and not a leftover.
      fs.rmSync(path.join(root, 'IMG_1.jpg'));
    }
    // a used ticket serves nothing more
    expect(await download({ operationId: '' }, used[0])).toMatchObject({ ok: false, error: '下载原图失败（410）' });
    // The quote now finds three restores used, so the call is rejected before any ticket is
    // authorized.
    await expect(restore.prepareCloudRestore(itemsOf(project))).rejects.toThrow(RESTORE_LIMITED);
    expect(restore.getState().restoreLimitQuote?.items[0]).toMatchObject({ limited: true, usedCount: 3 });

    // once the window has passed the image version can be restored again
    await local('/local/cloud-restores', { ageHours: 24 });
    // Ageing the counted restores by 24 hours moves them out of the 24-hour window, so the quote
    // no longer reports a limit.
    expect((await restore.prepareCloudRestore(itemsOf(project))).enabled).toBe(true);
  });
});

describe('download progress', () => {
  const context: CloudDownloadContext = {
    operationId: 'attempt_a',
    imageIndex: new Map([
      ['i1', 1],
      ['i2', 2],
      ['i3', 3],
      ['i4', 4],
    ]),
    total: 4,
    title: '正在从云端下载原图',
    progressStart: 0,
    progressEnd: 90,
    withinRunner: true,
  };
  // Starts at 10 so that a download of unknown size shows a figure other than zero: its fraction
  // stays 0 and the bar rests at the start of the range.
  const one = { ...context, imageIndex: new Map([['i1', 1]]), total: 1, progressStart: 10 };
  // Half of 1 MiB by default. The event's own `percent` is never read; the bar follows from the
  // received and total bytes and the image's position.
  const event = (over: Partial<DownloadProgressEvent>): DownloadProgressEvent => ({
    operationId: 'attempt_a',
    imageId: 'i2',
    fileName: 'b.jpg',
    receivedBytes: 524288,
    totalBytes: 1048576,
    percent: 50,
    phase: 'downloading',
    ...over,
  });
  const open = (percent: number): ProgressDialogState => ({ open: true, busy: true, title: '正在从云端下载原图', detail: '', percent });
  // The 80 is a leftover figure: a closed dialog's percent must not hold the bar up, so the
  // calculation begins at the start of the range.
  const closed: ProgressDialogState = { open: false, busy: false, title: '', detail: '', percent: 80 };

  // For the second of four at half size, (2 - 1 + 0.5) / 4 is 0.375, and 0.375 of 90 rounds to 34.
  // An open dialog at 50 keeps 50, and one at 97 is cut to the end, 90. Four million bytes of one
  // million count as a full file, so the last image reaches exactly 90.
  it.each([
    ['the second of four at half its size', context, event({}), closed, 34, '正在下载 2/4：b.jpg · 512.0 KB / 1.0 MB'],
    ['no total: only the received size', one, event({ imageId: 'i1', fileName: '', receivedBytes: 512, totalBytes: 0 }), closed, 10, '正在下载 1/1：原图 · 512 B'],
    ['an image not asked for counts as the first', context, event({ imageId: 'x', receivedBytes: 0 }), closed, 0, '正在下载 1/4：b.jpg · 0 B / 1.0 MB'],
    ['never backwards while open', context, event({}), open(50), 50, '正在下载 2/4：b.jpg · 512.0 KB / 1.0 MB'],
    ['never past the end', context, event({ imageId: 'i4', receivedBytes: 4e6, totalBytes: 1e6, phase: 'saving' }), open(12), 90, '正在写入本地 4/4：b.jpg · 3.8 MB / 976.6 KB'],
    ['an earlier figure above the range stops at its end', context, event({ phase: 'done' }), open(97), 90, '已下载 2/4：b.jpg · 512.0 KB / 1.0 MB'],
  ])('%s', (_name, ctx, given, shown, percent, detail) => {
    expect(cloudDownloadProgress(ctx, given, shown)).toEqual({ open: true, busy: true, title: '正在从云端下载原图', detail, percent });
  });

  it.each([
    ['another operation id', context, event({ operationId: 'attempt_b' })],
    ['an event without an operation id', context, event({ operationId: '' })],
    ['no live context', null, event({})],
  ])('ignores %s', (_name, ctx, given) => {
    // An ignored event gives null and not an unchanged state, which tells
    // `showCloudDownloadProgress` to leave the dialog alone.
    expect(cloudDownloadProgress(ctx, given, open(20))).toBeNull();
  });

  it('makes attempt ids of the time in base 36 and up to eight random characters', () => {
    const id = createAttemptId(1_700_000_000_000);
    // The random part may be shorter than eight characters, because without `getRandomValues` it
    // is cut from the digits of `Math.random()`.
    expect(id).toMatch(new RegExp(`^attempt_${(1_700_000_000_000).toString(36)}[0-9a-z]{0,8}$`));
    expect(createAttemptId()).not.toBe(createAttemptId());
  });
});

describe('the context ends with its operation', () => {
  // The image id is in no context, so the event counts as position 1. Only its operation id
  // decides whether it is shown.
  const late = (operationId: string): DownloadProgressEvent => ({ operationId, imageId: 'x', fileName: 'late.jpg', receivedBytes: 1, totalBytes: 2, percent: 50, phase: 'downloading' });
  const emit = (event: DownloadProgressEvent) => restore.showCloudDownloadProgress(event);

  it('moves the dialog with the shell events of a real download, and ignores an event after the runner ended', async () => {
    const project = await taskWithImages(1);
    const [image] = project.images;
    const root = path.join(makeTempDir(), '工作区');
    fs.mkdirSync(root, { recursive: true });
    const original = await jpeg(20);
    fs.writeFileSync(path.join(root, 'IMG_1.jpg'), original);
    await api.adoptWorkspace({ root, projectId: project.id, version: 1, records: [{ imageId: image.id, relativeFile: 'IMG_1.jpg', uploadHash: sha(original), uploadSize: original.length }] });
    fs.rmSync(path.join(root, 'IMG_1.jpg'));
    spine.setProps(props(project));
    const seen: ProgressDialogState[] = [];
    const off = spine.subscribe(() => seen.push(spine.getState().progressState));
    // Kept outside the runner's callback so that an event with the same id can be sent after the
    // operation has ended.
    let operationId = '';
    await spine.runProgressTask('正在从云端下载原图', async () => {
      // Called inside the runner, so the context is marked `withinRunner` and the runner's end
      // clears it; no `endCloudDownload` is needed.
      const auth = await restore.prepareCloudRestore(itemsOf(project), { progressStart: 10, progressEnd: 60 });
      operationId = auth.operationId;
      const answer = await api.downloadWorkspace({ root, version: '1', imageId: image.id, imagePath: ticketPathOf(auth, image.id, image.latestVersionId), fileName: 'IMG_1.jpg', downloadOperationId: operationId });
      expect(answer).toMatchObject({ ok: true });
      return '原图已下载并匹配';
    });
    off();
    // The runner writes dialog states of its own, so only those carrying the download's line are
    // kept.
    const moved = seen.filter((state) => state.busy && state.detail.includes('1/1：IMG_1.jpg'));
    expect(moved.length).toBeGreaterThan(0);
    // The finished file has the fraction 1, so the bar stands at 10 + (60 - 10) * 1 = 60, the end
    // of the caller's range.
    expect(moved.at(-1)).toMatchObject({ title: '正在从云端下载原图', detail: expect.stringMatching(/^已下载 1\/1：IMG_1\.jpg · /), percent: 60 });
    const percents = moved.map((state) => state.percent ?? 0);
    // Comparing with a sorted copy proves that the bar never moved back; equal neighbours are
    // allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    const finished = spine.getState().progressState;
    expect(finished).toMatchObject({ title: '完成', busy: false });

    emit(late(operationId));
    // The id still matches the finished download, but the context is gone, so the event must not
    // turn the finished dialog busy again.
    expect(spine.getState().progressState).toEqual(finished);
    expect(restore.cloudDownloadContext()).toBeNull();
  });

  it('ends a restore made outside the runner when its caller ends it, the busy dialog closed', async () => {
    const project = await taskWithImages(1);
    spine.setProps(props(project));
    // Called outside the runner, so no runner end will clear this context; it stays live until
    // `endCloudDownload` gets its id or the next restore replaces it.
    const auth = await restore.prepareCloudRestore(itemsOf(project));
    emit(late(auth.operationId));
    expect(spine.getState().progressState).toMatchObject({ open: true, busy: true, detail: '正在下载 1/1：late.jpg · 1 B / 2 B' });
    // An id other than the live one changes nothing, so a caller that finishes late cannot end
    // someone else's download.
    restore.endCloudDownload('attempt_other');
    expect(spine.getState().progressState.busy).toBe(true);
    // Clears the context and, as no runner is at work and the dialog is still busy, puts the idle
    // state in its place.
    restore.endCloudDownload(auth.operationId);
    expect(spine.getState().progressState).toMatchObject({ open: false, busy: false });
    emit(late(auth.operationId));
    expect(spine.getState().progressState.open).toBe(false);
  });
});
