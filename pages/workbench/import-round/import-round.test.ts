// @vitest-environment jsdom
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Project, ProjectImage } from '../../../common/service-records';
import { makeTempDir, removeTempDirs } from '../../../workspace/test-support';
import { createApiClient, type ApiClient } from '../../cloud/api-client';
import { blobBytes, type DroppedEntry } from '../../cloud/image-checks';
import { chooseImportRoundTarget } from '../../frame/task-helpers';
import { startCloudBridge, type CloudBridge } from '../../test-support/cloud-bridge';
import { createImportRound, planImportRound, prepareImportRound, type ImportKind, type ImportRound, type PreparedRecord } from './import-round';
import { createWorkbenchSpine, type WorkbenchProps, type WorkbenchSpine } from '../workbench-spine';

/**
 * Expected hashes come from Node's own crypto over the raw bytes, as lower-case hex, and not from
 * the hash function the round uses in the page.
 */
const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * Versions are listed oldest first, and the planner treats the last as current: `image('a.jpg',
 * ['h0', 'h1'])` has `a.jpg-v1` with h0 and `a.jpg-v2` with h1, so a file is compared with h1
 * first. The cast covers fields left out here; a test that needs them, such as
 * `publishedVersionId`, adds them itself.
 */
function image(name: string, hashes: string[], id = name): ProjectImage {
  return { id, originalName: name, versions: hashes.map((hash, index) => ({ id: `${id}-v${index + 1}`, hash })) } as unknown as ProjectImage;
}

/**
 * The planner reads the name, path and hash and not the bytes, so the hash may be any label, even
 * an empty one, with no relation to the content 'x'.
 */
function prepared(name: string, hash: string): PreparedRecord {
  const file = new File(['x'], name);
  return { entry: { file, path: name }, prepared: { file, uploadSize: 1, width: 1, height: 1, compressed: false }, hash };
}

describe('planImportRound', () => {
  // Columns are the task's images, the batch as name and hash, and the expected kind and detail
  // per file. The cases pin the order of the checks: several task images of one key, then a name
  // repeated in the batch, then a single name match, then content known to the task, then content
  // repeated in the batch. In the first case a.png shares the key of A.JPG, so it is ambiguous
  // although the task has just one image of that key.
  it.each<[string, ProjectImage[], [string, string][], [ImportKind, string][]]>([
    [
      'a name twice in the batch, the first a revision',
      [image('a.jpg', ['h1'])],
      [['A.JPG', 'h2'], ['a.png', 'h3']],
      [['revision', '将作为「a.jpg」的修改稿'], ['ambiguous', '本批文件存在重复名字']],
    ],
    ['the first of a name unchanged against the newest version', [image('a.jpg', ['h0', 'h1'])], [['A.JPG', 'h1']], [['unchanged', '与当前版本内容一致，将跳过']]],
    ['an older version by name is a revision', [image('a.jpg', ['h0', 'h1'])], [['a.jpg', 'h0']], [['revision', '将作为「a.jpg」的修改稿']]],
    ['two task images of one key', [image('b.jpg', ['h1']), image('b.png', ['h2'])], [['b.jpg', 'h1']], [['ambiguous', '任务中有多个同名图片，无法自动确认']]],
    ['another name with an older version content', [image('a.jpg', ['h0', 'h1'])], [['z.jpg', 'h0']], [['unchanged', '内容与任务中已有图片一致，将跳过']]],
    ['two new names of one content', [], [['x.jpg', 'h9'], ['y.jpg', 'h9']], [['new', '名字未匹配现有图片，将作为新增图片'], ['ambiguous', '本批文件内容重复']]],
    ['no hash matching one image', [image('a.jpg', [''])], [['a.jpg', '']], [['revision', '将作为「a.jpg」的修改稿']]],
    ['two files without hashes', [], [['x.jpg', ''], ['y.jpg', '']], [['new', '名字未匹配现有图片，将作为新增图片'], ['new', '名字未匹配现有图片，将作为新增图片']]],
    ['a name match and a new name of one content', [image('a.jpg', ['h1'])], [['a.jpg', 'h5'], ['q.jpg', 'h5']], [['revision', '将作为「a.jpg」的修改稿'], ['ambiguous', '本批文件内容重复']]],
  ])('%s', (_case, images, files, expected) => {
    // No held set is passed, so the branch that takes over a leftover draft cannot run, and a file
    // equal to the newest version is plainly unchanged.
    const { plan, records } = planImportRound(files.map(([name, hash]) => prepared(name, hash)), images);
    expect(plan.items.map((item) => [item.kind, item.detail])).toEqual(expected);
    // The batch index is part of each id, so two files with equal path and hash would still get
    // different ids.
    expect(new Set(records.map((record) => record.id)).size).toBe(records.length);
    expect(plan.actionCount).toBe(plan.revision + plan.added);
    // The four counts add up to the batch size because each file gets exactly one kind and none is
    // dropped by the planner.
    expect(plan.revision + plan.added + plan.unchanged + plan.ambiguous).toBe(files.length);
  });
});

