// The upload manager as the workbench reads it. Until the manager is mounted by the root this is
// an idle one: no jobs, nothing to cancel.
import type { WorkbenchUploads } from './workbench-spine';

const IDLE_UPLOADS: WorkbenchUploads = Object.freeze({
  jobs: Object.freeze([]) as readonly never[],
  hasActiveUploads: () => false,
  cancelAllUploads: () => undefined,
  acknowledgeProject: () => undefined,
});

export function useWorkbenchUploads(): WorkbenchUploads {
  return IDLE_UPLOADS;
}
