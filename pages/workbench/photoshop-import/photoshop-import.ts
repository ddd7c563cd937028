// Opening the images the customer wants changed in Photoshop: choosing them, making the workspace
// bound, current and complete, creating the edit session, drawing each layer picture and asking
// the shell to open the working copies; then the 2.5 s check that turns settled saves into the
// local draft, the Photoshop status line and the import of single reference pictures.
import type { PhotoshopStatus } from '../../../common/channels';
import type {
  EditSessionSourceFile,
  PhotoshopImportFile,
  PhotoshopImportRequest,
  PhotoshopImportResult,
  PhotoshopImportStatus,
} from '../../../common/photoshop-records';
import type { Project, ProjectImage, ReferenceImage } from '../../../common/service-records';
import type { FolderMatch, FolderMatchResult } from '../../../common/workspace-binding-records';
import type { LocalWorkspaceView } from '../../../common/workspace-records';
import type { WorkspaceFileInput } from '../../../common/workspace-write-records';
import type { ApiClient } from '../../cloud/api-client';
import { effectiveFilesAtVersion, versionFolderName } from '../../cloud/manifest-views';
import { joinWorkspacePath } from '../../frame/path-helpers';
import { annotationsOfVersion, imagesNeedingWork, selectedImagesInOrder } from '../../review/review-helpers';
import { currentFileRecord, findMissingOriginals, type MissingOriginal } from '../../frame/task-helpers';
import { downloadInOrder, ticketPathOf, type CloudRestore, type MissingOriginalsChoice } from '../cloud-restore/cloud-restore';
import { deriveLocalImageView, isDirty } from '../grid/local-image-status';
import { expectWorkspace } from '../workspace-binding';

/**
 * At most one pass runs at a time: a tick that finds a pass still in progress returns at once, so
 * a slow shell answer never stacks up checks.
 */
export const EDIT_SESSION_CHECK_MS = 2500;
/**
 * The task id follows this prefix, giving each task its own stored list. Changing it would leave
 * the lists already in storage unread.
 */
export const EDIT_SESSION_KEY_PREFIX = 'pelorin:photo-edit-session:';
export const SYNC_WAIT_MS = 50;
/**
 * 100 tries of 50 ms make promoteEditSessionNow wait about 5 seconds for a running pass before it
 * gives up with SYNC_BUSY.
 */
export const SYNC_WAIT_TRIES = 100;

export const NO_SELECTED_PENDING = '所选图片没有最新版待处理要求，或已经修改待发布';
export const NO_PENDING = '没有最新版待处理图片';
export const REOPEN_TITLE = '正在载入当前修改稿';
export const NO_WORKSPACE = '没有选择本地工作区，已取消导入';
export const CLOUD_SYNC_FAILED = '同步云端版本失败';
export const IMPORT_CANCELLED = '已取消 Photoshop 导入';
export const PICK_MISSING_TITLE = '选择包含缺失原图的文件夹';
export const MATCH_FAILED = '匹配本地原图失败';
export const NO_FOLDER_MATCH = '选择的文件夹中没有找到内容完全一致的原图';
export const APPEND_FAILED = '写入匹配到的本地原图失败';
export const RESTORE_TITLE = '正在恢复 Photoshop 所需原图';
export const STATUS_FAILED = '检查 Photoshop 已导入图片失败';
export const ALREADY_IMPORTED = '已导入过，未重复导入';
export const SESSION_FAILED = '建立 Photoshop 编辑会话失败';
export const OPEN_FAILED = '打开 Photoshop 失败';
export const REOPENED = '已载入当前保存的修改稿，可以继续修改';
export const SYNC_BUSY = '正在同步上一轮 Photoshop 修改，请稍后再试';
/**
 * This text is compared as well as worded: promoteEditSessionNow searches the shell's error for
 * it. If it no longer matched, a session the shell has lost would fail the import instead of being
 * forgotten.
 */
export const SESSION_UNKNOWN = '找不到 Photoshop 编辑会话';
export const PROMOTE_NOW_FAILED = '同步当前 Photoshop 修改稿失败';
export const SAVE_FAILED = '保存修改稿到工作区失败';
export const DRAFT_DISCARDED = '已恢复原图，空草稿已自动撤销';
export const PHOTOSHOP_FOUND = '已重新找到 Photoshop';
export const PHOTOSHOP_SAVED = 'Photoshop 路径已保存';
export const REFERENCE_TITLE = '正在导入参考图';
export const REFERENCE_FAILED = '导入参考图失败';
export const REFERENCE_DONE = '参考图已导入 Photoshop';
/**
 * Restoring originals reports between 0 and this percentage; it is also the end of the range
 * handed to prepareCloudRestore.
 */
const RESTORE_PROGRESS_END = 18;
const OPEN_PROGRESS_END = 80;

export type PhotoshopImportApi = Pick<
  ApiClient,
  | 'getWorkspace'
  | 'pickFolder'
  | 'matchWorkspaceFolder'
  | 'appendWorkspaceFiles'
  | 'downloadWorkspaceImage'
  | 'photoshop'
  | 'pickPhotoshop'
  | 'photoshopImportStatus'
  | 'createWorkspaceEditSession'
  | 'inspectWorkspaceEditSession'
  | 'promoteWorkspaceEditSession'
  | 'openInPhotoshop'
  | 'imagePath'
  | 'referencePath'
  | 'projectReferences'
