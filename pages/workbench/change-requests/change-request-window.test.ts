// The preview window's payload as the workbench builds it, and the two entry points with their
// refusals and failures.
import { describe, expect, it, vi } from 'vitest';
import type { Annotation, Project, ProjectImage, ReferenceImage } from '../../../common/service-records';
import { sanitizePreviewPayload } from '../../../shell/preview-payload';
import { buildPreviewPayload, createChangeRequestWindow, IMAGE_WITHOUT_CLIENT_REQUESTS, NO_CLIENT_REQUESTS, type LocalFiles } from './change-request-window';

/**
 * The `cloud:` prefix shows in an expectation whether an address was built here or came from a
 * local file. With version `v2`, image `a` gives `cloud:a/preview?v=v2`; without one the query is
 * left off.
 */
const addresses = {
  imageUrl: (id: string, v?: string) => `cloud:${id}/preview${v ? `?v=${v}` : ''}`,
  thumbUrl: (id: string, v?: string) => `cloud:${id}/thumb${v ? `?v=${v}` : ''}`,
};

/**
 * By default an open request of the customer on `v2`, which is also the latest version that
 * `image` makes, so it counts as open on the latest version unless a test overrides it.
 */
function request(id: string, over: Partial<Annotation> = {}): Annotation {
  return { id, versionId: 'v2', type: 'rect', data: { x1: 0.1, y1: 0.1, x2: 0.3, y2: 0.3 }, text: id, author: 'client', referenceId: null, createdAt: 5, resolved: false, resolvedAt: null, ...over };
}

/**
 * Two versions, with `v1` published and `v2` the newer, unpublished one. `openAnnotationCount`
 * stays 0 whatever requests are passed, so a test that depends on it must set it through `over`.
 */
function image(id: string, annotations: Annotation[], over: Partial<ProjectImage> = {}): ProjectImage {
  return {
    id,
    originalName: `${id}.jpg`,
    width: 600,
    height: 400,
    order: 1,
    state: 'needs_fix',
    versionCount: 2,
    versions: [
      { id: 'v1', label: 'V1', file: '', hash: '', size: 1, uploadedAt: 1, publishedAt: 10 },
      { id: 'v2', label: 'V2', file: '', hash: '', size: 1, uploadedAt: 2, publishedAt: null },
    ],
    latestVersionId: 'v2',
    latestLabel: 'V2',
    publishedVersionId: 'v1',
    publishedVersionLabel: 'V1',
    publishedAt: 10,
    hasDraft: false,
    isDraftOnly: false,
    verdict: null,
    resolvedAt: null,
    openAnnotationCount: 0,
    annotationCount: annotations.length,
    annotations,
    clientNote: '',
    ...over,
  };
}

const noLocal: LocalFiles = { dirtyImageIds: new Set(), localDraftUrlByImage: new Map(), localThumbUrlByImage: new Map(), localUrlsByVersion: new Map() };

function task(images: ProjectImage[]): Pick<Project, 'id' | 'name' | 'reviewToken' | 'images'> {
  return { id: 'p1', name: '婚纱照', reviewToken: 'tok', images };
}

/**
 * An empty `selectedImageId` stands for no selection, and `imageId` stays undefined unless a case
 * asks for a certain image.
 */
const build = (images: ProjectImage[], over: { selectedImageId?: string; imageId?: string; local?: LocalFiles; names?: Map<string, string> } = {}) =>
  buildPreviewPayload({ task: task(images), selectedImageId: over.selectedImageId ?? '', imageId: over.imageId, local: over.local ?? noLocal, referenceNames: over.names ?? new Map(), addresses });

