/*
 * Pins down how a task's images are matched with a local workspace, and how the grid filters,
 * searches and selects them. The builders make plain records whose defaults agree with each other,
 * so each case states just the fields that matter to it. The first group feeds images and a
 * workspace through one derivation and reads the statuses, sets and URL maps it returns. The
 * second group works on image lists and id sets alone, without a workspace.
 */
import { describe, expect, it } from 'vitest';
import type { Annotation, ProjectImage } from '../../../common/service-records';
import type { LocalWorkspaceView, WorkspaceFileView, WorkspaceVersionView } from '../../../common/workspace-records';
import {
  CLOUD_ONLY_STATUS,
  allGridSelection,
  deriveLocalImageView,
  filterGridImages,
  imageFilterCounts,
  imagesInSelection,
  invertedSelection,
  toggledSelection,
  type ImageFilter,
} from './local-image-status';

/**
 * By default a file that exists, is unchanged and was uploaded as the image's first version. That
 * id equals the latestVersionId that image() gives, so a default pair counts as up to date.
 */
function record(imageId: string, fields: Partial<WorkspaceFileView> = {}): WorkspaceFileView {
  return {
    imageId,
    file: `${imageId}.jpg`,
    url: `file:///ws/${imageId}.jpg`,
    thumbUrl: '',
    exists: true,
    localPath: `/ws/${imageId}.jpg`,
    mtimeMs: 1,
    currentSize: 1,
    dirty: false,
    serverVersionIndex: 1,
    uploadedServerVersionId: `${imageId}-v1`,
    ...fields,
  } as WorkspaceFileView;
}

/**
 * Without published in fields the version counts as an open draft, which the cases below rely on.
 */
function version(number: number, files: WorkspaceFileView[], fields: Partial<WorkspaceVersionView> = {}): WorkspaceVersionView {
  return { version: number, folder: `v${number}`, baseVersion: number - 1, files, ...fields };
}

/**
 * Versions are keyed by their number as a string, as in the '2' and '3' expected from the version
 * key map below.
 */
function workspace(currentVersion: number, versions: WorkspaceVersionView[]): LocalWorkspaceView {
  return { root: '/ws', manifest: { projectId: 'p1', currentVersion, versions: Object.fromEntries(versions.map((entry) => [String(entry.version), entry])) } };
}

/**
 * One uploaded version, awaiting the client, with no draft and no open annotations. The cast lets
 * the cases leave out fields they do not use.
 */
function image(id: string, fields: Partial<ProjectImage> = {}): ProjectImage {
  return {
    id,
    originalName: `${id}.jpg`,
    state: 'pending_client',
    order: 0,
    versions: [{ id: `${id}-v1` }],
    latestVersionId: `${id}-v1`,
    hasDraft: false,
    isDraftOnly: false,
    openAnnotationCount: 0,
    annotations: [],
    clientNote: '',
    ...fields,
  } as ProjectImage;
}

