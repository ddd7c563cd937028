// New tasks from dropped or picked folders and photos: offering and grouping, the creation pass
// (folder checks, duplicate check, tasks on the service, copy-mode workspaces, the create jobs)
// and the watching of those jobs. Plain functions over what the dialog hands them.
import type { ApiClient } from '../../cloud/api-client';
import { IMAGE_FILE_PATTERN, isFirstLevelFile, isHiddenOrSystemPath, isInsideVersionFolder, type DroppedEntry } from '../../cloud/image-checks';
import { versionFolderName } from '../../cloud/manifest-views';
import { UNNAMED_TASK_NAME, compareFileNames, defaultNewTaskName, isAbsolutePath, lastPathSegment, parentPath, sanitizeTaskFolderName } from '../../frame/path-helpers';
import type { ImportMode, UploadJobStatus } from '../../cloud/upload-jobs';
import type { CreateJobRequest } from '../../cloud/upload-manager';

export const TASK_NAME_LIMIT = 120;
export const LOOSE_KEY = '__loose__';
export const PICKED_FOLDER_FALLBACK = '新任务';
/** Photos offered to the hasher to read while the current one is hashed. */
/** Photos after the current one the duplicate check names to its hasher, which bounds what it reads ahead. */
export const READ_AHEAD = 32;

export const NO_PHOTOS = '没有 JPG / PNG / WebP 图片';
export const ROOT_REQUIRED = '请选择本地工作区根目录';
export const NO_SOURCE_FOLDER = '无法获取原文件夹路径，请改用复制模式';
export const NO_PHOTO_PATH = '无法获取照片原始路径，请改用复制模式';
export const CREATE_WORKSPACE_FAILED = '创建本地工作区失败';
export const REMEMBER_FAILED = '记录本地工作区失败';
export const BIND_FAILED = '绑定本地工作区失败';
export const FOLDER_UNREACHABLE = '原文件夹无法访问';
export const RESET_FAILED = '清理旧工作区记录失败';
export const WATCH_TOAST = '正在上传，可随时转到后台';
export const WATCH_IDLE_LABEL = '正在后台上传…';
export const WATCH_STOPPED_LABEL = '上传已停止';
export const BUSY_LABEL = '正在创建…';

export const skippedUnsupported = (count: number) => `已跳过 ${count} 个不支持的文件`;
export const skippedDuplicates = (count: number) => `已跳过 ${count} 张内容完全重复的图片`;
export const checkingLabel = (n: number, total: number, name: string) => `检查重复 ${n}/${total} · ${name}`;
export const createdTasksToast = (count: number) => `已创建 ${count} 个任务`;
export const stillBound = (label: string, taskId: string) =>
  `文件夹「${label}」仍绑定在任务「${taskId}」上，为安全起见未清理，请先打开原任务或改用复制模式。`;
export const probeFailed = (label: string, message: string) => `无法确认文件夹「${label}」的旧任务状态：${message}`;
export const stillInUse = (label: string, name: string) => `文件夹「${label}」正在被任务「${name}」使用。请直接打开原任务，或换一个文件夹/改用复制模式。`;
export const clearedToast = (label: string) => `旧任务已删除，已清理「${label}」的本地工作区记录`;

export function backgroundToast(tasks: number, duplicates: number): string {
  return `已加入后台上传${tasks > 1 ? `，共 ${tasks} 个任务` : ''}${duplicates > 0 ? `，跳过 ${duplicates} 张重复图片` : ''}`;
}

/** Where an offered file lies on disk. */
export interface FileSource {
  sourceRoot: string;
  relativeFile: string;
  absolutePath: string;
  fromFolder: boolean;
}

/** One row of the dialog: a task still to be created. */
export interface PendingGroup {
  id: string;
  name: string;
  entries: DroppedEntry[];
  cover: string;
  sourceRoot: string;
  fromFolder: boolean;
  relativeFiles: string[];
  absolutePaths: string[];
}

