// "文件夹视图": the bound workspace as a file manager shows it, version by version, re-read every
// 2 s while open; sub-folders of the current version can be made, renamed and removed, and images
// moved between them by dragging.
import { ArrowUp, Folder, FolderOpen, FolderPlus, LoaderCircle, Pencil, RefreshCw, Search, Trash2 } from 'lucide-react';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { toast } from 'sonner';
import type { Project, ProjectImage } from '../../../common/service-records';
import type { FolderTreeFile, FolderTreeFolder } from '../../../common/workspace-binding-records';
import type { LocalWorkspaceView } from '../../../common/workspace-records';
import { apiClient } from '../../cloud/api-client';
import { usesSlashPaths } from '../../cloud/bridge-accessor';
import { cn } from '../../frame/cn';
import { DialogFrame } from '../../frame/dialog-frame';
import { REVIEW_STATE_LABELS, formatFileSizeOrZero, reviewStateClass } from '../../frame/labels';
import { confirm, prompt } from '../../frame/page-dialogs';
import { shareEqual } from '../shared-values';
import { FolderFileTile } from './folder-file-tile';
import { FolderGrid } from './folder-grid';
import {
  DELETE_FOLDER_QUESTION,
  FOLDER_TREE_READ_MS,
  NO_WORKSPACE_PATH,
  OPERATION_FAILED,
  annotationHistory,
  applyTree,
  blankFolderView,
  breadcrumbs,
  chineseDateTime,
  confirmedLabel,
  expectTree,
  folderContents,
  folderViewFor,
  holdsConfirmedVersion,
  lastSegment,
  managedCount,
  matchingImage,
  parentOf,
  readFolderTree,
  renamedPath,
  shownPath,
  versionOf,
  type FolderViewState,
} from './folder-view';

/**
 * The dialog keeps its own copy of the folder tree and its place in it; the caller supplies what
 * it is bound to and hears of the changes.
 */
export interface FolderViewDialogProps {
  open: boolean;
  /**
   * May be null: files are still listed then, but none can be matched to an image.
   */
  project: Project | null;
  /** Its `root`; its records' thumbnails stand in for the originals in the grid where they exist. */
  workspace: (Pick<LocalWorkspaceView, 'root'> & Partial<Pick<LocalWorkspaceView, 'manifest'>>) | null;
  onOpenChange: (open: boolean) => void;
  /**
   * Called after a folder operation's answer has been installed, not after the repeated reads.
   */
  onWorkspaceRefresh: () => void;
  onOpenImage: (image: ProjectImage) => void;
}

/**
 * Folders and files share one list so that a single grid can window both; kind decides which tile
 * is drawn.
 */
type GridItem = { kind: 'folder'; folder: FolderTreeFolder } | { kind: 'file'; file: FolderTreeFile };

/**
 * The store's thumbnails of a version's records by relative path: a grid of thousands of 12 MP
 * originals would decode and scale each one it shows.
 */
function thumbnailsOf(workspace: FolderViewDialogProps['workspace'], version: number): Map<string, string> {
  // Stays empty without a manifest or without this version in it. Records whose file is gone, or
  // that lack a thumbnail or a path, are skipped, and the grid falls back to the file's own url
  // for them.
  const thumbs = new Map<string, string>();
  for (const file of workspace?.manifest?.versions?.[String(version)]?.files ?? []) {
    if (file.exists && 'thumbUrl' in file && file.thumbUrl && file.relativePath) thumbs.set(file.relativePath, file.thumbUrl);
  }
  return thumbs;
}

