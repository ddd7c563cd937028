// @vitest-environment jsdom
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Project } from '../../../common/service-records';
import type { LocalWorkspaceView, WorkspaceFileRecord, WorkspaceManifest } from '../../../common/workspace-records';
import { makeTempDir, removeTempDirs } from '../../../workspace/test-support';
import { startCloudBridge, type CloudBridge } from '../../test-support/cloud-bridge';
import { serveWorkspaceChannels } from '../../test-support/workspace-bridge';
import { createApiClient, type ApiClient } from '../../cloud/api-client';
import { NOT_AN_IMAGE_ERROR } from '../../cloud/image-checks';
import type { PublishInput } from '../../cloud/upload-jobs';
import { createPrepareHash } from './publish-hash';
import {
  DETAILS,
  EMPTY_ROUND_DISCARDED,
  JOB_LISTED,
  MARKED_SYNCED,
  NO_CURRENT_VERSION,
  SENT_TO_BACKGROUND,
  checkDone,
  createPublishFlow,
  planCounts,
  queuedInBackground,
  resolvePublishTarget,
  type PublishFlow,
  type PublishJobView,
  type PublishPlan,
} from './publish-check';

/**
 * The one digest used for upload hashes, manifest records and expected plan rows, so a row's
 * `hash` tells which photo's bytes it was computed from.
 */
const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

let cb: CloudBridge;
let api: ApiClient;
let root: string;
let task: Project;
/**
 * What the flow sees as the bound workspace. It changes in three ways: workspace() sets it after
 * binding, the flow replaces it through `install`, and one test swaps in a copy by hand. Reading
 * it after a check shows what the flow did to the manifest.
 */
let bound: LocalWorkspaceView | null;
let toast: { success: Mock<(message: string) => void>; error: Mock<(message: string) => void> };
/**
 * The last progress task as the user would see it: its title, and as detail the text the work
 * answered or the message it failed with.
 */
let progress: { title: string; detail: string } | null;
/**
 * The flow gets this object through a getter, so a test can assign `uploads.jobs` at any time and
 * the next read sees the new list. `enqueuePublish` answers the id `pub_1` but adds nothing to
 * `jobs`.
 */
let uploads: { jobs: PublishJobView[]; enqueuePublish: Mock<(request: { projectId: string; projectName: string; publish: PublishInput }) => string> };
let cleared: number;
let flow: PublishFlow;
/**
 * Filled once in beforeAll and shared by all tests, so its entries must not be modified. Tests
 * tell contents apart by index.
 */
const photos: Uint8Array[] = [];

// One bridge and one signed-in session serve the whole suite; tests stay apart by creating their
// own task and workspace folder.
beforeAll(async () => {
  cb = await startCloudBridge({ platform: 'darwin' });
  cb.install();
  serveWorkspaceChannels(cb, makeTempDir());
  await cb.signIn('13800138000');
  for (let i = 0; i < 6; i += 1) {
    // The background colour depends on `i`, so the six pictures get different bytes and therefore
    // different hashes, which the comparisons below rest on. For i = 2 it is r 80, b 140; for i =
    // 5 it is r 200, b 50, so the channels stay within 0 to 255.
    photos.push(new Uint8Array(await sharp({ create: { width: 16, height: 12, channels: 3, background: { r: 40 * i, g: 90, b: 200 - 30 * i } } }).jpeg().toBuffer()));
  }
});
afterAll(async () => {
  await cb.stop();
  removeTempDirs();
});

// Builds a new flow, workspace folder, toasts and job list for each test, so no plan, open dialog
// or queued job carries over. `task` is not reset here: each check test assigns its own.
beforeEach(() => {
  cb.install();
  api = createApiClient();
  root = makeTempDir();
  bound = null;
  cleared = 0;
  progress = null;
  toast = { success: vi.fn<(message: string) => void>(), error: vi.fn<(message: string) => void>() };
  uploads = { jobs: [], enqueuePublish: vi.fn(() => 'pub_1') };
  // Passing `deps` to createPrepareHash makes it skip the worker and prepare and hash on the
  // calling thread, so no test depends on a worker starting.
  flow = createPublishFlow({
    api,
    prepareHash: createPrepareHash({ decodeSize: null }),
    toast,
    // A getter, because tests assign `task` after the flow has been created and reload() replaces
    // it again; a value handed over here would be out of date.
    task: () => task,
    boundWorkspace: () => bound,
    install: (workspace) => void (bound = workspace),
    // Runs the work at once and keeps its outcome in `progress` instead of showing it. It swallows
    // a rejection after recording it, so a failing check still resolves and the tests look at
    // `progress` and the toast rather than at a thrown error.
    runProgressTask: async (title, work) => {
      progress = { title, detail: '' };
      try {
        // The object set above is the one that receives the detail, even if another progress task
        // has replaced `progress` while the work was awaited.
        progress.detail = await work();
      } catch (error) {
        // Replaces the whole object, title included, so the tests of failing checks can compare
        // `progress` exactly.
        progress = { title: '失败', detail: (error as Error).message };
        toast.error((error as Error).message);
      }
    },
    reportProgress: () => undefined,
    // Closing does nothing here, which leaves the final `progress` readable after the check has
    // ended.
    closeProgress: () => undefined,
    clearSelection: () => void (cleared += 1),
    deviceId: () => 'device-1',
    uploads: () => uploads,
  });
});
// Empties the recorded calls in place: the array belongs to the shared bridge and would otherwise
// carry one test's calls into the next.
afterEach(() => {
  cb.calls.length = 0;
});

