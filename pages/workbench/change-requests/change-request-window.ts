// "查看修改要求" and "客户参考图": the payload of the preview window built from the selected task
// (the customer's requests, every version, local files where the workspace holds them), and the
// reference list the dialog and the side panel read.
import type { PreviewAnnotation, PreviewImage, PreviewPayload, PreviewVersion } from '../../../common/preview-records';
import type { OkAnswer } from '../../../common/channels';
import type { Project, ProjectImage, ReferenceImage } from '../../../common/service-records';
import { DEFAULT_ANNOTATION_COLOR } from '../../cloud/service-records';

/**
 * Returned by listedImages in place of a list when no image of the task carries a customer
 * annotation; openChangeRequestWindow shows it as an error toast.
 */
export const NO_CLIENT_REQUESTS = '当前没有客户的修改要求';
export const IMAGE_WITHOUT_CLIENT_REQUESTS = '当前图片没有客户的修改要求';
/**
 * Last resort for a preview that answers without ok and without an error text of its own; a thrown
 * error shows its own message instead.
 */
export const OPEN_PREVIEW_FAILED = '打开查看修改要求失败';

/** What of the local view the payload reads. */
export interface LocalFiles {
  /**
   * An id in this set makes previewImage report the state 'modified', whatever state the service
   * gives the image.
   */
  dirtyImageIds: ReadonlySet<string>;
  /**
   * Keyed by image id. A draft found here replaces the address of the current picture and also
   * that of the newest version in the version list.
   */
  localDraftUrlByImage: ReadonlyMap<string, string>;
  localThumbUrlByImage: ReadonlyMap<string, string>;
  /**
   * Keyed by image id and version id joined with a colon, as in "img1:v2"; a map filled with any
   * other key form would simply miss and the service address would be used.
   */
  localUrlsByVersion: ReadonlyMap<string, string>;
}

export interface PayloadAddresses {
  imageUrl: (imageId: string, versionId?: string) => string;
  thumbUrl: (imageId: string, versionId?: string) => string;
}

/**
 * Everything buildPreviewPayload needs is passed in, so building the payload makes no request of
 * its own and reads no workbench state.
 */
export interface PayloadInputs {
  task: Pick<Project, 'id' | 'name' | 'reviewToken' | 'images'>;
  selectedImageId: string;
  /** the image asked for, e.g. from the side panel */
  imageId?: string;
  local: LocalFiles;
  /**
   * Reference id to picture name. It may be empty or incomplete; an annotation whose reference is
   * not found gets a null referenceName.
   */
  referenceNames: ReadonlyMap<string, string>;
  addresses: PayloadAddresses;
}

/**
 * Annotations may be absent here, but an image that passes has at least one, which is why later
 * steps read image.annotations of listed images without a fallback.
 */
const hasClientRequest = (image: ProjectImage) => (image.annotations ?? []).some((annotation) => annotation.author === 'client');
/**
 * Null and the empty string both become undefined, so the address functions are called as if no
 * version had been named.
 */
const versionOrUndefined = (id: string | null | undefined) => id || undefined;

/**
 * The newest entry must show the same picture as the image itself, draft included, so it takes
 * latestUrl. That needs both the last position and the id latestVersionId. With v1 and v2 and
 * latestVersionId v2, v2 gets latestUrl while v1 gets its local file or the service address; if
 * latestVersionId were v1, both would go through the lookup. Each version reports the image's own
 * width and height.
 */
function previewVersions(image: ProjectImage, local: LocalFiles, addresses: PayloadAddresses, latestUrl: string): PreviewVersion[] {
  const versions = image.versions ?? [];
  return versions.map((version, position) => ({
    id: version.id,
    label: version.label,
    imageUrl:
      position === versions.length - 1 && version.id === image.latestVersionId
        ? latestUrl
        : local.localUrlsByVersion.get(`${image.id}:${version.id}`) || addresses.imageUrl(image.id, version.id),
    thumbUrl: addresses.thumbUrl(image.id, version.id),
    width: image.width,
    height: image.height,
    publishedAt: version.publishedAt ?? null,
  }));
}

/**
 * Keeps the customer's annotations only, in their given order. An empty versionId becomes null, a
 * missing colour takes the default, and data is passed on as the same object, since the cast
 * changes only its type.
 */
