// The publish check and dialog of the selected task, made once per screen and fed the latest
// props, workspace and job list; the foreground watch follows every new job list.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { toast } from 'sonner';
import { apiClient } from '../../cloud/api-client';
import { getDeviceId } from '../../frame/task-helpers';
import { useUploadManager } from '../../frame/upload-provider';
import { createPrepareHash } from './publish-hash';
import { createPublishFlow, type PublishFlow, type PublishFlowState } from './publish-check';
import type { WorkbenchProps, WorkbenchSpine } from '../workbench-spine';

/**
 * Builds one publish flow for the life of the component and returns it with its current state. The
 * flow outlives the render that made it, so it reads the task, uploads and clearSelection through
 * a ref refreshed on each render; closing over the first render's values would leave it with old
 * ones. Its state comes back through useSyncExternalStore, which renders again when that state
 * changes.
 */
export function usePublishFlow(spine: WorkbenchSpine, props: WorkbenchProps, clearSelection: () => void): { flow: PublishFlow; state: PublishFlowState } {
  const uploads = useUploadManager();
  const latest = useRef({ props, uploads, clearSelection });
  latest.current = { props, uploads, clearSelection };
  const [flow] = useState(() =>
    createPublishFlow({
      api: apiClient,
      prepareHash: createPrepareHash(),
      toast: { success: (message) => void toast.success(message), error: (message) => void toast.error(message) },
      task: () => latest.current.props.project,
      boundWorkspace: () => spine.getState().boundWorkspace,
      install: (workspace) => spine.install(workspace, { clearError: true }),
      runProgressTask: spine.runProgressTask,
      reportProgress: spine.reportProgress,
      closeProgress: spine.closeProgress,
      clearSelection: () => latest.current.clearSelection(),
      deviceId: getDeviceId,
      uploads: () => latest.current.uploads,
    }),
  );
  const state = useSyncExternalStore(flow.subscribe, flow.getState);
  // Runs after commit when the job list changes identity. React takes the return value of
  // watchJobs as the effect's cleanup, so it must be undefined or a function.
  useEffect(() => flow.watchJobs(uploads.jobs), [flow, uploads.jobs]);
  return { flow, state };
}