/**
 * Answers the new project without touching `task`; the caller must assign it before calling
 * reload() or workspace(), which both use its id.
 */
async function newTask(name: string): Promise<Project> {
  return (await api.createProject({ name })).project;
}

/**
 * The size is fixed at 16 by 12 because all photos are created with it. With `draft` set, the
 * image is uploaded as a draft, which the tests use for photos the customer has not received yet.
 */
async function image(projectId: string, name: string, bytes: Uint8Array, draft = false) {
  return (await api.uploadImage(projectId, name, bytes, { width: 16, height: 12, hash: sha(bytes) }, { draft })).image;
}

/**
 * Adds a version to an existing image. The file name `v.jpg` is the same for all images and does
 * not show up in a plan: the row of such an image is still expected under the image's own name,
 * such as `d1.jpg`.
 */
async function version(imageId: string, bytes: Uint8Array) {
  return (await api.uploadVersion(imageId, 'v.jpg', bytes, sha(bytes))).image;
}

/**
 * Needed after uploads and publishes made directly through `api`: they change the service, while
 * the flow goes on reading the old `task` until it is replaced here.
 */
async function reload(): Promise<Project> {
  task = (await api.project(task.id)).project;
  return task;
}

/**
 * `state` decides `uploadedLocalHash`: `clean` sets it to the file's own hash, `dirty` to a
 * different one, and `unknown` leaves it out. Without `content` the record exists but no file is
 * written, which is how a test gets a file that is missing on disk.
 */
type RecordSetup = Partial<WorkspaceFileRecord> & { imageId: string; file: string; content?: Uint8Array | null; state: 'clean' | 'dirty' | 'unknown' };

/** A workspace written as the store writes one: the given records in version `n`, their files beside it. */
async function workspace(records: RecordSetup[], options: { version?: number; published?: boolean; removed?: string[]; skipped?: string[]; earlier?: RecordSetup[] } = {}) {
  // With the default of 2, version 1 is generated as an already published round and the given
  // records form the open one, matching the tests that publish version 1 on the service first.
  const n = options.version ?? 2;
  // Writes the files of one version folder and answers their records. It is called for earlier
  // versions too, so each version has its own folder and its own copies.
  const recordsIn = (v: number, setups: RecordSetup[]) => {
    const folder = path.join(root, `v${v}`);
    fs.mkdirSync(folder, { recursive: true });
    return setups.map(({ content, state, ...record }) => {
    const target = path.join(folder, record.file);
    if (content) fs.writeFileSync(target, content);
    // Size and modification time are read back from the file just written, so the record agrees
    // with the disk until a test changes the file afterwards.
    const stat = content ? fs.statSync(target) : null;
    const localHash = content ? sha(content) : 'f'.repeat(64);
    // The computed fields come after the spread, so a setup cannot override `localHash`, the sizes
    // or the time, while ids such as `uploadedServerVersionId` and `uploadHash` pass through
    // unchanged.
    return {
      ...record,
      localHash,
      size: stat?.size ?? 1,
      localSize: stat?.size ?? 1,
      mtimeMs: stat?.mtimeMs ?? 1,
      ...(state === 'clean' ? { uploadedLocalHash: localHash } : state === 'dirty' ? { uploadedLocalHash: '0'.repeat(64) } : {}),
    } as WorkspaceFileRecord;
    });
  };
  const files = recordsIn(n, records);
  const versions: WorkspaceManifest['versions'] = {};
  // Earlier versions are all marked published. For n = 3, version 1 gets no files, and version 2
  // gets `options.earlier` with base version 1.
  for (let v = 1; v < n; v += 1) {
    // the given earlier records lie in the version before the current one
    versions[String(v)] = { version: v, folder: `v${v}`, baseVersion: v - 1, files: recordsIn(v, v === n - 1 ? (options.earlier ?? []) : []), published: true, publishedAt: 1 };
  }
  versions[String(n)] = {
    version: n,
    folder: `v${n}`,
    baseVersion: n - 1,
    files,
    ...(options.removed ? { removed: options.removed } : {}),
    ...(options.skipped ? { skipped: options.skipped } : {}),
    ...(options.published ? { published: true as const, publishedAt: 1 } : {}),
  };
  fs.mkdirSync(path.join(root, '.Pelorin'), { recursive: true });
  // The manifest must be on disk before the bind below, which is told just the task id and the
  // folder.
  fs.writeFileSync(path.join(root, '.Pelorin', 'manifest.json'), JSON.stringify({ projectId: task.id, currentVersion: n, versions }, null, 2));
  const answer = (await api.bindWorkspace(task.id, root)) as { ok: boolean; workspace: LocalWorkspaceView; error?: string };
  // Stops at a refused bind, so a broken setup shows its own message instead of turning up later
  // as a wrong plan.
  if (!answer.ok) throw new Error(answer.error);
  bound = answer.workspace;
  return bound;
}