function previewAnnotations(image: ProjectImage, names: ReadonlyMap<string, string>): PreviewAnnotation[] {
  return (image.annotations ?? [])
    .filter((annotation) => annotation.author === 'client')
    .map((annotation) => ({
      id: annotation.id,
      versionId: annotation.versionId || null,
      type: annotation.type,
      data: annotation.data as unknown as Record<string, unknown>,
      text: annotation.text,
      color: annotation.color || DEFAULT_ANNOTATION_COLOR,
      author: 'client',
      referenceId: annotation.referenceId,
      referenceName: (annotation.referenceId && names.get(annotation.referenceId)) || null,
      createdAt: annotation.createdAt,
      resolved: annotation.resolved,
      resolvedAt: annotation.resolvedAt,
    }));
}

function previewImage(image: ProjectImage, inputs: PayloadInputs): PreviewImage {
  const { local, addresses } = inputs;
  // The normalised version id goes to the address functions, while currentVersionId in the result
  // uses an empty string for "no version".
  const latest = versionOrUndefined(image.latestVersionId);
  // Computed once because it serves twice, as the image's address and as that of its newest
  // version. An empty draft address counts as none and falls through to the service.
  const imageUrl = local.localDraftUrlByImage.get(image.id) || addresses.imageUrl(image.id, latest);
  return {
    id: image.id,
    order: image.order,
    name: image.originalName,
    width: image.width,
    height: image.height,
    // a draft newer than the customer's version is a change the customer has not seen: the review
    // state belongs to the published version and must not be shown as this one's
    state: local.dirtyImageIds.has(image.id) || image.hasDraft === true ? 'modified' : image.state,
    versionLabel: image.latestLabel,
    imageUrl,
    thumbUrl: local.localThumbUrlByImage.get(image.id) || addresses.thumbUrl(image.id, latest),
    currentVersionId: image.latestVersionId || '',
    versions: previewVersions(image, local, addresses, imageUrl),
    annotations: previewAnnotations(image, inputs.referenceNames),
    resolvedAt: image.resolvedAt ?? null,
    clientNote: image.clientNote ?? '',
  };
}

/** The images with the customer's requests, or the sentence that says why there is nothing to show. */
export function listedImages(task: Pick<Project, 'images'>, imageId?: string): ProjectImage[] | string {
  const listed = (task.images ?? []).filter(hasClientRequest);
  if (listed.length === 0) return NO_CLIENT_REQUESTS;
  // An id that is not in the task at all gets the same answer as an image without requests.
  // Without an imageId the test is skipped and the whole list is returned.
  if (imageId && !listed.some((image) => image.id === imageId)) return IMAGE_WITHOUT_CLIENT_REQUESTS;
  return listed;
}

/**
 * The list must not be empty, because the last fallback reads its first element;
 * buildPreviewPayload returns the sentence from listedImages before getting here.
 */
function initialImageId(listed: readonly ProjectImage[], inputs: PayloadInputs): string {
  // The order is the preference: the image asked for beats the one selected in the workbench.
  // Either counts only if it is listed, so a selected image without requests is passed over.
  for (const wanted of [inputs.imageId, inputs.selectedImageId]) {
    if (wanted && listed.some((image) => image.id === wanted)) return wanted;
  }
  // Next comes the first image with an unresolved request that still concerns the current version.
  // A request without a version counts; one made on v1 does not when the image's latest version is
  // v2.
  const open = listed.find((image) =>
    image.annotations.some((annotation) => annotation.author === 'client' && !annotation.resolved && (!annotation.versionId || annotation.versionId === image.latestVersionId)),
  );
  return (open ?? listed[0]).id;
}

/**
 * A string result is a sentence for the user, not a payload, so callers must test the type before
 * using it.
 */
export function buildPreviewPayload(inputs: PayloadInputs): PreviewPayload | string {
  const listed = listedImages(inputs.task, inputs.imageId);
  if (typeof listed === 'string') return listed;
  return {
    projectId: inputs.task.id,
    projectName: inputs.task.name,
    reviewToken: inputs.task.reviewToken,
    initialImageId: initialImageId(listed, inputs),
    images: listed.map((image) => previewImage(image, inputs)),
  };
}

// ---- the workbench's operations ----

export interface ReferenceState {
  referenceImages: ReferenceImage[];
  /**
   * The reference the dialog was asked to start with, or null when it was opened without one.
   */
  referenceFocusId: string | null;
  referenceDialogOpen: boolean;
  referencesLoading: boolean;
}

/**
 * The task, selection and local files are functions, so each use reads the value of that moment;
 * this is how isNewest notices that the task changed during a request.
 */
