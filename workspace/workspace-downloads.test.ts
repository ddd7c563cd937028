/*
 * Tests that run the workspace download, publish-mark and relink functions on a real temporary
 * folder, with a local fixture playing the cloud. A typical case stores an original in the
 * fixture, calls the function with the shared `deps`, then checks the bytes on disk, the manifest
 * and the progress notices. `root`, `cloud` and `deps` are set anew before each test, and the
 * helpers read `root` when called, so they work only inside a running test. Several cases hold the
 * workspace's transaction open to separate what happens while fetching from what happens at
 * commit.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceFileRecord, WorkspaceFileView, WorkspaceManifest } from '../common/workspace-records';
import { createCloudDownloadConfirmation, INCOMPLETE_DOWNLOAD_ERROR } from '../shell/cloud-download';
import { nativeImage } from '../shell/runtime';
import { jpegOf, proxyFor, startCloudFixture, startRawServer, type CloudFixture } from '../shell/download-test-support';
import { manifestFile, readManifest } from './manifest';
import { META_DIR_NAME } from './meta-dir';
import { adoptTwoImages, holdUntilReleased, makeTempDir, putFile, removeTempDirs } from './test-support';
import { withWorkspaceTransaction } from './transaction';
import { setUserDataDir } from './user-data';
import { VERSION_FOLDER_OUTSIDE_ERROR } from './write-support';
import { readLocalWorkspace } from './workspace-read';
import {
  downloadWorkspaceImage,
  downloadWorkspaceSource,
  BODY_MISMATCH_ERROR,
  LOCAL_CHANGES_ERROR,
  markWorkspacePublished,
  relinkWorkspaceFile,
  workspaceDownloadProgress,
  type DownloadNotice,
  type WorkspaceDownloadDeps,
} from './workspace-downloads';

let root: string;
let cloud: CloudFixture;
let deps: WorkspaceDownloadDeps;

/**
 * Hashes a string as its UTF-8 bytes, so sha('A') equals the hash of a file whose only byte is "A"
 * and can be compared directly with the hashes in a record.
 */
const sha = (data: Buffer | string) => crypto.createHash('sha256').update(data).digest('hex');

const put = putFile;

function manifest(): Promise<WorkspaceManifest> {
  return readManifest(path.join(root, META_DIR_NAME));
}

/**
 * The raw text, for tests that expect no change: comparing it also catches a reordered or added
 * field, which `toMatchObject` on the parsed manifest would let through.
 */
function manifestText(): string {
  return fs.readFileSync(manifestFile(path.join(root, META_DIR_NAME)), 'utf8');
}

/**
 * Versions are keyed by strings, hence the default '1'. A missing record throws with its image id,
 * so a test fails here and not later on a property of undefined.
 */
async function record(imageId: string, version = '1'): Promise<WorkspaceFileRecord> {
  const found = (await manifest()).versions[version].files.find((entry) => entry.imageId === imageId);
  if (!found) throw new Error(`no record of ${imageId}`);
  return found;
}

beforeEach(async () => {
  // Set before the adoption below, so that whatever the workspace code keeps in the user data
  // folder goes into a folder of this test.
  setUserDataDir(makeTempDir());
  root = path.join(makeTempDir(), 'task');
  cloud = await startCloudFixture();
  // The confirmation is the real one, but its sleep resolves at once, so waiting between attempts
  // costs no time. The `warn` spy is new for each test, so "not called" speaks of that test alone.
  deps = {
    cloudFetch: cloud.proxy.cloudFetch,
    confirm: createCloudDownloadConfirmation({ request: cloud.proxy.cloudJson, sleep: async () => undefined }),
    log: { warn: vi.fn() },
  };
  // The tests rely on what this leaves: i1 recorded as a.jpg with the content "A", and i2 recorded
  // as sub/b.jpg.
  await adoptTwoImages(root);
});