/**
 * The recorded calls that count as sending: uploads, puts and requests whose path contains
 * `/publish`. A request's payload may be an object with a `path` or the path itself, hence the
 * fallback. Reads such as the version head do not count.
 */
const sentToService = () =>
  cb.calls.filter(
    (call) => call[0] === 'cloud:upload' || call[0] === 'cloud:put' || (call[0] === 'cloud:request' && String((call[1] as { path?: string })?.path ?? call[1]).includes('/publish')),
  );

describe('resolvePublishTarget', () => {
  // In the `next` rows the target is one past the head and the base is the head: local 2 with head
  // 5 gives 6 on 5. In the `overwrite` rows the target is the larger of both numbers and the base
  // one below it: local 2 with head 5 gives 5 on 4, local 4 with head 0 gives 4 on 3. A local or
  // head that is no number counts as 0, so `x` and null give 1 on 0.
  it.each([
    ['next', 3, 2, { targetVersion: 3, baseVersion: 2, force: false }],
    ['next', 2, 2, { targetVersion: 3, baseVersion: 2, force: false }],
    ['next', 2, 5, { targetVersion: 6, baseVersion: 5, force: false }],
    ['overwrite', 3, 2, { targetVersion: 3, baseVersion: 2, force: true }],
    ['overwrite', 2, 5, { targetVersion: 5, baseVersion: 4, force: true }],
    ['overwrite', 4, 0, { targetVersion: 4, baseVersion: 3, force: true }],
    ['next', 'x', null, { targetVersion: 1, baseVersion: 0, force: false }],
  ] as const)('%s with local %j and head %j', (mode, local, head, target) => {
    expect(resolvePublishTarget(mode, local, head)).toEqual(target);
  });
});