describe('planImportRound after a round cut off before its local write', () => {
  // The first version counts as the published one unless `over` says otherwise. With hashes h1 and
  // h2 the newest version, v2, is therefore an unpublished draft; with h2 alone the newest version
  // is the published one.
  const published = (name: string, hashes: string[], over: Partial<ProjectImage> = {}) => ({ ...image(name, hashes), publishedVersionId: `${name}-v1`, ...over }) as ProjectImage;
  // The third column is what the local workspace records, in the two key forms of `heldVersions`:
  // `imageId:versionId` and `imageId#hash`. Either form is enough to make the draft count as
  // already taken in.
  it.each<[string, ProjectImage, string[], [ImportKind, string, string | undefined]]>([
    ['a draft no local version records is taken in on that draft', published('a.jpg', ['h1', 'h2']), [], ['revision', '将作为「a.jpg」的修改稿', 'a.jpg-v2']],
    ['a draft a local version records by its id is unchanged', published('a.jpg', ['h1', 'h2']), ['a.jpg:a.jpg-v2'], ['unchanged', '与当前版本内容一致，将跳过', undefined]],
    ['a draft a local version records by its content is unchanged', published('a.jpg', ['h1', 'h2']), ['a.jpg#h2'], ['unchanged', '与当前版本内容一致，将跳过', undefined]],
    ['the published version itself is unchanged', published('a.jpg', ['h2']), [], ['unchanged', '与当前版本内容一致，将跳过', undefined]],
    [
      'a new photo never published is taken in as new on its draft',
      published('b.jpg', ['h2'], { publishedVersionId: '', isDraftOnly: true }),
      [],
      ['new', '名字未匹配现有图片，将作为新增图片', 'b.jpg-v1'],
    ],
  ])('%s', (_case, task, held, [kind, detail, reuse]) => {
    // The file's hash is h2 in each row and equals the image's newest version, so only the
    // publication state and the held keys decide between taking the draft in and skipping the
    // file.
    const { records } = planImportRound([prepared(task.originalName, 'h2')], [task], new Set(held));
    expect([records[0].kind, records[0].detail, records[0].reuseVersionId]).toEqual([kind, detail, reuse]);
  });
});