afterEach(async () => {
  await cloud.stop();
  removeTempDirs();
});

/** Another operation that holds the workspace until released. */
const holdWorkspace = () => holdUntilReleased((work) => withWorkspaceTransaction(root, work));

describe('downloadWorkspaceImage', () => {
  it('restores through a ticket into the recorded sub-folder as a clean record, with notices in order', async () => {
    const original = await jpegOf(64, 48);
    await cloud.storeOriginal('i2', 'v1', original);
    // With the file gone there is no local content to protect, and its reappearance can only come
    // from the download.
    fs.rmSync(path.join(root, 'sub', 'b.jpg'));
    const { json } = await cloud.t.client.request('/api/studio/cloud-downloads/authorize', {
      method: 'POST',
      body: { projectId: 'p1', items: [{ imageId: 'i2', versionId: 'v1' }] },
    });
    const notices: DownloadNotice[] = [];
    // The request names the file just "b.jpg", without a folder. The "sub/" expected below can
    // therefore only come from the existing record of i2.
    await downloadWorkspaceImage(
      { root, version: 1, imageId: 'i2', imagePath: json.tickets[0].path, fileName: 'b.jpg', expectedBytes: original.length, serverVersionIndex: 2, serverVersionId: 'v1' },
      (notice) => notices.push(notice),
      deps,
    );
    expect(fs.readFileSync(path.join(root, 'sub', 'b.jpg'))).toEqual(original);
    // Equal `localHash` and `uploadedLocalHash` are what make the record clean: the file on disk
    // is the content the cloud version holds.
    expect(await record('i2')).toMatchObject({
      relativePath: 'sub/b.jpg',
      localHash: sha(original),
      uploadedLocalHash: sha(original),
      serverVersionIndex: 2,
      uploadedServerVersionId: 'v1',
      uploadSize: original.length,
      compressedUpload: false,
    });
    // How many "downloading" notices arrive depends on how the body is split into chunks, so the
    // expected list is built from the actual count. With six notices the first three must be
    // "downloading", followed by the three fixed phases.
    expect(notices.map((n) => n.phase)).toEqual([...notices.slice(0, -3).map(() => 'downloading'), 'downloaded', 'saving', 'done']);
    // All bytes have arrived when saving starts, yet the percentage is 99; 100 comes with "done",
    // so a full bar is not shown before the file is saved.
    expect(notices.slice(-2)).toEqual([
      { receivedBytes: original.length, totalBytes: original.length, percent: 99, phase: 'saving' },
      { receivedBytes: original.length, totalBytes: original.length, percent: 100, phase: 'done' },
    ]);
    // This test authorizes a single ticket, so the first row is the one used. Its byte count shows
    // that the confirmation reached the service with the real length.
    const ticket = cloud.t.service.context.db.prepare('SELECT completed_at, bytes FROM cloud_download_tickets').get() as { completed_at: number; bytes: number };
    expect(ticket.bytes).toBe(original.length);
    expect(deps.log?.warn).not.toHaveBeenCalled();
  });

  it('downloads an original whose name takes more than 255 bytes under a name cut to fit', async () => {
    const original = await jpegOf(16, 16);
    await cloud.storeOriginal('i3', 'v1', original);
    // "客" takes 3 bytes in UTF-8, so this name has 100 × 3 + 4 = 304 bytes. The cut keeps the
    // extension and whole characters: 83 × 3 + 4 = 253 fits into 255, while 84 characters would
    // need 256.
    await downloadWorkspaceImage({ root, version: 1, imageId: 'i3', imagePath: '/api/studio/images/i3/file?v=v1', fileName: `${'客'.repeat(100)}.jpg` }, undefined, deps);
    expect(await record('i3')).toMatchObject({ file: `${'客'.repeat(83)}.jpg`, relativePath: `${'客'.repeat(83)}.jpg` });
    expect(fs.readFileSync(path.join(root, `${'客'.repeat(83)}.jpg`))).toEqual(original);
  });

  it('answers with the new file thumbnail, decoded once from the downloaded bytes', async () => {
    const original = await jpegOf(960, 600);
    await cloud.storeOriginal('i3', 'v1', original);
    // The spies wrap the real functions, so a true thumbnail is made while the calls are counted.
    const images = { createThumbnailFromPath: vi.fn(nativeImage.createThumbnailFromPath), createFromBuffer: vi.fn(nativeImage.createFromBuffer) };
    const answer = await downloadWorkspaceImage({ root, version: 1, imageId: 'i3', imagePath: '/api/studio/images/i3/file?v=v1', fileName: 'c.jpg' }, undefined, { ...deps, images });
    const view = answer.workspace.manifest.versions['1'].files.find((file) => file.imageId === 'i3') as WorkspaceFileView & { thumbUrl: string };
    expect(view).toMatchObject({ exists: true, localPath: path.join(root, 'c.jpg'), dirty: false });
    const thumb = await sharp(fs.readFileSync(fileURLToPath(view.thumbUrl))).metadata();
    // 960 × 600 is halved to 480 × 300, which keeps the ratio of 8 to 5.
    expect(thumb).toMatchObject({ format: 'jpeg', width: 480, height: 300 });
    expect(images.createFromBuffer).toHaveBeenCalledTimes(1);
    // Other files of the workspace may get their thumbnails from their paths; only the new file
    // must not, since that would decode it a second time.
    expect(images.createThumbnailFromPath.mock.calls.map(([file]) => file)).not.toContain(path.join(root, 'c.jpg'));
    // the next read finds it in the cache
    const again = await readLocalWorkspace(root, { images });
    expect(again.workspace.manifest.versions['1'].files.find((file) => file.imageId === 'i3')).toMatchObject({ thumbUrl: view.thumbUrl });
    // Still one call after the second read, so the thumbnail came from the cache and was not made
    // again.
    expect(images.createFromBuffer).toHaveBeenCalledTimes(1);
  });

  it('commits the downloads of one operation asked at once in the asked order; a failed one fails alone', async () => {
    // n3 is left out on purpose: its request gets the 404 expected below. The third argument
    // differs per image (441, 450 and 468), from the character codes of the digits.
    for (const id of ['n1', 'n2', 'n4']) await cloud.storeOriginal(id, 'v1', await jpegOf(40, 30, id.charCodeAt(1) * 9));
    // the first answer comes last: its commit still goes first
    const slowFirst: WorkspaceDownloadDeps['cloudFetch'] = async (pathname, options) => {
      if (pathname.includes('/n1/')) await new Promise((resolve) => setTimeout(resolve, 150));
      return cloud.proxy.cloudFetch(pathname, options);
    };
    // The shared `downloadOperationId` is what makes these calls one operation, whose commits keep
    // the order of asking.
    const ask = (id: string) =>
      downloadWorkspaceImage(
        { root, version: 1, imageId: id, imagePath: `/api/studio/images/${id}/file?v=v1`, fileName: `${id}.jpg`, downloadOperationId: 'restore-1' },
        undefined,
        { ...deps, cloudFetch: slowFirst },
      );
    // `map` calls `ask` for each id in turn without waiting, so the array order is the asked
    // order. `allSettled` keeps the rejection of n3 from hiding the other answers.
    const answers = await Promise.allSettled(['n1', 'n2', 'n3', 'n4'].map(ask));
    const ids = (index: number) => {
      const answer = answers[index];
      if (answer.status !== 'fulfilled') throw new Error(`answer ${index} failed`);
      return answer.value.workspace.manifest.versions['1'].files.map((file) => file.imageId);
    };
    // The answer for n2 already lists n1, although the fetch of n1 was held back by 150 ms: n2
    // waited for the commit before it.
    expect(ids(1)).toEqual(expect.arrayContaining(['n1', 'n2']));
    expect(answers[2]).toMatchObject({ status: 'rejected', reason: { message: '下载原图失败（404）' } });
    expect(ids(3)).toEqual(expect.arrayContaining(['n1', 'n2', 'n4']));
    const recorded = (await manifest()).versions['1'].files.map((file) => file.imageId);
    // New records are appended after the adopted ones, so the last three entries show the commit
    // order, with no gap or placeholder for the failed n3.
    expect(recorded.slice(-3)).toEqual(['n1', 'n2', 'n4']);
    for (const id of ['n1', 'n2', 'n4']) expect(fs.existsSync(path.join(root, `${id}.jpg`))).toBe(true);
  });

  it('fetches while another operation holds the workspace, and commits once it is done', async () => {
    const original = await jpegOf(20, 20);
    await cloud.storeOriginal('n5', 'v1', original);
    // From here until `release()` the other transaction is open, so nothing else can commit to
    // this workspace.
    const { release, other } = await holdWorkspace();
    const fetched = vi.fn();
    const download = downloadWorkspaceImage(
      { root, version: 1, imageId: 'n5', imagePath: '/api/studio/images/n5/file?v=v1', fileName: 'n5.jpg' },
      undefined,
      { ...deps, cloudFetch: async (pathname, options) => (fetched(), cloud.proxy.cloudFetch(pathname, options)) },
    );
    // The fetch must start while the workspace is still held. If the download waited for the
    // workspace first, this would time out, because `release()` comes only afterwards.
    await vi.waitFor(() => expect(fetched).toHaveBeenCalled());
    expect((await manifest()).versions['1'].files.map((file) => file.imageId)).not.toContain('n5');
    release();
    await other;
    const answer = await download;
    expect(answer.workspace.manifest.versions['1'].files.map((file) => file.imageId)).toContain('n5');
    expect(fs.readFileSync(path.join(root, 'n5.jpg'))).toEqual(original);
  });

  it('downloads that commit together each check their folder then: one turned into a link out of the workspace fails alone', async () => {
    const original = await jpegOf(20, 20);
    for (const id of ['n6', 'i2']) await cloud.storeOriginal(id, 'v1', original);
    const outside = makeTempDir();
    const { release, other } = await holdWorkspace();
    const fetched = vi.fn();
    const fetching = { ...deps, cloudFetch: (async (pathname, options) => (fetched(), cloud.proxy.cloudFetch(pathname, options))) as WorkspaceDownloadDeps['cloudFetch'] };
    // One download creates a new record in the root and the other replaces the file of i2 under
    // "sub", so only the second is affected by the swap of that folder.
    const intoRoot = downloadWorkspaceImage({ root, version: 1, imageId: 'n6', imagePath: '/api/studio/images/n6/file?v=v1', fileName: 'n6.jpg' }, undefined, fetching);
    const intoSub = downloadWorkspaceSource({ root, version: 1, imageId: 'i2', imagePath: '/api/studio/images/i2/file?v=v1' }, undefined, fetching);
    // Both fetches have begun before the folder is swapped, so a check made ahead of the fetch saw
    // a plain folder. Only a check at commit time can notice the link.
    await vi.waitFor(() => expect(fetched).toHaveBeenCalledTimes(2));
    fs.renameSync(path.join(root, 'sub'), path.join(outside, 'moved'));
    // "sub" now leads to `outside`, so writing sub/b.jpg would create b.jpg there, beyond the
    // workspace root.
    fs.symlinkSync(outside, path.join(root, 'sub'));
    release();
    await other;
    const [first, second] = await Promise.allSettled([intoRoot, intoSub]);
    expect(first.status).toBe('fulfilled');
    expect(second).toMatchObject({ status: 'rejected', reason: { message: VERSION_FOLDER_OUTSIDE_ERROR } });
    // Only the folder moved there by the test is present: neither the image nor a temporary file
    // was written through the link.
    expect(fs.readdirSync(outside)).toEqual(['moved']);
    // the record holds the placed file's own size and time: a read finds it untouched
    const placed = fs.statSync(path.join(root, 'n6.jpg'));
    expect(await record('n6')).toMatchObject({ localSize: placed.size, mtimeMs: placed.mtimeMs, localHash: sha(original) });
  });

  it('keeps the download and only warns when the ticket cannot be confirmed', async () => {
    const original = await jpegOf(8, 8);
    await cloud.storeOriginal('i3', 'v1', original);
    const { json } = await cloud.t.client.request('/api/studio/cloud-downloads/authorize', {
      method: 'POST',
      body: { projectId: 'p1', items: [{ imageId: 'i3', versionId: 'v1' }] },
    });
    const confirm = vi.fn(async () => false);
    // The version is given as the string '1' here and as a number elsewhere; both select the same
    // manifest key.
    await downloadWorkspaceImage({ root, version: '1', imageId: 'i3', imagePath: json.tickets[0].path, fileName: 'a.jpg' }, undefined, { ...deps, confirm });
    // "a.jpg" belongs to i1: the new record gets the next free name
    expect(fs.readFileSync(path.join(root, 'a (2).jpg'))).toEqual(original);
    // Splitting a path that starts with a slash leaves an empty first element, so for "/a/b/c/d"
    // index 4 is "d". That segment of the ticket path is what the confirmation receives, together
    // with the byte count.
    expect(confirm).toHaveBeenCalledWith(json.tickets[0].path.split('/')[4], original.length);
    expect(deps.log?.warn).toHaveBeenCalledWith('[desktop] 云端恢复计次确认失败，等待 CDN 日志复核');
  });
});

