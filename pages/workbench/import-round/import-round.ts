// Import rounds: a batch of exported edits and new photos, dropped, chosen or found by a scan of
// the current version's folder, classified against the task's images, uploaded as drafts and
// written into the local workspace. Between the steps the round holds files, never their bytes:
// each file is read for its upload and again for its write, in calls of bounded size.
import type { ProjectImage } from '../../../common/service-records';
import type { LocalWorkspaceView } from '../../../common/workspace-records';
import type { WorkspaceFileInput } from '../../../common/workspace-write-records';
import type { ApiClient } from '../../cloud/api-client';
import { blobBytes, IMAGE_FILE_PATTERN, PROBE_WINDOW_BYTES, probeHeader, sha256Hex, type DroppedEntry } from '../../cloud/image-checks';
import { prepareImageForUpload, type PreparedImage } from '../../cloud/image-prepare';
import { versionFolderName } from '../../cloud/manifest-views';
import { absolutePathOf } from '../../frame/path-helpers';
import { chooseImportRoundTarget } from '../../frame/task-helpers';
import { runInOrder } from '../../cloud/in-order';
import type { SentUpload } from '../../cloud/upload-flows';
import type { UploadSource } from '../../cloud/cloud-request';
import { baseNameKey } from '../round-actions/round-actions';
import { ensureWorkspace, expectWorkspace, type WorkspaceBindingContext } from '../workspace-binding';
import { preparedFromDigest } from '../publish/publish-prepare';

export { chooseImportRoundTarget };

export const NO_TASK_SELECTED = '请先选择一个任务';
export const NO_SUPPORTED_IMAGES = '没有找到支持的图片文件';
export const CHECK_TITLE = '检查导入图片';
export const READ_TITLE = '读取待导入图片';
export const IMPORT_TITLE = '导入图片';
export const IMPORT_CANCELLED = '已取消导入图片';
export const NOTHING_UPLOADED = '没有图片上传成功';
export const WRITE_FAILED = '写入本地修改版本失败';
export const NO_WORKSPACE_FOR_SCAN = '请先绑定当前任务的本地工作区';
export const NOTHING_FOUND = '当前任务文件夹没有发现新的图片';
export const NO_FOLDER_IMAGES = '所选文件夹第一层没有 JPG / PNG / WebP 图片';
/** The most bytes one store write carries; a larger round goes in several calls. */
export const WRITE_CALL_BYTES = 64 * 1024 * 1024;

export type ImportKind = 'revision' | 'new' | 'unchanged' | 'ambiguous';

export const IMPORT_KIND_LABELS: Record<ImportKind, string> = {
  revision: '修改稿',
  new: '新增图片',
  unchanged: '未变化',
  ambiguous: '待确认',
};

/** A file of the batch made ready: the entry, the file as it will be uploaded and its hash. */
export interface PreparedRecord {
  entry: DroppedEntry;
  prepared: Pick<PreparedImage, 'file' | 'uploadSize' | 'width' | 'height' | 'compressed'>;
  hash: string;
}

export interface ImportRoundRecord extends PreparedRecord {
  id: string;
  image?: ProjectImage;
  kind: ImportKind;
  detail: string;
  /** The image's draft version on the service that already holds this content (a round cut off before its local write). */
  reuseVersionId?: string;
}

/** The image versions a workspace records, by version id and by uploaded content, for `planImportRound`. */
export function heldVersions(workspace: LocalWorkspaceView | null | undefined): Set<string> {
  const held = new Set<string>();
  for (const version of Object.values(workspace?.manifest?.versions ?? {})) {
    for (const file of Array.isArray(version?.files) ? version.files : []) {
      if (!file?.imageId) continue;
      if (file.uploadedServerVersionId) held.add(`${file.imageId}:${file.uploadedServerVersionId}`);
      if (file.uploadHash) held.add(`${file.imageId}#${file.uploadHash}`);
    }
  }
  return held;
}

/** A file of a scanned round that could not be read or prepared, and why. */
export interface LeftOutFile {
  name: string;
  reason: string;
  workspaceKey?: string;
}

export interface ImportRoundPlan {
  items: { id: string; name: string; kind: ImportKind; detail: string }[];
  revision: number;
  added: number;
  unchanged: number;
  ambiguous: number;
  actionCount: number;
  /** Files of the batch the round leaves out (a scan's unreadable ones), in batch order. */
  leftOut?: LeftOutFile[];
}

