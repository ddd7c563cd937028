// The workbench's part of connecting a workspace: one connection store per screen, the 接入本机
// prompt (the missing-originals question under its own title) and ConnectWorkspaceDialog.
import { useState, useSyncExternalStore } from 'react';
import type { Project, ProjectImage } from '../../../common/service-records';
import type { LocalWorkspaceView } from '../../../common/workspace-records';
import { apiClient } from '../../cloud/api-client';
import type { CloudRestore } from '../cloud-restore/cloud-restore';
import { CONNECT_PROMPT_TITLE, connectContextFor, connectPromptTexts, createWorkspaceConnect, type WorkspaceConnect } from './connect-workspace';
import { ConnectWorkspaceDialog } from './connect-workspace-dialog';
import { MissingOriginalsDialog } from '../cloud-restore/missing-originals-dialog';
import type { WorkbenchProps, WorkbenchSpine } from '../workbench-spine';

/** The screen's connection; `latest` holds the root's current props. */
export function useWorkspaceConnect(spine: WorkbenchSpine, cloudRestore: CloudRestore, latest: { readonly current: WorkbenchProps }): WorkspaceConnect {
  // The initializer runs once per mount, so the store and its open flags survive re-renders. It
  // also keeps the first render's `spine` and `cloudRestore`; props that change have to be read
  // through `latest` at call time.
  const [connect] = useState(() =>
    createWorkspaceConnect(
      connectContextFor(spine, cloudRestore, apiClient, () => latest.current.project, {
        // Wrapped in functions so that `latest.current` is read when the reload happens. Passing
        // the callbacks directly would freeze those of the first render.
        reloadProject: (id) => latest.current.onReloadProject(id),
        reloadProjects: () => latest.current.onReloadProjects(),
      }),
    ),
  );
  return connect;
}

/**
 * `boundWorkspace` is null when the task has no local workspace, and both the prompt's texts and
 * the dialog's search accept that.
 */
export interface ConnectDialogsProps {
  connect: WorkspaceConnect;
  project: Project | null;
  boundWorkspace: LocalWorkspaceView | null;
  imagesMissingLocally: readonly ProjectImage[];
  defaultRoot: string;
}

/**
 * Both dialogs stay mounted while a task is selected and follow the store's flags, so a switch
 * between prompt and dialog needs no state here.
 */
export function ConnectDialogs({ connect, project, boundWorkspace, imagesMissingLocally, defaultRoot }: ConnectDialogsProps) {
  // The subscription stands before the early return because hooks must run in the same order on
  // each render, with or without a task.
  const { connectPromptOpen, connectDialogOpen } = useSyncExternalStore(connect.subscribe, connect.getState);
  if (!project) return null;
  // Recomputed on each render, so the names and the count follow the images still missing. When
  // none is missing, the list shows the local and cloud version numbers instead.
  const prompt = connectPromptTexts(project, imagesMissingLocally, boundWorkspace);
  return (
    <>
      <MissingOriginalsDialog
        open={connectPromptOpen}
        title={CONNECT_PROMPT_TITLE}
        totalCount={prompt.count}
        missingNames={prompt.names}
        description={prompt.description}
        busy={false}
        onOpenChange={connect.setPromptOpen}
        onMatchLocal={connect.matchLocal}
        onRestoreCloud={() => void connect.restoreCloudVersionNow()}
      />
      <ConnectWorkspaceDialog
        open={connectDialogOpen}
        project={project}
        currentWorkspace={boundWorkspace}
        defaultRoot={defaultRoot}
        onOpenChange={connect.setDialogOpen}
        onConnect={connect.connectFromDialog}
      />
    </>
  );
}