describe('prepareImportRound with the shell\'s digests', () => {
  it('takes size and hash from the digest of a file that goes up as it is, and reads the page\'s file for every other', async () => {
    const bytes = [await jpeg(10), await jpeg(20), await jpeg(30), await jpeg(40)];
    const entries: DroppedEntry[] = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'].map((name, index) => ({ file: new File([new Uint8Array(bytes[index])], name), path: name }));
    // The small JPEGs fit whole into a head, so the page can find their dimensions without reading
    // the file itself.
    const head = (buffer: Buffer) => new Uint8Array(buffer);
    const digest = vi.fn(async ({ paths }: { paths: string[] }) => ({
      ok: true,
      files: paths.map((file) => {
        // The paths come from `pathOf` below, so '/1' leads back to entry 1. Answers must stay in
        // the order of the asked paths, because the round matches them by position.
        const index = Number(file.slice(1));
        // b: the file changed size since the drop; c: no digest; d has no path at all
        if (index === 1) return { ok: true, size: bytes[1].length + 1, hash: 'f'.repeat(64), head: head(bytes[1]) };
        if (index === 2) return { ok: false, error: 'gone' };
        return { ok: true, size: bytes[index].length, hash: 'e'.repeat(64), head: head(bytes[index]) };
      }),
    }));
    const hash = vi.fn(async (file: Blob) => sha(await blobBytes(file)));
    // An empty path keeps d out of the digest request. The others are looked up by File identity,
    // which works only while the round passes on the same objects it was given.
    const pathOf = (file: File) => (file.name === 'd.jpg' ? '' : `/${entries.findIndex((entry) => entry.file === file)}`);
    const { records } = await prepareImportRound(entries, [], () => undefined, { digest, pathOf, hash });
    // Three paths fit into one batch, so a single request covers them all.
    expect(digest).toHaveBeenCalledTimes(1);
    expect(digest.mock.calls[0][0].paths).toEqual(['/0', '/1', '/2']);
    // The made-up digest hash is taken over for a without being computed again. For b, c and d the
    // hash is of the file as prepared, and its equality with the source bytes shows that they were
    // not re-encoded.
    expect(records.map((record) => record.hash)).toEqual(['e'.repeat(64), sha(bytes[1]), sha(bytes[2]), sha(bytes[3])]);
    expect(records[0].prepared).toMatchObject({ file: entries[0].file, uploadSize: bytes[0].length, width: 20, height: 14, compressed: false });
    expect(records.map((record) => record.prepared.width)).toEqual([20, 20, 20, 20]);
    expect(hash).toHaveBeenCalledTimes(3);
  });
});

describe('chooseImportRoundTarget', () => {
  // The current version is 3 throughout; null leaves its record out of the manifest, which the
  // table treats like a published version.
  const manifest = (published: boolean | null) => ({ currentVersion: 3, versions: published === null ? {} : { '3': { version: 3, published, files: [] } } }) as never;
  // Columns are the published state, the number of files uploaded and the target. A new version, 3
  // + 1 = 4, is opened only when there is something to write and the current version is not an
  // open draft; with 0 files the target stays at version 3.
  it.each([
    [false, 2, { mode: 'append-current', version: 3 }],
    [true, 2, { mode: 'create-version', version: 4 }],
    [null, 1, { mode: 'create-version', version: 4 }],
    [true, 0, { mode: 'append-current', version: 3 }],
    [null, 0, { mode: 'append-current', version: 3 }],
  ])('current version published %s with %i files uploaded', (published, uploaded, target) => {
    expect(chooseImportRoundTarget(manifest(published), uploaded)).toEqual(target);
  });
});

/**
 * One bridge serves all tests here, while the client, toast and spine are made anew for each.
 * `project` is whatever `boundTask` or a test last fetched, and rounds read it at the moment they
 * plan.
 */
let cb: CloudBridge;
let api: ApiClient;
let spine: WorkbenchSpine;
let toast: { success: Mock<(m: string) => void>; error: Mock<(m: string) => void>; message: Mock<(m: string) => void> };
let project: Project;

/**
 * Different shades stand for different content. The same shade must give the same bytes on each
 * call, since a later test compares a written file with a freshly made image.
 */
const jpeg = (shade: number) => sharp({ create: { width: 20, height: 14, channels: 3, background: { r: shade, g: 50, b: 90 } } }).jpeg().toBuffer();

beforeAll(async () => {
  cb = await startCloudBridge({ store: true, platform: 'darwin' });
  cb.install();
  await cb.signIn('13800138032');
});
afterAll(async () => {
  await cb.stop();
});
// The local handlers are cleared before the Photoshop answer is set, otherwise the clear would
// drop it. The call log is emptied in place, so holders of the array keep seeing the live one.
beforeEach(() => {
  cb.install();
  cb.local.clear();
  cb.calls.length = 0;
  cb.local.set('local:photoshop', () => ({ available: false, photoshop: null }));
  api = createApiClient();
  toast = { success: vi.fn(), error: vi.fn(), message: vi.fn() };
  spine = createWorkbenchSpine({ api, toast, confirm: async () => true, mac: () => true, defaultRoot: () => makeTempDir() });
});
// The spine is disposed while its workspace folder still exists; the folders go afterwards.
afterEach(() => {
  spine.dispose();
  removeTempDirs();
});