/** A file the import scan found (the store's `ImportCandidateFile`). */
export interface ImportCandidateFile {
  path: string;
  relativePath: string;
  name: string;
  folder: string;
  size: number;
  mtimeMs: number;
}

export const importScanKey = (file: Pick<ImportCandidateFile, 'path' | 'size' | 'mtimeMs'>) => `${file.path}|${file.size}|${Math.round(file.mtimeMs)}`;

export const leftOutText = (files: readonly LeftOutFile[]) => `未导入 ${files.length} 个文件：${files.map((file) => `${file.name}（${file.reason}）`).join('、')}`;

export const importSummary = (plan: ImportRoundPlan) =>
  `修改稿 ${plan.revision} 张 · 新增 ${plan.added} 张 · 未变化 ${plan.unchanged} 张 · 待确认 ${plan.ambiguous} 个` +
  (plan.leftOut?.length ? ` · 未导入 ${plan.leftOut.length} 个` : '');

/** An unpublished latest version that no local version records. */
function orphanDraft(image: ProjectImage, latest: { id: string; hash?: string }, held: ReadonlySet<string>): boolean {
  if (!latest.id || image.publishedVersionId === latest.id) return false;
  return !held.has(`${image.id}:${latest.id}`) && !(latest.hash && held.has(`${image.id}#${latest.hash}`));
}

/**
 * Classifies each file by name key and content against the task's images, in batch order. With
 * `held` (see `heldVersions`), a file equal to an image's unpublished draft that no local version
 * records is taken in on that draft: the round that uploaded it was cut off before its local write.
 */
export function planImportRound(
  prepared: readonly PreparedRecord[],
  images: readonly ProjectImage[],
  held?: ReadonlySet<string>,
): { plan: ImportRoundPlan; records: ImportRoundRecord[] } {
  const byKey = new Map<string, ProjectImage[]>();
  const known = new Set<string>();
  for (const image of images) {
    const key = baseNameKey(image.originalName);
    byKey.set(key, [...(byKey.get(key) ?? []), image]);
    for (const version of image.versions ?? []) if (version.hash) known.add(version.hash);
  }
  const batchKeys = new Set<string>();
  const batchHashes = new Set<string>();
  const records: ImportRoundRecord[] = prepared.map((record, index) => {
    const key = baseNameKey(record.entry.file.name);
    const matches = byKey.get(key) ?? [];
    const hash = record.hash;
    let kind: ImportKind;
    let detail: string;
    let image: ProjectImage | undefined;
    let reuseVersionId: string | undefined;
    if (matches.length > 1) [kind, detail] = ['ambiguous', '任务中有多个同名图片，无法自动确认'];
    else if (batchKeys.has(key)) [kind, detail] = ['ambiguous', '本批文件存在重复名字'];
    else if (matches.length === 1) {
      image = matches[0];
      const versions = image.versions ?? [];
      const latest = versions[versions.length - 1];
      if (hash && latest?.hash === hash && held && orphanDraft(image, latest, held)) {
        reuseVersionId = latest.id;
        [kind, detail] = image.isDraftOnly ? ['new', '名字未匹配现有图片，将作为新增图片'] : ['revision', `将作为「${image.originalName}」的修改稿`];
      } else if (hash && latest?.hash === hash) [kind, detail] = ['unchanged', '与当前版本内容一致，将跳过'];
      else [kind, detail] = ['revision', `将作为「${image.originalName}」的修改稿`];
    } else if (hash && known.has(hash)) [kind, detail] = ['unchanged', '内容与任务中已有图片一致，将跳过'];
    else if (hash && batchHashes.has(hash)) [kind, detail] = ['ambiguous', '本批文件内容重复'];
    else [kind, detail] = ['new', '名字未匹配现有图片，将作为新增图片'];
    batchKeys.add(key);
    if (hash) batchHashes.add(hash);
    return { ...record, id: `${record.entry.path}:${hash}:${index}`, ...(image ? { image } : {}), ...(reuseVersionId ? { reuseVersionId } : {}), kind, detail };
  });
  const count = (kind: ImportKind) => records.filter((record) => record.kind === kind).length;
  const plan: ImportRoundPlan = {
    items: records.map((record) => ({ id: record.id, name: record.entry.file.name, kind: record.kind, detail: record.detail })),
    revision: count('revision'),
    added: count('new'),
    unchanged: count('unchanged'),
    ambiguous: count('ambiguous'),
    actionCount: 0,
  };
  plan.actionCount = plan.revision + plan.added;
  return { plan, records };
}