describe('the preview payload', () => {
  // A refusal comes back as a plain sentence in place of the payload. In the third case image `a`
  // has a customer request, so the task as a whole would pass; only the image asked for has none,
  // which brings the narrower sentence.
  it.each([
    ['only the retoucher’s own requests', [image('a', [request('r', { author: 'retoucher' })])], {}, NO_CLIENT_REQUESTS],
    ['no requests at all', [image('a', [])], {}, NO_CLIENT_REQUESTS],
    ['an image asked for without the customer’s requests', [image('a', [request('1')]), image('b', [request('r', { author: 'retoucher' })])], { imageId: 'b' }, IMAGE_WITHOUT_CLIENT_REQUESTS],
  ])('%s: refused with its sentence', (_name, images, over, sentence) => {
    expect(build(images, over)).toBe(sentence);
  });

  it('lists the images with customer requests, all versions and states, local files first, names of references and notes as given', () => {
    // The markup is expected back character for character: building the payload neither escapes
    // nor strips a note.
    const note = '<b>整体</b>亮一点 & <img src=x onerror=alert(1)>';
    // Request `1` sits resolved on the older version, `own` is the retoucher's and must be left
    // out, and `2` has an empty version id, which the payload turns into null.
    const a = image('a', [request('1', { versionId: 'v1', resolved: true, resolvedAt: 9 }), request('own', { author: 'retoucher' }), request('2', { referenceId: 'ref1', versionId: '' })], { clientNote: note });
    // Its reference id is missing from the names, so the name becomes null. The image's own state
    // is `needs_fix`; being in `dirtyImageIds` is what makes it `modified`.
    const b = image('b', [request('3', { referenceId: 'ref-unknown' })], { order: 2 });
    // Without a customer request the image is not listed at all.
    const c = image('c', []);
    const d = image('d', [request('4')], { order: 3, state: 'approved', hasDraft: true });
    // Drafts and thumbnails are keyed by image id, single versions by image and version joined
    // with a colon, as in `a:v1`.
    const local: LocalFiles = {
      dirtyImageIds: new Set(['b']),
      localDraftUrlByImage: new Map([['a', 'file:///a-v3.jpg']]),
      localThumbUrlByImage: new Map([['a', 'file:///a-v3-thumb.jpg']]),
      localUrlsByVersion: new Map([['a:v1', 'file:///a-v1.jpg']]),
    };
    const payload = build([a, c, b, d], { local, names: new Map([['ref1', '参考图.png']]) });
    // Narrows the type, and makes an unexpected refusal fail the test with its own sentence.
    if (typeof payload === 'string') throw new Error(payload);
    expect(payload.images.map((entry) => [entry.id, entry.state])).toEqual([
      ['a', 'needs_fix'],
      ['b', 'modified'],
      // approved at v1, its v2 an unpublished draft: not shown as approved
      ['d', 'modified'],
    ]);
    const [first, second] = payload.images;
    expect(first).toMatchObject({ imageUrl: 'file:///a-v3.jpg', thumbUrl: 'file:///a-v3-thumb.jpg', currentVersionId: 'v2', versionLabel: 'V2', clientNote: note, width: 600, height: 400 });
    // The draft file stands in for the latest version `v2`, and `v1` has a local file of its own.
    // The local thumbnail serves the image entry only: both versions keep their cloud thumbnails.
    expect(first.versions).toEqual([
      { id: 'v1', label: 'V1', imageUrl: 'file:///a-v1.jpg', thumbUrl: 'cloud:a/thumb?v=v1', width: 600, height: 400, publishedAt: 10 },
      { id: 'v2', label: 'V2', imageUrl: 'file:///a-v3.jpg', thumbUrl: 'cloud:a/thumb?v=v2', width: 600, height: 400, publishedAt: null },
    ]);
    expect(first.annotations.map((entry) => [entry.id, entry.versionId, entry.resolved, entry.referenceName])).toEqual([
      ['1', 'v1', true, null],
      ['2', null, false, '参考图.png'],
    ]);
    // Image `b` is changed but has no local file, so its addresses fall back to the cloud, at the
    // latest version.
    expect(second).toMatchObject({ imageUrl: 'cloud:b/preview?v=v2', thumbUrl: 'cloud:b/thumb?v=v2' });
    expect(second.versions[0].imageUrl).toBe('cloud:b/preview?v=v1');
    expect(second.annotations[0].referenceName).toBeNull();
    // the shell keeps it whole: nothing the workbench sends is dropped by its cleaning
    expect(sanitizePreviewPayload(payload)).toEqual(payload);
  });

  // The rows run in order of precedence. In the first, `b` is asked for while `c` is selected, and
  // `b` wins. In the last, `x` has no requests and so is not listed; `a` is passed over because
  // its requests are on `v1` or resolved, which leaves `b`, whose request names no version.
  it.each([
    ['the image asked for', { imageId: 'b', selectedImageId: 'c' }, 'b'],
    ['the selected image when listed', { selectedImageId: 'c' }, 'c'],
    ['the first with an open request on its latest version (or none) when the selected one is not listed', { selectedImageId: 'x' }, 'b'],
  ])('initial image: %s', (_name, over, expected) => {
    const images = [
      image('a', [request('1', { versionId: 'v1' }), request('2', { resolved: true })]),
      image('b', [request('3', { versionId: '' })]),
      image('c', [request('4')]),
      image('x', []),
    ];
    const payload = build(images, over);
    // A refusal turns the left side into false, which equals none of the expected ids.
    expect(typeof payload !== 'string' && payload.initialImageId).toBe(expected);
  });

  // The request of `a` is open but on `v1`, and that of `b` is on `v2` but resolved, so no image
  // qualifies and the first one is taken.
  it('initial image: the first listed when none has an open request on its latest version', () => {
    const payload = build([image('a', [request('1', { versionId: 'v1' })]), image('b', [request('2', { resolved: true })])]);
    expect(typeof payload !== 'string' && payload.initialImageId).toBe('a');
  });
});