describe('the check against the service and a real workspace', () => {
  it('classifies every record by the first rule that fits, and lists drafts left out of the round', async () => {
    task = await newTask('婚纱照');
    const [p0, p1, p2, p3, p4, p5] = photos;
    // These eleven images start with the same photo, so the customer's version of each has the
    // hash of `p0`. What sets them apart comes from the later drafts and the workspace records.
    const published = await image(task.id, 'a1.jpg', p0);
    const renamed = await image(task.id, 'img_0001.tif', p0);
    const matched = await image(task.id, 'b1.jpg', p0);
    const cloudSame = await image(task.id, 'c1.jpg', p0);
    const draftSame = await image(task.id, 'd1.jpg', p0);
    const customerSame = await image(task.id, 'e1.jpg', p0);
    const conflict = await image(task.id, 'f1.jpg', p0);
    const sameHashElsewhere = await image(task.id, 'g1.jpg', p0);
    const changed = await image(task.id, 'h1.jpg', p0);
    const missingFile = await image(task.id, 'i1.jpg', p0);
    const leftOut = await image(task.id, 'j1.jpg', p0);
    const ids = [published, renamed, matched, cloudSame, draftSame, customerSame, conflict, sameHashElsewhere, changed, missingFile, leftOut].map((entry) => entry.id);
    // Everything uploaded before this line becomes the customer's version 1; what follows stays a
    // draft.
    await api.publishProject(task.id, { version: 1, baseVersion: 0, changedImageIds: ids });
    // These three are uploaded after the publish and as drafts, so they have a latest version but
    // none the customer has received.
    const draftOnlyUploaded = await image(task.id, 'k1.jpg', p1, true);
    const draftOnlyNew = await image(task.id, 'l1.jpg', p1, true);
    const draftOnlyRead = await image(task.id, 'm1.jpg', p1, true);
    // drafts on the service after the customer's version
    const draftV2 = await version(draftSame.id, p2);
    // The draft differs from the customer's version, while the local file below holds `p0` again:
    // the row must be settled as unchanged against the customer's version, not against the latest
    // draft.
    await version(customerSame.id, p3);
    // A newer version with other bytes than the one the local record was based on, which makes the
    // local edit a conflict.
    const elsewhere = await version(conflict.id, p3);
    // Also a newer version than the record knows, but with the same bytes as before. The local
    // edit must therefore count as changed, not as a conflict.
    await version(sameHashElsewhere.id, p0);
    // This image gets no record in the workspace, so its draft has to be reported as left out of
    // the round.
    await version(leftOut.id, p5);
    const t = await reload();
    // Valid for the images published above; a draft-only image has no published version, and the
    // assertion would hide that.
    const v1 = (id: string) => t.images.find((entry) => entry.id === id)!.publishedVersionId!;
    // The records' order is the order of the expected rows. `other.jpg` does not match the image
    // `a1.jpg`, while `IMG_0001.JPG` matches `img_0001.tif` because case and extension do not
    // count, and `anything.jpg` is accepted through `manualMatch`.
    await workspace([
      { imageId: 'img_gone', file: 'gone.jpg', content: p0, state: 'clean' },
      { imageId: published.id, file: 'other.jpg', content: p0, state: 'clean' },
      { imageId: renamed.id, file: 'IMG_0001.JPG', content: p0, state: 'clean', uploadedServerVersionId: v1(renamed.id), uploadHash: sha(p0) },
      { imageId: matched.id, file: 'anything.jpg', content: p0, state: 'clean', manualMatch: true },
      { imageId: draftOnlyUploaded.id, file: 'k1.jpg', content: p1, state: 'clean', uploadedServerVersionId: draftOnlyUploaded.latestVersionId, uploadHash: sha(p1) },
      { imageId: draftOnlyNew.id, file: 'l1.jpg', content: p1, state: 'clean' },
      { imageId: missingFile.id, file: 'i1.jpg', content: null, state: 'dirty' },
      { imageId: cloudSame.id, file: 'c1.jpg', content: p0, state: 'dirty' },
      { imageId: draftSame.id, file: 'd1.jpg', content: p2, state: 'unknown' },
      { imageId: customerSame.id, file: 'e1.jpg', content: p0, state: 'dirty' },
      { imageId: draftOnlyRead.id, file: 'm1.jpg', content: p4, state: 'dirty' },
      { imageId: conflict.id, file: 'f1.jpg', content: p4, state: 'dirty', uploadedServerVersionId: v1(conflict.id) },
      { imageId: sameHashElsewhere.id, file: 'g1.jpg', content: p4, state: 'dirty', uploadedServerVersionId: v1(sameHashElsewhere.id) },
      { imageId: changed.id, file: 'h1.jpg', content: p4, state: 'dirty' },
    ]);

    await flow.checkChangesBeforePublish();
    const plan = flow.getState().publishPlan!;
    expect(flow.getState().publishDialogOpen).toBe(true);
    const rows = plan.items.map((item) => [item.name, item.status, item.detail]);
    // One row for each of the 14 records in their order, then `j1.jpg` last, because it comes from
    // the service's drafts and not from a record.
    expect(rows).toEqual([
      ['gone.jpg', 'missing', DETAILS.serverMissing],
      ['a1.jpg', 'name-mismatch', DETAILS.nameMismatch('other.jpg')],
      ['img_0001.tif', 'unchanged', DETAILS.localUnchanged],
      ['b1.jpg', 'unchanged', DETAILS.localUnchanged],
      ['k1.jpg', 'already-uploaded', DETAILS.draftUploaded],
      ['l1.jpg', 'new', DETAILS.newImage],
      ['i1.jpg', 'missing', DETAILS.fileMissing],
      ['c1.jpg', 'unchanged', DETAILS.cloudHasIt],
      ['d1.jpg', 'already-uploaded', DETAILS.draftUploaded],
      ['e1.jpg', 'unchanged', DETAILS.sameAsCustomer],
      ['m1.jpg', 'new', DETAILS.newImage],
      ['f1.jpg', 'conflict', DETAILS.conflict],
      ['g1.jpg', 'changed', DETAILS.changed],
      ['h1.jpg', 'changed', DETAILS.changed],
      ['j1.jpg', 'missing', DETAILS.draftNotInRound],
    ]);
    const byName = (name: string) => plan.items.find((item) => item.name === name)!;
    expect(byName('img_0001.tif')).toMatchObject({ serverVersionId: v1(renamed.id), serverVersionIndex: 1, hash: sha(p0), localFile: 'IMG_0001.JPG' });
    expect(byName('k1.jpg')).toMatchObject({ serverVersionId: draftOnlyUploaded.latestVersionId, serverVersionIndex: 1, hash: sha(p1) });
    expect(byName('d1.jpg')).toMatchObject({ serverVersionId: draftV2.latestVersionId, serverVersionIndex: 2, hash: sha(p2), uploadSize: p2.length, compressedUpload: false });
    // The row keeps the state of the service at the time of the check: the newer draft, its hash,
    // the customer's version and the number of versions.
    expect(byName('f1.jpg').head).toEqual({ latestVersionId: elsewhere.latestVersionId, latestHash: sha(p3), publishedVersionId: v1(conflict.id), versionCount: 2 });
    // The image has one version so far, so a changed file is planned as version 2. An unchanged or
    // already uploaded row instead names the index of the version that exists.
    expect(byName('h1.jpg')).toMatchObject({ serverVersionIndex: 2, hash: sha(p4) });
    expect(byName('l1.jpg').head).not.toHaveProperty('latestHash');
    // The head is at 1 after the publish, so the next round is version 2 on base 1, the same
    // number as the local version.
    expect(plan).toMatchObject({ localVersion: 2, headCurrentVersion: 1, mode: 'next', targetVersion: 2, baseVersion: 1 });
    // The 7 is made up of two already uploaded, two new and two changed rows plus the conflict.
    expect(progress).toEqual({ title: '检查本轮改动', detail: checkDone(7, 4) });
    // The conflict is counted apart: 6 can be uploaded without a decision, and the publish is
    // allowed although the conflict is still open.
    expect(planCounts(plan)).toMatchObject({ uploadable: 6, conflict: 1, allowed: true });
  });

  it('publishes drafts that imports recorded clean: a revision past the customer version, and a new photo an earlier version holds', async () => {
    task = await newTask('第二轮');
    const [p0, p1, p2] = photos;
    const revised = await image(task.id, 'a.jpg', p0);
    const kept = await image(task.id, 'b.jpg', p0);
    await api.publishProject(task.id, { version: 1, baseVersion: 0, changedImageIds: [revised.id, kept.id] });
    // Uploaded after the publish, so the service's latest version is ahead of the customer's. The
    // local record below is clean, and the check must still see that the customer lacks this
    // version.
    const draft = await version(revised.id, p1);
    const added = await image(task.id, 'n.jpg', p2, true);
    const t = await reload();
    const publishedOf = (id: string) => t.images.find((entry) => entry.id === id)!.publishedVersionId!;
    // the new photo was taken into published version 2; the revision opened version 3
    await workspace(
      [
        { imageId: revised.id, file: 'a.jpg', content: p1, state: 'clean', uploadedServerVersionId: draft.latestVersionId, uploadHash: sha(p1) },
        { imageId: kept.id, file: 'b.jpg', content: p0, state: 'clean', uploadedServerVersionId: publishedOf(kept.id), uploadHash: sha(p0) },
      ],
      { version: 3, earlier: [{ imageId: added.id, file: 'n.jpg', content: p2, state: 'clean', uploadedServerVersionId: added.latestVersionId, uploadHash: sha(p2) }] },
    );
    await flow.checkChangesBeforePublish();
    const plan = flow.getState().publishPlan!;
    // `a.jpg` points at version 2 of its image, the draft. `n.jpg` has no record in the current
    // version 3 and comes from version 2 of the workspace, which is marked published locally
    // although the service has published just version 1.
    expect(plan.items.map((item) => [item.name, item.status, item.serverVersionId, item.serverVersionIndex])).toEqual([
      ['a.jpg', 'already-uploaded', draft.latestVersionId, 2],
      ['b.jpg', 'unchanged', publishedOf(kept.id), 1],
      ['n.jpg', 'already-uploaded', added.latestVersionId, 1],
    ]);
    // The revision and the new photo count; `b.jpg` is already with the customer and does not.
    expect(planCounts(plan)).toMatchObject({ uploadable: 2, allowed: true });
  });

  it('checks the files as they are now, not as the last periodic read saw them: an edit saved just before is changed', async () => {
    task = await newTask('刚保存');
    const [p0, p1, p2] = photos;
    const revised = await image(task.id, 'a.jpg', p0);
    await api.publishProject(task.id, { version: 1, baseVersion: 0, changedImageIds: [revised.id] });
    const draft = await version(revised.id, p1);
    await reload();
    await workspace([{ imageId: revised.id, file: 'a.jpg', content: p1, state: 'clean', uploadedServerVersionId: draft.latestVersionId, uploadHash: sha(p1) }]);
    // saved again after the last read: the bound view still calls the file clean
    fs.writeFileSync(path.join(root, 'v2', 'a.jpg'), p2);
    await flow.checkChangesBeforePublish();
    const plan = flow.getState().publishPlan!;
    // The hash of `p2` shows that the file was read again: the record still holds the hash of
    // `p1`, and trusting it would have given an already uploaded row.
    expect(plan.items.map((item) => [item.name, item.status, item.hash])).toEqual([['a.jpg', 'changed', sha(p2)]]);
  });

  it('undoes an empty round and marks a round without changes synced, sending nothing to the service', async () => {
    task = await newTask('空白轮');
    const first = await image(task.id, 'a.jpg', photos[0]);
    await api.publishProject(task.id, { version: 1, baseVersion: 0, changedImageIds: [first.id] });
    const t = await reload();
    await workspace([]);
    await flow.checkChangesBeforePublish();
    expect(progress?.detail).toBe(EMPTY_ROUND_DISCARDED);
    // The discarded round 2 is gone from the bound workspace, which falls back to the published
    // version 1.
    expect(bound!.manifest.currentVersion).toBe(1);
    expect(flow.getState().publishDialogOpen).toBe(false);

    // Two ways for a round to hold no change: a clean record of the customer's version, or no
    // record at all but the image listed as skipped. The skipped entry is what separates the
    // second case from the empty round above, which is undone.
    for (const options of [{ records: true }, { records: false, skipped: [first.id] }]) {
      const records: RecordSetup[] = options.records
        ? [{ imageId: first.id, file: 'a.jpg', content: photos[0], state: 'clean', uploadedServerVersionId: t.images[0].publishedVersionId!, uploadHash: sha(photos[0]) }]
        : [];
      await workspace(records, { skipped: options.skipped });
      // The setup's own uploads and publish were recorded as well; without this the check for sent
      // calls below would find them.
      cb.calls.length = 0;
      await flow.checkChangesBeforePublish();
      expect(progress?.detail).toBe(MARKED_SYNCED);
      const current = bound!.manifest.versions['2'];
      expect(current.published).toBe(true);
      // Marking the round synced must keep what the record knows about its upload, not just set
      // the published flag.
      if (options.records) expect(current.files[0]).toMatchObject({ uploadedServerVersionId: t.images[0].publishedVersionId, uploadHash: sha(photos[0]) });
      expect(sentToService()).toEqual([]);
      expect(flow.getState().publishPlan).toBeNull();
    }
  });

  it('opens the dialog for a round that only removes images, and refuses a manifest without its current version', async () => {
    task = await newTask('移除');
    const first = await image(task.id, 'a.jpg', photos[0]);
    await api.publishProject(task.id, { version: 1, baseVersion: 0, changedImageIds: [first.id] });
    await reload();
    // No files, yet not an empty round: the removal alone has to reach the customer, so the dialog
    // opens instead of the round being undone.
    await workspace([], { removed: [first.id] });
    await flow.checkChangesBeforePublish();
    const plan = flow.getState().publishPlan!;
    expect(plan.removedImageIds).toEqual([first.id]);
    expect(planCounts(plan)).toMatchObject({ removed: 1, allowed: true });

    // Changes a copy of the bound view, not the manifest on disk. Version 9 has no entry in
    // `versions`, so the check cannot find the round it should look at.
    bound = { ...bound!, manifest: { ...bound!.manifest, currentVersion: 9 } };
    flow.setDialogOpen(false);
    await flow.checkChangesBeforePublish();
    expect(toast.error).toHaveBeenCalledWith(NO_CURRENT_VERSION);
    // The plan of the earlier check must not survive the refused one, or it could still be queued.
    expect(flow.getState().publishPlan).toBeNull();
  });

  it('fails the whole check when the version head cannot be read', async () => {
    task = await newTask('断网');
    await workspace([]);
    let down = true;
    // Answers undefined for other requests, and for this one too once `down` is false, so the
    // failure is limited to the version head.
    cb.intercept('cloud:request', (payload) => (down && String(payload?.path ?? payload).includes('/version-head') ? { status: 503, body: { error: '服务暂时不可用' } } : undefined));
    await flow.checkChangesBeforePublish();
    // The bridge is shared by the whole suite, so the interception has to be switched off before
    // later tests run their checks.
    down = false;
    expect(progress).toEqual({ title: '失败', detail: '服务暂时不可用' });
    expect(flow.getState().publishDialogOpen).toBe(false);
  });

  it('fails the whole check when a changed file cannot be prepared as an upload, however many follow it', async () => {
    task = await newTask('坏图');
    const images = [];
    for (let i = 0; i < 4; i += 1) images.push(await image(task.id, `x${i}.jpg`, photos[i]));
    await api.publishProject(task.id, { version: 1, baseVersion: 0, changedImageIds: images.map((entry) => entry.id) });
    await reload();
    const garbage = new Uint8Array(4096).fill(7);
    // `x1.jpg` gets bytes that are no image; the other three get photo 5, which differs from
    // photos 0, 2 and 3 and is a valid change. One bad file between good ones must be enough to
    // fail the check.
    await workspace(images.map((entry, i) => ({ imageId: entry.id, file: `x${i}.jpg`, content: i === 1 ? garbage : photos[5], state: 'dirty' as const })));
    await flow.checkChangesBeforePublish();
    expect(progress).toEqual({ title: '失败', detail: NOT_AN_IMAGE_ERROR });
    // No partial plan is left behind with the files that could be prepared.
    expect(flow.getState().publishPlan).toBeNull();
  });
});