>;

/**
 * The changing inputs are functions, so that code resuming after an await can ask again and get
 * the present task or workspace instead of one captured at creation.
 */
export interface PhotoshopImportDeps {
  api: PhotoshopImportApi;
  task: () => Project | null;
  boundWorkspace: () => LocalWorkspaceView | null;
  /** Installs a store answer; the spine takes only one whose manifest names the selected task. */
  install: (workspace: LocalWorkspaceView) => void;
  /**
   * A null answer ends the import with NO_WORKSPACE.
   */
  ensureWorkspace: () => Promise<LocalWorkspaceView | null>;
  /**
   * A null answer ends the import with CLOUD_SYNC_FAILED.
   */
  connectCloudVersion: (connection: { root: string; workspace: LocalWorkspaceView }) => Promise<LocalWorkspaceView | null>;
  prepareCloudRestore: CloudRestore['prepareCloudRestore'];
  /**
   * The work reports failure by throwing and success by resolving to the closing text.
   */
  runProgressTask: (title: string, work: () => Promise<string>) => Promise<void>;
  reportProgress: (detail: string, percent: number) => void;
  includeLayer: () => boolean;
  selectedImageIds: () => ReadonlySet<string>;
  /**
   * Null means there is no layer picture; the image is still opened, without an overlay entry.
   */
  renderOverlay: (image: ProjectImage) => Promise<string | null>;
  setPhotoshopStatus: (status: PhotoshopStatus) => void;
  toast: { success(message: string): void; error(message: string): void };
  demo: () => boolean;
  /** Whether a publish of the task is queued or running: a save then waits, never going into the version being published. */
  publishing?: (taskId: string) => boolean;
  isVisible?: () => boolean;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  wait?: (ms: number) => Promise<void>;
}

/**
 * The prompt is non-null just while a question waits for its answer. Totals cover the whole
 * import, names only the images that lack an original.
 */
export interface PhotoshopImportState {
  missingOriginalsPrompt: { totalCount: number; missingNames: string[] } | null;
}

/** A session of the task that may still receive saves, with the images it opened. */
export interface StoredEditSession {
  id: string;
  /**
   * An empty list means the images are unknown, not that none were opened; withNewSession relies
   * on that reading.
   */
  imageIds: string[];
}

/**
 * Anything but a string reads as empty, which lets callers chain a fallback with || on unchecked
 * answers.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Accepts null and undefined answers too; they give an empty text, so the caller's own failure
 * message takes over.
 */
const errorOf = (answer: unknown) => textOf((answer as { error?: unknown } | null)?.error);

// ---- the stored sessions of a task ----

/** The stored list; a single id stored as plain text (as earlier versions did) reads as a list of one. */
export function parseStoredSessions(raw: string | null): StoredEditSession[] {
  const text = textOf(raw).trim();
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Text that is not JSON is taken whole as a session id, with its images unknown.
    return [{ id: text, imageIds: [] }];
  }
  // A JSON string, such as an id in quotation marks, is also a single id; one holding only spaces
  // gives no session.
  if (typeof parsed === 'string') return parsed.trim() ? [{ id: parsed.trim(), imageIds: [] }] : [];
  if (!Array.isArray(parsed)) return [];
  const sessions: StoredEditSession[] = [];
  for (const entry of parsed) {
    // An entry may be a bare id or an object with an id; null or an object without a text id ends
    // up empty and is skipped below.
    const id = typeof entry === 'string' ? entry.trim() : textOf((entry as { id?: unknown } | null)?.id).trim();
    // The first entry of a repeated id wins, so the ids in the result are unique.
    if (!id || sessions.some((session) => session.id === id)) continue;
    const images = typeof entry === 'object' && entry !== null ? (entry as { imageIds?: unknown }).imageIds : [];
    // Values that are not strings are dropped one by one, and a list that is no array becomes the
    // empty, unknown one.
    sessions.push({ id, imageIds: Array.isArray(images) ? images.filter((value): value is string => typeof value === 'string') : [] });
  }
  return sessions;
}

/**
 * The list after a new session: an older session is dropped once every image it opened went into
 * a newer one (its documents were not open any more, or were opened again); one whose images are
 * unknown stays until the shell no longer knows it.
 */
export function withNewSession(sessions: readonly StoredEditSession[], added: StoredEditSession): StoredEditSession[] {
  // A session stored again under the same id moves to the end, replacing its earlier entry and
  // image list.
  const list = [...sessions.filter((session) => session.id !== added.id), added];
  const kept: StoredEditSession[] = [];
  const newer = new Set<string>();
  // Walking from newest to oldest lets the set hold the images of all later sessions. With A {1,
  // 2}, B {1}, C {2, 3}: C stays, B stays because 1 is not yet covered, then A goes because 1 and
  // 2 both are. The result is B, C.
  for (let index = list.length - 1; index >= 0; index -= 1) {
    const session = list[index];
    // The length test matters because every() is true for an empty list; without it a session with
    // unknown images would be dropped.
    const superseded = index < list.length - 1 && session.imageIds.length > 0 && session.imageIds.every((id) => newer.has(id));
    // Adding at the front undoes the backward walk, so the stored order stays oldest first.
    if (!superseded) kept.unshift(session);
    for (const id of session.imageIds) newer.add(id);
  }
  return kept;
}