describe('local image status', () => {
  // v1 published, v2 the current open draft that skips, removes, adds and replaces
  const ws = workspace(2, [
    version(
      1,
      [
        record('same'),
        record('stale'),
        record('skipped'),
        record('removed'),
        record('gone', { exists: false, dirty: null, url: '' }),
        record('dirty', { dirty: true }),
        record('unknown', { dirty: null }),
        record('oldAdded', { isAdded: true }),
        record('nolatest'),
      ],
      { published: true },
    ),
    version(2, [record('added', { isAdded: true }), record('repl', { file: 'repl-first.jpg' }), record('repl', { file: 'repl-second.jpg' })], {
      skipped: ['skipped'],
      removed: ['removed'],
    }),
  ]);
  // Each id names its situation. 'cloud' has no local record at all, and 'stale' has a newer
  // latest version than the one its record was uploaded as.
  const images = [
    image('same'),
    image('stale', { latestVersionId: 'stale-v2' }),
    image('skipped'),
    image('removed'),
    image('gone'),
    image('dirty'),
    image('unknown'),
    image('oldAdded'),
    image('added'),
    image('repl'),
    image('cloud'),
    image('nolatest', { latestVersionId: '' }),
  ];
  // The cloud is at version 1 while the workspace is at 2, so the local draft is one ahead. Most
  // images have a record in version 1 only, which tests the fallback to an older version.
  const view = deriveLocalImageView({ currentVersion: 1, images }, ws);

  // Pairs worth comparing: a skipped image keeps its file from version 1, while a removed one has
  // none, and neither counts as missing. 'gone' still has a record, so file is true, yet it is
  // missing because the file is not on disk. A dirty value of null does not count as changed.
  // 'oldAdded' was added in version 1, so it is not an addition of the current version.
  it.each([
    // id, has file, skipped, removed, cloudOnly, staleVersion, added in current, missing locally, dirty
    ['same', true, false, false, false, false, false, false, false],
    ['stale', true, false, false, false, true, false, true, false],
    ['skipped', true, true, false, false, false, false, false, false],
    ['removed', false, false, true, false, false, false, false, false],
    ['gone', true, false, false, false, false, false, true, false],
    ['dirty', true, false, false, false, false, false, false, true],
    ['unknown', true, false, false, false, false, false, false, false],
    ['oldAdded', true, false, false, false, false, false, false, false],
    ['added', true, false, false, false, false, true, false, false],
    ['cloud', false, false, false, true, false, false, true, false],
    ['nolatest', true, false, false, false, true, false, true, false],
  ])('%s: file %s, skipped %s, removed %s, cloud-only %s, stale %s, added %s, missing %s, dirty %s', (id, file, skipped, removed, cloudOnly, staleVersion, added, missing, dirty) => {
    const status = view.localStatusByImage.get(id)!;
    // The file is reduced to a boolean, so these rows do not say which record was chosen; the next
    // test does that for 'repl'.
    expect({ file: !!status.file, skipped: status.skipped, removed: status.removed, cloudOnly: status.cloudOnly, staleVersion: status.staleVersion }).toEqual({
      file,
      skipped,
      removed,
      cloudOnly,
      staleVersion,
    });
    expect(status.isAddedInCurrentVersion).toBe(added);
    // Missing and dirty are read from the view's own collections, not from the status, so this
    // also checks that those agree with the status.
    expect(view.imagesMissingLocally.some((entry) => entry.id === id)).toBe(missing);
    expect(view.dirtyImageIds.has(id)).toBe(dirty);
  });

  it('takes the first record of an image in the version its effective file comes from', () => {
    // Version 2 lists 'repl' twice, and the earlier entry in its file list wins.
    expect(view.localStatusByImage.get('repl')!.file!.file).toBe('repl-first.jpg');
    expect(view.effectiveFiles.get('repl')!.version).toBe(2);
    expect(view.currentVersionRecord!.version).toBe(2);
    // Version 2 is the current one and has no published flag.
    expect(view.isOpenDraft).toBe(true);
    expect([...view.currentSkippedIds, ...view.currentRemovedIds]).toEqual(['skipped', 'removed']);
  });

  it('gives every image a cloud-only status without a workspace, all of them missing', () => {
    const bare = deriveLocalImageView({ currentVersion: 1, images }, null);
    // Compared by identity: without a workspace each image gets the shared constant itself, not a
    // copy.
    expect([...bare.localStatusByImage.values()].every((status) => status === CLOUD_ONLY_STATUS)).toBe(true);
    expect(CLOUD_ONLY_STATUS).toEqual({ file: null, skipped: false, removed: false, cloudOnly: true, staleVersion: false, isAddedInCurrentVersion: false });
    expect(bare.imagesMissingLocally).toHaveLength(images.length);
    expect(bare.needsLocalConnect).toBe(true);
    // With no task either, there is nothing to connect.
    expect(deriveLocalImageView(null, null).needsLocalConnect).toBe(false);
  });

  // Any one of these is enough: a file known to be changed, an unpublished current version, a
  // skipped or removed image, or a draft in the cloud, even without a workspace. A dirty value of
  // null is not enough. The last case has a published version and unchanged files, so its result
  // comes from the image being draft-only.
  it.each([
    ['no workspace and no draft', null, [image('a')], false],
    ['no workspace, a draft in the cloud', null, [image('a', { hasDraft: true })], true],
    ['a clean published version', workspace(1, [version(1, [record('a')], { published: true })]), [image('a')], false],
    ['dirty null only', workspace(1, [version(1, [record('a', { dirty: null })], { published: true })]), [image('a')], false],
    ['dirty true', workspace(1, [version(1, [record('a', { dirty: true })], { published: true })]), [image('a')], true],
    ['an open draft', workspace(1, [version(1, [record('a')])]), [image('a')], true],
    ['a skipped image', workspace(1, [version(1, [record('a')], { published: true, skipped: ['a'] })]), [image('a')], true],
    ['a removed image', workspace(1, [version(1, [], { published: true, removed: ['a'] })]), [image('a')], true],
    ['a draft in the cloud beside a clean workspace', workspace(1, [version(1, [record('a')], { published: true })]), [image('a', { hasDraft: true })], true],
    ['a new photo taken into the published version', workspace(1, [version(1, [record('a'), record('n')], { published: true })]), [image('a'), image('n', { isDraftOnly: true })], true],
  ])('unpublished changes with %s: %s', (_, bound, list, expected) => {
    expect(deriveLocalImageView({ currentVersion: 1, images: list }, bound).hasUnpublishedChanges).toBe(expected);
  });

  // Two different reasons give true. In the second row the local version number differs from the
  // cloud's, although the image still has its file from version 3. In the third the numbers match,
  // but the image has no local file.
  it.each([
    ['the same version, every file there', 1, workspace(1, [version(1, [record('a')], { published: true })]), false],
    ['local version 4, an open draft, over cloud version 3', 3, workspace(4, [version(3, [record('a')], { published: true }), version(4, [])]), true],
    ['an image only in the cloud', 1, workspace(1, [version(1, [], { published: true })]), true],
  ])('needs a local connect with %s: %s', (_, cloudVersion, bound, expected) => {
    expect(deriveLocalImageView({ currentVersion: cloudVersion, images: [image('a')] }, bound).needsLocalConnect).toBe(expected);
  });

  it('maps each cloud version to the newest local version holding its index, and the draft of the latest version', () => {
    // Three cloud versions with the middle one as latest, so a lookup that took the last entry in
    // place of latestVersionId would show up.
    const x = image('x', { versions: [{ id: 'x1' }, { id: 'x2' }, { id: 'x3' }] as ProjectImage['versions'], latestVersionId: 'x2' });
    const y = image('y', { latestVersionId: 'y-v1' });
    // serverVersionIndex counts from 1, so index 1 is x1 and index 2 is x2. Local versions 1 and 2
    // both hold x1 under different URLs, and version 3 holds x2 with its file absent from disk.
    const bound = workspace(3, [
      version(1, [record('x', { url: 'file:///v1/x.jpg', uploadedServerVersionId: 'x1' }), record('y', { thumbUrl: 'file:///thumbs/y.jpg' })], { published: true }),
      version(2, [record('x', { url: 'file:///v2/x.jpg', uploadedServerVersionId: 'x1' })], { published: true }),
      version(3, [record('x', { serverVersionIndex: 2, exists: false, url: 'file:///v3/x.jpg', uploadedServerVersionId: 'x2' })]),
    ]);
    const result = deriveLocalImageView({ currentVersion: 2, images: [x, y] }, bound);
    // Keys join the image id and the cloud version id. For x1 the newer local version 2 wins over
    // version 1; x2 gets no URL because its file does not exist.
    expect(Object.fromEntries(result.localUrlsByVersion)).toEqual({ 'x:x1': 'file:///v2/x.jpg', 'y:y-v1': 'file:///ws/y.jpg' });
    // Unlike the URLs, the version keys include x2: a record is enough here, even without its
    // file. x3 has no local record and appears in neither map.
    expect(Object.fromEntries(result.localVersionKeysByImageVersion)).toEqual({ 'x:x1': '2', 'x:x2': '3', 'y:y-v1': '1' });
    // x's latest version is on disk nowhere; y's record is uploaded as its latest
    expect(Object.fromEntries(result.localDraftUrlByImage)).toEqual({ y: 'file:///ws/y.jpg' });
    // The thumbnail comes from y's record and is separate from the URL of the full file; no record
    // of x names one.
    expect(Object.fromEntries(result.localThumbUrlByImage)).toEqual({ y: 'file:///thumbs/y.jpg' });
  });
});