describe('queuing the publish', () => {
  // Runs a real check on a task with one published image and a changed local file, leaving the
  // dialog open with a plan of one changed row. The random name keeps tasks apart, as one test
  // calls this twice.
  async function planned(): Promise<PublishPlan> {
    task = await newTask(`发布 ${Math.random()}`);
    const first = await image(task.id, 'a.jpg', photos[0]);
    await api.publishProject(task.id, { version: 1, baseVersion: 0, changedImageIds: [first.id] });
    await reload();
    await workspace([{ imageId: first.id, file: 'a.jpg', content: photos[4], state: 'dirty' }]);
    await flow.checkChangesBeforePublish();
    return flow.getState().publishPlan!;
  }

  it('fills the job from the plan and the checked version; background closes, foreground stays busy', async () => {
    const plan = await planned();
    // The second argument sends the job straight to the background; the call further down leaves
    // it out and so stays in the foreground.
    await flow.enqueuePublishJob({ mode: 'next', includedConflictIds: [] }, true);
    expect(uploads.enqueuePublish).toHaveBeenCalledTimes(1);
    const request = uploads.enqueuePublish.mock.calls[0][0];
    expect(request).toMatchObject({ projectId: task.id, projectName: task.name });
    expect(request.publish).toMatchObject({
      workspaceRoot: root,
      localVersion: 2,
      targetVersion: 2,
      baseVersion: 1,
      force: false,
      items: plan.items,
      includedConflictIds: [],
      removedImageIds: [],
      deviceId: 'device-1',
    });
    expect(request.publish.images.map((entry) => entry.id)).toEqual(task.images.map((entry) => entry.id));
    expect(toast.success).toHaveBeenCalledWith(queuedInBackground(2));
    expect(flow.getState()).toMatchObject({ publishDialogOpen: false, publishPlan: null, publishBusy: false });
    expect(cleared).toBe(1);

    // Queuing in the background has cleared the plan, so a second check is needed before another
    // job can be queued.
    await planned();
    await flow.enqueuePublishJob({ mode: 'overwrite', includedConflictIds: [] });
    // With local 2 and head 1 the overwrite target is also 2 on base 1. The numbers equal those of
    // `next`, and `force` is what tells the two modes apart.
    expect(uploads.enqueuePublish.mock.calls[1][0].publish).toMatchObject({ targetVersion: 2, baseVersion: 1, force: true });
    expect(flow.getState()).toMatchObject({ publishDialogOpen: true, publishBusy: true, foregroundPublishJobId: 'pub_1' });
    // Closing is ignored while a foreground job is running; sendToBackground is the way out, and
    // it also drops the watched job id.
    flow.setDialogOpen(false);
    expect(flow.getState().publishDialogOpen).toBe(true);
    flow.sendToBackground();
    expect(flow.getState()).toMatchObject({ publishDialogOpen: false, publishBusy: false, foregroundPublishJobId: '' });
    expect(toast.success).toHaveBeenLastCalledWith(SENT_TO_BACKGROUND);
  });

  it.each(['queued', 'failed', 'canceled'])('is refused while a %s job of the task is listed', async (status) => {
    await planned();
    // The listed job has another id than the one the queue would answer, so the refusal has to
    // come from the matching project. A failed or canceled job blocks as well while it is still
    // listed.
    uploads.jobs = [{ id: 'pub_old', projectId: task.id, status }];
    await flow.enqueuePublishJob({ mode: 'next', includedConflictIds: [] });
    expect(toast.error).toHaveBeenCalledWith(JOB_LISTED);
    expect(uploads.enqueuePublish).not.toHaveBeenCalled();
    expect(flow.getState().publishDialogOpen).toBe(true);
  });

  it('checks again instead of queuing when an edit was saved into the checked version while the dialog was open', async () => {
    await planned();
    const first = task.images[0];
    // checked unchanged (beside a missing file that keeps the dialog open), then saved over in the same draft
    await workspace([{ imageId: first.id, file: 'a.jpg', content: photos[0], state: 'clean', uploadedServerVersionId: first.publishedVersionId!, uploadHash: sha(photos[0]) }, { imageId: 'x', file: 'x.jpg', content: null, state: 'unknown' }]);
    await flow.checkChangesBeforePublish();
    const plan = flow.getState().publishPlan!;
    expect(plan.items.map((item) => [item.name, item.status])).toEqual([
      ['a.jpg', 'unchanged'],
      ['x.jpg', 'missing'],
    ]);
    // Writes into version 2, so the current version number stays the same and just the content
    // tells that the plan is out of date. The new bytes are photo 5 while `uploadedLocalHash`
    // still names photo 0, which makes the record a changed one.
    const appended = (await api.appendWorkspaceFiles({ root, version: '2', files: [{ imageId: first.id, fileName: 'a.jpg', data: photos[5], uploadedLocalHash: sha(photos[0]), uploadedServerVersionId: first.publishedVersionId!, serverVersionIndex: 1 }] })) as { ok: boolean };
    expect(appended.ok).toBe(true);
    await flow.enqueuePublishJob({ mode: 'next', includedConflictIds: [] });
    expect(uploads.enqueuePublish).not.toHaveBeenCalled();
    // Compared by name rather than by position, so the order of the rows after the append does not
    // matter.
    expect(Object.fromEntries(flow.getState().publishPlan!.items.map((item) => [item.name, item.status]))).toEqual({ 'a.jpg': 'changed', 'x.jpg': 'missing' });
  });

  it('checks again instead of queuing when an edit moved the workspace to a new version after the check', async () => {
    await planned();
    // Goes past the flow: `bound` still shows version 2 as current, so the flow has to notice the
    // new version when the job is about to be queued.
    const next = (await api.addWorkspaceVersion({ root, version: 3, folder: 'v3', baseVersion: 2, allowEmpty: true, files: [] })) as { ok: boolean };
    expect(next.ok).toBe(true);
    await flow.enqueuePublishJob({ mode: 'next', includedConflictIds: [] });
    expect(uploads.enqueuePublish).not.toHaveBeenCalled();
    // the new version 3 holds nothing: the new check settles it instead of publishing version 2's plan
    expect(progress?.detail).toBe(EMPTY_ROUND_DISCARDED);
    expect(flow.getState().publishPlan).toBeNull();
  });
});