// ---- texts ----

/**
 * "已导入过，未重复导入" with up to three names, else with the count; past three names the count
 * follows them, so that no image open in Photoshop goes unmentioned.
 */
export function alreadyImportedText(names: readonly string[], count: number): string {
  const named = names.filter(Boolean);
  const shown = named.slice(0, 3);
  if (shown.length === 0) return `${ALREADY_IMPORTED} ${count}张`;
  // The larger figure wins, so the total never falls below the names given. Five names with a
  // count of 3 show three names and "等 5 张"; one name with a count of 2 shows it and "等 2 张".
  const total = Math.max(count, named.length);
  return `${ALREADY_IMPORTED}：${shown.join('、')}${total > shown.length ? ` 等 ${total} 张` : ''}`;
}

export function importResultText(answer: PhotoshopImportResult, includeLayer: boolean): string {
  // A count that is absent, not a number or not finite reads as 0, which also leaves out its part
  // of the sentence.
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const missing = Array.isArray(answer.missing) ? answer.missing.length : 0;
  const errors = Array.isArray(answer.errors) ? answer.errors.length : 0;
  let text = `已在 Photoshop 打开 ${count(answer.opened)} 张原图`;
  // Layer counts are mentioned only when layers were asked for. With 3 opened, 2 layers and 1
  // missing the text is "已在 Photoshop 打开 3 张原图，附带 2 个修改要求图层，1 张未找到".
  if (includeLayer && count(answer.layers) > 0) text += `，附带 ${count(answer.layers)} 个修改要求图层`;
  if (includeLayer && count(answer.referenceLayers) > 0) text += `，${count(answer.referenceLayers)} 个参考图图层`;
  if (count(answer.alreadyImported) > 0) text += `，另有 ${count(answer.alreadyImported)} 张此前已导入`;
  if (missing > 0) text += `，${missing} 张未找到`;
  if (errors > 0) text += `，${errors} 个操作有错误`;
  return text;
}

// ---- the images and their files ----

/** The images the command imports; an empty list means there is nothing to do. */
export function chooseImportImages(project: Project, workspace: LocalWorkspaceView | null, selected: ReadonlySet<string>, given?: ProjectImage) {
  const images = project.images ?? [];
  const { dirtyImageIds } = deriveLocalImageView({ currentVersion: Number(project.currentVersion) || 0, images }, workspace);
  // A given image skips both the pending filter and the selection. It counts as a reimport only
  // when its local draft is dirty, which later selects the path that promotes saves and forces a
  // reopen.
  if (given) return { images: [given], reimportCurrentDraft: dirtyImageIds.has(given.id) };
  const needing = imagesNeedingWork(images, dirtyImageIds);
  // An empty selection means every image needing work. A selection with no such image gives an
  // empty list and does not fall back to all of them.
  const list = selected.size > 0 ? selectedImagesInOrder(needing, selected) : needing;
  return { images: list, reimportCurrentDraft: false };
}

/**
 * The image's current file is a newer draft of its own: edited since it was recorded, or uploaded
 * as a version after the published one. Such a file is imported as it is, never restored over.
 */
export function holdsOwnDraft(workspace: LocalWorkspaceView, image: ProjectImage): boolean {
  const record = currentFileRecord(workspace, image.id);
  // Without an existing file and a path there is no draft to protect, so the image can count as
  // missing.
  if (!record || record.exists !== true || !record.localPath) return false;
  if (isDirty(record)) return true;
  const versions = Array.isArray(image.versions) ? image.versions : [];
  const uploaded = versions.findIndex((version) => version?.id === textOf(record.uploadedServerVersionId).trim());
  const published = versions.findIndex((version) => version?.id === textOf(image.publishedVersionId));
  // Positions in the version list decide: uploaded at 2 with published at 1 is a newer draft,
  // equal positions are not. When no published version is found its position is -1, so an uploaded
  // version at position 0 already counts as newer.
  return uploaded >= 0 && uploaded > published;
}

export function missingOriginalsOf(images: readonly ProjectImage[], workspace: LocalWorkspaceView): MissingOriginal[] {
  // Dropping images with a draft here keeps them out of both the folder match and the cloud
  // download, the two routes that put an original in the workspace.
  return findMissingOriginals(images, workspace).filter((entry) => !holdsOwnDraft(workspace, entry.image));
}

/**
 * Counts from 1; a version that is not in the image's list gives 0.
 */
const serverIndexOf = (image: ProjectImage, versionId: string) => (image.versions ?? []).findIndex((version) => version?.id === versionId) + 1;

