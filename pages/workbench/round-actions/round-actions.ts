// Quick changes of one image's place in the open round, or of its local file, without Photoshop:
// skip, remove, undo a removal, restore, replace, download into the current version, and delete a
// never-published image. Each writes the manifest through one store call and installs its answer.
import type { ImageVersion, ProjectImage } from '../../../common/service-records';
import type { LocalWorkspaceView } from '../../../common/workspace-records';
import type { WorkspaceFileInput } from '../../../common/workspace-write-records';
import type { ApiClient } from '../../cloud/api-client';
import { latestFileAtVersion } from '../../cloud/manifest-views';
import { DEFAULT_RESTORE_TITLE, ticketPathOf, type CloudRestore } from '../cloud-restore/cloud-restore';
import { discardOpenRound, ensureOpenRound, ensureWorkspace, expectWorkspace, type WorkspaceBindingContext } from '../workspace-binding';

/**
 * A failure text of this group is the fallback for an answer that names no error; an error message
 * from the store takes its place, as when a full disk is reported.
 */
export const SKIP_FAILED = '本轮跳过失败';
export const SKIPPED = '本轮已跳过，客户仍看到当前版';
export const REMOVE_FAILED = '标记移除失败';
export const REMOVED = '已标记从任务移除，发布后客户看不到';
export const UNDO_REMOVE_FAILED = '撤销移除失败';
export const UNDONE_REMOVE = '已撤销移除';
export const NOTHING_TO_RESTORE = '本地没有可恢复的文件，请用“替换文件”重新选择';
export const READ_FAILED = '读取本地文件失败';
export const RESTORE_FAILED = '恢复本轮失败';
export const RESTORED = '已恢复到本轮';
export const REPLACE_FAILED = '替换本地文件失败';
export const REPLACED = '已替换本轮文件，发布时会自动上传';
export const DOWNLOAD_TITLE = DEFAULT_RESTORE_TITLE;
export const NO_WORKSPACE_FOR_DOWNLOAD = '请先绑定本地工作区';
export const NO_DOWNLOADABLE_VERSION = '这张图还没有可下载的版本';
export const DOWNLOAD_FAILED = '下载到本地失败';
export const DOWNLOADED = '原图已下载到本地本轮';
export const DELETED = '已彻底删除';
export const deleteDraftQuestion = (name: string) => `「${name}」还没有对客户发布，彻底删除？`;

/**
 * The calls used here joined with those the binding helpers need, so one client object serves
 * both.
 */
export type RoundActionsApi = Pick<
  ApiClient,
  'updateWorkspaceVersion' | 'appendWorkspaceFiles' | 'readWorkspaceFile' | 'pickFile' | 'downloadWorkspaceImage' | 'deleteImage' | 'imagePath'
> &
  WorkspaceBindingContext['api'];

/** A chosen file whose name is not the image's, waiting for "仍然关联". */
export interface PendingNameMismatch {
  image: ProjectImage;
  /**
   * The full path as picked, trimmed; confirmNameMismatch passes it on as the source of the
   * replacement.
   */
  path: string;
  fileName: string;
}

/**
 * The task, the bound workspace and the toast come from `binding`, which also receives each new
 * workspace, so the actions and the rest of the workbench see one state.
 */