/** What the shell answers of a local image by its path, without its bytes. */
export interface LocalImageDigest {
  ok?: boolean;
  size?: number;
  hash?: string;
  head?: Uint8Array;
}

export interface PrepareDeps {
  prepare?: (file: File) => Promise<PreparedRecord['prepared']>;
  hash?: (file: Blob) => Promise<string>;
  /** The shell's size, SHA-256 and first bytes of local images by path, several at once. */
  digest?: (request: { paths: string[]; headBytes?: number }) => Promise<unknown>;
  /** The local path of a dropped or chosen file ('' when it has none). */
  pathOf?: (file: File) => string;
}

/** Files named in one digest call, and files digested ahead of the one being classified. */
const DIGEST_BATCH = 8;
const DIGESTS_AHEAD = 24;
/**
 * The first bytes a digest brings: a header's size lies well within them, and the probe walks
 * them as it walks its whole window, so a size found here is the one it would find; a file whose
 * size is not found here is read whole, as before. One byte over the bridge's 64 KiB threshold, so
 * each head comes as bytes beside the answer, not as base64 text inside it (the text and its
 * decoded copies were some 200 KB of garbage a file).
 */
const DIGEST_HEAD_BYTES = 64 * 1024 + 1;
/** The check's step is shown at most this often. */
const PROGRESS_FRAME_MS = 100;

/**
 * The preparation's answer for a file that goes up as it is, from the shell's digest of its path:
 * null when only the whole file can tell (over the limit, no size in its header, another size than
 * the file the page holds), and the page reads it as before.
 */
function fromLocalDigest(file: File, digest: LocalImageDigest | undefined): Omit<PreparedRecord, 'entry'> | null {
  if (!digest?.ok || digest.size !== file.size || !preparedFromDigest(digest)) return null;
  const { size } = probeHeader(digest.head!.subarray(0, PROBE_WINDOW_BYTES));
  if (!size) return null;
  return { prepared: { file, uploadSize: file.size, width: size.width, height: size.height, compressed: false }, hash: digest.hash! };
}

/**
 * Prepares and hashes each supported file, one after another, then plans the round. With
 * `leftOut`, a file that cannot be prepared joins that list (and the plan's) instead of ending the
 * round; a round with nothing else left fails naming them all. With `digest`, files that have a
 * local path are hashed by the shell, several at once, and cross to the page only when their
 * first bytes cannot tell how they go up.
 */
export async function prepareImportRound(
  entries: readonly DroppedEntry[],
  images: readonly ProjectImage[],
  report: (detail: string, percent: number) => void,
  deps: PrepareDeps = {},
  leftOut?: LeftOutFile[],
  held?: ReadonlySet<string>,
): Promise<{ plan: ImportRoundPlan; records: ImportRoundRecord[] }> {
  const kept = entries.filter((entry) => IMAGE_FILE_PATTERN.test(entry.file.name));
  if (kept.length === 0) throw new Error(leftOut?.length ? leftOutText(leftOut) : NO_SUPPORTED_IMAGES);
  const prepare = deps.prepare ?? ((file: File) => prepareImageForUpload(file));
  const hash = deps.hash ?? sha256Hex;
  const digests = digestsAhead(kept, deps);
  const prepared: PreparedRecord[] = [];
  let reportedAt = -Infinity;
  for (const [index, entry] of kept.entries()) {
    // shown at most once a frame: the screen need not redraw for every file
    const now = performance.now();
    if (now - reportedAt >= PROGRESS_FRAME_MS || index === kept.length - 1) {
      reportedAt = now;
      report(`正在识别 ${index + 1}/${kept.length} ${entry.file.name}`, Math.round((index / kept.length) * 90));
    }
    const digested = await digests(index);
    if (digested) {
      prepared.push({ entry, ...digested });
      continue;
    }
    let ready: PreparedRecord['prepared'];
    try {
      ready = await prepare(entry.file);
    } catch (error) {
      if (!leftOut) throw error;
      leftOut.push({ name: entry.file.name, reason: messageOf(error), ...(entry.workspaceKey ? { workspaceKey: entry.workspaceKey } : {}) });
      continue;
    }
    prepared.push({ entry, prepared: ready, hash: await hash(ready.file) });
  }
  if (leftOut?.length && prepared.length === 0) throw new Error(leftOutText(leftOut));
  const result = planImportRound(prepared, images, held);
  return leftOut?.length ? { ...result, plan: { ...result.plan, leftOut: [...leftOut] } } : result;
}

