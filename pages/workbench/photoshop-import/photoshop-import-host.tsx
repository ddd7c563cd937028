// The screen's Photoshop import: made once per screen over its spine, restore and connection, its
// check timer following the selected task, and the missing-originals question it asks.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { toast } from 'sonner';
import { apiClient } from '../../cloud/api-client';
import type { CloudRestore } from '../cloud-restore/cloud-restore';
import { connectCloudVersion, connectContextFor } from '../connect-workspace/connect-workspace';
import { MissingOriginalsDialog } from '../cloud-restore/missing-originals-dialog';
import { createPhotoshopImport, type PhotoshopImport } from './photoshop-import';
import { renderChangeRequestOverlayOffThread } from './photoshop-overlay-calls';
import type { WorkbenchProps, WorkbenchSpine } from '../workbench-spine';
import { ensureWorkspace } from '../workspace-binding';

export interface PhotoshopImportInputs {
  includeLayer: boolean;
  selectedImageIds: ReadonlySet<string>;
}

/**
 * Builds the import flow on the first render and returns that same object on later ones. A new
 * project, selection or layer option reaches it through getters, so the flow and the state it
 * holds are not rebuilt when props change.
 */
export function usePhotoshopImport(spine: WorkbenchSpine, cloudRestore: CloudRestore, props: WorkbenchProps, inputs: PhotoshopImportInputs): PhotoshopImport {
  // Refreshed on every render, because the flow's callbacks are created once and would otherwise
  // keep reading the project, handlers and selection of the first render.
  const latest = useRef({ props, inputs });
  latest.current = { props, inputs };
  // The initializer runs at mount only, so a different `spine` or `cloudRestore` passed later
  // would not be picked up; both have to stay the same for the life of the screen.
  const [flow] = useState(() => {
    const connection = connectContextFor(spine, cloudRestore, apiClient, () => latest.current.props.project, {
      reloadProject: (id) => latest.current.props.onReloadProject(id),
      reloadProjects: () => latest.current.props.onReloadProjects(),
    });
    return createPhotoshopImport({
      api: apiClient,
      task: () => latest.current.props.project,
      boundWorkspace: () => spine.getState().boundWorkspace,
      install: (workspace) => spine.install(workspace),
      ensureWorkspace: () => ensureWorkspace(spine.binding),
      connectCloudVersion: (target) => connectCloudVersion(connection, target),
      prepareCloudRestore: cloudRestore.prepareCloudRestore,
      runProgressTask: spine.runProgressTask,
      reportProgress: spine.reportProgress,
      includeLayer: () => latest.current.inputs.includeLayer,
      selectedImageIds: () => latest.current.inputs.selectedImageIds,
      renderOverlay: (image) => renderChangeRequestOverlayOffThread(image),
      setPhotoshopStatus: spine.setPhotoshopStatus,
      toast: { success: (message) => void toast.success(message), error: (message) => void toast.error(message) },
      demo: () => !!latest.current.props.demoMode,
      publishing: spine.publishJobActive,
    });
  });
  const taskId = props.project?.id ?? '';
  const demo = !!props.demoMode;
  // Demo mode selects the empty id, the same as having no project, so a demo project's id never
  // reaches the flow.
  useEffect(() => {
    flow.selectTask(demo ? '' : taskId);
  }, [flow, taskId, demo]);
  // Kept apart from the selection effect, so that switching tasks does not dispose the flow; its
  // cleanup runs at unmount.
  useEffect(() => () => flow.dispose(), [flow]);
  return flow;
}

export function PhotoshopImportDialogs({ flow }: { flow: PhotoshopImport }) {
  const { missingOriginalsPrompt: prompt } = useSyncExternalStore(flow.subscribe, flow.getState);
  return (
    <MissingOriginalsDialog
      open={!!prompt}
      totalCount={prompt?.totalCount ?? 0}
      missingNames={prompt?.missingNames ?? []}
      busy={false}
      onOpenChange={(open) => {
        // Closing the dialog without a choice counts as a cancel, so the question still gets an
        // answer; a report of `open` being true is ignored.
        if (!open) flow.answerMissingOriginals('cancel');
      }}
      onMatchLocal={() => flow.answerMissingOriginals('local')}
      onRestoreCloud={() => flow.answerMissingOriginals('cloud')}
    />
  );
}