describe('image filter, search and selection', () => {
  const note = (text: string) => ({ text }) as Annotation;
  // 'a' and 'e' match "bri" by file name, 'c' by the client's note and 'b' matches by annotation
  // text. 'd' has an open request just as 'b' does, and differs by being in the dirty set.
  const images = [
    image('a', { originalName: 'Bride.JPG', openAnnotationCount: 2 }),
    image('b', { openAnnotationCount: 1, annotations: [note('把背景调亮一点')] }),
    image('c', { state: 'approved', clientNote: '这张很好 BRIGHT' }),
    image('d', { openAnnotationCount: 1 }),
    image('e', { openAnnotationCount: 3, originalName: 'bridge.jpg' }),
    // approved with a request left open: nothing to do
    image('f', { state: 'approved', openAnnotationCount: 2 }),
  ];
  // A locally changed file takes its image out of to-do, since the open request is being worked
  // on.
  const dirty = new Set(['d']);
  const ids = (list: readonly ProjectImage[]) => list.map((entry) => entry.id);

  // The search ignores case and surrounding spaces, and it narrows the filter's result instead of
  // replacing it: "背景" finds 'b' under all, but nothing under done, because 'b' is not approved.
  it.each([
    ['all', '', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['todo', '', ['a', 'b', 'e']],
    ['done', '', ['c', 'f']],
    ['all', '  bri ', ['a', 'c', 'e']],
    ['todo', 'BRI', ['a', 'e']],
    ['all', '背景', ['b']],
    ['done', '背景', []],
  ] as [ImageFilter, string, string[]][])('filter %s with search %j keeps %j', (filter, search, expected) => {
    expect(ids(filterGridImages(images, filter, search, dirty))).toEqual(expected);
  });

  it('counts each filter over every image, a changed file leaving to-do', () => {
    // With 'd' dirty, to-do holds a, b and e. With no dirty files 'd' comes back and makes it 4,
    // while done stays at c and f.
    expect(imageFilterCounts(images, dirty)).toEqual({ all: 6, todo: 3, done: 2 });
    expect(imageFilterCounts(images, new Set())).toEqual({ all: 6, todo: 4, done: 2 });
  });

  it('selects all and inverts only within what the filter and search show', () => {
    const grid = filterGridImages(images, 'todo', 'bri', dirty);
    const all = allGridSelection(grid);
    expect([...all]).toEqual(['a', 'e']);
    expect([...invertedSelection(all, grid)]).toEqual([]);
    // The result is built from the shown images a and e alone. 'a' was selected and drops out, 'e'
    // comes in, and the hidden 'c' and 'd' are dropped rather than kept.
    expect([...invertedSelection(new Set(['a', 'c', 'd']), grid)]).toEqual(['e']);
  });

  it('toggles additively or alone', () => {
    const selected = new Set(['a', 'b']);
    expect([...toggledSelection(selected, 'c')]).toEqual(['a', 'b', 'c']);
    expect([...toggledSelection(selected, 'a')]).toEqual(['b']);
    // With false as the third argument the id becomes the whole selection. One already selected
    // stays selected, so this form never empties the set.
    expect([...toggledSelection(selected, 'a', false)]).toEqual(['a']);
    expect([...toggledSelection(selected, 'c', false)]).toEqual(['c']);
    // The set passed in is left unchanged; each call returns a new one.
    expect([...selected]).toEqual(['a', 'b']);
  });

  it('lists the selected images in task order', () => {
    // The order follows the image list, not the order of selection, and an id that matches no
    // image is ignored.
    expect(ids(imagesInSelection(images, new Set(['e', 'a', 'zz'])))).toEqual(['a', 'e']);
  });
});