describe('the workbench operations', () => {
  // Both calls are wrapped in mocks so that a test can count them and read what was sent; `errors`
  // gathers the toasts in order. Unless overridden, the reading gives one reference and the
  // preview opens.
  function setup(images: ProjectImage[], api: Partial<{ projectReferences: () => Promise<{ references?: ReferenceImage[] }>; openPreview: () => Promise<{ ok: boolean; error?: string }> }> = {}) {
    const errors: string[] = [];
    const deps = {
      api: { ...addresses, projectReferences: vi.fn(api.projectReferences ?? (async () => ({ references: [{ id: 'ref1', name: '参考.jpg', size: 1, uploadedAt: 1 }] }))), openPreview: vi.fn(api.openPreview ?? (async () => ({ ok: true }))) },
      toast: { error: (message: string) => errors.push(message) },
      task: () => ({ ...task(images) }) as Project,
      selectedImageId: () => '',
      local: () => noLocal,
    };
    return { windows: createChangeRequestWindow(deps), deps, errors };
  }

  it('reads the reference names only when a request has a reference, and a failed read does not stop the window', async () => {
    const plain = setup([image('a', [request('1')])]);
    await plain.windows.openChangeRequestWindow();
    expect(plain.deps.api.projectReferences).not.toHaveBeenCalled();
    expect(plain.deps.api.openPreview).toHaveBeenCalledTimes(1);

    // The names are a nicety: when reading them fails, no toast appears, the window still opens
    // and the name is null.
    const failing = setup([image('a', [request('1', { referenceId: 'ref1' })])], { projectReferences: async () => Promise.reject(new Error('网络错误')) });
    await failing.windows.openChangeRequestWindow();
    expect(failing.errors).toEqual([]);
    // The fake takes no parameters, so its recorded calls are typed as empty and need a cast
    // before the payload can be read.
    const sent = failing.deps.api.openPreview.mock.calls[0] as unknown as [{ images: { annotations: { referenceName: string | null }[] }[] }];
    expect(sent[0].images[0].annotations[0].referenceName).toBeNull();

    // The list read for the names is also kept as the dialog's list, although the dialog was not
    // opened.
    const named = setup([image('a', [request('1', { referenceId: 'ref1' })])]);
    await named.windows.openChangeRequestWindow();
    expect(named.windows.getState().referenceImages.map((reference) => reference.id)).toEqual(['ref1']);
  });

  // The service's own error comes first, then a fixed sentence when it gives none; a rejected call
  // shows the message of its exception. The operation itself must resolve each time, since a
  // rejection would fail the test at the await.
  it.each([
    ['a refusal with its error', async () => ({ ok: false, error: '这个任务还没有可预览的图片' }), '这个任务还没有可预览的图片'],
    ['a refusal without one', async () => ({ ok: false }), '打开查看修改要求失败'],
    ['a failed call', async () => Promise.reject(new Error('桥接断开')), '桥接断开'],
  ])('openPreview: %s is an error toast', async (_name, openPreview, message) => {
    const { windows, errors } = setup([image('a', [request('1')])], { openPreview });
    await windows.openChangeRequestWindow();
    expect(errors).toEqual([message]);
  });

  it('openReferenceImages opens at the reference asked for, reloads the list and empties it on failure', async () => {
    const { windows, errors } = setup([]);
    const done = windows.openReferenceImages('ref9');
    // Checked before awaiting: the dialog opens with its loading mark at once, not when the list
    // arrives.
    expect(windows.getState()).toMatchObject({ referenceDialogOpen: true, referencesLoading: true, referenceFocusId: 'ref9' });
    await done;
    expect(windows.getState()).toMatchObject({ referencesLoading: false, referenceImages: [{ id: 'ref1' }] });

    // Here the failure is shown as a toast, unlike the reading of names for the change-request
    // window. Without an id the focus is null.
    const failing = setup([], { projectReferences: async () => Promise.reject(new Error('读取失败')) });
    await failing.windows.openReferenceImages();
    expect(failing.windows.getState()).toMatchObject({ referenceImages: [], referencesLoading: false, referenceFocusId: null });
    expect(failing.errors).toEqual(['读取失败']);
    expect(errors).toEqual([]);
  });

  it('applies only the newest reading of the list, and none of a task no longer selected', async () => {
    // Holds one resolver per reading in the order they were started, so the test can answer them
    // out of order: 0 and 1 are the first two dialog readings, 2 is the reading for the names, 3
    // and 4 the later dialog ones. This relies on each operation starting its reading before its
    // first await.
    const answers: ((references: ReferenceImage[]) => void)[] = [];
    const errors: string[] = [];
    let taskId = 'p1';
    const windows = createChangeRequestWindow({
      api: { ...addresses, projectReferences: () => new Promise((resolve) => answers.push((references) => resolve({ references }))), openPreview: async () => ({ ok: true }) },
      toast: { error: (message: string) => errors.push(message) },
      // The id is looked up at each call, so changing `taskId` acts as selecting another task. The
      // request has a reference because otherwise `openChangeRequestWindow` would read no list.
      task: () => ({ ...task([image('a', [request('1', { referenceId: 'refB' })])]), id: taskId }) as Project,
      selectedImageId: () => '',
      local: () => noLocal,
    });
    const ref = (id: string) => ({ id, name: `${id}.jpg`, size: 1, uploadedAt: 1 });

    // the dialog opened on task p1, closed while reading, opened again on p2
    const first = windows.openReferenceImages();
    taskId = 'p2';
    const second = windows.openReferenceImages();
    // The newer reading is answered first. The late answer for `p1` must neither replace `refB`
    // with `refA` nor bring the loading mark back.
    answers[1]([ref('refB')]);
    await second;
    answers[0]([ref('refA')]);
    await first;
    expect(windows.getState()).toMatchObject({ referenceImages: [{ id: 'refB' }], referencesLoading: false });

    // the names read for the change-request window lose to a dialog reading started meanwhile
    const names = windows.openChangeRequestWindow();
    const again = windows.openReferenceImages();
    answers[3]([ref('refB'), ref('refC')]);
    await again;
    answers[2]([ref('refB')]);
    await names;
    expect(windows.getState().referenceImages.map((reference) => reference.id)).toEqual(['refB', 'refC']);

    // the newest reading is of a task that is no longer selected: nothing of it is listed
    const third = windows.openReferenceImages();
    // No newer reading follows, so being the newest is not enough: the task must still be the one
    // it was started for. The two references listed before are gone as well, and loading has
    // ended.
    taskId = 'p3';
    answers[4]([ref('refB')]);
    await third;
    expect(windows.getState()).toMatchObject({ referenceImages: [], referencesLoading: false });
    expect(errors).toEqual([]);
  });
});