/** The entries for `appendWorkspaceFiles`: each missing original that the folder matched, in order. */
export function buildMatchedFileRecords(entries: readonly MissingOriginal[], matches: readonly FolderMatch[], folder: string): WorkspaceFileInput[] {
  // If the answer names an image twice, the later match is used.
  const byImage = new Map(matches.map((match) => [match.imageId, match]));
  const records: WorkspaceFileInput[] = [];
  for (const entry of entries) {
    const match = byImage.get(entry.image.id);
    // An unmatched original gets no record. It stays missing in the next computation, and
    // completeOriginals asks about it again.
    if (!match) continue;
    // The index and the uploaded id both come from the missing version, and the hash and size come
    // from its service record, so the local file is tied to that one version.
    records.push({
      imageId: entry.image.id,
      fileName: entry.image.originalName,
      sourcePath: joinWorkspacePath(folder, match.relativeFile),
      serverVersionIndex: serverIndexOf(entry.image, entry.versionId),
      uploadedServerVersionId: entry.versionId,
      markClean: true,
      uploadHash: textOf(entry.version.hash),
      uploadSize: Number(entry.version.size) || 0,
      compressedUpload: false,
      manualMatch: false,
    });
  }
  return records;
}

/** The session entry of each image, or the failure naming the first image without a local file. */
export function editSessionSources(workspace: LocalWorkspaceView, images: readonly ProjectImage[]): EditSessionSourceFile[] {
  const current = Number(workspace.manifest.currentVersion) || 0;
  // The version a file comes from can be older than the current one, since an image unchanged in
  // later versions keeps its earlier file.
  const effective = effectiveFilesAtVersion(workspace.manifest, current);
  return images.map((image) => {
    const record = currentFileRecord(workspace, image.id);
    // One missing file stops the whole import. This runs before a session is created, so no
    // session is left behind by it.
    if (!record || record.exists !== true || !record.localPath) throw new Error(`本地底图缺失：${image.originalName}`);
    const name = textOf(record.relativePath) || textOf(record.file);
    // The result keeps the order and length of the images, which the status request needs when it
    // pairs sources[index] with each image. An image without an effective entry takes the current
    // version, and a missing or zero server index becomes 1.
    return {
      imageId: image.id,
      sourcePath: record.localPath,
      fileName: name,
      relativePath: name,
      sourceVersion: effective.get(image.id)?.version ?? current,
      serverVersionIndex: Number(record.serverVersionIndex) || 1,
      uploadedServerVersionId: textOf(record.uploadedServerVersionId),
      isAdded: record.isAdded === true,
    };
  });
}

/** The service paths of the references of the image's open requests on its latest version, each once. */
export function referencePathsOf(api: Pick<ApiClient, 'referencePath'>, projectId: string, image: ProjectImage): string[] {
  const latest = textOf(image.latestVersionId);
  const ids: string[] = [];
  // The copy names the latest version as the current one, so the lookup concerns that version even
  // while the image shows another.
  for (const annotation of annotationsOfVersion({ ...image, currentVersionId: latest }, latest)) {
    const id = textOf(annotation.referenceId);
    // Resolved requests and those without a reference add nothing; two open requests sharing one
    // reference yield a single path, at the place of the first.
    if (!annotation.resolved && id && !ids.includes(id)) ids.push(id);
  }
  return ids.map((id) => api.referencePath(projectId, id));
}

// ---- the workflow ----