export interface RoundActionsContext {
  api: RoundActionsApi;
  binding: WorkspaceBindingContext;
  confirm: (message: string) => Promise<boolean>;
  /**
   * The text that `work` resolves to becomes the detail shown on success; a rejection is how it
   * reports failure, so work passed here throws instead of showing a toast.
   */
  runProgressTask: (title: string, work: () => Promise<string>) => Promise<void>;
  cloudRestore: Pick<CloudRestore, 'prepareCloudRestore'>;
  reloadProject: (id: string) => void;
  reloadProjects: () => Promise<unknown>;
  /** The screen shows `FileNameMismatchDialog` while a mismatch is pending. */
  setPendingMismatch: (pending: PendingNameMismatch | null) => void;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The name key: lower case, without the last extension; a name that begins with its only point is empty. */
export function baseNameKey(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  // Only the last extension is cut: "A.b.PNG" gives "a.b". For ".jpg" the point is at 0 and the
  // slice is empty.
  return dot < 0 ? lower : lower.slice(0, dot);
}

/** The last segment of a path split at "/" or "\". */
export function lastSegment(path: string): string {
  // Both separators are split on every platform: "C:\pics\a.jpg" gives "a.jpg". A path that ends
  // in a separator gives an empty string, so the callers fall back to the image's original name.
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The version the customer stands on (the published one, else the latest) and its server index. */
export function referenceVersion(image: ProjectImage): { version: ImageVersion | null; index: number } {
  const versions = image.versions ?? [];
  const published = image.publishedVersionId ? versions.findIndex((entry) => entry.id === image.publishedVersionId) : -1;
  // A published id that is not in the list counts like none and leads to the last version. With an
  // empty list this becomes -1.
  const at = published >= 0 ? published : versions.length - 1;
  // The index is the position counted from 1: the second of three versions gives at = 1 and index
  // 2. Index 0 goes with a null version and means that the image has none.
  return at >= 0 ? { version: versions[at], index: at + 1 } : { version: null, index: 0 };
}

/**
 * The manifest keys its versions by text and the store calls take the version as text.
 */
const versionText = (workspace: LocalWorkspaceView) => String(workspace.manifest.currentVersion);
/**
 * A current version that is not a number becomes 0 instead of NaN.
 */
const currentNumber = (workspace: LocalWorkspaceView) => Number(workspace.manifest.currentVersion) || 0;

/** Whether the current version is unpublished and holds no file record and no skipped or removed id. */
function currentRoundEmpty(workspace: LocalWorkspaceView): boolean {
  const record = workspace.manifest.versions[versionText(workspace)];
  // A missing or published version is not reported as empty, so the caller never tries to discard
  // it.
  if (!record || record.published) return false;
  return (record.files ?? []).length === 0 && (record.skipped ?? []).length === 0 && (record.removed ?? []).length === 0;
}

/**
 * Keeps no state of its own between calls: each action asks the binding for the task and workspace
 * when it starts, so the returned object can outlive a change of task.
 */
export function createRoundActions(ctx: RoundActionsContext) {
  const { api, binding } = ctx;
  const toast = binding.toast;

  /**
   * The round guard: makes sure the current version is an open draft, runs the change in it and
   * installs the answer; a failure takes away the round again when it is still empty.
   */
  async function inOpenRound(workspace: LocalWorkspaceView, fallback: string, done: string, change: (round: LocalWorkspaceView) => Promise<unknown>) {
    // Stays null until a round is at hand, so a failure while opening one leads to no discard.
    let round: LocalWorkspaceView | null = null;
    try {
      // The change must work on this answer and not on `workspace`: when version 1 is published,
      // `workspace` still says 1 while `round` says 2.
      round = await ensureOpenRound(binding, workspace);
      // A refused answer throws here, before anything is installed, and goes through the same
      // clean-up as a failed call.
      binding.install(expectWorkspace(await change(round), fallback));
      toast.success(done);
    } catch (error) {
      // the store refuses to discard a round with content: the outcome tells nothing more
      if (round) await discardOpenRound(binding, round).catch(() => undefined);
      // Shows the first error; a failed discard was swallowed above so that it can't take its
      // place.
      toast.error(messageOf(error));
    }
  }

  // Skip and remove differ only in the id list they send. Without a task or a bound workspace the
  // call does nothing and says nothing; unlike a replacement, it creates no workspace.
  function roundMark(image: ProjectImage, field: 'skipImageIds' | 'removeImageIds', fallback: string, done: string) {
    const workspace = binding.boundWorkspace();
    if (!binding.task() || !workspace) return Promise.resolve();
    return inOpenRound(workspace, fallback, done, (round) => api.updateWorkspaceVersion({ root: round.root, version: versionText(round), [field]: [image.id] }));
  }

  const skipInRound = (image: ProjectImage) => roundMark(image, 'skipImageIds', SKIP_FAILED, SKIPPED);
  const removeFromTask = (image: ProjectImage) => roundMark(image, 'removeImageIds', REMOVE_FAILED, REMOVED);

  // Changes the current version directly, without the round guard, so it neither opens a round nor
  // discards one that becomes empty. The store clears the image from the removed and the skipped
  // list alike.
  async function undoRemove(image: ProjectImage): Promise<void> {
    const workspace = binding.boundWorkspace();
    if (!binding.task() || !workspace) return;
    try {
      const answer = await api.updateWorkspaceVersion({ root: workspace.root, version: versionText(workspace), restoreImageIds: [image.id] });
      binding.install(expectWorkspace(answer, UNDO_REMOVE_FAILED));
      toast.success(UNDONE_REMOVE);
    } catch (error) {
      toast.error(messageOf(error));
    }
  }

  // The record is looked up and its bytes are read before a round is opened, so an image that
  // can't be restored leaves the workspace as it was.
  async function restoreToRound(image: ProjectImage): Promise<void> {
    const workspace = binding.boundWorkspace();
    if (!binding.task() || !workspace) return;
    // The record may belong to an earlier version: after a skip in version 2 the image has no
    // record there and version 1's is used.
    const record = latestFileAtVersion(workspace.manifest, image.id, currentNumber(workspace));
    if (!record) {
      toast.error(NOTHING_TO_RESTORE);
      return;
    }
    let read: { ok?: boolean; name?: string; data?: Uint8Array; error?: string } | null;
    try {
      // Reads from the version that holds the record, which need not be the current one.
      read = (await api.readWorkspaceFile({ root: workspace.root, version: String(record.version), imageId: image.id })) as typeof read;
      // A file of zero bytes counts as a failed read, so it can't enter the round as an image.
      if (!read?.ok || !read.data || read.data.byteLength === 0) throw new Error(read?.error || READ_FAILED);
    } catch (error) {
      toast.error(messageOf(error));
      return;
    }
    const bytes = read.data;
    // The upload hash, size and compression flag are taken from the manifest's own record, with
    // the reference version as fallback for hash and size.
    const raw = workspace.manifest.versions[String(record.version)]?.files?.find((file) => file.imageId === image.id);
    const reference = referenceVersion(image);
    // The old baseline travels with the bytes. A copy that matched its upload stays clean in the
    // round; without a stored baseline the file's own local hash is used. Empty strings turn into
    // undefined through the || chains.
    const entry: WorkspaceFileInput = {
      imageId: image.id,
      fileName: read.name || record.file,
      data: bytes,
      serverVersionIndex: reference.index,
      uploadedServerVersionId: record.uploadedServerVersionId || image.publishedVersionId || undefined,
      uploadedLocalHash: record.uploadedLocalHash || record.localHash || undefined,
      uploadHash: raw?.uploadHash || reference.version?.hash || undefined,
      uploadSize: raw?.uploadSize || reference.version?.size || undefined,
      compressedUpload: raw?.compressedUpload === true,
    };
    await inOpenRound(workspace, RESTORE_FAILED, RESTORED, (round) => api.appendWorkspaceFiles({ root: round.root, version: versionText(round), files: [entry] }));
  }

  // Creates and binds a workspace if the task has none, then hands the store the source path, not
  // bytes. `manualMatch` records that the user linked a file of another name.
  async function replaceLocalFile(image: ProjectImage, sourcePath: string, manualMatch: boolean): Promise<void> {
    if (!binding.task()) return;
    let workspace: LocalWorkspaceView | null;
    try {
      workspace = await ensureWorkspace(binding);
    } catch (error) {
      toast.error(messageOf(error));
      return;
    }
    // No workspace and no error means there is nothing to write to, so the action ends without a
    // message.
    if (!workspace) return;
    const reference = referenceVersion(image);
    await inOpenRound(workspace, REPLACE_FAILED, REPLACED, (round) => {
      // Read from the round's manifest because the guard may just have made that version. The hash
      // of the newest local copy is the baseline, so a file with other content counts as changed;
      // an image without a local copy has no baseline.
      const baseline = latestFileAtVersion(round.manifest, image.id, currentNumber(round))?.localHash || undefined;
      const entry: WorkspaceFileInput = {
        imageId: image.id,
        fileName: lastSegment(sourcePath) || image.originalName,
        sourcePath,
        serverVersionIndex: reference.index,
        uploadedServerVersionId: image.publishedVersionId || image.latestVersionId || undefined,
        uploadedLocalHash: baseline,
        uploadHash: reference.version?.hash || undefined,
        uploadSize: reference.version?.size || undefined,
        compressedUpload: false,
        manualMatch,
      };
      return api.appendWorkspaceFiles({ root: round.root, version: versionText(round), files: [entry] });
    });
  }

  // Ends in one of three ways: nothing picked, a direct replacement when the name keys agree, or a
  // pending mismatch.
  async function pickReplacementFile(image: ProjectImage): Promise<void> {
    if (!binding.task()) return;
    let path: string;
    try {
      const picked = await api.pickFile();
      if (picked?.error) throw new Error(picked.error);
      path = (picked?.path ?? '').trim();
    } catch (error) {
      toast.error(messageOf(error));
      return;
    }
    // An empty path is treated as a cancelled choice and shows no message.
    if (!path) return;
    const fileName = lastSegment(path) || image.originalName;
    // With an original name of 合影.jpg, 合影.PNG has the same key and is taken at once, while
    // 合影_修.jpg goes on to the question.
    if (baseNameKey(fileName) === baseNameKey(image.originalName)) {
      await replaceLocalFile(image, path, false);
      return;
    }
    // Nothing is written yet; confirmNameMismatch carries on with this object.
    ctx.setPendingMismatch({ image, path, fileName });
  }

  async function confirmNameMismatch(pending: PendingNameMismatch | null): Promise<void> {
    if (!pending) return;
    // Cleared before the replacement starts, so the dialog closes even if the replacement then
    // fails.
    ctx.setPendingMismatch(null);
    await replaceLocalFile(pending.image, pending.path, true);
  }

  // Writes into the current version as it stands, published or not, so the round guard is not
  // involved. Errors are thrown inside the progress task, which shows them.
  async function downloadToCurrentRound(image: ProjectImage): Promise<void> {
    if (!binding.task()) return;
    await ctx.runProgressTask(DOWNLOAD_TITLE, async () => {
      const workspace = await ensureWorkspace(binding);
      if (!workspace) throw new Error(NO_WORKSPACE_FOR_DOWNLOAD);
      // The published version wins over the latest one, so the user gets the file that customers
      // see.
      const versionId = image.publishedVersionId || image.latestVersionId || '';
      const versions = image.versions ?? [];
      const at = versions.findIndex((entry) => entry.id === versionId);
      // If the published version is the first of two, this is 0 and the store receives server
      // index 1. With no versions it is -1, the lookup gives undefined and the next check throws.
      const index = at >= 0 ? at : versions.length - 1;
      const version = versions[index];
      if (!versionId || !version) throw new Error(NO_DOWNLOADABLE_VERSION);
      // The authorization must exist before the download: its operation id and, where it has one,
      // its path for this image and version go into the call below.
      const authorization = await ctx.cloudRestore.prepareCloudRestore([{ imageId: image.id, versionId }], { title: DOWNLOAD_TITLE, progressEnd: 90 });
      const answer = await api.downloadWorkspaceImage({
        root: workspace.root,
        version: versionText(workspace),
        imageId: image.id,
        imagePath: ticketPathOf(authorization, image.id, versionId) || api.imagePath(image.id, versionId),
        fileName: image.originalName,
        serverVersionIndex: index + 1,
        serverVersionId: versionId,
        uploadHash: version.hash,
        uploadSize: version.size,
        expectedBytes: version.size,
        downloadOperationId: authorization.operationId,
        compressedUpload: false,
      });
      binding.install(expectWorkspace(answer, DOWNLOAD_FAILED));
      return DOWNLOADED;
    });
  }

  // The order is the rule here: question, service, local record, empty round, reloads. The
  // manifest is touched only after the service has deleted the image.
  async function deleteDraftImage(image: ProjectImage): Promise<void> {
    // Taken before the first wait, so the reload at the end is for the task in which the deletion
    // began.
    const task = binding.task();
    if (!task) return;
    if (!(await ctx.confirm(deleteDraftQuestion(image.originalName)))) return;
    try {
      await api.deleteImage(image.id, true);
      // Asked for after the service has answered, so the drop works on the workspace that is bound
      // at that moment.
      const workspace = binding.boundWorkspace();
      const current = workspace?.manifest.versions[versionText(workspace)];
      // Looks at the current version alone; records of the image in earlier versions are left as
      // they are.
      if (workspace && current?.files?.some((file) => file.imageId === image.id)) {
        // a refused local drop leaves a stale record that the next read shows as an extra file
        const answer = await api.updateWorkspaceVersion({ root: workspace.root, version: versionText(workspace), dropImageIds: [image.id] }).catch(() => null);
        // Checked by hand instead of through expectWorkspace, which would throw and report an
        // error although the service has already deleted the image.
        if (answer && (answer as { ok?: boolean }).ok && (answer as { workspace?: LocalWorkspaceView }).workspace) {
          const next = (answer as { workspace: LocalWorkspaceView }).workspace;
          binding.install(next);
          // If the image was the content of version 2, that version is discarded and the previous
          // one becomes current; any other record or mark keeps it.
          if (currentRoundEmpty(next)) await discardOpenRound(binding, next).catch(() => undefined);
        }
      }
      ctx.reloadProject(task.id);
      await ctx.reloadProjects();
      toast.success(DELETED);
    } catch (error) {
      toast.error(messageOf(error));
    }
  }

  return {
    skipInRound,
    removeFromTask,
    undoRemove,
    restoreToRound,
    pickReplacementFile,
    confirmNameMismatch,
    replaceLocalFile,
    downloadToCurrentRound,
    deleteDraftImage,
  };
}

/**
 * Derived from the returned object, so an action added there is part of the type at once.
 */
export type RoundActions = ReturnType<typeof createRoundActions>;