describe('a body that is not the declared content', () => {
  it('replaces no file of the version: the draft stays, and the record too', async () => {
    const other = await jpegOf(30, 30);
    await cloud.storeOriginal('i1', 'v1', other);
    const text = manifestText();
    // the service names the draft's own content, so the caller lets the download go ahead
    await expect(
      downloadWorkspaceImage({ root, version: 1, imageId: 'i1', imagePath: '/api/studio/images/i1/file?v=v1', fileName: 'a.jpg', uploadHash: sha('A') }, undefined, deps),
    ).rejects.toThrow(BODY_MISMATCH_ERROR);
    expect(fs.readFileSync(path.join(root, 'a.jpg'), 'utf8')).toBe('A');
    expect(manifestText()).toBe(text);
    // The rejected body must not stay behind under a temporary name either.
    expect(fs.readdirSync(root).filter((name) => name.includes('.tmp-'))).toEqual([]);
    // the declared content of the body replaces the clean file as before
    await downloadWorkspaceImage({ root, version: 1, imageId: 'i1', imagePath: '/api/studio/images/i1/file?v=v1', fileName: 'a.jpg', uploadHash: sha(other) }, undefined, deps);
    expect(fs.readFileSync(path.join(root, 'a.jpg'))).toEqual(other);
  });
});

