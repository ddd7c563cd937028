// What the bound workspace says about each image of the selected task: its effective file at the
// current local version, whether it is skipped, removed, only in the cloud, stale or newly added,
// and the flags, maps, filter, search and selection of the grid built on that.
import type { ProjectImage } from '../../../common/service-records';
import type { LocalWorkspaceView, WorkspaceFileView, WorkspaceVersionView } from '../../../common/workspace-records';
import { effectiveFilesAtVersion, isAddedInVersion, type EffectiveFile } from '../../cloud/manifest-views';
import { countOf, textOf } from '../../cloud/service-records';
import { isUploadedAsVersion } from '../../frame/task-helpers';

export type ImageFilter = 'all' | 'todo' | 'done';

export interface LocalImageStatus {
  file: WorkspaceFileView | null;
  skipped: boolean;
  removed: boolean;
  cloudOnly: boolean;
  staleVersion: boolean;
  isAddedInCurrentVersion: boolean;
}

/** The selected task as these values read it. */
export interface LocalTask {
  currentVersion: number;
  images: readonly ProjectImage[];
}

export interface LocalImageView {
  effectiveFiles: ReadonlyMap<string, EffectiveFile>;
  fileViewByImage: ReadonlyMap<string, WorkspaceFileView>;
  currentVersionRecord: WorkspaceVersionView | null;
  isOpenDraft: boolean;
  currentSkippedIds: ReadonlySet<string>;
  currentRemovedIds: ReadonlySet<string>;
  localStatusByImage: ReadonlyMap<string, LocalImageStatus>;
  dirtyImageIds: ReadonlySet<string>;
  imagesMissingLocally: readonly ProjectImage[];
  needsLocalConnect: boolean;
  hasUnpublishedChanges: boolean;
  localDraftUrlByImage: ReadonlyMap<string, string>;
  localThumbUrlByImage: ReadonlyMap<string, string>;
  localUrlsByVersion: ReadonlyMap<string, string>;
  localVersionKeysByImageVersion: ReadonlyMap<string, string>;
}

export const CLOUD_ONLY_STATUS: LocalImageStatus = Object.freeze({
  file: null,
  skipped: false,
  removed: false,
  cloudOnly: true,
  staleVersion: false,
  isAddedInCurrentVersion: false,
});

export const IMAGE_FILTERS: readonly { key: ImageFilter; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'todo', label: '待处理' },
  { key: 'done', label: '已定稿' },
];

/** Changed locally: only a store answer of exactly true; false and null (cannot tell) are unchanged. */
export const isDirty = (file: WorkspaceFileView | null | undefined) => !!file && 'dirty' in file && file.dirty === true;

const imageVersionKey = (imageId: string, versionId: string) => `${imageId}:${versionId}`;

function versionRecordOf(workspace: LocalWorkspaceView, version: number): WorkspaceVersionView | null {
  const versions = workspace.manifest?.versions;
  if (!versions || typeof versions !== 'object') return null;
  return versions[String(version)] ?? Object.values(versions).find((record) => record && Number(record.version) === version) ?? null;
}

function idsOf(list: unknown): Set<string> {
  return new Set(Array.isArray(list) ? list.map((id) => String(id)) : []);
}

/** A record the screen can show: the file is there and the store gave an address. */
const showable = (file: Partial<WorkspaceFileView> | null | undefined): file is Extract<WorkspaceFileView, { exists: boolean; error?: undefined }> =>
  !!file && file.exists === true && !!textOf(file.url);

/** A version's records by image id, the first record of each image. */
function firstFilesById(record: WorkspaceVersionView | null | undefined): Map<string, WorkspaceFileView> {
  const byId = new Map<string, WorkspaceFileView>();
  for (const file of Array.isArray(record?.files) ? record.files : []) if (file && textOf(file.imageId) && !byId.has(file.imageId)) byId.set(file.imageId, file);
  return byId;
}

/**
 * "{imageId}\n{serverVersionIndex}" to the newest local version holding such a record and that
 * record (its first one in that version): one pass over the manifest instead of one per image.
 */