/**
 * A promise can reject with a value that is not an Error; it is turned into text so that the toast
 * still has something to show.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const ICON_BUTTON = 'inline-flex h-8 items-center gap-1.5 rounded-md border border-border px-2.5 text-xs hover:bg-accent disabled:cursor-not-allowed disabled:opacity-50';

export function FolderViewDialog({ open, project, workspace, onOpenChange, onWorkspaceRefresh, onOpenImage }: FolderViewDialogProps) {
  // An empty root means no workspace: neither the reads nor the folder operations start with it.
  const root = workspace?.root ?? '';
  // May still belong to an earlier root. Rendering therefore goes through folderViewFor below and
  // does not use this state directly.
  const [kept, setKept] = useState<FolderViewState>(() => blankFolderView(root));
  const [search, setSearch] = useState('');
  const [loading, setLoading] = useState(false);
  // Its value means nothing; a change restarts the reading effect, which reads at once and begins
  // a new interval.
  const [cycle, setCycle] = useState(0);
  // The id of the image being dragged, empty when there is none; it also switches the drop
  // handlers on.
  const [dragged, setDragged] = useState('');
  // The path of the folder to ring, or null for none. The version folder's empty path is stored as
  // null, so it is never ringed.
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  // Written on each render, so that work still waiting on an answer can compare the root it began
  // with to the one shown now.
  const rootRef = useRef(root);
  rootRef.current = root;
  // Set while a read is under way. A quiet read gives way to it, so slow answers do not pile up
  // requests; a visible read starts regardless.
  const reading = useRef(false);
  // counts the trees installed from folder operations: a read that began before one is older than it
  const operations = useRef(0);
  // An operation can outlast the render that started it, and through the ref it calls the callback
  // of the latest render.
  const refreshRef = useRef(onWorkspaceRefresh);
  refreshRef.current = onWorkspaceRefresh;

  // Derived while rendering, not in an effect, so the very first render for another root already
  // shows nothing of the old workspace.
  const view = folderViewFor(kept, root);
  const version = versionOf(view);
  // Also true while no version is known, which keeps the operations and drop targets off until a
  // tree has arrived.
  const readOnly = !version?.current;
  const mac = usesSlashPaths();

  /** Changes the kept state of `forRoot`; nothing when another workspace is shown by now. */
  const update = useCallback((forRoot: string, change: (state: FolderViewState) => FolderViewState) => {
    // An answer for a workspace that has been left is dropped here, so callers need no check of
    // their own.
    if (forRoot !== rootRef.current) return;
    // The updater form makes changes queued in one go build on each other, as when a rename first
    // installs its tree and then moves the view.
    setKept((current) => {
      const base = folderViewFor(current, forRoot);
      const next = change(base);
      // Returning the current object lets React skip the render. When the base was replaced for
      // another root it has to be stored, even if the change itself did nothing.
      return next === base && base === current ? current : next;
    });
  }, []);

  const install = useCallback(
    (forRoot: string, answer: unknown, fallback: string) => {
      // The answer passes this check before it comes near the state; the fallback is the wording
      // for an operation that failed, and the plain reads pass an empty one.
      const tree = expectTree(answer, fallback);
      // an unchanged tree keeps its identity, so the 2 s reads redraw nothing
      update(forRoot, (state) => applyTree(state, shareEqual(state.tree, tree)));
      return tree;
    },
    [update],
  );

  // Visible reads show the spinner and report errors; quiet ones do neither. The root comes from
  // the ref, so the callback does not change with the workspace and an interval is not restarted
  // for it.
  const read = useCallback(
    async (visible: boolean) => {
      const asked = rootRef.current;
      if (!asked || (!visible && reading.current)) return;
      reading.current = true;
      // Noted before the request. If it is 0 here and a new folder's answer makes it 1 meanwhile,
      // this read may have been taken before the folder existed, and its tree would make the
      // folder vanish again until the next read.
      const since = operations.current;
      if (visible) setLoading(true);
      try {
        const tree = await readFolderTree(apiClient, asked);
        // Leaves through the finally block, so the flag and the spinner are still reset.
        if (since !== operations.current) return;
        if (visible) {
          // drawn in the answer's own task: a render left to the scheduler misses the frame due
          // next, and the grid would show a frame later
          flushSync(() => {
            // Both changes belong to one flush, so the files appear and the spinner stops in the
            // same frame.
            install(asked, tree, '');
            setLoading(false);
          });
        } else install(asked, tree, '');
      } catch (error) {
        // the 2 s reads keep the last good tree without a word
        if (visible) toast.error(messageOf(error));
      } finally {
        reading.current = false;
        // Needed for the ways out that skip the flush: a failed read and one overtaken by an
        // operation. After a normal answer it changes nothing.
        if (visible) setLoading(false);
      }
    },
    [install],
  );

  // a layout effect: the first read is under way while the opening dialog is laid out and painted
  useLayoutEffect(() => {
    // While closed or unbound no interval runs. Opening again, or binding another root, comes back
    // through here and starts with a visible read.
    if (!open || !root) return;
    void read(true);
    const timer = setInterval(() => void read(false), FOLDER_TREE_READ_MS);
    // Stops the interval but does not cancel a read under way; if the root has changed, update
    // discards that answer.
    return () => clearInterval(timer);
  }, [open, root, cycle, read]);

  /** A folder operation's answer becomes the tree; the workbench reads its workspace again. */
  function applyFolderTreeAnswer(forRoot: string, answer: unknown) {
    // Comes first: if installing throws, the counter stays as it was, the workbench is not asked
    // to refresh, and operate shows the error.
    const tree = install(forRoot, answer, OPERATION_FAILED);
    // No await separates this from the install, so no read's answer can slip in between the new
    // tree and the raised count.
    operations.current += 1;
    refreshRef.current();
    return tree;
  }

  // The common frame of the folder operations. It checks that the shown version may be changed,
  // hands the work a fixed root and version key, and turns a failure into a toast, which is why
  // callers can drop its promise.
  async function operate(work: (forRoot: string, versionKey: string) => Promise<void>) {
    // Fixed before the first await, so a prompt answered after the dialog has moved to another
    // workspace still acts on the one it was opened for.
    const forRoot = root;
    if (!forRoot || readOnly || !version) return;
    try {
      await work(forRoot, String(version.version));
    } catch (error) {
      toast.error(messageOf(error));
    }
  }

  const createFolder = () =>
    operate(async (forRoot, versionKey) => {
      // Read before the prompt opens: the new folder goes where the user was when asking for it,
      // even if the view moves meanwhile.
      const parent = view.folder;
      const name = (await prompt({ title: '新建文件夹名称' }))?.trim();
      // A dismissed prompt and a name of blanks alone both end here, without a request or a
      // message.
      if (!name) return;
      applyFolderTreeAnswer(forRoot, await apiClient.createFolder({ root: forRoot, version: versionKey, parent, name }));
      toast.success('文件夹已创建');
    });

  const renameFolder = () =>
    operate(async (forRoot, versionKey) => {
      const from = view.folder;
      // The version folder itself has an empty path and cannot be renamed.
      if (!from) return;
      const own = lastSegment(from);
      const name = (await prompt({ title: '新的文件夹名称', defaultValue: own }))?.trim();
      // Compared after trimming, so "  精修 " typed for 精修 counts as unchanged and sends nothing.
      if (!name || name === own) return;
      const tree = applyFolderTreeAnswer(forRoot, await apiClient.renameFolder({ root: forRoot, version: versionKey, from, name }));
      // the view follows the folder to its new name when the store kept the name as typed
      const moved = renamedPath(from, name);
      // Looked up in the tree just returned, in the version the rename was made for, because the
      // user may have chosen another one by now.
      const exists = tree.versions.find((entry) => String(entry.version) === versionKey)?.folders.some((entry) => entry.path === moved);
      // Moves the view only if it still stands in the renamed folder. If the expected path is not
      // in the tree, it goes to the parent, so that it does not stay on a path that is gone. The
      // selection is dropped, since paths below the folder have changed.
      update(forRoot, (state) => (state.folder === from ? { ...state, folder: exists ? moved : parentOf(from), selectedFile: '' } : state));
      toast.success('文件夹已重命名');
    });

  const deleteFolder = () =>
    operate(async (forRoot, versionKey) => {
      const folder = view.folder;
      if (!folder) return;
      // The folder was taken before the question, so the answer applies to the one the user saw
      // when pressing the button.
      if (!(await confirm({ title: DELETE_FOLDER_QUESTION, danger: true }))) return;
      applyFolderTreeAnswer(forRoot, await apiClient.deleteFolder({ root: forRoot, version: versionKey, folder }));
      // Returns to the version folder, not to the parent: after deleting a/b the view stands at
      // the top. Unlike a rename, this happens even if the user has gone elsewhere in the
      // meantime.
      update(forRoot, (state) => ({ ...state, folder: '', selectedFile: '' }));
      toast.success('文件夹已移到任务回收站');
    });

  // Clears both halves of a drag together; otherwise a ring could stay on a folder after the image
  // has been let go.
  function endDrag() {
    setDragged('');
    setDropTarget(null);
  }

  const moveImage = (targetFolder: string) => {
    // This is the id as of the render, so clearing the state on the next line does not lose it.
    const imageId = dragged;
    // Done before the request, so the ring disappears at the drop and does not wait for the
    // answer.
    endDrag();
    if (!imageId) return;
    // The target is not compared with the image's present folder; a drop onto its own folder is
    // sent like any other.
    void operate(async (forRoot, versionKey) => {
      applyFolderTreeAnswer(forRoot, await apiClient.moveImageToFolder({ root: forRoot, version: versionKey, imageId, targetFolder }));
      toast.success('图片已移动');
    });
  };

  /** The handlers of a drop target: the version folder itself ("") marks nothing. */
  const dropProps = (path: string) =>
    readOnly || !dragged
      ? {}
      : {
          onDragOver: (event: React.DragEvent) => {
            // Browsers refuse a drop unless the dragover is cancelled; without this line onDrop
            // would not fire.
            event.preventDefault();
            event.dataTransfer.dropEffect = 'move';
            setDropTarget(path || null);
          },
          onDragLeave: () => setDropTarget(null),
          onDrop: (event: React.DragEvent) => {
            // Keeps the browser from acting on the drop itself, for instance by opening what was
            // dropped.
            event.preventDefault();
            moveImage(path);
          },
        };

  // The selected file belongs to the folder being left, so its panel closes with the move.
  const go = (folder: string) => update(root, (state) => ({ ...state, folder, selectedFile: '' }));
  const chooseVersion = (number: number) => {
    // Folder and file paths are relative to their version, so neither is carried over to the other
    // one.
    update(root, (state) => ({ ...state, version: number, folder: '', selectedFile: '' }));
    // The effect does not depend on the version, so it is restarted by hand: the chosen version is
    // read at once and not up to one interval later.
    setCycle((value) => value + 1);
  };
  // Keeps one identity across renders, so the tiles are not handed a new function each time; the
  // root therefore comes from the ref.
  const selectFile = useCallback((relativePath: string) => update(rootRef.current, (state) => ({ ...state, selectedFile: relativePath })), [update]);
  const startDrag = useCallback((imageId: string) => setDragged(imageId), []);
  // Holds on to the first render's endDrag, which is fine as long as that function uses nothing
  // but state setters: React keeps those the same. Anything else it read would be out of date
  // here.
  const endDragCallback = useCallback(() => endDrag(), []);

  // The search text is kept when the folder changes, so a filter typed in one folder also applies
  // in the next.
  const contents = useMemo(() => folderContents(version, view.folder, search), [version, view.folder, search]);
  // Folders come before files, so one folder and two files give three items with the folder first.
  // The list keeps its identity until the contents change.
  const gridItems = useMemo<GridItem[]>(
    () => [...contents.folders.map((folder) => ({ kind: 'folder' as const, folder })), ...contents.files.map((file) => ({ kind: 'file' as const, file }))],
    [contents],
  );
  // Depends on the version shown, because the same relative path can stand for a different picture
  // in each version.
  const thumbs = useMemo(() => thumbnailsOf(workspace, view.version), [workspace, view.version]);
  const images = project?.images ?? [];
  // Each file tile looks its image up by id; a map spares it a walk through the whole project for
  // each tile drawn.
  const imageById = useMemo(() => new Map(images.map((image) => [image.id, image])), [images]);
  // Looked up afresh in the present tree rather than stored, so the panel takes on new details
  // after a read and closes when the file has gone.
  const selected = version?.files.find((file) => file.relativePath === view.selectedFile) ?? null;
  const selectedImage = matchingImage(selected, project);
  // Empty without a workspace; the field then shows a notice in its place and the button that
  // opens the folder is disabled.
  const path = shownPath(root, version, view.folder, mac);
  const confirmedHere = holdsConfirmedVersion(version, images);

  // Grid keys carry a folder or file prefix, so equal paths of the two kinds cannot collide. A
  // file can be dragged only if it is managed, has an image id and the version is current. A
  // breadcrumb changes the folder but, unlike go, leaves the selected file alone, so its panel
  // stays open.
  return (
    <DialogFrame
      open={open}
      onOpenChange={onOpenChange}
      title="文件夹视图"
      description="当前版与本地文件夹双向同步；历史版本只读。图片状态仍是系统标签，不会创建状态文件夹。"
      className="flex h-[min(86vh,820px)] max-w-[1180px] flex-col"
    >
      <div data-testid="folder-view" className="flex min-h-0 flex-1 gap-3">
        <aside className="flex w-56 shrink-0 flex-col gap-3 overflow-y-auto">
          <section>
            <h3 className="mb-1 text-xs font-medium text-muted-foreground">版本</h3>
            <ul className="space-y-0.5">
              {(view.tree?.versions ?? []).map((entry) => (
                <li key={entry.version}>
                  <button
                    type="button"
                    data-testid="folder-version"
                    aria-current={entry.version === view.version}
                    onClick={() => chooseVersion(entry.version)}
                    className="flex w-full items-center justify-between rounded-md px-2 py-1.5 text-left text-sm hover:bg-accent aria-[current=true]:bg-accent aria-[current=true]:font-medium"
                  >
                    <span>
                      第 {entry.version} 版 {entry.current ? '· 当前' : ''}
                    </span>
                    <span className="text-xs text-muted-foreground tabular-nums">{managedCount(entry)} 张</span>
                  </button>
                </li>
              ))}
            </ul>
          </section>
          <section>
            <h3 className="mb-1 text-xs font-medium text-muted-foreground">文件夹</h3>
            <ul className="space-y-0.5" data-testid="folder-tree">
              <li>
                <button
                  type="button"
                  aria-current={view.folder === ''}
                  onClick={() => go('')}
                  {...dropProps('')}
                  className="flex w-full items-center gap-1.5 rounded-md px-2 py-1 text-left text-sm hover:bg-accent aria-[current=true]:bg-accent"
                >
                  <FolderOpen aria-hidden className="size-4 shrink-0 text-muted-foreground" />
                  版本根目录
                </button>
              </li>
              {(version?.folders ?? []).map((entry) => (
                <li key={entry.path}>
                  <button
                    type="button"
                    data-folder={entry.path}
                    aria-current={view.folder === entry.path}
                    onClick={() => go(entry.path)}
                    {...dropProps(entry.path)}
                    style={{ paddingLeft: 8 + 14 * entry.depth }}
                    className={cn(
                      'flex w-full items-center gap-1.5 rounded-md py-1 pr-2 text-left text-sm hover:bg-accent aria-[current=true]:bg-accent',
                      dropTarget === entry.path && 'ring-2 ring-primary',
                    )}
                  >
                    <Folder aria-hidden className="size-4 shrink-0 text-muted-foreground" />
                    <span className="truncate">{entry.name}</span>
                  </button>
                </li>
              ))}
            </ul>
          </section>
        </aside>

        <section className="flex min-w-0 flex-1 flex-col gap-2">
          <div className="flex flex-wrap items-center gap-2">
            <button type="button" aria-label="上一级" disabled={!view.folder} onClick={() => go(parentOf(view.folder))} className={ICON_BUTTON}>
              <ArrowUp className="size-4" />
            </button>
            <input readOnly aria-label="当前路径" value={path || NO_WORKSPACE_PATH} className="h-8 min-w-40 flex-1 rounded-md border border-border bg-muted/40 px-2 font-mono text-xs text-muted-foreground" />
            <label className="relative">
              <Search aria-hidden className="pointer-events-none absolute top-2 left-2 size-4 text-muted-foreground" />
              <input
                aria-label="搜索当前目录"
                placeholder="搜索当前目录"
                value={search}
                onChange={(event) => setSearch(event.target.value)}
                className="h-8 w-40 rounded-md border border-border bg-surface pr-2 pl-7 text-xs outline-none focus:ring-2 focus:ring-ring"
              />
            </label>
            <button type="button" aria-label="刷新" onClick={() => void read(true)} className={ICON_BUTTON}>
              {loading ? <LoaderCircle className="size-4 animate-spin" /> : <RefreshCw className="size-4" />}
            </button>
            <button type="button" disabled={!path} onClick={() => path && void apiClient.openFolder(path).catch(() => undefined)} className={ICON_BUTTON}>
              打开文件夹
            </button>
            {version && readOnly ? (
              <span className="status-neutral rounded-md px-2 py-1 text-xs">历史版本只读</span>
            ) : version ? (
              <>
                <button type="button" onClick={() => void createFolder()} className={ICON_BUTTON}>
                  <FolderPlus className="size-4" />
                  新建
                </button>
                <button type="button" disabled={!view.folder} onClick={() => void renameFolder()} className={ICON_BUTTON}>
                  <Pencil className="size-4" />
                  改名
                </button>
                <button type="button" disabled={!view.folder} onClick={() => void deleteFolder()} className={ICON_BUTTON}>
                  <Trash2 className="size-4" />
                  删除
                </button>
              </>
            ) : null}
          </div>
          <nav aria-label="当前位置" className="flex flex-wrap items-center gap-1 text-xs">
            <button type="button" onClick={() => go('')} className="rounded px-1 hover:bg-accent">
              第 {view.version} 版
            </button>
            {breadcrumbs(view.folder).map((crumb) => (
              <span key={crumb.path} className="flex items-center gap-1">
                <span className="text-muted-foreground">/</span>
                <button type="button" onClick={() => update(root, (state) => ({ ...state, folder: crumb.path }))} className="rounded px-1 hover:bg-accent">
                  {crumb.label}
                </button>
              </span>
            ))}
            {confirmedHere ? <span className="status-success ml-auto rounded px-1.5">含客户确认版</span> : null}
          </nav>
          <FolderGrid
            items={gridItems}
            empty={<p className="py-12 text-center text-sm text-muted-foreground">这个文件夹是空的</p>}
            renderItem={(item) =>
              item.kind === 'folder' ? (
                <button
                  key={`folder:${item.folder.path}`}
                  type="button"
                  data-testid="folder-tile"
                  data-folder={item.folder.path}
                  onClick={() => go(item.folder.path)}
                  {...dropProps(item.folder.path)}
                  className={cn(
                    'flex h-full flex-col items-center justify-center gap-2 rounded-lg border border-border bg-surface text-sm hover:border-primary/60',
                    dropTarget === item.folder.path && 'ring-2 ring-primary',
                  )}
                >
                  <Folder aria-hidden className="size-10 text-amber-500" />
                  <span className="max-w-full truncate px-2">{item.folder.name}</span>
                </button>
              ) : (
                <FolderFileTile
                  key={`file:${item.file.relativePath}`}
                  file={item.file}
                  picture={thumbs.get(item.file.relativePath) || item.file.url}
                  image={item.file.imageId ? (imageById.get(item.file.imageId) ?? null) : null}
                  selected={item.file.relativePath === view.selectedFile}
                  draggable={!readOnly && !!item.file.imageId && item.file.managed}
                  onSelect={selectFile}
                  onOpen={onOpenImage}
                  onDragStart={startDrag}
                  onDragEnd={endDragCallback}
                />
              )
            }
          />
        </section>

        {selected ? (
          <aside data-testid="folder-file-panel" className="flex w-72 shrink-0 flex-col gap-2 overflow-y-auto rounded-lg border border-border p-3 text-sm">
            <p className="truncate font-medium" title={selected.relativePath}>
              {selected.name}
            </p>
            <p className="text-xs break-all text-muted-foreground">
              {selected.relativePath} · {formatFileSizeOrZero(selected.size)}
            </p>
            <img src={selected.url} alt="" className="max-h-48 w-full rounded-md bg-muted object-contain" />
            {selectedImage ? (
              <>
                <div className="flex flex-wrap gap-1 text-xs">
                  {selectedImage.isDraftOnly ? null : <span className={cn('rounded px-1.5', reviewStateClass(selectedImage.state))}>{REVIEW_STATE_LABELS[selectedImage.state] ?? selectedImage.state}</span>}
                  <span className="status-version rounded px-1.5">{confirmedLabel(selectedImage)}</span>
                </div>
                <button type="button" onClick={() => onOpenImage(selectedImage)} className="h-8 rounded-md bg-primary text-xs font-medium text-primary-foreground hover:opacity-90">
                  打开图片详情
                </button>
                <h4 className="mt-1 text-xs font-medium text-muted-foreground">标注历史</h4>
                {selectedImage.annotations.length === 0 ? (
                  <p className="text-xs text-muted-foreground">这张图片没有标注记录</p>
                ) : (
                  <ul className="space-y-1.5">
                    {annotationHistory(selectedImage).map(({ annotation, versionLabel }) => (
                      <li key={annotation.id} className="rounded-md border border-border p-2 text-xs">
                        <span className="flex items-center gap-1.5">
                          <span className="status-version rounded px-1">{versionLabel}</span>
                          <span className={annotation.resolved ? 'status-success rounded px-1' : 'status-warning rounded px-1'}>{annotation.resolved ? '已处理' : '待处理'}</span>
                        </span>
                        <span className="mt-1 block">{annotation.text || '（无文字说明）'}</span>
                        <span className="mt-0.5 block text-muted-foreground">{chineseDateTime(Number(annotation.createdAt))}</span>
                      </li>
                    ))}
                  </ul>
                )}
              </>
            ) : (
              <p className="text-xs text-muted-foreground">这个文件还没有匹配到系统中的图片。拖回原版本目录或点击刷新进行核对。</p>
            )}
          </aside>
        ) : null}
      </div>
    </DialogFrame>
  );
}