describe('downloadWorkspaceSource', () => {
  it('replaces a missing or unchanged file through a temporary file and updates only the content fields', async () => {
    const original = await jpegOf(20, 20);
    await cloud.storeOriginal('i1', 'v1', original);
    const before = await record('i1');
    // The `fileName` passed here is not used for an image that already has a record: the file
    // stays a.jpg, as the checks below show.
    await downloadWorkspaceSource({ root, version: 1, imageId: 'i1', imagePath: '/api/studio/images/i1/file?v=v1', fileName: 'x.jpg' }, undefined, deps);
    expect(fs.readFileSync(path.join(root, 'a.jpg'))).toEqual(original);
    const after = await record('i1');
    expect(after).toMatchObject({ file: 'a.jpg', relativePath: 'a.jpg', localHash: sha(original), size: original.length, localSize: original.length });
    // `localHash` now describes the new bytes while `uploadedLocalHash` keeps its earlier value.
    // This differs from the restore through `downloadWorkspaceImage` in the first test, which sets
    // both.
    expect(after.uploadedLocalHash).toBe(before.uploadedLocalHash);
    expect(fs.readdirSync(root).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });

  it('refuses to replace a file with unpublished edits unless asked to overwrite', async () => {
    const original = await jpegOf(20, 20);
    await cloud.storeOriginal('i1', 'v1', original);
    // Written after the adoption, so the content on disk no longer matches the recorded hash; that
    // difference is the unpublished edit.
    put(path.join(root, 'a.jpg'), 'EDITED');
    const payload = { root, version: 1, imageId: 'i1', imagePath: '/api/studio/images/i1/file?v=v1' };
    const text = manifestText();
    const thumbs = path.join(root, META_DIR_NAME, 'thumbs');
    // The thumbnail folder may not exist yet, which counts as an empty list. The same reading
    // after the refusal must give the same names.
    const cached = fs.existsSync(thumbs) ? fs.readdirSync(thumbs) : [];
    await expect(downloadWorkspaceSource(payload, undefined, deps)).rejects.toThrow(LOCAL_CHANGES_ERROR);
    expect(fs.readFileSync(path.join(root, 'a.jpg'), 'utf8')).toBe('EDITED');
    expect(manifestText()).toBe(text);
    // nor the staged bytes, nor a thumbnail of them
    expect(fs.readdirSync(root).filter((name) => name.includes('.tmp-'))).toEqual([]);
    expect(fs.existsSync(thumbs) ? fs.readdirSync(thumbs) : []).toEqual(cached);
    // The same payload with `overwrite` goes through, so the refusal depended on the edit alone
    // and left nothing that blocks a second attempt.
    await downloadWorkspaceSource({ ...payload, overwrite: true }, undefined, deps);
    expect(fs.readFileSync(path.join(root, 'a.jpg'))).toEqual(original);
  });

  it('leaves disk and manifest as they were when the body is short, and sends no saving notice', async () => {
    const server = await startRawServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      // the connection breaks off after 40 of 100 bytes
      res.write(Buffer.alloc(40), () => res.socket?.destroy());
    });
    const text = manifestText();
    const notices: DownloadNotice[] = [];
    try {
      // The confirmation would succeed, so the short body is the only cause of the failure. `log`
      // can be left out of the dependencies.
      await expect(
        downloadWorkspaceSource({ root, version: 1, imageId: 'i1', imagePath: '/api/studio/images/i1/file' }, (n) => notices.push(n), { cloudFetch: proxyFor(server.origin).cloudFetch, confirm: async () => true }),
      ).rejects.toThrow(INCOMPLETE_DOWNLOAD_ERROR);
    } finally {
      await server.close();
    }
    expect(manifestText()).toBe(text);
    expect(fs.readFileSync(path.join(root, 'a.jpg'), 'utf8')).toBe('A');
    // "downloading" notices may have been sent for the 40 bytes that came; the later phases must
    // not appear, since nothing was saved.
    expect(notices.some((n) => n.phase === 'saving' || n.phase === 'done')).toBe(false);
  });

  // The table is built while tests are collected, before `beforeEach` sets `root`, so most rows
  // leave it out and get it inside the test. The check is for the key, not its value: `{ root:
  // undefined }` keeps its undefined root and tests the missing parameter.
  it.each([
    [{ root: undefined, version: 1, imageId: 'i1', imagePath: '/x' }, '下载原图参数不完整'],
    [{ version: 1, imageId: 'i1', imagePath: ' ' }, '下载原图参数不完整'],
    [{ root: ' ', version: 1, imageId: 'i1', imagePath: '/x' }, '下载原图参数不完整'],
    [{ version: 9, imageId: 'i1', imagePath: '/api/studio/images/i1/file' }, 'manifest 中找不到这个版本'],
    [{ version: 1, imageId: 'nope', imagePath: '/api/studio/images/i1/file' }, 'manifest 中找不到这张图片'],
  ])('refuses %j before fetching anything', async (payload, message) => {
    const cloudFetch = vi.fn();
    const input = 'root' in payload ? payload : { root, ...payload };
    await expect(downloadWorkspaceSource(input, undefined, { cloudFetch, confirm: async () => true })).rejects.toThrow(message);
    expect(cloudFetch).not.toHaveBeenCalled();
  });

  it('fails with the final status of an unsuccessful answer', async () => {
    await expect(downloadWorkspaceSource({ root, version: 1, imageId: 'i1', imagePath: '/api/studio/images/none/file' }, undefined, deps)).rejects.toThrow('下载原图失败（404）');
  });
});

