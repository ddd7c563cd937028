// The task dialogs of the workbench mounted once, with the operations they are bound to, and the
// palette commands of the screen registered under `workbench`.
import { useMemo, useState, useSyncExternalStore } from 'react';
import { toast } from 'sonner';
import type { Project, ProjectImage } from '../../../common/service-records';
import { apiClient } from '../../cloud/api-client';
import { NO_COMMANDS, useRegisterCommands } from '../../frame/command-registry';
import { getDeviceId } from '../../frame/task-helpers';
import { BulkCompletedTasksDialog } from './bulk-completed-tasks-dialog';
import { DeleteTaskDialog } from './delete-task-dialog';
import type { DialogTargetStore } from '../dialog-targets';
import { EditTaskDialog } from './edit-task-dialog';
import { FolderViewDialog } from '../folder-view/folder-view-dialog';
import { PublishHistoryDialog } from '../publish/publish-history-dialog';
import { deleteTask, type EditableTask } from './task-settings';
import type { TaskView } from '../task-view';
import { WatermarkDialog } from './watermark-dialog';
import { workbenchCommands, type WorkbenchCommandActions } from '../workbench-commands';
import type { WorkbenchProps, WorkbenchSpine, WorkbenchState } from '../workbench-spine';

/**
 * Everything the dialogs act on is passed in. Apart from the device id, this component keeps no
 * state of its own: which dialog is open, and for which task, lives in `targets`.
 */
export interface TaskDialogsProps {
  props: WorkbenchProps;
  spine: WorkbenchSpine;
  state: WorkbenchState;
  view: Pick<TaskView, 'stageTab' | 'visibleTasks' | 'gridImages' | 'selectedImageIds' | 'selectAllGridImages' | 'clearImageSelection'>;
  targets: DialogTargetStore;
  /** Operations of other workflows that the commands run; a missing one leaves its command out. */
  actions?: WorkbenchCommandActions;
}

/** The live record while the dialog's task is the selected one, so a reload reaches the dialog. */
function liveTask(target: EditableTask | null, project: Project | null): EditableTask | null {
  // If the dialog was opened for task A and A is still selected, the reloaded record of A is used.
  // If B is selected by now, or nothing is, the record from the moment of opening stays, so the
  // dialog does not switch to another task.
  return target && project && target.id === project.id ? project : target;
}

export function TaskDialogs({ props, spine, state, view, targets, actions }: TaskDialogsProps) {
  // Re-renders when the store reports a change. Both functions are passed without their object, so
  // they must not depend on `this`, and `getState` must return the same object until something
  // changes.
  const open = useSyncExternalStore(targets.subscribe, targets.getState);
  // Passed as an initialiser, so the id is determined on mount and then kept, not looked up on
  // each render.
  const [deviceId] = useState(getDeviceId);
  const { project, projects, user } = props;
  const workspace = state.boundWorkspace;
  const { stageTab, gridImages, selectedImageIds, visibleTasks, selectAllGridImages, clearImageSelection } = view;
  // Root and version are pulled out as plain values, so a reloaded workspace object with the same
  // contents does not rebuild the commands. An empty root stands for no workspace and becomes
  // `null` below.
  const root = workspace?.root ?? '';
  const localVersion = workspace?.manifest.currentVersion ?? 0;

  // Memoised so the registration receives a new list only when an input has changed. Anything
  // newly read in here has to join the dependencies, or a command would act on an old task or
  // selection.
  const commands = useMemo(() => {
    // Demo mode registers the shared empty list instead of skipping the registration, because a
    // hook must be called on every render.
    if (props.demoMode) return NO_COMMANDS;
    return workbenchCommands(
      {
        task: project,
        workspace: root ? { root, currentVersion: localVersion } : null,
        isTeamOwner: !!user?.isTeamOwner,
        stageTab,
        gridImageCount: gridImages.length,
        selectedImageCount: selectedImageIds.size,
        visibleTaskCount: visibleTasks.length,
      },
      {
        refresh: props.onRefresh,
        replayOnboarding: props.onReplayOnboarding,
        editTask: project ? () => targets.openEdit(project) : undefined,
        deleteTask: project ? () => targets.openDelete(project) : undefined,
        openFolderView: targets.openFolderView,
        openWorkspaceRoot: spine.openWorkspaceRoot,
        openCurrentVersionFolder: spine.openCurrentVersionFolder,
        selectAllGridImages,
        clearImageSelection,
        openBulkDialog: targets.openBulk,
        ...actions,
      },
    );
  }, [
    props.demoMode,
    props.onRefresh,
    props.onReplayOnboarding,
    project,
    root,
    localVersion,
    user?.isTeamOwner,
    stageTab,
    gridImages.length,
    selectedImageIds.size,
    visibleTasks.length,
    selectAllGridImages,
    clearImageSelection,
    targets,
    spine,
    actions,
  ]);
  useRegisterCommands('workbench', commands);

  // Created on each render, so it sees the current project list and selection. The promise is
  // returned because the delete dialog awaits it: it closes when the promise resolves and stays
  // open when it rejects.
  const removeTask = (task: EditableTask) =>
    deleteTask(
      {
        api: apiClient,
        user,
        projects,
        selectedId: project?.id ?? '',
        onReloadProjects: props.onReloadProjects,
        onSelectProject: props.onSelectProject,
        onClearProject: props.onClearProject,
        toast: { success: (message) => void toast.success(message), error: (message) => void toast.error(message) },
      },
      task,
    );

  // Selects the image in the workbench and then closes the folder view, so the user lands on the
  // chosen image.
  const openImage = (image: ProjectImage) => {
    spine.selectImage(image.id);
    targets.set({ folderView: false });
  };

  // For the edit, watermark and delete dialogs the target itself is the open flag: closing sets it
  // to `null`, and a request to open is ignored. The delete dialog gets the record it was opened
  // with, not the live one. The folder view also needs a bound workspace, so it disappears when
  // the workspace does, even while its flag is still set.
  return (
    <>
      <EditTaskDialog project={liveTask(open.edit, project)} open={!!open.edit} onOpenChange={(next) => !next && targets.set({ edit: null })} onSaved={spine.reloadAfterTaskSaved} />
      <WatermarkDialog
        project={liveTask(open.watermark, project)}
        open={!!open.watermark}
        onOpenChange={(next) => !next && targets.set({ watermark: null })}
        onSaved={spine.reloadAfterTaskSaved}
      />
      <DeleteTaskDialog project={open.delete} open={!!open.delete} onOpenChange={(next) => !next && targets.set({ delete: null })} onConfirm={removeTask} />
      <BulkCompletedTasksDialog
        open={open.bulk}
        projects={projects}
        canDelete={!!user?.isTeamOwner}
        onOpenChange={(next) => targets.set({ bulk: next })}
        onFinished={spine.reloadAfterBulkOperation}
      />
      <PublishHistoryDialog open={open.history} project={project} deviceId={deviceId} onOpenChange={(next) => targets.set({ history: next })} />
      <FolderViewDialog
        open={open.folderView && !!workspace}
        project={project}
        workspace={workspace}
        onOpenChange={(next) => targets.set({ folderView: next })}
        onWorkspaceRefresh={() => void spine.reloadWorkspace(false)}
        onOpenImage={openImage}
      />
    </>
  );
}