describe('the foreground watch', () => {
  // Queues a foreground job and answers the very array that was the job list at that moment. The
  // first test needs that identity, not just an equally empty list.
  async function watching(): Promise<PublishJobView[]> {
    task = await newTask(`前台 ${Math.random()}`);
    const first = await image(task.id, 'a.jpg', photos[0], true);
    await reload();
    await workspace([{ imageId: first.id, file: 'a.jpg', content: photos[1], state: 'dirty' }]);
    await flow.checkChangesBeforePublish();
    const before: PublishJobView[] = [];
    uploads.jobs = before;
    await flow.enqueuePublishJob({ mode: 'next', includedConflictIds: [] });
    return before;
  }

  it('ends as done when the job has left the list unseen as failing, and ignores the list it was queued beside', async () => {
    const before = await watching();
    // The same array the job was queued beside. It lacks `pub_1` because it is older than the job,
    // so its absence here must not be taken for a finished job.
    flow.watchJobs(before);
    expect(flow.getState().publishBusy).toBe(true);
    flow.watchJobs([{ id: 'pub_1', projectId: task.id, status: 'uploading' }]);
    expect(flow.getState().publishBusy).toBe(true);
    // A different empty array is a newer list: the job was seen uploading and is now gone, which
    // counts as done and clears the selection.
    flow.watchJobs([]);
    expect(flow.getState()).toMatchObject({ publishBusy: false, publishDialogOpen: false, publishPlan: null, foregroundPublishJobId: '' });
    expect(cleared).toBe(1);

    // a job that came and went between two lists counts as done too
    await watching();
    flow.watchJobs([{ id: 'pub_other', projectId: 'x', status: 'queued' }]);
    expect(flow.getState().publishBusy).toBe(false);
    // The counter runs on within the test, so 2 means that this second job cleared the selection
    // once as well.
    expect(cleared).toBe(2);
  });

  it.each(['failed', 'canceled'])('ends on a %s job without clearing the selection, also once it left the list', async (status) => {
    await watching();
    flow.watchJobs([{ id: 'pub_1', projectId: task.id, status }]);
    expect(flow.getState()).toMatchObject({ publishBusy: false, publishDialogOpen: false });
    // A second job in the same test, this time seen running before it fails.
    await watching();
    flow.watchJobs([{ id: 'pub_1', projectId: task.id, status: 'publishing' }]);
    flow.watchJobs([{ id: 'pub_1', projectId: task.id, status }]);
    // The job leaves the list after it was seen failed or canceled. That must not be read as done,
    // which the unchanged counter below confirms.
    flow.watchJobs([]);
    expect(flow.getState().publishBusy).toBe(false);
    expect(cleared).toBe(0);
  });
});