/**
 * The shell's digests of the entries with a local path, asked in batches a bounded way ahead of
 * the entry classified; answers, for an entry, its prepared file and hash, or null to read it.
 */
function digestsAhead(kept: readonly DroppedEntry[], deps: PrepareDeps): (index: number) => Promise<Omit<PreparedRecord, 'entry'> | null> {
  const { digest, pathOf } = deps;
  if (!digest || !pathOf) return async () => null;
  const paths = kept.map((entry) => pathOf(entry.file));
  const pending = new Map<number, Promise<Omit<PreparedRecord, 'entry'> | null>>();
  let next = 0;
  const startBatch = () => {
    const indexes: number[] = [];
    while (next < kept.length && indexes.length < DIGEST_BATCH) {
      if (paths[next]) indexes.push(next);
      next += 1;
    }
    if (indexes.length === 0) return;
    const answer = digest({ paths: indexes.map((index) => paths[index]), headBytes: DIGEST_HEAD_BYTES }).catch(() => null) as Promise<{ ok?: boolean; files?: LocalImageDigest[] } | null>;
    for (const [position, index] of indexes.entries()) {
      pending.set(
        index,
        answer.then((digests) => {
          const found = digests?.ok && Array.isArray(digests.files) ? digests.files[position] : undefined;
          return fromLocalDigest(kept[index].file, found);
        }),
      );
    }
  };
  return async (index) => {
    while (next < Math.min(kept.length, index + 1 + DIGESTS_AHEAD)) startBatch();
    const result = pending.get(index);
    pending.delete(index);
    return result ? await result : null;
  };
}

/**
 * A round's upload written into the workspace: the entry without its bytes, the file that holds
 * them, and the file's local path when the upload is the file itself (the store then copies it).
 */
interface UploadedFile {
  input: Omit<WorkspaceFileInput, 'data' | 'sourcePath'>;
  file: Blob;
  sourcePath: string;
}

