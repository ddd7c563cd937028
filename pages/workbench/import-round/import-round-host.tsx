// The screen's import round: made once per screen, its state followed, the page's own file and
// folder choosers, and the plan's dialog.
import { useEffect, useRef, useState, useSyncExternalStore, type ChangeEvent, type RefObject } from 'react';
import { toast } from 'sonner';
import { apiClient } from '../../cloud/api-client';
import { IMAGE_FILE_PATTERN, isFirstLevelFile, isHiddenOrSystemPath, type DroppedEntry } from '../../cloud/image-checks';
import { createImportRound, NO_FOLDER_IMAGES, type ImportRound, type ImportRoundState } from './import-round';
import { ImportRoundDialog } from './import-round-dialog';
import type { WorkbenchProps, WorkbenchSpine } from '../workbench-spine';

/**
 * Links the hook to ImportRoundHostView: the hook creates the two refs and the view attaches them
 * to its hidden inputs. Until that view is mounted the refs are null and both pick functions do
 * nothing.
 */
export interface ImportRoundHost {
  round: ImportRound;
  state: ImportRoundState;
  pickImportImages: () => void;
  pickImportFolder: () => void;
  imagesInput: RefObject<HTMLInputElement | null>;
  folderInput: RefObject<HTMLInputElement | null>;
}

export function useImportRound(spine: WorkbenchSpine, props: Pick<WorkbenchProps, 'project' | 'onReloadProject' | 'onReloadProjects'>): ImportRoundHost {
  const latest = useRef(props);
  // Refreshed on each render because the round outlives the render that made it; its callbacks
  // read props through this ref and so reach the current project and reload functions.
  latest.current = props;
  // The initializer form keeps one round for the life of the component; a plain call here would
  // build a new one on each render and lose its state. The spine members are taken from the first
  // render only.
  const [round] = useState(() =>
    createImportRound({
      api: apiClient,
      binding: spine.binding,
      images: () => latest.current.project?.images ?? [],
      runProgressTask: spine.runProgressTask,
      reportProgress: spine.reportProgress,
      reloadProject: (id) => latest.current.onReloadProject(id),
      reloadProjects: () => latest.current.onReloadProjects(),
      toast: { error: (message) => void toast.error(message), message: (message) => void toast.message(message) },
    }),
  );
  const taskId = props.project?.id ?? '';
  // Runs after mounting and whenever the id changes, with '' for no project. Reloading the same
  // project keeps the id and does not trigger it.
  useEffect(() => round.taskChanged(taskId), [round, taskId]);
  // React compares snapshots by identity, so getState must return the same object until something
  // changes. Both functions are passed detached from round and must work without it as their
  // receiver.
  const state = useSyncExternalStore(round.subscribe, round.getState);
  const imagesInput = useRef<HTMLInputElement | null>(null);
  const folderInput = useRef<HTMLInputElement | null>(null);
  return {
    round,
    state,
    pickImportImages: () => imagesInput.current?.click(),
    pickImportFolder: () => folderInput.current?.click(),
    imagesInput,
    folderInput,
  };
}

/** The chosen folder's first-level photos, each with its relative path and the folder's name. */
export function folderEntries(files: readonly File[]): DroppedEntry[] {
  const entries: DroppedEntry[] = [];
  for (const file of files) {
    // For a folder choice the browser gives a path that starts with the chosen folder, such as
    // "trip/a.jpg", which makes the folder "trip" below. The path is empty for a file not chosen
    // through a folder, and then the name is used.
    const relative = (file as File & { webkitRelativePath?: string }).webkitRelativePath || file.name;
    if (isHiddenOrSystemPath(relative) || !isFirstLevelFile(relative) || !IMAGE_FILE_PATTERN.test(file.name)) continue;
    entries.push({ file, path: relative, folder: relative.split('/')[0] });
  }
  return entries;
}

export function ImportRoundHostView({ host }: { host: ImportRoundHost }) {
  const { round, state } = host;
  const chosen = (event: ChangeEvent<HTMLInputElement>, folder: boolean) => {
    // Copied into an array first, because clearing the input's value on the next line also empties
    // its live file list.
    const files = Array.from(event.target.files ?? []);
    // Without this reset, choosing the same file again would leave the value unchanged and fire no
    // change event.
    event.target.value = '';
    if (files.length === 0) return;
    if (!folder) {
      void round.startImportRound(files.map((file) => ({ file, path: file.name })));
      return;
    }
    const entries = folderEntries(files);
    // A folder can hold files and still yield no entries once filtered; the user is then told so
    // and no round starts.
    if (entries.length === 0) toast.error(NO_FOLDER_IMAGES);
    else void round.startImportRound(entries);
  };
  return (
    <>
      <input ref={host.imagesInput} data-testid="import-images-input" type="file" multiple accept="image/*" hidden onChange={(event) => chosen(event, false)} />
      <input
        ref={host.folderInput}
        data-testid="import-folder-input"
        type="file"
        hidden
        onChange={(event) => chosen(event, true)}
        {...({ webkitdirectory: '' } as Record<string, string>)}
      />
      <ImportRoundDialog
        open={!!state.plan}
        plan={state.plan}
        busy={state.busy}
        onOpenChange={(open) => {
          // Only closing is passed on, since the dialog opens by itself when state.plan is set.
          if (!open) round.closePlan();
        }}
        onConfirm={() => void round.confirmImportRound()}
      />
    </>
  );
}