function filesByServerVersionIndex(workspace: LocalWorkspaceView): Map<string, { version: number; file: WorkspaceFileView }> {
  const found = new Map<string, { version: number; file: WorkspaceFileView }>();
  const versions = Object.values(workspace.manifest?.versions ?? {})
    .filter((record) => !!record && typeof record === 'object' && Number.isFinite(Number(record.version)))
    .sort((a, b) => Number(b.version) - Number(a.version));
  for (const record of versions) {
    for (const file of Array.isArray(record.files) ? record.files : []) {
      const index = file?.serverVersionIndex;
      if (!file || !textOf(file.imageId) || typeof index !== 'number' || !Number.isFinite(index) || index < 1) continue;
      const key = `${file.imageId}\n${index}`;
      if (!found.has(key)) found.set(key, { version: Number(record.version), file });
    }
  }
  return found;
}

/** Every value of the grid that depends only on the task's images and the bound workspace. */
export function deriveLocalImageView(task: LocalTask | null, workspace: LocalWorkspaceView | null): LocalImageView {
  const images = task?.images ?? [];
  const localStatusByImage = new Map<string, LocalImageStatus>();
  const fileViewByImage = new Map<string, WorkspaceFileView>();
  const localDraftUrlByImage = new Map<string, string>();
  const localThumbUrlByImage = new Map<string, string>();
  const localUrlsByVersion = new Map<string, string>();
  const localVersionKeysByImageVersion = new Map<string, string>();
  const manifest = workspace?.manifest ?? null;
  const currentVersion = countOf(manifest?.currentVersion);
  const effectiveFiles = manifest ? effectiveFilesAtVersion(manifest as never, currentVersion) : new Map<string, EffectiveFile>();
  const currentVersionRecord = workspace ? versionRecordOf(workspace, currentVersion) : null;
  const currentSkippedIds = idsOf(currentVersionRecord?.skipped);
  const currentRemovedIds = idsOf(currentVersionRecord?.removed);

  const filesOfVersion = new Map<number, Map<string, WorkspaceFileView>>();
  const byServerIndex = workspace ? filesByServerVersionIndex(workspace) : new Map<string, { version: number; file: WorkspaceFileView }>();
  if (workspace) {
    for (const [imageId, effective] of effectiveFiles) {
      let files = filesOfVersion.get(effective.version);
      if (!files) {
        files = firstFilesById(versionRecordOf(workspace, effective.version));
        filesOfVersion.set(effective.version, files);
      }
      const view = files.get(imageId);
      if (view) fileViewByImage.set(imageId, view);
    }
  }

  for (const image of images) {
    if (!workspace) {
      localStatusByImage.set(image.id, CLOUD_ONLY_STATUS);
    } else {
      const effective = effectiveFiles.get(image.id) ?? null;
      const removed = currentRemovedIds.has(image.id);
      const latest = textOf(image.latestVersionId);
      localStatusByImage.set(image.id, {
        file: fileViewByImage.get(image.id) ?? null,
        skipped: currentSkippedIds.has(image.id),
        removed,
        cloudOnly: !effective && !removed,
        staleVersion: !!effective && (!latest || effective.uploadedServerVersionId !== latest),
        isAddedInCurrentVersion: isAddedInVersion(effective, currentVersion),
      });
      const view = fileViewByImage.get(image.id);
      if (showable(view) && isUploadedAsVersion(view, latest)) {
        localDraftUrlByImage.set(image.id, view.url);
        localThumbUrlByImage.set(image.id, textOf(view.thumbUrl) || view.url);
      }
    }
    if (manifest) {
      const versions = Array.isArray(image.versions) ? image.versions : [];
      versions.forEach((version, position) => {
        if (!version?.id) return;
        const found = byServerIndex.get(`${image.id}\n${position + 1}`);
        if (!found) return;
        const key = imageVersionKey(image.id, version.id);
        localVersionKeysByImageVersion.set(key, String(found.version));
        const file = found.file as Partial<WorkspaceFileView>;
        if (showable(file)) localUrlsByVersion.set(key, file.url);
      });
    }
  }

  const statusOf = (image: ProjectImage) => localStatusByImage.get(image.id) ?? CLOUD_ONLY_STATUS;
  const dirtyImageIds = new Set(images.filter((image) => isDirty(statusOf(image).file)).map((image) => image.id));
  const imagesMissingLocally = images.filter((image) => {
    const status = statusOf(image);
    return !status.removed && (status.cloudOnly || status.staleVersion || (!!status.file && status.file.exists !== true));
  });
  const isOpenDraft = !!currentVersionRecord && currentVersionRecord.published !== true;
  // a draft image the customer has not seen (the row's "未发") is as unpublished as a new version
  const anyDraft = images.some((image) => image.hasDraft === true || image.isDraftOnly === true);
  const hasUnpublishedChanges = workspace
    ? isOpenDraft || anyDraft || images.some((image) => {
        const status = statusOf(image);
        return status.skipped || status.removed || isDirty(status.file);
      })
    : anyDraft;
  const needsLocalConnect = !!task && (!workspace || currentVersion !== countOf(task.currentVersion) || imagesMissingLocally.length > 0);

  return {
    effectiveFiles,
    fileViewByImage,
    currentVersionRecord,
    isOpenDraft,
    currentSkippedIds,
    currentRemovedIds,
    localStatusByImage,
    dirtyImageIds,
    imagesMissingLocally,
    needsLocalConnect,
    hasUnpublishedChanges,
    localDraftUrlByImage,
    localThumbUrlByImage,
    localUrlsByVersion,
    localVersionKeysByImageVersion,
  };
}