export function createPhotoshopImport(deps: PhotoshopImportDeps) {
  const { api } = deps;
  const listeners = new Set<() => void>();
  let state: PhotoshopImportState = { missingOriginalsPrompt: null };
  // Non-null exactly while a question is open. Calling it settles the promise the import is
  // waiting on.
  let answerPrompt: ((choice: MissingOriginalsChoice) => void) | null = null;
  // This list belongs to the task in sessionTask, and the two must change together; for another
  // task the functions below go to storage instead.
  let sessions: StoredEditSession[] = [];
  let sessionTask = '';
  // Shared by the timer's check and promoteEditSessionNow so that only one promotes at a time.
  // Each tests and sets it with no await in between, so the two cannot both take it.
  let syncing = false;
  // The last reference list read, valid only for the task in referenceTask.
  let referenceImages: ReferenceImage[] = [];
  let referenceTask = '';
  let timer: ReturnType<typeof setInterval> | undefined;
  // Where there is no document the page counts as visible, so checks still run outside a browser
  // window.
  const isVisible = deps.isVisible ?? (() => typeof document === 'undefined' || document.visibilityState !== 'hidden');
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // Looked up at each use inside a try, because merely reading localStorage can throw when the
  // browser denies storage.
  const storage = () => {
    try {
      return deps.storage ?? globalThis.localStorage;
    } catch {
      return undefined;
    }
  };

  function set(patch: Partial<PhotoshopImportState>) {
    // Each change makes a new object, so a subscriber can detect it by comparing references; the
    // state is replaced before listeners run.
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  }

  // ---- stored sessions ----

  function readSessions(taskId: string): StoredEditSession[] {
    if (!taskId || deps.demo()) return [];
    try {
      return parseStoredSessions(storage()?.getItem(`${EDIT_SESSION_KEY_PREFIX}${taskId}`) ?? null);
    } catch {
      // storage that cannot be read has no session to resume
      return [];
    }
  }

  function storeSessions(taskId: string, list: StoredEditSession[]) {
    // Memory is updated before storage and only for the selected task. An import finishing after a
    // task switch writes its own task's key without replacing the list now on screen.
    if (taskId === sessionTask) sessions = list;
    const key = `${EDIT_SESSION_KEY_PREFIX}${taskId}`;
    try {
      // An empty list removes the key instead of storing an empty array.
      if (list.length === 0) storage()?.removeItem(key);
      else storage()?.setItem(key, JSON.stringify(list));
    } catch {
      // the sessions stay known until the page reloads
    }
  }

  function forgetSession(taskId: string, id: string) {
    // Memory comes first for the selected task because an earlier write to storage may have
    // failed, leaving the stored list behind.
    const base = taskId === sessionTask ? sessions : readSessions(taskId);
    storeSessions(
      taskId,
      base.filter((session) => session.id !== id),
    );
  }

  /** Reads the selected task's sessions and restarts the check's timer; called when the task changes. */
  function selectTask(taskId: string) {
    sessionTask = taskId;
    sessions = readSessions(taskId);
    // The old timer is cleared before the early return, so switching to no task or to the demo
    // also stops the checks.
    clearInterval(timer);
    timer = undefined;
    if (!taskId || deps.demo()) return;
    // The timer runs even while the task has no sessions; the check then returns at once, and a
    // session stored later is picked up without restarting anything.
    timer = setInterval(() => void checkEditSession(), EDIT_SESSION_CHECK_MS);
  }

  function dispose() {
    clearInterval(timer);
    timer = undefined;
    // An import waiting on the prompt would otherwise never settle; cancelling makes it end with
    // IMPORT_CANCELLED.
    answerPrompt?.('cancel');
  }

  // ---- the missing-originals prompt ----

  function askMissingOriginals(totalCount: number, missingNames: string[]): Promise<MissingOriginalsChoice> {
    // A new question cancels the one still open, so its caller is released before the handler is
    // replaced.
    answerPrompt?.('cancel');
    return new Promise((resolve) => {
      answerPrompt = (choice) => {
        // Cleared before the promise resolves, so a second click on the prompt finds no handler
        // and does nothing.
        answerPrompt = null;
        set({ missingOriginalsPrompt: null });
        resolve(choice);
      };
      set({ missingOriginalsPrompt: { totalCount, missingNames } });
    });
  }

  function answerMissingOriginals(choice: MissingOriginalsChoice) {
    answerPrompt?.(choice);
  }

  // ---- choosing and importing ----

  async function importPendingIntoPhotoshop(image?: ProjectImage) {
    const project = deps.task();
    // the demo's made-up task never reaches the shell: its control reports its step instead
    if (!project || deps.demo()) return;
    const selected = deps.selectedImageIds();
    // The binding is read without creating one; an unbound task passes null here, and a workspace
    // is obtained only once there is something to import.
    const choice = chooseImportImages(project, deps.boundWorkspace(), selected, image);
    if (choice.images.length === 0) {
      deps.toast.error(selected.size > 0 ? NO_SELECTED_PENDING : NO_PENDING);
      return;
    }
    await importIntoPhotoshop(choice.images, { reimportCurrentDraft: choice.reimportCurrentDraft });
  }

  /** Steps 4 and 5: the missing originals matched from a folder or restored from the cloud. */
  async function completeOriginals(project: Project, images: readonly ProjectImage[], start: LocalWorkspaceView): Promise<LocalWorkspaceView> {
    let workspace = start;
    let missing = missingOriginalsOf(images, workspace);
    let fromCloud = false;
    // Each round works on what is still missing after the last one. The loop ends when nothing is
    // left, when the cloud is chosen, or by the error thrown on cancel.
    while (missing.length > 0) {
      const choice = await askMissingOriginals(
        images.length,
        missing.map((entry) => entry.image.originalName),
      );
      if (choice === 'cancel') throw new Error(IMPORT_CANCELLED);
      if (choice === 'cloud') {
        fromCloud = true;
        break;
      }
      const picked = await api.pickFolder(PICK_MISSING_TITLE);
      const folder = textOf(picked?.path).trim();
      // Closing the folder picker without a choice returns to the question instead of ending the
      // import.
      if (!folder) continue;
      deps.reportProgress('正在匹配本地原图…', 8);
      // Matching needs the content hash. It is taken from the missing version itself, or from the
      // entry of the same id in the image's version list.
      const files = missing.map((entry) => ({
        imageId: entry.image.id,
        name: entry.image.originalName,
        hash: textOf(entry.version.hash) || textOf(entry.image.versions?.find((version) => version.id === entry.versionId)?.hash),
      }));
      const answer = (await api.matchWorkspaceFolder({ root: folder, files })) as FolderMatchResult | { ok: false; error?: string };
      if (!answer?.ok) throw new Error(errorOf(answer) || MATCH_FAILED);
      const matches = Array.isArray(answer.matches) ? answer.matches : [];
      // A folder without a match is no failure: the customer is told and may pick another one.
      if (matches.length === 0) {
        deps.toast.error(NO_FOLDER_MATCH);
        continue;
      }
      const current = Number(workspace.manifest.currentVersion) || 0;
      workspace = expectWorkspace(
        await api.appendWorkspaceFiles({ root: workspace.root, version: current, files: buildMatchedFileRecords(missing, matches, folder) }),
        APPEND_FAILED,
      );
      // Installed in every round, so files matched so far stay known even if the customer cancels
      // at the next question.
      deps.install(workspace);
      missing = missingOriginalsOf(images, workspace);
      // Both kinds of non-match are added up. With 3 matches, 1 mismatch and 1 missing the message
      // says 3 matched and 2 not, and the loop then asks about those left over.
      const unmatched = (answer.mismatches ?? []).length + (answer.missing ?? []).length;
      if (unmatched > 0) deps.toast.success(`已匹配 ${matches.length} 张，另有 ${unmatched} 张未匹配`);
    }
    if (!fromCloud) return workspace;

    // One authorization covers all missing originals and is obtained before the first download;
    // its operation id goes with each of them.
    const authorization = await deps.prepareCloudRestore(
      missing.map((entry) => ({ imageId: entry.image.id, versionId: entry.versionId })),
      { title: RESTORE_TITLE, progressStart: 0, progressEnd: RESTORE_PROGRESS_END },
    );
    const total = images.length;
    const current = Number(workspace.manifest.currentVersion) || 0;
    const root = workspace.root;
    // Entries, root and version are fixed before downloading, while workspace itself is replaced
    // after each file.
    const entries = missing;
    await downloadInOrder(entries.length, {
      before: (index) => {
        const name = entries[index].image.originalName;
        // The total is the number of images in the import, not of those missing. With 2 missing
        // among 6 the reports are 1/6 at 0 % and 2/6 at 3 %.
        deps.reportProgress(`正在准备本地底图 ${index + 1}/${total} ${name}`, Math.round((index / Math.max(1, total)) * RESTORE_PROGRESS_END));
      },
      download: (index) => {
        const entry = entries[index];
        // The path from the authorization is preferred; an image without one uses the ordinary
        // image path.
        return api.downloadWorkspaceImage({
          root,
          version: current,
          imageId: entry.image.id,
          imagePath: ticketPathOf(authorization, entry.image.id, entry.versionId) || api.imagePath(entry.image.id, entry.versionId),
          fileName: entry.image.originalName,
          serverVersionIndex: serverIndexOf(entry.image, entry.versionId),
          serverVersionId: entry.versionId,
          uploadHash: textOf(entry.version.hash),
          uploadSize: Number(entry.version.size) || 0,
          expectedBytes: Number(entry.version.size) || 0,
          downloadOperationId: authorization.operationId,
          compressedUpload: false,
        });
      },
      take: (index, answer) => {
        workspace = expectWorkspace(answer, `下载本地底图失败：${entries[index].image.originalName}`);
        // Each finished file is installed at once, so a failure further on does not hide the ones
        // already downloaded.
        deps.install(workspace);
      },
    });
    return workspace;
  }

  // The order matters: saves are promoted, the version brought up to date and originals completed
  // before the sources are read, because the session is created from those sources. A failure at
  // any step throws and skips the rest.
  async function importIntoPhotoshop(images: readonly ProjectImage[], options: { reimportCurrentDraft: boolean }) {
    const project = deps.task();
    if (!project || images.length === 0) return;
    const reopen = options.reimportCurrentDraft;
    const title = reopen ? REOPEN_TITLE : `正在准备 ${images.length} 张待修图`;
    await deps.runProgressTask(title, async () => {
      let workspace = deps.boundWorkspace() ?? (await deps.ensureWorkspace());
      if (!workspace) throw new Error(NO_WORKSPACE);

      if (reopen) {
        deps.reportProgress('正在同步已保存的修改稿…', 1);
        // Without this the new working copies would be made from a draft that lacks the customer's
        // latest saves in Photoshop.
        const promoted = await promoteEditSessionNow();
        // an unreadable binding reads as none: the promotion's workspace stands
        const read = (await api.getWorkspace(project.id).catch(() => null)) as { ok?: boolean; workspace?: LocalWorkspaceView } | null;
        const answered = read?.ok && read.workspace ? read.workspace : null;
        // The workspace just read has priority, then the one the promotion returned, then the one
        // the import started with.
        workspace = answered ?? promoted ?? workspace;
        deps.install(workspace);
      }

      const local = Number(workspace.manifest.currentVersion) || 0;
      const cloud = Number(project.currentVersion) || 0;
      // Only an older local version is synchronised. Local 3 with cloud 5 connects version 5;
      // equal versions or a local one ahead pass straight through.
      if (local < cloud) {
        deps.reportProgress(`本机第 ${local} 版，正在同步云端第 ${cloud} 版`, 2);
        const connected = await deps.connectCloudVersion({ root: workspace.root, workspace });
        if (!connected) throw new Error(CLOUD_SYNC_FAILED);
        workspace = connected;
      }

      workspace = await completeOriginals(project, images, workspace);
      deps.install(workspace);

      let sources = editSessionSources(workspace, images);
      let toOpen = [...images];
      // A reopened draft skips this check: its image may well be open already, and the request
      // below asks for a forced reopen.
      if (!reopen) {
        const status = (await api.photoshopImportStatus({
          projectId: project.id,
          files: images.map((image, index) => ({
            imageId: image.id,
            versionId: textOf(image.latestVersionId),
            name: image.originalName,
            localPath: sources[index].sourcePath,
          })),
        })) as PhotoshopImportStatus;
        if (!status?.ok) throw new Error(errorOf(status) || STATUS_FAILED);
        const open = new Set(Array.isArray(status.alreadyImportedImageIds) ? status.alreadyImportedImageIds : []);
        // Counted over this import's images, so ids the answer names beyond them have no effect.
        const openCount = images.filter((image) => open.has(image.id)).length;
        // With everything open already the import ends here, before any session is created or
        // stored.
        if (openCount === images.length) return alreadyImportedText(status.alreadyImportedNames ?? [], openCount);
        if (openCount > 0) {
          deps.toast.success(`跳过 ${openCount} 张 Photoshop 已打开图片`);
          // Sources and images are filtered by the same set, so the session holds exactly the
          // images that are about to be opened.
          sources = sources.filter((source) => !open.has(source.imageId));
          toOpen = toOpen.filter((image) => !open.has(image.id));
        }
      }

      deps.reportProgress('正在建立持久编辑会话…', 22);
      // Read again from the completed workspace, since the synchronisation above may have changed
      // the version. Base version 4 gives the folder name of version 5.
      const current = Number(workspace.manifest.currentVersion) || 0;
      const created = await api.createWorkspaceEditSession({
        root: workspace.root,
        projectId: project.id,
        baseVersion: current,
        nextFolder: versionFolderName(current + 1, project.name),
        uniqueWorkingCopy: reopen,
        files: sources,
      });
      if (!created?.ok || !created.session?.id) throw new Error(errorOf(created) || SESSION_FAILED);
      const session = created.session;
      const added: StoredEditSession = { id: session.id, imageIds: toOpen.map((image) => image.id) };
      // Evaluated at each use, because the selected task and its sessions can change while
      // Photoshop is working.
      const storedNow = () => (project.id === sessionTask ? sessions : readSessions(project.id));
      // stored before Photoshop is asked: saves made there must find their session after any failure.
      // The older sessions all stay until Photoshop has opened this one's documents.
      storeSessions(project.id, [...storedNow().filter((entry) => entry.id !== added.id), added]);

      // Read once, so all the images and the request itself agree even if the setting is switched
      // during the loop.
      const includeLayer = deps.includeLayer();
      // Photoshop gets the session's copies, not the workspace files they came from; the later
      // checks ask the shell about saves by session.
      const copies = new Map((session.files ?? []).map((file) => [file.imageId, file.localPath]));
      const files: PhotoshopImportFile[] = [];
      for (const [index, image] of toOpen.entries()) {
        deps.reportProgress(`${index + 1}/${toOpen.length} ${image.originalName}`, Math.round((index / toOpen.length) * OPEN_PROGRESS_END));
        const latest = textOf(image.latestVersionId);
        // Layer pictures are drawn one after another, so the progress line names the image
        // actually being drawn.
        const overlay = includeLayer ? await deps.renderOverlay(image) : null;
        files.push({
          imageId: image.id,
          versionId: latest,
          name: image.originalName,
          path: api.imagePath(image.id, latest || undefined),
          localPath: copies.get(image.id) ?? '',
          ...(overlay ? { overlayDataUrl: overlay } : {}),
          referencePaths: includeLayer ? referencePathsOf(api, project.id, image) : [],
        });
      }

      deps.reportProgress('等待 Photoshop 完成导入…', 90);
      const request: PhotoshopImportRequest = { projectId: project.id, files, includeLayer, requireLocalFiles: true, forceReopen: reopen };
      const answer = await api.openInPhotoshop(request);
      // A failure leaves the new session stored beside the older ones, so saves to any document
      // that did open are still noticed.
      if (!answer?.ok) throw new Error(errorOf(answer) || OPEN_FAILED);
      // a document Photoshop had open already may belong to an older session, which then stays
      if (!(Number(answer.alreadyImported) > 0)) storeSessions(project.id, withNewSession(storedNow(), added));
      const opened = Number(answer.opened) || 0;
      const already = Number(answer.alreadyImported) || 0;
      // Nothing new was opened, so the text names the images that were open instead of reporting
      // zero opened.
      if (opened === 0 && already > 0) return alreadyImportedText(answer.alreadyImportedNames ?? [], already);
      const errors = Array.isArray(answer.errors) ? answer.errors : [];
      // Only the first error is shown in full; the closing text gives how many there were.
      if (errors.length > 0) deps.toast.error(errors[0]);
      if (reopen) deps.toast.success(REOPENED);
      return importResultText(answer, includeLayer);
    });
  }

  // ---- the edit sessions ----

  async function promoteEditSessionNow(): Promise<LocalWorkspaceView | null> {
    const taskId = sessionTask;
    // Without sessions there is nothing to promote and no reason to wait for the lock; the caller
    // falls back to the workspace it has.
    if (sessions.length === 0) return null;
    for (let tries = 0; syncing && tries < SYNC_WAIT_TRIES; tries += 1) await wait(SYNC_WAIT_MS);
    if (syncing) throw new Error(SYNC_BUSY);
    syncing = true;
    let last: LocalWorkspaceView | null = null;
    try {
      // Loops over a copy; forgetting a session replaces the list but does not disturb this pass.
      for (const { id } of [...sessions]) {
        const answer = await api.promoteWorkspaceEditSession({ sessionId: id });
        if (!answer?.ok) {
          const error = errorOf(answer);
          // A session the shell no longer knows can never be promoted, so it is removed and the
          // next one tried. Any other error is thrown and stops the reopening, as continuing could
          // leave out saved work.
          if (error.includes(SESSION_UNKNOWN)) {
            forgetSession(taskId, id);
            continue;
          }
          throw new Error(error || PROMOTE_NOW_FAILED);
        }
        if (answer.workspace) {
          deps.install(answer.workspace);
          last = answer.workspace;
        }
      }
      // The workspace of the last session that returned one, or null when none did.
      return last;
    } finally {
      // Released on errors too; a flag left set would silence the timer's check for good.
      syncing = false;
    }
  }

  /** The timer's step: every session of the task in turn; a settled save becomes the local draft. */
  async function checkEditSession() {
    // A skipped turn loses nothing: the sessions stay listed, and a later tick inspects them once
    // the page is visible, no other pass runs and the publish has ended.
    if (sessions.length === 0 || syncing || !isVisible() || deps.publishing?.(sessionTask)) return;
    syncing = true;
    try {
      for (const { id } of [...sessions]) {
        const inspection = await api.inspectWorkspaceEditSession({ sessionId: id });
        // a failed inspection is not reported: the next turn asks again
        if (!inspection?.ok || !Array.isArray(inspection.changed) || inspection.changed.length === 0) continue;
        // Promotion follows only when the inspection names changed files, so an idle session costs
        // one question per tick.
        const answer = await api.promoteWorkspaceEditSession({ sessionId: id });
        if (!answer?.ok) {
          deps.toast.error(errorOf(answer) || SAVE_FAILED);
          // Unlike in promoteEditSessionNow, a failed promotion here does not stop the others; the
          // session stays listed and is tried again on a later tick.
          continue;
        }
        if (answer.workspace) deps.install(answer.workspace);
        // A discarded draft has its own message and takes precedence over the count of changed
        // images.
        if (answer.discardedDraft) deps.toast.success(DRAFT_DISCARDED);
        else if (answer.changedCount > 0) {
          // With 2 changed images the message says either that a draft of the given version was
          // created or that 2 images in the existing one were updated.
          deps.toast.success(
            answer.createdVersion
              ? `检测到 ${answer.changedCount} 张真实修改，已建立第 ${answer.version} 版草稿`
              : `已更新第 ${answer.version} 版草稿中的 ${answer.changedCount} 张图片`,
          );
        }
      }
    } catch (error) {
      // A thrown error ends this pass, and the sessions not reached wait for the next tick.
      deps.toast.error(messageOf(error));
    } finally {
      syncing = false;
    }
  }

  // ---- Photoshop itself ----

  async function relocatePhotoshop() {
    try {
      // The shell is asked to find Photoshop first; the customer has to pick it only when that
      // gives nothing usable.
      const found = await api.photoshop(true);
      if (found?.available) {
        deps.setPhotoshopStatus(found);
        deps.toast.success(PHOTOSHOP_FOUND);
        return;
      }
      const picked = await api.pickPhotoshop();
      if (picked?.available) {
        deps.setPhotoshopStatus({ available: true, photoshop: picked.photoshop });
        deps.toast.success(PHOTOSHOP_SAVED);
      } else if (picked?.error) {
        // An answer with neither a usable path nor an error changes nothing and shows no message.
        deps.toast.error(picked.error);
      }
    } catch (error) {
      deps.toast.error(messageOf(error));
    }
  }

  async function importReferenceIntoPhotoshop(referenceId: string) {
    const project = deps.task();
    if (!project || deps.demo()) return;
    await deps.runProgressTask(REFERENCE_TITLE, async () => {
      // References of another task are dropped before the lookup, so an id is never resolved
      // against the wrong list.
      if (referenceTask !== project.id) {
        referenceTask = project.id;
        referenceImages = [];
      }
      let reference = referenceImages.find((entry) => entry.id === referenceId);
      // An id not in the kept list causes a fresh read, so a reference added since the last one is
      // found too.
      if (!reference) {
        const answer = await api.projectReferences(project.id);
        referenceImages = Array.isArray(answer?.references) ? answer.references : [];
        reference = referenceImages.find((entry) => entry.id === referenceId);
      }
      const name = textOf(reference?.name);
      // A reference that is still unknown is imported by its id under a made-up file name. No edit
      // session is created for it, so the periodic check has nothing to follow and its saves do
      // not enter the draft.
      const answer = await api.openInPhotoshop({
        projectId: project.id,
        includeLayer: false,
        files: [{ name: name || `客户参考图-${referenceId}.jpg`, path: api.referencePath(project.id, referenceId) }],
      });
      if (!answer?.ok) throw new Error(errorOf(answer) || REFERENCE_FAILED);
      return name ? `已导入参考图：${name}` : REFERENCE_DONE;
    });
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      // The returned function ends the subscription; calling it twice is harmless because deleting
      // from a set can be repeated.
      return () => void listeners.delete(listener);
    },
    selectTask,
    dispose,
    askMissingOriginals,
    answerMissingOriginals,
    importPendingIntoPhotoshop,
    importIntoPhotoshop,
    promoteEditSessionNow,
    checkEditSession,
    relocatePhotoshop,
    importReferenceIntoPhotoshop,
    /** The selected task's stored sessions, newest last. */
    editSessions: () => sessions,
    isSyncing: () => syncing,
  };
}

export type PhotoshopImport = ReturnType<typeof createPhotoshopImport>;
