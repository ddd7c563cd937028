// "新增任务": folders and photos dropped or picked become tasks that upload in the background.
// The logic lives in new-task.ts; this component holds the list, the busy state and the watching.
import { FolderOpen, ImagePlus, LoaderCircle, Trash2, Upload } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import { toast } from 'sonner';
import { apiClient } from '../../cloud/api-client';
import { DEFAULT_WORKSPACE_ROOT, importModeTitle } from '../../frame/app-settings';
import { useAppSettings } from '../../frame/app-settings-provider';
import { hasDesktopBridge, usesSlashPaths } from '../../cloud/bridge-accessor';
import { cn } from '../../frame/cn';
import { DialogFrame } from '../../frame/dialog-frame';
import { collectDroppedFiles, type DroppedEntry } from '../../cloud/image-checks';
import type { ImportMode } from '../../cloud/upload-jobs';
import { useUploadManager } from '../../frame/upload-provider';
import { createFileHasher } from './file-hasher';
import {
  BUSY_LABEL,
  NO_PHOTOS,
  ROOT_REQUIRED,
  WATCH_TOAST,
  addPendingFiles,
  backgroundToast,
  createTasksFromPending,
  createdTasksToast,
  photoCount,
  pickedFolderEntries,
  rowsAfterPass,
  separatorFor,
  skippedUnsupported,
  watchView,
  type PassProgress,
  type PendingGroup,
  type WatchedJob,
} from './new-task';

/**
 * Shows a dialog that gathers dropped or picked photos into rows, one per future task, and hands
 * them to the creation pass, which returns queued upload jobs. Entries from the drop area and both
 * pickers meet in one function that merges them into the list. Starting either closes the dialog
 * at once or keeps it open to watch the queued jobs until they finish or stop. Refs mirror the
 * rows and the busy flag because async handlers and the unmount cleanup need current values. Each
 * row may own an object URL, which has to be revoked when the row leaves.
 */
export const ROOT_PICK_TITLE = '选择本地工作区根目录';

export interface NewTaskDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  importMode: ImportMode;
}

const IDLE_PROGRESS: PassProgress = { done: 0, total: 0, label: '' };
/**
 * Kept at module level so that ids stay distinct across dialogs mounted in the same millisecond.
 */
let rowCounter = 0;

/**
 * An empty string stands for "no path" in every case: no bridge, an empty answer or a throw.
 * Callers can therefore test the result for truth without catching anything.
 */
function bridgePath(file: File): string {
  if (!hasDesktopBridge()) return '';
  try {
    return apiClient.getPathForFile(file) || '';
  } catch {
    // a file the shell cannot place has no path
    return '';
  }
}

/**
 * Local paths for a drop: the bridge's answer, else the dropped folder's own path joined with the
 * file's place in it (a host that knows the paths of the dropped items only).
 */
function dropPaths(dropped: readonly File[]): (file: File, entry?: DroppedEntry) => string {
  const folders = new Map<string, string>();
  // Browsers list a dropped folder among the transfer's files under the folder's own name, which
  // is what lets an entry's folder name find its path below.
  for (const file of dropped) {
    const path = bridgePath(file);
    if (path) folders.set(file.name, path);
  }
  return (file, entry) => {
    const own = bridgePath(file);
    // A loose photo has no folder to derive a path from, so whatever the bridge said stands, even
    // when it is empty.
    if (own || !entry?.folder) return own;
    const folder = folders.get(entry.folder);
    if (!folder) return '';
    // The first segment is the dropped folder itself, already contained in its path, so it is cut.
    // With the folder at /p/A, the entry A/sub/b.jpg leaves sub and b.jpg, and a slash separator
    // gives /p/A/sub/b.jpg.
    const rest = entry.path.split(/[\\/]/).filter(Boolean).slice(1);
    const separator = separatorFor(folder, usesSlashPaths());
    // Trailing separators go first, or /p/A/ would join into a path with a doubled slash.
    return [folder.replace(/[\\/]+$/, ''), ...rest].join(separator);
  };
}