/** The uploaded files in groups of at most `limit` bytes (a larger file alone). */
export function writeGroups<T extends { file: Blob }>(files: readonly T[], limit = WRITE_CALL_BYTES): T[][] {
  const groups: T[][] = [];
  let group: T[] = [];
  let bytes = 0;
  for (const file of files) {
    if (group.length > 0 && bytes + file.file.size > limit) {
      groups.push(group);
      group = [];
      bytes = 0;
    }
    group.push(file);
    bytes += file.file.size;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const randomBase36 = (length: number) =>
  Array.from({ length }, () => Math.floor(Math.random() * 36).toString(36)).join('');

/** Files whose bytes go to storage ahead of the one being confirmed. */
const FILES_AHEAD = 2;

export const quotaBatchId = (now = Date.now()) => `imp_${now.toString(36)}_${randomBase36(6)}`;

export type ImportRoundApi = Pick<
  ApiClient,
  'sendImage' | 'sendVersion' | 'addWorkspaceVersion' | 'appendWorkspaceFiles' | 'scanWorkspaceImports' | 'readWorkspaceImportFile' | 'digestLocalImageFiles'
> &
  WorkspaceBindingContext['api'];

export interface ImportRoundContext {
  api: ImportRoundApi;
  binding: WorkspaceBindingContext;
  /** The selected task's images, as the screen has them now. */
  images: () => readonly ProjectImage[];
  runProgressTask: (title: string, work: () => Promise<string>) => Promise<void>;
  reportProgress: (detail: string, percent: number) => void;
  reloadProject: (id: string) => void;
  reloadProjects: () => Promise<unknown>;
  toast: { error(message: string): void; message(message: string): void };
  now?: () => number;
  writeCallBytes?: number;
}

export interface ImportRoundState {
  plan: ImportRoundPlan | null;
  busy: boolean;
  foundImportFiles: readonly ImportCandidateFile[];
}

export function createImportRound(ctx: ImportRoundContext) {
  const { api, binding } = ctx;
  let state: ImportRoundState = { plan: null, busy: false, foundImportFiles: [] };
  let records: ImportRoundRecord[] = [];
  let ignoredScanKeys = new Set<string>();
  let taskId = '';
  const listeners = new Set<() => void>();
  const set = (next: Partial<ImportRoundState>) => {
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener();
  };

  function openPlan(result: { plan: ImportRoundPlan; records: ImportRoundRecord[] }) {
    records = result.records;
    set({ plan: result.plan });
  }

  function discardPlan() {
    records = [];
    set({ plan: null });
  }

  function ignoreUnchanged() {
    for (const record of records) if (record.kind === 'unchanged' && record.entry.workspaceKey) ignoredScanKeys.add(record.entry.workspaceKey);
  }

  /** Another task is selected: what scans found and ignored belongs to the one before. */
  function taskChanged(id: string) {
    if (id === taskId) return;
    taskId = id;
    ignoredScanKeys = new Set();
    discardPlan();
    set({ foundImportFiles: [] });
  }

  async function startImportRound(entries: readonly DroppedEntry[]): Promise<void> {
    if (!binding.task()) {
      ctx.toast.error(NO_TASK_SELECTED);
      return;
    }
    await ctx.runProgressTask(CHECK_TITLE, async () => {
      const result = await prepareImportRound(entries, ctx.images(), ctx.reportProgress, { digest: api.digestLocalImageFiles, pathOf: absolutePathOf }, undefined, heldVersions(binding.boundWorkspace()));
      openPlan(result);
      return importSummary(result.plan);
    });
  }

  async function scanWorkspaceForNewFiles(): Promise<readonly ImportCandidateFile[]> {
    const workspace = binding.boundWorkspace();
    if (!binding.task() || !workspace) {
      set({ foundImportFiles: [] });
      return [];
    }
    let answer: { ok?: boolean; files?: ImportCandidateFile[] } | null;
    try {
      answer = (await api.scanWorkspaceImports({ root: workspace.root, currentVersion: String(workspace.manifest.currentVersion) })) as typeof answer;
    } catch {
      // a scan that fails finds nothing, as a refused one does
      answer = null;
    }
    if (!answer?.ok || !Array.isArray(answer.files)) {
      set({ foundImportFiles: [] });
      return [];
    }
    const found = answer.files.filter((file) => !ignoredScanKeys.has(importScanKey(file)));
    const keys = (files: readonly ImportCandidateFile[]) => files.map(importScanKey).join('\n');
    if (keys(found) !== keys(state.foundImportFiles)) set({ foundImportFiles: found });
    return found;
  }

  /** The menu's scan entry and the palette command. */
  async function scanAndImport(): Promise<void> {
    if (!binding.boundWorkspace()) {
      ctx.toast.error(NO_WORKSPACE_FOR_SCAN);
      return;
    }
    const found = await scanWorkspaceForNewFiles();
    if (found.length === 0) ctx.toast.message(NOTHING_FOUND);
    else await importScannedFiles(found);
  }

  async function importScannedFiles(list?: readonly ImportCandidateFile[]): Promise<void> {
    const workspace = binding.boundWorkspace();
    if (!binding.task() || !workspace) return;
    let files = list ?? state.foundImportFiles;
    if (files.length === 0) files = await scanWorkspaceForNewFiles();
    if (files.length === 0) {
      ctx.toast.message(NOTHING_FOUND);
      return;
    }
    await ctx.runProgressTask(READ_TITLE, async () => {
      const entries: DroppedEntry[] = [];
      // a file half-written or not a picture is named in the plan; the others still come in
      const leftOut: LeftOutFile[] = [];
      try {
        for (const [index, found] of files.entries()) {
          ctx.reportProgress(`读取 ${index + 1}/${files.length} ${found.name}`, Math.round((index / files.length) * 85));
          const workspaceKey = importScanKey(found);
          let read: { ok?: boolean; name?: string; data?: Uint8Array; error?: string } | null;
          try {
            read = (await api.readWorkspaceImportFile({ root: workspace.root, filePath: found.path })) as typeof read;
          } catch (error) {
            read = { ok: false, error: messageOf(error) };
          }
          if (!read?.ok || !read.data) leftOut.push({ name: found.name, reason: read?.error || `无法读取 ${found.name}`, workspaceKey });
          else entries.push({ file: new File([read.data as BlobPart], read.name || found.name), path: found.path, workspaceKey });
        }
        const result = await prepareImportRound(entries, ctx.images(), ctx.reportProgress, {}, leftOut, heldVersions(workspace));
        openPlan(result);
        return importSummary(result.plan);
      } finally {
        ignoreLeftOut(leftOut);
      }
    });
  }

  /** Files left out of a scanned round stay out of later scans until they change on disk. */
  function ignoreLeftOut(files: readonly LeftOutFile[]) {
    if (files.length === 0) return;
    for (const file of files) if (file.workspaceKey) ignoredScanKeys.add(file.workspaceKey);
    set({ foundImportFiles: state.foundImportFiles.filter((found) => !ignoredScanKeys.has(importScanKey(found))) });
  }

  /** The dialog closed without importing: unchanged scanned files are left out of later scans. */
  function closePlan() {
    if (state.busy) return;
    ignoreUnchanged();
    discardPlan();
  }

  /**
   * The bytes to storage: nothing the service holds yet, so the next files go ahead while one is
   * confirmed. A file as dropped or chosen is read by the shell from its path, never by the page.
   * A file whose upload landed in a round cut off before its local write is not sent.
   */
  async function sendOne(record: ImportRoundRecord, batchId: string): Promise<SentUpload | null> {
    if (record.reuseVersionId && record.image) return null;
    const name = record.prepared.file.name;
    const path = record.prepared.file === record.entry.file ? absolutePathOf(record.entry.file) : '';
    const bytes: UploadSource = path ? { path, size: record.prepared.file.size } : await blobBytes(record.prepared.file);
    if (record.kind === 'revision' && record.image) return api.sendVersion(record.image.id, name, bytes, record.hash, { quotaBatchId: batchId, source: 'revision' });
    return api.sendImage(
      binding.task()!.id,
      name,
      bytes,
      { width: record.prepared.width, height: record.prepared.height, hash: record.hash },
      { draft: true, quotaBatchId: batchId, source: 'revision' },
    );
  }

  async function confirmOne(record: ImportRoundRecord, sent: SentUpload | null): Promise<UploadedFile> {
    // a re-encoded copy exists only in the page; the file as dropped or chosen is on disk
    const sourcePath = record.prepared.file === record.entry.file ? absolutePathOf(record.entry.file) : '';
    const common = {
      fileName: record.prepared.file.name,
      markClean: true,
      moveSource: false,
      uploadHash: record.hash,
      uploadSize: record.prepared.uploadSize,
      compressedUpload: record.prepared.compressed,
    };
    if (!sent) {
      // its upload landed in a round cut off before the local write: the draft is taken, not sent twice
      const image = record.image!;
      const index = (image.versions ?? []).findIndex((version) => version.id === record.reuseVersionId) + 1;
      return {
        file: record.prepared.file,
        sourcePath,
        input: { ...common, imageId: image.id, serverVersionIndex: index, uploadedServerVersionId: record.reuseVersionId, isAdded: image.isDraftOnly === true },
      };
    }
    const { image } = await sent.confirm();
    const isAdded = !(record.kind === 'revision' && record.image);
    const serverVersionIndex = isAdded ? 1 : image.versions.length;
    return {
      file: record.prepared.file,
      sourcePath,
      input: { ...common, imageId: isAdded ? image.id : record.image!.id, serverVersionIndex, uploadedServerVersionId: image.latestVersionId || undefined, isAdded },
    };
  }

  async function withBytes(group: readonly UploadedFile[]): Promise<WorkspaceFileInput[]> {
    const inputs: WorkspaceFileInput[] = [];
    // the uploaded hash as baseline too: opening a version, the store takes no `markClean`
    for (const uploaded of group) inputs.push({ ...uploaded.input, uploadedLocalHash: uploaded.input.uploadHash || undefined, data: await blobBytes(uploaded.file) });
    return inputs;
  }

  /**
   * The store calls of a round: a new version opens with bytes (at most one call's worth, one file
   * when others can go by path); after that, files with a local path go by path in one call and
   * the rest by bytes in bounded calls.
   */
  function writeCalls(uploaded: readonly UploadedFile[], createVersion: boolean): { group: UploadedFile[]; byPath: boolean }[] {
    const calls: { group: UploadedFile[]; byPath: boolean }[] = [];
    let rest = [...uploaded];
    if (createVersion) {
      // with files on disk to follow by path, the version opens with the first file's bytes alone
      const [first] = rest.some((entry) => entry.sourcePath) ? [rest.slice(0, 1)] : writeGroups(rest, ctx.writeCallBytes);
      calls.push({ group: first, byPath: false });
      rest = rest.slice(first.length);
    }
    const byPath = rest.filter((entry) => entry.sourcePath);
    if (byPath.length > 0) calls.push({ group: byPath, byPath: true });
    for (const group of writeGroups(rest.filter((entry) => !entry.sourcePath), ctx.writeCallBytes)) calls.push({ group, byPath: false });
    return calls;
  }

  async function runImport(work: readonly ImportRoundRecord[]): Promise<string> {
    const task = binding.task();
    if (!task) throw new Error(NO_TASK_SELECTED);
    const workspace = await ensureWorkspace(
      binding,
      work.map((record) => ({ file: record.entry.file, path: record.entry.path })),
    );
    if (!workspace) throw new Error(IMPORT_CANCELLED);
    const batchId = quotaBatchId(ctx.now?.());
    const uploaded: UploadedFile[] = [];
    let failure = '';
    let revisions = 0;
    let added = 0;
    // confirmed one after another in batch order; the next files' bytes go to storage meanwhile
    type Sending = { sent: SentUpload | null } | { error: unknown };
    const send = (index: number): Promise<Sending> => sendOne(work[index], batchId).then((sent) => ({ sent }), (error: unknown) => ({ error }));
    await runInOrder(work.length, FILES_AHEAD, send, async (index, sending) => {
      const record = work[index];
      ctx.reportProgress(`上传 ${index + 1}/${work.length} ${record.entry.file.name}`, Math.round((index / work.length) * 88));
      try {
        if ('error' in sending) throw sending.error;
        uploaded.push(await confirmOne(record, sending.sent));
        if (record.kind === 'revision') revisions += 1;
        else added += 1;
      } catch (error) {
        failure ||= `${record.entry.file.name}：${messageOf(error)}`;
      }
    });
    if (uploaded.length === 0) throw new Error(failure || NOTHING_UPLOADED);

    const target = chooseImportRoundTarget(workspace.manifest, uploaded.length);
    ctx.reportProgress(target.mode === 'create-version' ? '创建修改版本…' : '写入当前版本…', 94);
    for (const [index, { group, byPath }] of writeCalls(uploaded, target.mode === 'create-version').entries()) {
      // by path the record is clean only while the file still holds what was uploaded
      const files = byPath
        ? group.map(({ input: { markClean: _clean, ...input }, sourcePath }) => ({ ...input, sourcePath, uploadedLocalHash: input.uploadHash || undefined }))
        : await withBytes(group);
      const answer =
        index === 0 && target.mode === 'create-version'
          ? await api.addWorkspaceVersion({
              root: workspace.root,
              version: target.version,
              folder: versionFolderName(target.version, task.name),
              baseVersion: Number(workspace.manifest.currentVersion) || 0,
              files,
            })
          : await api.appendWorkspaceFiles({ root: workspace.root, version: String(target.version), files });
      binding.install(expectWorkspace(answer, WRITE_FAILED));
    }
    ignoreUnchanged();
    ctx.reloadProject(task.id);
    await ctx.reloadProjects();
    await scanWorkspaceForNewFiles();
    if (failure) ctx.toast.error(`有图片导入失败：${failure}`);
    return `已导入修改稿 ${revisions} 张、新增图片 ${added} 张；发布后客户才可见`;
  }

  async function confirmImportRound(): Promise<void> {
    if (!binding.task() || !state.plan || state.busy) return;
    const work = records.filter((record) => record.kind === 'revision' || record.kind === 'new');
    if (work.length === 0) {
      discardPlan();
      return;
    }
    set({ busy: true });
    try {
      await ctx.runProgressTask(IMPORT_TITLE, () => runImport(work));
    } finally {
      records = [];
      set({ busy: false, plan: null });
    }
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    taskChanged,
    startImportRound,
    scanWorkspaceForNewFiles,
    scanAndImport,
    importScannedFiles,
    closePlan,
    confirmImportRound,
    ignoredScanKeys: () => new Set(ignoredScanKeys),
  };
}

export type ImportRound = ReturnType<typeof createImportRound>;