/**
 * The callbacks are stubs, so nothing refreshes the task after a change on the service. A test
 * that needs the new state fetches the project and calls `setProps` again.
 */
function props(next: Project): WorkbenchProps {
  return {
    apiBase: '',
    user: null,
    projects: [],
    project: next,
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

/**
 * Without an argument the bound falls back to `WRITE_CALL_BYTES`; a tiny value forces each file
 * that goes by bytes into a call of its own.
 */
function roundFor(writeCallBytes?: number): ImportRound {
  return createImportRound({
    api,
    binding: spine.binding,
    // A function rather than a fixed list, so a round created earlier sees the images of a
    // `project` assigned later.
    images: () => project.images,
    runProgressTask: spine.runProgressTask,
    reportProgress: spine.reportProgress,
    reloadProject: vi.fn(),
    reloadProjects: vi.fn(async () => undefined),
    toast,
    writeCallBytes,
  });
}

/** A task with 合影.jpg and 单人.jpg and its bound workspace, version 1 in the folder itself. */
async function boundTask(published: boolean): Promise<string> {
  // The files dropped in the tests below use other shades, so a drop under one of these two names
  // is a revision and not unchanged.
  const shots = [await jpeg(10), await jpeg(20)];
  const created = (await api.createProject({ name: `导入${crypto.randomUUID().slice(0, 6)}` })).project;
  const root = path.join(makeTempDir(), created.name);
  fs.mkdirSync(root, { recursive: true });
  const records = [];
  for (const [index, name] of ['合影.jpg', '单人.jpg'].entries()) {
    const { image: uploaded } = await api.uploadImage(created.id, name, new Uint8Array(shots[index]), { width: 20, height: 14, hash: sha(shots[index]) });
    fs.writeFileSync(path.join(root, name), shots[index]);
    records.push({ imageId: uploaded.id, relativeFile: name, uploadHash: sha(shots[index]), uploadSize: shots[index].length });
  }
  // The recorded hashes match both the uploads and the files on disk, so the workspace starts out
  // without local changes. Adoption also has to come before the step below, which edits the
  // manifest it leaves in the folder.
  expect(await api.adoptWorkspace({ root, projectId: created.id, version: 1, records })).toMatchObject({ ok: true });
  // Only the local manifest is marked as published, and before binding, so that the bound view
  // already carries the flag. The task on the service stays unpublished; a test that needs that
  // publishes it itself.
  if (published) {
    const file = path.join(root, '.Pelorin', 'manifest.json');
    const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
    manifest.versions['1'].published = true;
    fs.writeFileSync(file, JSON.stringify(manifest, null, 2));
  }
  expect(await api.bindWorkspace(created.id, root)).toMatchObject({ ok: true });
  project = (await api.project(created.id)).project;
  spine.setProps(props(project));
  // The spine picks up the bound workspace some time after the props change. A round started
  // earlier could find no workspace and plan without its held versions.
  await vi.waitFor(() => expect(spine.getState().boundWorkspace?.root).toBe(root));
  return root;
}

const blobBytesOf = async (file: File) => Buffer.from(await blobBytes(file));
const entry = async (name: string, shade: number): Promise<DroppedEntry> => ({ file: new File([new Uint8Array(await jpeg(shade))], name, { type: 'image/jpeg' }), path: name });
/**
 * Read afresh on each call, because the round installs a new workspace view after each store write
 * and a manifest kept from before would be stale.
 */
const manifestOf = () => spine.getState().boundWorkspace!.manifest;
const writes = () => cb.calls.filter((call) => call[0] === 'local:workspace-add-version' || call[0] === 'local:workspace-append-files').map((call) => call[0]);

describe('confirmImportRound', () => {
  it('writes revisions into the open draft and new photos beside them, as drafts on the service', async () => {
    await boundTask(false);
    const round = roundFor();
    await round.startImportRound([await entry('合影.jpg', 200), await entry('新图.jpg', 210)]);
    expect(round.getState().plan).toMatchObject({ revision: 1, added: 1, actionCount: 2 });
    expect(spine.getState().progressState).toMatchObject({ title: '完成', detail: '修改稿 1 张 · 新增 1 张 · 未变化 0 张 · 待确认 0 个' });
    await round.confirmImportRound();
    expect(spine.getState().progressState).toMatchObject({ title: '完成', detail: '已导入修改稿 1 张、新增图片 1 张；发布后客户才可见' });
    // The plan is dropped and busy is reset in a `finally`, so this state also follows an import
    // that fails.
    expect(round.getState()).toMatchObject({ plan: null, busy: false });
    const manifest = manifestOf();
    expect(manifest.currentVersion).toBe(1);
    const files = manifest.versions['1'].files;
    // Three names and not four: the revision takes the place of the existing record for 合影.jpg
    // instead of standing beside it.
    expect(files.map((file) => file.file).sort()).toEqual(['单人.jpg', '合影.jpg', '新图.jpg']);
    expect(sha(fs.readFileSync(path.join(spine.getState().boundWorkspace!.root, '合影.jpg')))).toBe(sha(await jpeg(200)));
    const fresh = (await api.project(project.id)).project;
    expect(fresh.images.map((entry) => entry.originalName).sort()).toEqual(['单人.jpg', '合影.jpg', '新图.jpg']);
    expect(fresh.images.find((entry) => entry.originalName === '合影.jpg')?.versions).toHaveLength(2);
    // An added photo is a new image, so its version index is 1. It is clean because the append
    // carries `markClean`.
    const added = files.find((file) => file.isAdded);
    expect(added).toMatchObject({ serverVersionIndex: 1, dirty: false });
  });

  it.each([
    ['revisions after a published version open version 2', ['合影.jpg'], 2],
    ['new photos only after a published version open version 2 as well', ['新图.jpg'], 2],
  ])('%s', async (_case, names, version) => {
    await boundTask(true);
    const round = roundFor();
    await round.startImportRound(await Promise.all(names.map((name, index) => entry(name, 150 + index))));
    await round.confirmImportRound();
    expect(manifestOf().currentVersion).toBe(version);
    // The new version lists just the files of this round; images that were not touched stay
    // recorded under version 1.
    expect(manifestOf().versions[String(version)].files.map((file) => file.file)).toEqual(names);
    expect(manifestOf().versions['2'].folder).toMatch(/第2版/);
    expect(manifestOf().versions['1'].files.map((file) => file.file).sort()).toEqual(['单人.jpg', '合影.jpg']);
  });

  it('a round cut off after its uploads, imported again, takes in the drafts it left without sending them twice', async () => {
    await boundTask(true);
    const ids = project.images.map((entry) => entry.id);
    // Publishing first gives the images a published version, so what is uploaded next becomes a
    // newer draft that differs from it.
    await api.publishProject(project.id, { version: 1, baseVersion: 0, changedImageIds: ids });
    const [group, added] = [await entry('合影.jpg', 230), await entry('补拍.jpg', 240)];
    const [groupBytes, addedBytes] = [await blobBytes(group.file), await blobBytes(added.file)];
    // what the cut-off round left on the service: a draft version and a draft image, nothing local
    const groupId = project.images.find((entry) => entry.originalName === '合影.jpg')!.id;
    const draft = (await api.uploadVersion(groupId, '合影.jpg', groupBytes, sha(groupBytes), { source: 'revision' })).image.latestVersionId;
    const draftImage = (await api.uploadImage(project.id, '补拍.jpg', addedBytes, { width: 20, height: 14, hash: sha(addedBytes) }, { draft: true, source: 'revision' })).image;
    // The round plans from `project`, so both leftovers must be in it; with the earlier copy
    // 补拍.jpg would look like a photo the service has never seen.
    project = (await api.project(project.id)).project;
    spine.setProps(props(project));
    const round = roundFor();
    await round.startImportRound([group, added]);
    // Both files equal the newest version of their image, which alone would mean unchanged. They
    // count as work because version 1 of the workspace records neither draft, by id or by hash.
    expect(round.getState().plan).toMatchObject({ revision: 1, added: 1, unchanged: 0 });
    // The uploads made above to set the scene are removed from the log, so the check below sees
    // only what the import sends.
    cb.calls.length = 0;
    await round.confirmImportRound();
    expect(cb.calls.filter((call) => call[0] === 'cloud:upload' || call[0] === 'cloud:put')).toEqual([]);
    const fresh = (await api.project(project.id)).project;
    expect(fresh.images).toHaveLength(3);
    expect(fresh.images.find((entry) => entry.id === groupId)!.versions).toHaveLength(2);
    const files = manifestOf().versions['2'].files;
    // The records point at the very drafts left behind. 补拍.jpg is marked as added because its
    // image exists only as a draft, while 合影.jpg belongs to a published image.
    expect(files.map((file) => [file.file, file.uploadedServerVersionId, file.isAdded === true])).toEqual([
      ['合影.jpg', draft, false],
      ['补拍.jpg', draftImage.latestVersionId, true],
    ]);
    // taken in now: the same files again are unchanged
    project = fresh;
    spine.setProps(props(project));
    await round.startImportRound([group, added]);
    // The workspace now records both drafts, so the same comparison that led to work before ends
    // in unchanged.
    expect(round.getState().plan).toMatchObject({ revision: 0, added: 0, unchanged: 2 });
  });

  it('goes on past a failed upload and names it; writes a round larger than one call in several', async () => {
    await boundTask(true);
    // With a bound of one byte no two files share a write, since a file larger than the bound goes
    // alone.
    const round = roundFor(1);
    await round.startImportRound([await entry('合影.jpg', 90), await entry('单人.jpg', 91), await entry('新图.jpg', 92)]);
    // the second image is gone from the service by the time its upload starts
    await api.deleteImage(project.images.find((image) => image.originalName === '单人.jpg')!.id, true);
    await round.confirmImportRound();
    expect(toast.error).toHaveBeenCalledWith(expect.stringMatching(/^有图片导入失败：单人\.jpg：/));
    expect(spine.getState().progressState.detail).toBe('已导入修改稿 1 张、新增图片 1 张；发布后客户才可见');
    // Two files were uploaded, so there are two writes: the first opens version 2 and the second
    // is appended to it.
    expect(writes()).toEqual(['local:workspace-add-version', 'local:workspace-append-files']);
    expect(manifestOf().versions['2'].files.map((file) => file.file).sort()).toEqual(['合影.jpg', '新图.jpg']);
  });

  it('after one call of bytes opening the version, writes files that are on disk by their paths', async () => {
    await boundTask(true);
    const folder = makeTempDir();
    const entries = [await entry('合影.jpg', 60), await entry('单人.jpg', 61)];
    for (const dropped of entries) {
      const file = path.join(folder, dropped.file.name);
      fs.writeFileSync(file, await blobBytesOf(dropped.file));
      // This gives the File a local path, which lets the shell read it for the upload and the
      // store copy it for the write.
      cb.filePaths.set(dropped.file, file);
    }
    // a call's bound far above the round: the version still opens with one file's bytes alone
    const round = roundFor();
    // Marks where the round's own calls begin, since setting up the task has already sent files to
    // storage.
    const before = cb.calls.length;
    await round.startImportRound(entries);
    await round.confirmImportRound();
    const calls = cb.calls.filter((call) => call[0] === 'local:workspace-add-version' || call[0] === 'local:workspace-append-files');
    const files = calls.map((call) => (call[1] as { files: { data?: unknown; sourcePath?: string }[] }).files.map((file) => [!!file.data, file.sourcePath ?? '']));
    // The first file opens the version by its bytes, without a path although it has one; the
    // second carries only its path.
    expect(files).toEqual([[[true, '']], [[false, path.join(folder, '单人.jpg')]]]);
    // their bytes went to storage from their paths, read by the shell rather than the page
    const puts = cb.calls.slice(before).filter((call) => call[0] === 'cloud:put' || call[0] === 'cloud:put-file');
    expect(puts.map((call) => [call[0], (call[1] as { path?: string }).path])).toEqual(entries.map((dropped) => ['cloud:put-file', path.join(folder, dropped.file.name)]));
    // A record that lacks the field shows as 'missing', so an absent flag cannot pass for a clean
    // one.
    expect(manifestOf().versions['2'].files.map((file) => [file.file, 'dirty' in file ? file.dirty : 'missing'])).toEqual([
      ['合影.jpg', false],
      ['单人.jpg', false],
    ]);
  });

  it('takes the readable scanned files, names the unreadable ones with their reason and offers them again once they change', async () => {
    const root = await boundTask(false);
    const round = roundFor();
    const fresh = await jpeg(90);
    fs.writeFileSync(path.join(root, '空.jpg'), '');
    // Forty bytes keep the start of a JPEG but not a usable picture, as when an export is still
    // being written.
    fs.writeFileSync(path.join(root, '半.jpg'), fresh.subarray(0, 40));
    fs.writeFileSync(path.join(root, '新.jpg'), fresh);
    expect((await round.scanWorkspaceForNewFiles()).map((file) => file.name).sort()).toEqual(['新.jpg', '半.jpg', '空.jpg'].sort());
    // Called without a list, it takes the files found by the scan just above.
    await round.importScannedFiles();
    const plan = round.getState().plan!;
    expect(plan).toMatchObject({ added: 1, actionCount: 1 });
    expect(plan.leftOut!.map((file) => file.name).sort()).toEqual(['半.jpg', '空.jpg'].sort());
    // The reason is shown to the user as it is, so it has to contain Chinese text and not only a
    // raw error message.
    for (const file of plan.leftOut!) expect(file.reason).toMatch(/\p{Script=Han}/u);
    // The two unreadable files are put on the ignore list as soon as the plan is made, before
    // anything is confirmed, and so leave the found list at once.
    expect(round.getState().foundImportFiles.map((file) => file.name)).toEqual(['新.jpg']);
    expect(spine.getState().progressState).toMatchObject({ title: '完成', detail: expect.stringContaining('未导入 2 个') });

    await round.confirmImportRound();
    expect(manifestOf().versions['1'].files.map((file) => file.file)).toContain('新.jpg');
    expect(await round.scanWorkspaceForNewFiles()).toEqual([]);
    // written whole at last, it comes in with the next scan
    fs.writeFileSync(path.join(root, '半.jpg'), await jpeg(120));
    // Ignoring goes by path, size and modification time. The rewritten 半.jpg has a new key and is
    // found again, while the untouched 空.jpg keeps its old key and stays out.
    expect((await round.scanWorkspaceForNewFiles()).map((file) => file.name)).toEqual(['半.jpg']);
  });

  it('fails a scanned round whose every file is unreadable, naming each', async () => {
    const root = await boundTask(false);
    const round = roundFor();
    fs.writeFileSync(path.join(root, '空.jpg'), '');
    // No scan has run before, so the found list is empty and the import scans the folder itself.
    await round.importScannedFiles();
    expect(round.getState().plan).toBeNull();
    expect(toast.error).toHaveBeenCalledWith(expect.stringMatching(/^未导入 1 个文件：空\.jpg（.+）$/));
    // The failed round still puts the file on the ignore list, because that happens in a
    // `finally`; otherwise each later scan would offer it again.
    expect(await round.scanWorkspaceForNewFiles()).toEqual([]);
  });

  it('ignores unchanged scanned files after a closed plan until another task is selected', async () => {
    const root = await boundTask(false);
    const round = roundFor();
    // an exported copy of 合影 unchanged, under another name, in the version folder
    fs.copyFileSync(path.join(root, '合影.jpg'), path.join(root, '导出.jpg'));
    expect((await round.scanWorkspaceForNewFiles()).map((file) => file.name)).toEqual(['导出.jpg']);
    await round.importScannedFiles();
    // The name matches no image, but the content is that of 合影.jpg, so the copy is skipped instead
    // of becoming a new photo.
    expect(round.getState().plan).toMatchObject({ unchanged: 1, actionCount: 0 });
    // Closing is what puts the unchanged file's scan key on the ignore list, and it must happen
    // while the plan's records are still there.
    round.closePlan();
    expect(await round.scanWorkspaceForNewFiles()).toEqual([]);
    // Any change of task empties the ignore list, so going away and back is enough for the copy to
    // be found again.
    round.taskChanged('other');
    round.taskChanged(project.id);
    expect((await round.scanWorkspaceForNewFiles()).map((file) => file.name)).toEqual(['导出.jpg']);
  });
});