/** The duplicate check's hasher: by path in the shell where it can, else from the bytes. */
function createDialogHasher() {
  if (!hasDesktopBridge()) return createFileHasher();
  return createFileHasher({
    pathOf: bridgePath,
    hashPaths: async (paths) => {
      // A missing answer, a falsy ok and a files value that is not an array all become null, so
      // the hasher receives either an array or null and nothing in between.
      const answer = (await apiClient.digestLocalImageFiles({ paths, headBytes: 1 })) as { ok?: boolean; files?: unknown } | null;
      return answer?.ok && Array.isArray(answer.files) ? answer.files : null;
    },
  });
}

/**
 * A total of 0 gives 0 instead of dividing by zero, and the clamp keeps the bar inside its track:
 * 3 of 8 is 37.5, while 9 of 8 is held at 100.
 */
function percentOf(done: number, total: number): number {
  return total > 0 ? Math.min(100, Math.max(0, (done / total) * 100)) : 0;
}

export function NewTaskDialog({ open, onOpenChange, importMode }: NewTaskDialogProps) {
  const { settings } = useAppSettings();
  const { jobs, enqueue } = useUploadManager();
  // An empty setting counts as unset here, since || falls through to the default on an empty
  // string.
  const settingsRoot = settings.defaultWorkspaceRoot || DEFAULT_WORKSPACE_ROOT;
  const [rows, setRows] = useState<PendingGroup[]>([]);
  const [root, setRoot] = useState(settingsRoot);
  const [busy, setBusy] = useState(false);
  const [dragOver, setDragOver] = useState(false);
  const [error, setError] = useState('');
  const [progress, setProgress] = useState<PassProgress>(IDLE_PROGRESS);
  const [watched, setWatched] = useState<string[]>([]);
  // Last known state of the watched jobs by id. It is a ref because the watching effect writes it
  // while handling a view, and that write must not cause another render.
  const lastSeen = useRef(new Map<string, WatchedJob>());
  // Rendering refreshes this mirror, and offer and clearRows also write it before they set state,
  // so a second call ahead of the next render builds on the newest list rather than a stale one.
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  // start raises this flag synchronously; the state alone would let a second click through until
  // React renders the disabled buttons.
  const busyRef = useRef(busy);
  busyRef.current = busy;
  // The function is passed, not called, so React runs it once and the same hasher serves the
  // dialog until the cleanup disposes of it.
  const [hasher] = useState(createDialogHasher);
  const folderInput = useRef<HTMLInputElement>(null);
  const photoInput = useRef<HTMLInputElement>(null);
  const adopt = importMode === 'adopt';
  const watching = watched.length > 0;

  // every cover still held goes with the dialog
  useEffect(
    () => () => {
      // Read through the ref because this cleanup closes over the first render, where the rows
      // were still empty.
      for (const row of rowsRef.current) release(row);
      hasher.dispose();
    },
    [hasher],
  );

  useEffect(() => {
    // An opening with rows still listed or a pass under way keeps the root already typed, so
    // reopening does not redirect tasks the user has prepared.
    if (open && rowsRef.current.length === 0 && !busyRef.current) setRoot(settingsRoot);
    // the root follows the settings only when the dialog opens
  }, [open]);

  function release(row: PendingGroup) {
    if (row.cover) URL.revokeObjectURL(row.cover);
  }

  // Removes the rows the predicate picks, or the whole list without one, and revokes their covers.
  // The covers of rows that stay must remain valid, as their images still point at them.
  function clearRows(list: readonly PendingGroup[], leaving: (row: PendingGroup) => boolean = () => true) {
    for (const row of list) if (leaving(row)) release(row);
    const kept = list.filter((row) => !leaving(row));
    rowsRef.current = kept;
    setRows(kept);
  }

  // Merges new entries into the current rows. It checks the busy flag itself because a drop
  // arrives here after an await, during which a start may have begun.
  function offer(entries: DroppedEntry[], pathOf: (file: File, entry?: DroppedEntry) => string = bridgePath) {
    if (busyRef.current) return;
    // The merge asks for a path by file alone, while a dropped file's path may depend on its
    // folder, so the entry is found again through the File object.
    const byFile = new Map(entries.map((entry) => [entry.file, entry]));
    const outcome = addPendingFiles(rowsRef.current, entries, {
      mode: importMode,
      pathForFile: (file) => pathOf(file, byFile.get(file)),
      mac: usesSlashPaths(),
      nextId: () => `g_${Date.now()}_${++rowCounter}`,
      cover: (file) => URL.createObjectURL(file),
    });
    // Returning here leaves the existing rows and any shown error as they were.
    if (outcome.empty) {
      toast.error(NO_PHOTOS);
      return;
    }
    // Unsupported files are only reported; the photos accepted from the same drop still go into
    // the list.
    if (outcome.skipped > 0) toast.message(skippedUnsupported(outcome.skipped));
    rowsRef.current = outcome.rows;
    setRows(outcome.rows);
    setError('');
  }

  async function onDrop(event: DragEvent<HTMLDivElement>) {
    event.preventDefault();
    setDragOver(false);
    if (busyRef.current) return;
    const transfer = event.dataTransfer;
    // The browser closes off a drop's data once the event handler yields, so the files are copied
    // here and the collector is called with the transfer before anything has been awaited.
    const pathOf = dropPaths(Array.from(transfer?.files ?? []));
    offer(await collectDroppedFiles(transfer), pathOf);
  }

  function onFolderPicked(files: FileList | null) {
    // A folder pick gives each file a relative path such as A/a.jpg, which carries the folder
    // name; the bare file name is used when that is empty.
    const picked = Array.from(files ?? []).map((file) => ({ file, relativePath: file.webkitRelativePath || file.name }));
    // A cancelled picker yields no files and ends here, so it does not raise the "no photos" toast
    // that offer shows for an empty result.
    if (picked.length) offer(pickedFolderEntries(picked));
  }

  function onPhotosPicked(files: FileList | null) {
    const picked = Array.from(files ?? []).map((file): DroppedEntry => ({ file, path: file.name }));
    if (picked.length) offer(picked);
  }

  async function pickRoot() {
    try {
      // The answer has three outcomes: an error is shown, a path replaces the root, and an answer
      // with neither leaves the field untouched.
      const answer = await apiClient.pickFolder(ROOT_PICK_TITLE);
      if (answer?.error) toast.error(answer.error);
      else if (answer?.path) setRoot(answer.path);
    } catch (pickError) {
      toast.error(pickError instanceof Error ? pickError.message : String(pickError));
    }
  }

  // Runs the creation pass over the listed rows, then follows one of three ways out: an error
  // keeps the unfinished rows for another try, a background start closes the dialog, and a
  // foreground start stays busy and begins watching the queued jobs.
  async function start(background: boolean) {
    if (busyRef.current || rowsRef.current.length === 0) return;
    // Adopt mode leaves folders where they are and so needs no root; for the other modes a root of
    // blanks counts as missing.
    if (!adopt && !root.trim()) {
      setError(ROOT_REQUIRED);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError('');
    // The same list serves the pass, the sorting out of its outcome and the lookup of row sizes,
    // even though the state is cleared in between. Row controls are disabled while busy, so it
    // does not drift from what is shown.
    const list = rowsRef.current;
    const outcome = await createTasksFromPending(
      { rows: list, mode: importMode, rootField: root },
      {
        api: apiClient,
        enqueue,
        hasher,
        progress: setProgress,
        notices: { success: (text) => void toast.success(text), error: (text) => void toast.error(text), message: (text) => void toast.message(text) },
        mac: usesSlashPaths(),
      },
    );
    const { leaving } = rowsAfterPass(list, outcome);
    if (outcome.error) {
      // rows already created and queued leave the list: starting again must not create them twice
      clearRows(list, (row) => leaving.includes(row));
      setWatched([]);
      setProgress(IDLE_PROGRESS);
      busyRef.current = false;
      setBusy(false);
      setError(outcome.error);
      toast.error(outcome.error);
      return;
    }
    clearRows(list);
    // The jobs belong to the upload provider, so they do not depend on this dialog staying open;
    // all it has to do is reset itself.
    if (background) {
      setProgress(IDLE_PROGRESS);
      busyRef.current = false;
      setBusy(false);
      onOpenChange(false);
      toast.success(backgroundToast(outcome.queued.length, outcome.duplicates));
      return;
    }
    const seen = new Map<string, WatchedJob>();
    for (const item of outcome.queued) {
      const row = list.find((candidate) => candidate.id === item.rowId);
      seen.set(item.jobId, { id: item.jobId, status: 'queued', currentLabel: '', completed: 0, total: row?.entries.length ?? 0, error: '' });
    }
    // Must be in place before the watched ids are set, because the render they trigger computes
    // the view from this map.
    lastSeen.current = seen;
    setWatched(outcome.queued.map((item) => item.jobId));
    toast.message(WATCH_TOAST);
  }

  // The memo also keeps the view's identity steady between renders. The effect below depends on
  // that object, so a view rebuilt on every render would make it run every time. Changes to the
  // ref alone do not recompute it.
  const view = useMemo(() => (watching ? watchView(watched, jobs, lastSeen.current) : null), [watching, watched, jobs]);

  useEffect(() => {
    if (!watching) return;
    // Jobs started elsewhere are passed over, as only ids seeded by start are in the map. A
    // watched job that later drops out of the upload list keeps its last recorded state here.
    for (const job of jobs) if (lastSeen.current.has(job.id)) lastSeen.current.set(job.id, job);
    if (!view) return;
    if (view.phase === 'done') {
      toast.success(createdTasksToast(watched.length));
      // Emptying the watch list turns the view to null, so the next run of this effect returns
      // early and the success toast appears once.
      setWatched([]);
      clearRows(rowsRef.current);
      setProgress(IDLE_PROGRESS);
      busyRef.current = false;
      setBusy(false);
      onOpenChange(false);
    } else if (view.phase === 'stopped') {
      // The watch list stays filled, which keeps the view and its error on screen, while clearing
      // busy lets the dialog be closed again.
      busyRef.current = false;
      setBusy(false);
    }
  }, [view]);

  // Stops watching without touching the jobs, which carry on in the upload provider. It calls
  // onOpenChange directly because guard would refuse to close while the dialog is busy.
  function toBackground() {
    setWatched([]);
    clearRows(rowsRef.current);
    setProgress(IDLE_PROGRESS);
    busyRef.current = false;
    setBusy(false);
    onOpenChange(false);
  }

  // Close requests coming from the frame are dropped while busy, so the dialog cannot vanish in
  // the middle of a pass.
  const guard = (next: boolean) => {
    if (!busy) onOpenChange(next);
  };
  const photos = photoCount(rows);
  // Repeats the conditions start checks for itself, so the buttons are off exactly when a click
  // would be turned away.
  const cannotStart = busy || rows.length === 0 || (!adopt && !root.trim());
  // Two phases share one progress bar: once jobs are watched their view supplies the numbers,
  // before that the creation pass does. The idle progress has an empty label, which is why the
  // general busy label steps in.
  const progressBlock = view
    ? { label: view.label, counter: `${view.completed}/${view.total}`, percent: percentOf(view.completed, view.total), error: view.error }
    : { label: progress.label || BUSY_LABEL, counter: `${progress.done}/${progress.total}`, percent: percentOf(progress.done, progress.total), error: '' };

  return (
    <DialogFrame
      open={open}
      onOpenChange={guard}
      title="新增任务"
      description={`每个文件夹自动建一个任务，文件夹名作为任务名；创建后可直接发布第 1 版。 默认只导入文件夹第一层的照片，历史版本目录会自动跳过。当前导入方式：${importModeTitle(importMode)}（可在右上角设置中修改）。`}
      dismissible={!busy}
      className="flex max-h-[calc(100vh-48px)] max-w-[640px] flex-col"
    >
      <div data-testid="new-task-dialog" className="flex min-h-0 flex-col gap-3">
        <div className="flex flex-col gap-1.5">
          <label htmlFor="new-task-root" className="text-xs font-medium text-muted-foreground">
            {adopt ? '接管模式：不复制到根目录' : '本地工作区根目录'}
          </label>
          <div className="flex gap-2">
            <input
              id="new-task-root"
              value={root}
              placeholder="D:\Pelorin"
              disabled={adopt}
              onChange={(event) => setRoot(event.target.value)}
              className="h-8 min-w-0 flex-1 rounded-md border border-border bg-background px-2.5 font-mono text-xs disabled:opacity-50"
            />
            <button type="button" disabled={adopt} onClick={() => void pickRoot()} className="h-8 rounded-md border border-border px-3 text-sm hover:bg-accent disabled:opacity-50">
              选择
            </button>
          </div>
        </div>

        <div
          data-testid="new-task-drop"
          data-drag-over={dragOver}
          onDragEnter={(event) => {
            // Without preventDefault on the enter and over events the browser does not treat the
            // area as a drop target, and the drop handler would not run.
            event.preventDefault();
            setDragOver(true);
          }}
          onDragOver={(event) => {
            event.preventDefault();
            // Dragging across a child element fires a leave event that switches the highlight off,
            // and the next over event restores it. Over events repeat constantly, hence the check
            // before setting state.
            if (!dragOver) setDragOver(true);
          }}
          onDragLeave={() => setDragOver(false)}
          onDrop={(event) => void onDrop(event)}
          className={cn(
            'flex flex-col items-center gap-2 rounded-xl border border-dashed border-border px-4 py-5 text-center transition-colors',
            dragOver && 'border-primary bg-primary/10',
          )}
        >
          <Upload className="size-5 text-muted-foreground" />
          <p className="text-sm font-medium">把文件夹或照片拖到这里</p>
          <p className="text-xs text-muted-foreground">支持 JPG / PNG / WebP</p>
          <div className="flex gap-2">
            <button type="button" disabled={busy} onClick={() => folderInput.current?.click()} className="flex h-8 items-center gap-1.5 rounded-md border border-border px-3 text-sm hover:bg-accent disabled:opacity-50">
              <FolderOpen className="size-4" />
              选择文件夹
            </button>
            <button type="button" disabled={busy} onClick={() => photoInput.current?.click()} className="flex h-8 items-center gap-1.5 rounded-md border border-border px-3 text-sm hover:bg-accent disabled:opacity-50">
              <ImagePlus className="size-4" />
              选择图片
            </button>
          </div>
          <input
            ref={(input) => {
              // An inline ref callback is called with null and then the element whenever React
              // renders again, so the attribute call has to tolerate null.
              folderInput.current = input;
              // the folder picker is an attribute React does not name
              input?.setAttribute('webkitdirectory', '');
            }}
            data-testid="new-task-folder-input"
            type="file"
            multiple
            hidden
            onChange={(event) => {
              // The handler copies the files into an array before the reset below empties the
              // input. The reset is needed because picking the same folder again would otherwise
              // raise no change event.
              onFolderPicked(event.target.files);
              event.target.value = '';
            }}
          />
          <input
            ref={photoInput}
            data-testid="new-task-photo-input"
            type="file"
            multiple
            accept=".jpg,.jpeg,.png,.webp,image/jpeg,image/png,image/webp"
            hidden
            onChange={(event) => {
              onPhotosPicked(event.target.files);
              event.target.value = '';
            }}
          />
        </div>

        {error ? (
          <p role="alert" data-testid="new-task-error" className="rounded-md border border-rose-500/40 bg-rose-500/10 px-3 py-2 text-xs text-rose-600 dark:text-rose-400">
            {error}
          </p>
        ) : null}

        {rows.length ? (
          <div className="flex min-h-0 flex-col gap-2">
            <div className="flex items-center justify-between text-xs text-muted-foreground">
              <span data-testid="new-task-summary">
                将创建 {rows.length} 个任务 · {photos} 张图
              </span>
              <button
                type="button"
                disabled={busy}
                onClick={() => {
                  clearRows(rows);
                  setError('');
                }}
                className="rounded px-2 py-0.5 hover:bg-accent disabled:opacity-50"
              >
                清空
              </button>
            </div>
            <ul data-testid="new-task-rows" className="flex max-h-64 min-h-0 flex-col gap-1.5 overflow-y-auto pr-1">
              {rows.map((row) => (
                <li key={row.id} data-row-id={row.id} className="flex items-center gap-2.5 rounded-lg border border-border bg-surface px-2 py-1.5">
                  <img src={row.cover} alt="" className="size-10 shrink-0 rounded-md bg-muted object-cover" />
                  <input
                    aria-label="任务名称"
                    value={row.name}
                    maxLength={120}
                    disabled={busy}
                    onChange={(event) => setRows((list) => list.map((item) => (item.id === row.id ? { ...item, name: event.target.value } : item)))}
                    className="h-8 min-w-0 flex-1 rounded-md border border-transparent bg-transparent px-2 text-sm hover:border-border focus:border-border disabled:opacity-70"
                  />
                  <span className="shrink-0 text-xs text-muted-foreground tabular-nums">{row.entries.length} 张图</span>
                  <button
                    type="button"
                    aria-label={`移除 ${row.name}`}
                    disabled={busy}
                    onClick={() => clearRows(rows, (item) => item.id === row.id)}
                    className="rounded-md p-1.5 text-muted-foreground hover:bg-accent hover:text-foreground disabled:opacity-50"
                  >
                    <Trash2 className="size-4" />
                  </button>
                </li>
              ))}
            </ul>
          </div>
        ) : (
          <p className="rounded-lg border border-border px-3 py-4 text-center text-xs text-muted-foreground">拖入文件夹或照片后，这里会显示要创建的任务</p>
        )}

        {busy || view ? (
          <div data-testid="new-task-progress" className="flex flex-col gap-1.5 rounded-lg bg-muted/60 px-3 py-2">
            <div className="flex items-center justify-between gap-3 text-xs">
              <span data-testid="new-task-progress-label" className="min-w-0 truncate">
                {progressBlock.label}
              </span>
              <span className="shrink-0 text-muted-foreground tabular-nums">{progressBlock.counter}</span>
            </div>
            <div role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progressBlock.percent)} className="h-1.5 overflow-hidden rounded-full bg-background">
              <div className="h-full rounded-full bg-primary transition-[width] duration-300" style={{ width: `${progressBlock.percent}%` }} />
            </div>
            {progressBlock.error ? <p className="text-xs text-rose-600 dark:text-rose-400">{progressBlock.error}</p> : null}
          </div>
        ) : null}

        <div className="flex justify-end gap-2 pt-1">
          {watching ? (
            <button type="button" onClick={toBackground} className="h-8 rounded-md border border-border px-4 text-sm hover:bg-accent">
              转到后台
            </button>
          ) : (
            <>
              <button type="button" disabled={busy} onClick={() => onOpenChange(false)} className="h-8 rounded-md border border-border px-4 text-sm hover:bg-accent disabled:opacity-50">
                取消
              </button>
              <button type="button" disabled={cannotStart} onClick={() => void start(true)} className="h-8 rounded-md border border-border px-4 text-sm hover:bg-accent disabled:opacity-50">
                后台上传
              </button>
              <button
                type="button"
                disabled={cannotStart}
                onClick={() => void start(false)}
                className="flex h-8 items-center gap-1.5 rounded-md bg-primary px-4 text-sm font-medium text-primary-foreground hover:opacity-90 disabled:opacity-50"
              >
                {busy ? (
                  <>
                    <LoaderCircle className="size-4 animate-spin" />
                    正在准备…
                  </>
                ) : (
                  '开始上传'
                )}
              </button>
            </>
          )}
        </div>
      </div>
    </DialogFrame>
  );
}
