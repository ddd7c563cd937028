// The upload manager as the workbench spine reads it: the job list, the shared count of running
// jobs, cancel-all and the acknowledgement of a task's finished jobs.
import { useMemo } from 'react';
import { cancelAllUploads, hasActiveUploads, useUploadManager } from '../frame/upload-provider';
import type { WorkbenchUploads } from './workbench-spine';

export function useWorkbenchUploads(): WorkbenchUploads {
  const manager = useUploadManager();
  const { jobs, acknowledgeProject } = manager;
  return useMemo(() => ({ jobs, hasActiveUploads, cancelAllUploads, acknowledgeProject }), [jobs, acknowledgeProject]);
}