export type NewTaskApi = Pick<
  ApiClient,
  | 'inspectWorkspace'
  | 'readWorkspace'
  | 'resetWorkspaceRoot'
  | 'createWorkspace'
  | 'rememberWorkspaceIntent'
  | 'bindWorkspace'
  | 'purgeWorkspace'
  | 'projectProbe'
  | 'createProject'
  | 'deleteProject'
>;

export interface Notices {
  success(text: string): void;
  error(text: string): void;
  message(text: string): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface Answer {
  ok?: boolean;
  error?: string;
  root?: string;
  workspace?: { root?: string; manifest?: { projectId?: unknown } };
  isWorkspace?: boolean;
  projectId?: string;
  boundProjectId?: string;
}

function refusal(answer: Answer | null | undefined, fallback: string): Error {
  return new Error((answer && typeof answer.error === 'string' && answer.error) || fallback);
}

/**
 * The separator of paths the page builds: "/" on macOS, "\" elsewhere, and "/" for a POSIX path
 * wherever it comes from (a Linux machine has no other).
 */
export function separatorFor(path: string, mac: boolean): string {
  return mac || path.startsWith('/') ? '/' : '\\';
}

// ---- offering ----

/** The entries of a picked folder: first-level files only, hidden ones and version folders left out. */
export function pickedFolderEntries(files: readonly { file: File; relativePath: string }[]): DroppedEntry[] {
  const entries: DroppedEntry[] = [];
  for (const { file, relativePath } of files) {
    const path = relativePath || file.name;
    if (isHiddenOrSystemPath(path) || isInsideVersionFolder(path) || !isFirstLevelFile(path)) continue;
    const folder = path.split(/[\\/]/).filter(Boolean)[0] || PICKED_FOLDER_FALLBACK;
    entries.push({ file, folder, path });
  }
  return entries;
}

export function resolveFileSource(entry: DroppedEntry, pathForFile: (file: File) => string, mac: boolean): FileSource | null {
  let absolutePath: string;
  try {
    absolutePath = pathForFile(entry.file) || '';
  } catch {
    // a file the shell cannot place has no source
    return null;
  }
  if (!absolutePath || !isAbsolutePath(absolutePath)) return null;
  const segments = (entry.path || entry.file.name).split(/[\\/]/).filter(Boolean);
  let base = absolutePath;
  for (let i = 0; i < segments.length; i += 1) base = parentPath(base);
  if (entry.folder) {
    return {
      sourceRoot: `${base}${separatorFor(absolutePath, mac)}${segments[0] ?? entry.folder}`,
      relativeFile: segments.slice(1).join('/') || entry.file.name,
      absolutePath,
      fromFolder: true,
    };
  }
  return { sourceRoot: base, relativeFile: segments[segments.length - 1] || entry.file.name, absolutePath, fromFolder: false };
}

const taken = (name: string) => name.trim().toLowerCase();

export function uniqueTaskName(candidate: string, rows: readonly { name: string }[]): string {
  const base = candidate.trim() || UNNAMED_TASK_NAME;
  const names = new Set(rows.map((row) => taken(row.name)));
  if (!names.has(taken(base))) return base;
  for (let i = 2; ; i += 1) {
    const next = `${base} (${i})`;
    if (!names.has(taken(next))) return next;
  }
}

const cutName = (name: string) => Array.from(name).slice(0, TASK_NAME_LIMIT).join('');

export interface OfferContext {
  mode: ImportMode;
  pathForFile: (file: File) => string;
  mac: boolean;
  /** A new row id ("g_{ms}_{n}"). */
  nextId: () => string;
  cover: (file: File) => string;
  now?: () => Date;
}

export interface OfferOutcome {
  rows: PendingGroup[];
  /** Entries left out as unsupported or hidden. */
  skipped: number;
  /** No photo was kept: the list is unchanged. */
  empty: boolean;
}

/** Roots compared as the file system would: separators and trailing ones aside, without case. */
function rootKey(root: string): string {
  return root.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

/** A file's place in its row, so that a folder offered again adds nothing twice. */
function entryKey(source: FileSource | null, entry: DroppedEntry): string {
  return source ? `a:${rootKey(source.absolutePath)}` : `p:${(entry.path || entry.file.name).toLowerCase()}|${entry.file.size}|${entry.file.lastModified}`;
}

const entryPath = (entry: DroppedEntry) => entry.path || entry.file.name;

/** A row's photos in name order, its three lists kept in step. */
function sortedByName(row: PendingGroup): PendingGroup {
  const order = row.entries.map((_, i) => i).sort((a, b) => compareFileNames(entryPath(row.entries[a]), entryPath(row.entries[b])) || a - b);
  return {
    ...row,
    entries: order.map((i) => row.entries[i]),
    relativeFiles: order.map((i) => row.relativeFiles[i]),
    absolutePaths: order.map((i) => row.absolutePaths[i]),
  };
}

// A folder listing comes in the file system's order; the task takes its photos by name, as the
// retoucher sees them in the file manager, so the customer sees them in that order too.
export function addPendingFiles(rows: readonly PendingGroup[], offered: readonly DroppedEntry[], ctx: OfferContext): OfferOutcome {
  const kept = offered.filter((entry) => {
    const path = entryPath(entry);
    return !isHiddenOrSystemPath(path) && !isInsideVersionFolder(path) && IMAGE_FILE_PATTERN.test(entry.file.name);
  });
  const skipped = offered.length - kept.length;
  if (kept.length === 0) return { rows: [...rows], skipped, empty: true };

  const copy = ctx.mode === 'copy';
  const list = rows.map((row) => ({ ...row }));
  const known = new Map<string, Set<string>>();
  const placesOf = (row: PendingGroup) => {
    let places = known.get(row.id);
    if (!places) {
      places = new Set(row.entries.map((entry, i) => (row.absolutePaths[i] ? `a:${rootKey(row.absolutePaths[i])}` : entryKey(null, entry))));
      known.set(row.id, places);
    }
    return places;
  };
  const append = (row: PendingGroup, entry: DroppedEntry, source: FileSource | null) => {
    const place = entryKey(source, entry);
    const places = placesOf(row);
    if (places.has(place)) return;
    places.add(place);
    row.entries = [...row.entries, entry];
    row.relativeFiles = [...row.relativeFiles, source?.relativeFile ?? entry.file.name];
    row.absolutePaths = [...row.absolutePaths, source?.absolutePath ?? ''];
    if (!row.sourceRoot && source) row.sourceRoot = source.sourceRoot;
    if (entry.folder) row.fromFolder = true;
  };

  // in adopt and move mode a folder that already has a row joins it: one folder, one task
  const byRoot = new Map<string, PendingGroup>();
  if (!copy) for (const row of list) if (row.sourceRoot) byRoot.set(rootKey(row.sourceRoot), row);
  const groups = new Map<string, PendingGroup>();
  const added: PendingGroup[] = [];
  for (const entry of kept) {
    const source = resolveFileSource(entry, ctx.pathForFile, ctx.mac);
    const key = copy ? (entry.folder ?? LOOSE_KEY) : source ? `root:${rootKey(source.sourceRoot)}` : `name:${entry.folder ?? LOOSE_KEY}`;
    let row = groups.get(key) ?? (!copy && source ? byRoot.get(rootKey(source.sourceRoot)) : undefined);
    if (!row) {
      const plain = copy ? key : (entry.folder ?? LOOSE_KEY);
      const candidate = !copy && source ? lastPathSegment(source.sourceRoot) : plain === LOOSE_KEY ? defaultNewTaskName(ctx.now?.()) : plain;
      row = {
        id: ctx.nextId(),
        name: cutName(uniqueTaskName(candidate, [...list, ...added])),
        entries: [],
        // the cover is the first photo by name, known once the row is sorted
        cover: '',
        sourceRoot: '',
        fromFolder: false,
        relativeFiles: [],
        absolutePaths: [],
      };
      added.push(row);
      if (!copy && source) byRoot.set(rootKey(source.sourceRoot), row);
    }
    groups.set(key, row);
    append(row, entry, source);
  }
  const touched = new Set(groups.values());
  const sorted = (row: PendingGroup) => (touched.has(row) ? sortedByName(row) : row);
  const fresh = added.map((row) => {
    const next = sortedByName(row);
    return { ...next, cover: ctx.cover(next.entries[0].file) };
  });
  return { rows: [...list.map(sorted), ...fresh], skipped, empty: false };
}

export function photoCount(rows: readonly PendingGroup[]): number {
  return rows.reduce((sum, row) => sum + row.entries.length, 0);
}

// ---- the creation pass ----

export interface PassProgress {
  done: number;
  total: number;
  label: string;
}

export interface FileHasher {
  /** The file's SHA-256, empty when it cannot be read; the upcoming files may be read ahead meanwhile. */
  hash(file: File, upcoming?: readonly File[]): Promise<string>;
  /** Forgets files read ahead and not asked for. */
  reset?(): void;
}

export interface PassContext {
  api: NewTaskApi;
  enqueue: (request: CreateJobRequest) => string;
  hasher: FileHasher;
  progress: (progress: PassProgress) => void;
  notices: Notices;
  mac: boolean;
  now?: () => Date;
}

export interface PassInput {
  rows: readonly PendingGroup[];
  mode: ImportMode;
  rootField: string;
}

export interface PassOutcome {
  /** Rows whose tasks were created and queued, with their job ids, in order. */
  queued: { rowId: string; jobId: string; projectId: string }[];
  duplicates: number;
  /** The message of the failure that stopped the pass; empty when every task was queued. */
  error: string;
}

interface Checked {
  row: PendingGroup;
  taskName: string;
  workspaceRoot: string;
  group: PendingGroup;
}

async function probeOldTask(api: NewTaskApi, projectId: string, label: string): Promise<void> {
  let probe;
  try {
    probe = await api.projectProbe(projectId);
  } catch (error) {
    throw new Error(probeFailed(label, messageOf(error)), { cause: error });
  }
  if (probe.exists) throw new Error(stillInUse(label, probe.project?.name || projectId));
}

/**
 * Clears the records of an old workspace that a reused folder still carries, once its task is
 * known to be gone. A manifest the inspection could not read is read again in full first: one
 * that names a task goes through the same probe, one that cannot be read stops the pass and
 * nothing is removed. A folder without a metadata folder is read too, for the backup a read
 * restores.
 */
export async function clearStaleWorkspaceFolder(api: NewTaskApi, root: string, label: string, notices: Notices): Promise<void> {
  const inspected = (await api.inspectWorkspace({ root })) as Answer;
  if (!inspected?.ok) throw refusal(inspected, FOLDER_UNREACHABLE);
  let projectId = String(inspected.projectId ?? '');
  if (!inspected.isWorkspace) {
    // no metadata folder, but a read brings its manifest back from the backup when one is kept,
    // as the adoption would once every photo was uploaded
    const read = (await api.readWorkspace(root)) as Answer;
    if (!read?.ok || !read.workspace) return;
    projectId = String(read.workspace.manifest?.projectId ?? '');
  }
  if (inspected.boundProjectId) throw new Error(stillBound(label, inspected.boundProjectId));
  if (!projectId) {
    const read = (await api.readWorkspace(root)) as Answer;
    if (!read?.ok || !read.workspace) throw refusal(read, FOLDER_UNREACHABLE);
    projectId = String(read.workspace.manifest?.projectId ?? '');
  }
  if (projectId) await probeOldTask(api, projectId, label);
  const reset = (await api.resetWorkspaceRoot({ root })) as Answer;
  if (!reset?.ok) throw refusal(reset, RESET_FAILED);
  notices.success(clearedToast(label));
}

function workspaceRootOf(row: PendingGroup, input: PassInput, taskName: string, mac: boolean): { root: string; check: boolean } {
  if (input.mode === 'copy') {
    const base = input.rootField.trim().replace(/[\\/]+$/, '');
    return { root: `${base}${separatorFor(base, mac)}${sanitizeTaskFolderName(taskName)}`, check: false };
  }
  if (input.mode === 'move' && !row.fromFolder) {
    if (row.absolutePaths.some((path) => !path)) throw new Error(NO_PHOTO_PATH);
    return { root: '', check: false };
  }
  if (!row.sourceRoot) throw new Error(NO_SOURCE_FOLDER);
  return { root: row.sourceRoot, check: true };
}

/** The row without the entries whose content an earlier entry of the same row already has. */
async function withoutDuplicates(row: PendingGroup, ctx: PassContext, counter: { n: number; total: number }): Promise<{ group: PendingGroup; dropped: number }> {
  const seen = new Set<string>();
  const keep: number[] = [];
  for (const [i, entry] of row.entries.entries()) {
    counter.n += 1;
    ctx.progress({ done: 0, total: Math.max(1, counter.total), label: checkingLabel(counter.n, counter.total, entry.file.name) });
    const upcoming = row.entries.slice(i + 1, i + 1 + READ_AHEAD).map((next) => next.file);
    const hash = await ctx.hasher.hash(entry.file, upcoming);
    if (hash && seen.has(hash)) continue;
    if (hash) seen.add(hash);
    keep.push(i);
  }
  const group: PendingGroup = {
    ...row,
    entries: keep.map((i) => row.entries[i]),
    relativeFiles: keep.map((i) => row.relativeFiles[i] ?? row.entries[i].file.name),
    absolutePaths: keep.map((i) => row.absolutePaths[i] ?? ''),
  };
  return { group, dropped: row.entries.length - keep.length };
}

async function ignoring(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // a rollback step that fails leaves what the next pass or the storage page can clear
  }
}

/** Copy mode: the workspace exists, is remembered and bound before the job is queued; else it all goes. */
async function prepareCopyWorkspace(api: NewTaskApi, projectId: string, root: string, taskName: string, now: Date): Promise<string> {
  let made = '';
  try {
    const created = (await api.createWorkspace({ root, projectId, version: 1, folder: versionFolderName(1, taskName, now) })) as Answer;
    if (!created?.ok || !created.workspace) throw refusal(created, CREATE_WORKSPACE_FAILED);
    made = created.workspace.root || root;
    const remembered = (await api.rememberWorkspaceIntent({ projectId, root: made })) as Answer;
    if (!remembered?.ok) throw refusal(remembered, REMEMBER_FAILED);
    const bound = (await api.bindWorkspace(projectId, made)) as Answer;
    if (!bound?.ok || !bound.workspace) throw refusal(bound, BIND_FAILED);
    return made;
  } catch (error) {
    // the intent lets the purge find the folder even when the bind never happened
    if (made) await ignoring(() => api.rememberWorkspaceIntent({ projectId, root: made }));
    await ignoring(() => api.deleteProject(projectId));
    await ignoring(() => api.purgeWorkspace(projectId));
    throw error;
  }
}

export async function createTasksFromPending(input: PassInput, ctx: PassContext): Promise<PassOutcome> {
  const outcome: PassOutcome = { queued: [], duplicates: 0, error: '' };
  const now = ctx.now ?? (() => new Date());
  try {
    const counter = { n: 0, total: photoCount(input.rows) };
    const checked: Checked[] = [];
    for (const row of input.rows) {
      const taskName = row.name.trim() || UNNAMED_TASK_NAME;
      const { root, check } = workspaceRootOf(row, input, taskName, ctx.mac);
      if (check) await clearStaleWorkspaceFolder(ctx.api, root, row.name, ctx.notices);
      const { group, dropped } = await withoutDuplicates(row, ctx, counter);
      outcome.duplicates += dropped;
      checked.push({ row, taskName, workspaceRoot: root, group });
    }
    if (outcome.duplicates > 0) ctx.notices.message(skippedDuplicates(outcome.duplicates));
    for (const task of checked) {
      const { project } = await ctx.api.createProject({ name: task.taskName });
      const projectId = project.id;
      let workspaceRoot = task.workspaceRoot;
      if (input.mode === 'copy') {
        workspaceRoot = await prepareCopyWorkspace(ctx.api, projectId, workspaceRoot, task.taskName, now());
      } else if (input.mode === 'adopt' || task.row.fromFolder) {
        let remembered: Answer | null = null;
        let failure: unknown = null;
        try {
          remembered = (await ctx.api.rememberWorkspaceIntent({ projectId, root: workspaceRoot })) as Answer;
        } catch (error) {
          failure = error;
        }
        if (failure || !remembered?.ok) {
          await ignoring(() => ctx.api.deleteProject(projectId));
          throw failure ?? refusal(remembered, REMEMBER_FAILED);
        }
      }
      const jobId = ctx.enqueue({
        projectId,
        projectName: task.taskName,
        group: task.group,
        importMode: input.mode,
        baseRoot: input.rootField,
        workspaceRoot,
      });
      outcome.queued.push({ rowId: task.row.id, jobId, projectId });
    }
  } catch (error) {
    outcome.error = messageOf(error);
  } finally {
    ctx.hasher.reset?.();
  }
  return outcome;
}

/** The rows a pass leaves: a failed pass keeps only those whose tasks were not created and queued. */
export function rowsAfterPass(rows: readonly PendingGroup[], outcome: PassOutcome): { kept: PendingGroup[]; leaving: PendingGroup[] } {
  if (!outcome.error) return { kept: [], leaving: [...rows] };
  const queued = new Set(outcome.queued.map((item) => item.rowId));
  return { kept: rows.filter((row) => !queued.has(row.id)), leaving: rows.filter((row) => queued.has(row.id)) };
}

// ---- watching ----

export interface WatchedJob {
  id: string;
  status: UploadJobStatus;
  currentLabel: string;
  completed: number;
  total: number;
  error: string;
}

export type WatchPhase = 'running' | 'done' | 'stopped' | 'mixed';

export interface WatchView {
  phase: WatchPhase;
  label: string;
  completed: number;
  total: number;
  error: string;
}

const RUNNING = new Set<UploadJobStatus>(['queued', 'uploading', 'publishing']);
const STOPPED = new Set<UploadJobStatus>(['failed', 'canceled', 'interrupted']);

/**
 * What the watched jobs amount to. A job that has left the manager's list counts as it was last
 * seen when that was a stop, else as done: only finished jobs leave the list (10 s after they
 * finished, when the next job is queued, when their task is opened), often before the dialog
 * saw them finish.
 */
export function watchView(watched: readonly string[], jobs: readonly WatchedJob[], lastSeen: ReadonlyMap<string, WatchedJob>): WatchView {
  const listed = new Map(jobs.map((job) => [job.id, job]));
  const states = watched.map((id): WatchedJob => {
    const job = listed.get(id);
    if (job) return job;
    const seen = lastSeen.get(id);
    if (seen && STOPPED.has(seen.status)) return seen;
    const total = seen?.total ?? 0;
    return { id, status: 'done', currentLabel: '', completed: total, total, error: '' };
  });
  const completed = states.reduce((sum, job) => sum + job.completed, 0);
  const total = states.reduce((sum, job) => sum + job.total, 0);
  const error = states.find((job) => job.error)?.error ?? '';
  const running = states.some((job) => RUNNING.has(job.status));
  const label = running ? states.find((job) => job.currentLabel)?.currentLabel || WATCH_IDLE_LABEL : error || WATCH_STOPPED_LABEL;
  let phase: WatchPhase = 'mixed';
  if (running) phase = 'running';
  else if (states.every((job) => job.status === 'done')) phase = 'done';
  else if (states.every((job) => STOPPED.has(job.status))) phase = 'stopped';
  return { phase, label, completed, total, error };
}