// ---- filter, search and selection of the grid ----

/**
 * `todo`: open requests, no local change yet and not approved (requests left open on a photo the
 * customer then confirmed ask for nothing more); `done`: approved by the customer.
 */
export function matchesImageFilter(image: ProjectImage, filter: ImageFilter, dirtyImageIds: ReadonlySet<string>): boolean {
  if (filter === 'todo') return countOf(image.openAnnotationCount) > 0 && !dirtyImageIds.has(image.id) && image.state !== 'approved';
  if (filter === 'done') return image.state === 'approved';
  return true;
}

export function imageFilterCounts(images: readonly ProjectImage[], dirtyImageIds: ReadonlySet<string>): Record<ImageFilter, number> {
  const counts: Record<ImageFilter, number> = { all: 0, todo: 0, done: 0 };
  for (const image of images) for (const { key } of IMAGE_FILTERS) if (matchesImageFilter(image, key, dirtyImageIds)) counts[key] += 1;
  return counts;
}

function matchesImageSearch(image: ProjectImage, needle: string): boolean {
  if (!needle) return true;
  const has = (value: unknown) => textOf(value).toLowerCase().includes(needle);
  return has(image.originalName) || has(image.clientNote) || (Array.isArray(image.annotations) ? image.annotations : []).some((annotation) => has(annotation?.text));
}

/** The task images after the filter and the search text, in task order. */
export function filterGridImages(images: readonly ProjectImage[], filter: ImageFilter, search: string, dirtyImageIds: ReadonlySet<string>): ProjectImage[] {
  const needle = textOf(search).trim().toLowerCase();
  return images.filter((image) => matchesImageFilter(image, filter, dirtyImageIds) && matchesImageSearch(image, needle));
}

/** The task images whose ids are selected, in task order. */
export function imagesInSelection(images: readonly ProjectImage[], selected: ReadonlySet<string>): ProjectImage[] {
  return selected.size === 0 ? [] : images.filter((image) => selected.has(image.id));
}

/** Additive: from the current selection, else from none; then the id goes when present, else comes. */
export function toggledSelection(selected: ReadonlySet<string>, imageId: string, additive = true): ReadonlySet<string> {
  const next = new Set(additive ? selected : []);
  if (next.has(imageId)) next.delete(imageId);
  else next.add(imageId);
  return next;
}

export function allGridSelection(gridImages: readonly ProjectImage[]): ReadonlySet<string> {
  return new Set(gridImages.map((image) => image.id));
}

/** The grid's images that were not selected; selected ids outside the grid drop out. */
export function invertedSelection(selected: ReadonlySet<string>, gridImages: readonly ProjectImage[]): ReadonlySet<string> {
  return new Set(gridImages.filter((image) => !selected.has(image.id)).map((image) => image.id));
}