describe('markWorkspacePublished', () => {
  it('marks a record clean only when the file still holds what was uploaded', async () => {
    // i1 was uploaded as is; i2 was uploaded, then edited before the mark arrived
    const uploadedB = 'B';
    // Only the disk changes here; the record still describes the earlier content until the mark
    // reads the file again.
    put(path.join(root, 'sub', 'b.jpg'), 'B edited after the upload');
    // "elsewhere" has no record in this version. The call still succeeds, so an unknown image id
    // does not stop the marks of the others.
    await markWorkspacePublished({
      root,
      version: 1,
      uploads: [
        { imageId: 'i1', serverVersionIndex: 2, serverVersionId: 'v2', uploadHash: sha('A'), uploadSize: 1, compressedUpload: false, uploadedAt: 5 },
        { imageId: 'i2', serverVersionIndex: 2, serverVersionId: 'v2', uploadHash: sha(uploadedB), uploadSize: 1, compressedUpload: false },
        { imageId: 'elsewhere', uploadHash: 'ff' },
      ],
    });
    const clean = await record('i1');
    expect(clean).toMatchObject({ localHash: sha('A'), uploadedLocalHash: sha('A'), uploadedAt: 5, uploadedServerVersionId: 'v2', serverVersionIndex: 2 });
    const edited = await record('i2');
    // For i2 the two hashes now differ: `localHash` follows the edited file and
    // `uploadedLocalHash` the uploaded "B". The edit therefore still counts as unpublished. The
    // text is plain ASCII, so its 25 characters are also its size in bytes.
    expect(edited.localHash).toBe(sha('B edited after the upload'));
    expect(edited.uploadedLocalHash).toBe(sha(uploadedB));
    expect(edited.localSize).toBe('B edited after the upload'.length);
  });

  it('takes the caller source hash for a re-encoded upload, and stores an empty upload hash when none is given', async () => {
    // The hash of a re-encoded upload describes other bytes than the local file, so it cannot tell
    // whether that file is clean. `sourceHash` names the local content the upload was made from
    // and becomes `uploadedLocalHash`.
    await markWorkspacePublished({
      root,
      version: 1,
      uploads: [
        { imageId: 'i1', uploadHash: 'c0ffee', compressedUpload: true, sourceHash: sha('A') },
        { imageId: 'i2', compressedUpload: true, sourceHash: sha('not what is on disk') },
      ],
    });
    expect(await record('i1')).toMatchObject({ uploadedLocalHash: sha('A'), uploadHash: 'c0ffee', compressedUpload: true });
    // The source hash is stored even though it does not match the disk, and an upload size that
    // was not given becomes 0.
    expect(await record('i2')).toMatchObject({ uploadHash: '', uploadSize: 0, uploadedLocalHash: sha('not what is on disk') });
  });

  it('marks the version published with empty removed and skipped lists, also without uploads', async () => {
    const m = await manifest();
    // Both lists are filled first, straight in the manifest file, so that finding them empty
    // afterwards proves they were cleared.
    m.versions['1'].removed = ['x'];
    m.versions['1'].skipped = ['y'];
    fs.writeFileSync(manifestFile(path.join(root, META_DIR_NAME)), JSON.stringify(m));
    // The clock is passed in, so `publishedAt` can be compared with an exact value.
    const answer = await markWorkspacePublished({ root, version: '1', uploads: [] }, { now: () => 77 });
    expect(answer.ok).toBe(true);
    expect((await manifest()).versions['1']).toMatchObject({ published: true, publishedAt: 77, removed: [], skipped: [] });
    await expect(markWorkspacePublished({ root, version: 4 })).rejects.toThrow('manifest 中找不到这个版本');
    await expect(markWorkspacePublished({ root: '', version: 1 })).rejects.toThrow('标记发布参数不完整');
  });

  it('keeps the earlier hashes of a record whose file is missing', async () => {
    const before = await record('i2');
    fs.rmSync(path.join(root, 'sub', 'b.jpg'));
    // With the file gone there is nothing to hash, so the local hash and size stay as recorded,
    // while the upload fields are still updated.
    await markWorkspacePublished({ root, version: 1, uploads: [{ imageId: 'i2', uploadHash: 'aa' }] });
    expect(await record('i2')).toMatchObject({ localHash: before.localHash, size: before.size, uploadHash: 'aa' });
  });
});