export interface ChangeRequestWindowDeps {
  api: PayloadAddresses & {
    projectReferences: (projectId: string) => Promise<{ references?: ReferenceImage[] }>;
    openPreview: (payload: PreviewPayload) => Promise<OkAnswer>;
  };
  toast: { error: (message: string) => void };
  task: () => Project | null;
  selectedImageId: () => string;
  local: () => LocalFiles;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createChangeRequestWindow(deps: ChangeRequestWindowDeps) {
  let state: ReferenceState = { referenceImages: [], referenceFocusId: null, referenceDialogOpen: false, referencesLoading: false };
  const listeners = new Set<() => void>();
  // each dialog reading of the list takes the next number; only the newest, for the task still selected, is applied
  let readNumber = 0;
  // The state object is replaced, not altered, and that happens before the listeners run, so a
  // listener calling getState sees the new values and can compare snapshots by identity.
  function set(patch: Partial<ReferenceState>) {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  }
  // With no task selected the comparison is against undefined and fails, so a late answer is
  // dropped then too.
  const isNewest = (read: number, taskId: string) => read === readNumber && deps.task()?.id === taskId;

  async function openChangeRequestWindow(imageId?: string): Promise<void> {
    const task = deps.task();
    if (!task) return;
    // Checked before any request, so a task with nothing to show costs no reading of the
    // references.
    const listed = listedImages(task, imageId);
    if (typeof listed === 'string') {
      deps.toast.error(listed);
      return;
    }
    let referenceNames = new Map<string, string>();
    // The reference list is read only when some customer annotation points to a picture; otherwise
    // the payload needs no names.
    if (listed.some((image) => image.annotations.some((annotation) => annotation.author === 'client' && annotation.referenceId))) {
      // a dialog reading started meanwhile wins over this one
      const read = readNumber;
      try {
        const references = (await deps.api.projectReferences(task.id)).references ?? [];
        // The shared list is updated only if the task is still selected, but the names below are
        // used either way, because the payload describes the task captured at the start.
        if (isNewest(read, task.id)) set({ referenceImages: references });
        referenceNames = new Map(references.map((reference) => [reference.id, reference.name]));
      } catch {
        // the names stay unknown: the window shows its own fallback names
      }
    }
    // The selection and local files are read here, after the wait, so a draft saved during the
    // reference request is still picked up; the task is the one captured at the start.
    const payload = buildPreviewPayload({ task, selectedImageId: deps.selectedImageId(), imageId, local: deps.local(), referenceNames, addresses: deps.api });
    if (typeof payload === 'string') {
      deps.toast.error(payload);
      return;
    }
    try {
      const answer = await deps.api.openPreview(payload);
      // A missing answer counts as a failure just like one without ok.
      if (!answer?.ok) deps.toast.error(answer?.error || OPEN_PREVIEW_FAILED);
    } catch (error) {
      deps.toast.error(messageOf(error));
    }
  }

  async function openReferenceImages(referenceId?: string): Promise<void> {
    const task = deps.task();
    if (!task) return;
    // Taking a number outdates the earlier readings: if reading 1 answers after reading 2 has
    // started, 1 no longer equals readNumber and its pictures are dropped.
    const read = ++readNumber;
    // The dialog opens at once in its loading state, and the previous list stays in the state
    // until the new reading ends.
    set({ referenceFocusId: referenceId ?? null, referenceDialogOpen: true, referencesLoading: true });
    let references: ReferenceImage[] = [];
    try {
      references = (await deps.api.projectReferences(task.id))?.references ?? [];
    } catch (error) {
      // The failure of an outdated reading, or of one for a task no longer selected, is kept from
      // the user.
      if (isNewest(read, task.id)) deps.toast.error(messageOf(error));
    }
    // Leaves referencesLoading alone, since the flag now belongs to the newer reading, which will
    // clear it.
    if (read !== readNumber) return;
    // another task's pictures are never listed under the selected one
    set({ referenceImages: isNewest(read, task.id) ? references : [], referencesLoading: false });
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      // Listeners are kept in a Set, so a function subscribed twice is called once per change and
      // a single unsubscribe removes it.
      return () => void listeners.delete(listener);
    },
    openChangeRequestWindow,
    openReferenceImages,
    // Closing changes the flag only; the list and the focused id stay in the state.
    setReferenceDialogOpen: (open: boolean) => set({ referenceDialogOpen: open }),
  };
}

export type ChangeRequestWindow = ReturnType<typeof createChangeRequestWindow>;
