// The upload manager in React: one manager per scope, made available to everything inside the
// provider. The logic lives in upload-manager.ts.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { apiClient } from '../cloud/api-client';
import type { UploadNotices } from '../cloud/create-job';
import { createUploadManager, type CreateJobRequest, type PublishJobRequest, type UploadManager, type UploadManagerOptions } from '../cloud/upload-manager';
import type { UploadJobSummary } from '../cloud/upload-jobs';

export const OUTSIDE_PROVIDER_ERROR = 'useUploadManager 必须在 UploadProvider 内使用';

export interface UploadManagerApi {
  jobs: UploadJobSummary[];
  enqueue(request: CreateJobRequest): string;
  enqueuePublish(request: PublishJobRequest): string;
  retry(id: string): void;
  cancel(id: string): void;
  cancelAll(): void;
  dismiss(id: string): void;
  acknowledgeProject(projectId: string): void;
}

// Shared by the hooks: the provider whose list changed last reports here.
let activeJobCount = 0;
let cancelAllHandler: (() => void) | null = null;

export function hasActiveUploads(): boolean {
  return activeJobCount > 0;
}

export function cancelAllUploads(): void {
  cancelAllHandler?.();
}

const notices: UploadNotices = {
  success: (text) => void toast.success(text),
  error: (text) => void toast.error(text),
};

const UploadContext = createContext<UploadManagerApi | null>(null);

/**
 * The jobs list reaches the screens at most this often: a job of hundreds of photos changes it for
 * every photo, and drawing each change would hold up the page between two photos. A change after a
 * quiet spell shows at once; the changes within the spell show together, the last one always.
 */
export const JOBS_REDRAW_MS = 40;

export interface UploadProviderProps {
  children?: ReactNode;
  demoMode?: boolean;
  scopeKey?: string;
  /** Test seam: options handed to the manager beside the scope. */
  managerOptions?: Partial<UploadManagerOptions>;
}

export function UploadProvider({ children, demoMode = false, scopeKey = 'default', managerOptions }: UploadProviderProps) {
  const [manager, setManager] = useState<UploadManager | null>(null);
  const [jobs, setJobs] = useState<UploadJobSummary[]>([]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let latest: UploadJobSummary[] | null = null;
    let shownAt = -Infinity;
    const showLatest = () => {
      timer = undefined;
      shownAt = performance.now();
      if (latest) setJobs(latest);
      latest = null;
    };
    const show = (list: UploadJobSummary[]) => {
      latest = list;
      if (timer) return;
      const wait = shownAt + JOBS_REDRAW_MS - performance.now();
      if (wait <= 0) showLatest();
      else timer = setTimeout(showLatest, wait);
    };
    const created = createUploadManager({
      scope: scopeKey,
      demoMode,
      notify: { success: (text) => notices.success(text), error: (text) => notices.error(text) },
      setActive: (count) => apiClient.setUploadActive(count),
      ...managerOptions,
      onChange: (list) => {
        show(list);
        // the demo's made-up jobs never hold up a sign-out or a team switch
        if (demoMode) return;
        activeJobCount = created.activeCount;
        cancelAllHandler = created.cancelAll;
      },
    });
    setManager(created);
    setJobs([]);
    if (!demoMode) cancelAllHandler = created.cancelAll;
    created.restore();
    return () => {
      clearTimeout(timer);
      // sign-out or another scope: this manager's running job stops and nothing of it is stored again
      created.dispose();
      if (cancelAllHandler === created.cancelAll) {
        cancelAllHandler = null;
        activeJobCount = 0;
      }
    };
    // the options are read once per scope
  }, [scopeKey, demoMode]);

  const value = useMemo<UploadManagerApi | null>(
    () =>
      manager && {
        jobs,
        enqueue: manager.enqueue,
        enqueuePublish: manager.enqueuePublish,
        retry: manager.retry,
        cancel: manager.cancel,
        cancelAll: manager.cancelAll,
        dismiss: manager.dismiss,
        acknowledgeProject: manager.acknowledgeProject,
      },
    [manager, jobs],
  );
  if (!value) return null;
  return <UploadContext.Provider value={value}>{children}</UploadContext.Provider>;
}

export function useUploadManager(): UploadManagerApi {
  const manager = useContext(UploadContext);
  if (!manager) throw new Error(OUTSIDE_PROVIDER_ERROR);
  return manager;
}