describe('relinkWorkspaceFile', () => {
  it('copies the chosen file into the record place and records its content', async () => {
    const chosen = put(path.join(makeTempDir(), 'new.jpg'), await jpegOf(4, 4));
    // The chosen file is called new.jpg and lies outside the workspace; the copy goes to sub/b.jpg
    // because the record decides the place and name.
    await relinkWorkspaceFile({ root, version: 1, imageId: 'i2', filePath: chosen });
    expect(fs.readFileSync(path.join(root, 'sub', 'b.jpg'))).toEqual(fs.readFileSync(chosen));
    expect((await record('i2')).localHash).toBe(sha(fs.readFileSync(chosen)));
    await expect(relinkWorkspaceFile({ root, version: 1, imageId: 'i2' })).rejects.toThrow('重新匹配参数不完整');
  });

  it('replaces a record file that is a hard link of another file instead of writing through it', async () => {
    const kept = put(path.join(root, 'kept.jpg'), await jpegOf(6, 6));
    const keptBytes = fs.readFileSync(kept);
    fs.rmSync(path.join(root, 'sub', 'b.jpg'));
    // Both names now lead to the same data on disk, so writing into sub/b.jpg in place would
    // change kept.jpg too. Putting a new file under the name leaves the other one alone, which is
    // why `keptBytes` was read beforehand.
    fs.linkSync(kept, path.join(root, 'sub', 'b.jpg'));
    const chosen = put(path.join(makeTempDir(), 'new.jpg'), await jpegOf(4, 4));
    await relinkWorkspaceFile({ root, version: 1, imageId: 'i2', filePath: chosen });
    expect(fs.readFileSync(path.join(root, 'sub', 'b.jpg'))).toEqual(fs.readFileSync(chosen));
    expect(fs.readFileSync(kept)).toEqual(keptBytes);
  });
});

describe('workspaceDownloadProgress', () => {
  it('takes the ids from the request and clamps the numbers', () => {
    // -3 received bytes become 0 and 140 percent becomes 100, while the total of 10 passes
    // unchanged. The numeric image id is turned into text, and the phase is "downloading" as the
    // progress names none.
    expect(workspaceDownloadProgress({ downloadOperationId: 'op', imageId: 7, fileName: 'a.jpg' }, { receivedBytes: -3, totalBytes: 10, percent: 140 })).toEqual({
      operationId: 'op',
      imageId: '7',
      fileName: 'a.jpg',
      receivedBytes: 0,
      totalBytes: 10,
      percent: 100,
      phase: 'downloading',
    });
  });
});
