// The upload manager of one scope (account and team): one background job at a time, first in
// first out, every change stored under the scope's key, finished jobs listed for a while, and
// the number of active jobs told to the shell. Plain logic; the provider mounts it in React.
import { runCreateJob, setJobStatus, failJob, type CreateJobApi, type UploadNotices } from './create-job';
import { serviceReach } from './cloud-request';
import type { PrepareDeps } from './image-prepare';
import { createPublishState, runPublishPipeline, type PipelineApi } from './publish-pipeline';
import {
  isActiveStatus,
  jobId,
  WAITING_FOR_SERVICE,
  lingerLeft,
  parseStoredJobs,
  publishableItems,
  serializeJobs,
  storageKey,
  summaryOf,
  type CreateJob,
  type ImportMode,
  type JobEntry,
  type PendingTask,
  type PublishInput,
  type PublishJob,
  type UploadJob,
  type UploadJobSummary,
} from './upload-jobs';
import type { DroppedEntry } from './image-checks';

export interface CreateJobRequest {
  projectId: string;
  projectName: string;
  group: Omit<PendingTask, 'entries'> & { entries: (DroppedEntry & Partial<JobEntry>)[] };
  importMode: ImportMode;
  baseRoot: string;
  workspaceRoot: string;
}

export interface PublishJobRequest {
  projectId: string;
  projectName: string;
  publish: PublishInput;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface UploadManagerOptions {
  scope: string;
  demoMode?: boolean;
  storage?: () => KeyValueStorage | null;
  notify: UploadNotices;
  api?: PipelineApi & CreateJobApi;
  /** The one-way count to the shell. */
  setActive?: (count: number) => void;
  prepare?: PrepareDeps;
  now?: () => number;
  /** Told of every change of the list. */
  onChange?: (jobs: UploadJobSummary[]) => void;
}

export type UploadManager = ReturnType<typeof createUploadManager>;
export { WAITING_FOR_SERVICE };

/** How often jobs that lost the service try again when no other request noticed it is back. */
export const SERVICE_WAIT_RETRY_MS = 15_000;
// picked files whose times are read in one task (well under 100 ms however slow the browser is)
export const FILE_TIMES_AT_ONCE = 32;
const WAITING_TOAST = '暂时无法连接Pelorin服务器，上传会在连接恢复后自动继续';

function pageStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // storage refused by the page's settings: jobs then live only in memory
    return null;
  }
}

export function createUploadManager(options: UploadManagerOptions) {
  const now = options.now ?? Date.now;
  const storage = options.storage ?? pageStorage;
  const key = storageKey(options.scope);
  const jobs = new Map<string, UploadJob>();
  const queue: string[] = [];
  let running = false;
  let disposed = false;
  let summaries: UploadJobSummary[] = [];
  let lingerTimer: ReturnType<typeof setTimeout> | undefined;
  let resumeTimer: ReturnType<typeof setTimeout> | undefined;
  // jobs that lost the service: queued again once it answers, or at the next try
  const waiting = new Set<string>();
  const announced = new Set<string>();
  let waitTimer: ReturnType<typeof setTimeout> | undefined;
  const stopReachWatch = options.demoMode ? () => undefined : serviceReach.subscribe(() => void (serviceReach.reachable() && resumeWaiting()));

  function store(): void {
    if (options.demoMode || disposed) return;
    try {
      storage()?.setItem(key, serializeJobs([...jobs.values()]));
    } catch {
      // storage full or refused: the jobs go on in memory and are stored at the next change
    }
  }

  function activeCount(): number {
    return summaries.filter((job) => isActiveStatus(job.status)).length;
  }

  function scheduleLinger(): void {
    clearTimeout(lingerTimer);
    lingerTimer = undefined;
    if (disposed) return;
    const left = [...jobs.values()].filter((job) => job.status === 'done').map((job) => lingerLeft(job, now()));
    if (!left.length) return;
    lingerTimer = setTimeout(pruneLingered, Math.max(0, Math.min(...left)));
  }

  function pruneLingered(): void {
    let removed = false;
    for (const job of [...jobs.values()]) {
      if (job.status === 'done' && lingerLeft(job, now()) <= 0) {
        jobs.delete(job.id);
        removed = true;
      }
    }
    if (removed) store();
    publish();
  }

  /** The list changed: new summaries, the count to the shell, the linger timers set again. */
  function publish(): void {
    if (disposed) return;
    summaries = [...jobs.values()].map(summaryOf);
    if (!options.demoMode) {
      try {
        options.setActive?.(activeCount());
      } catch (error) {
        // a page without the bridge has no shell to tell; the list itself goes on
        console.error(error);
      }
    }
    scheduleLinger();
    options.onChange?.(summaries);
  }

  function changed(): void {
    store();
    publish();
  }

  function remove(predicate: (job: UploadJob) => boolean): void {
    let removed = false;
    for (const job of [...jobs.values()]) {
      if (predicate(job)) {
        jobs.delete(job.id);
        removed = true;
      }
    }
    if (removed) changed();
  }

  /** A job that lost the service waits, queued, and goes on by itself; the user hears of it once. */
  function waitForService(job: UploadJob): boolean {
    if (disposed || job.canceled) return false;
    setJobStatus(job, 'queued', now());
    job.error = '';
    job.failed = 0;
    job.currentLabel = `${job.projectName} · ${WAITING_FOR_SERVICE}`;
    waiting.add(job.id);
    changed();
    if (!announced.has(job.id)) {
      announced.add(job.id);
      guardedNotices().error(`${job.projectName}：${WAITING_TOAST}`);
    }
    clearTimeout(waitTimer);
    waitTimer = setTimeout(resumeWaiting, SERVICE_WAIT_RETRY_MS);
    return true;
  }

  function resumeWaiting(): void {
    clearTimeout(waitTimer);
    waitTimer = undefined;
    if (disposed || waiting.size === 0) return;
    for (const id of waiting) {
      const job = jobs.get(id);
      if (job && !job.canceled && job.status === 'queued' && !queue.includes(id)) queue.push(id);
    }
    waiting.clear();
    pump();
  }

  async function runJob(job: UploadJob): Promise<void> {
    // a job of a manager that was disposed neither stores nor reports again
    const context = {
      changed: () => void (disposed || changed()),
      shown: () => void (disposed || publish()),
      notify: guardedNotices(),
      isCanceled: () => disposed,
      api: options.api,
      prepare: options.prepare,
      now,
      waitForService,
    };
    if (job.kind === 'create') return runCreateJob(job, context);
    return runPublishJob(job, context);
  }

  function guardedNotices(): UploadNotices {
    return {
      success: (text) => void (disposed || options.notify.success(text)),
      error: (text) => void (disposed || options.notify.error(text)),
    };
  }

  async function runPublishJob(job: PublishJob, context: { changed(): void; notify: UploadNotices; waitForService(job: UploadJob): boolean }): Promise<void> {
    const total = () => Math.max(1, publishableItems(job.publishInput).length);
    setJobStatus(job, 'uploading', now());
    job.error = '';
    job.currentLabel = `${job.projectName} · 正在准备发布`;
    context.changed();
    try {
      const outcome = await runPublishPipeline(job.publishInput, job.publishState, {
        quotaBatchId: job.id,
        isCanceled: () => job.canceled || disposed,
        persist: context.changed,
        api: options.api,
        prepare: options.prepare,
        report: (text, percent) => {
          job.currentLabel = `${job.projectName} · ${text}`;
          job.completed = job.publishState.completedImageIds.size;
          job.total = total();
          job.status = percent >= 90 ? 'publishing' : 'uploading';
          context.changed();
        },
      });
      if (outcome.canceled) {
        setJobStatus(job, 'canceled', now());
        context.changed();
        return;
      }
      job.completed = job.total;
      job.currentLabel = `${job.projectName} · 已发布第 ${outcome.publishedVersion} 版`;
      setJobStatus(job, 'done', now());
      context.changed();
      context.notify.success(`「${job.projectName}」已发布第 ${outcome.publishedVersion} 版`);
    } catch (error) {
      failJob(job, error, { ...context, now });
    }
  }

  function pump(): void {
    while (!running && !disposed) {
      const id = queue.shift();
      if (id === undefined) return;
      const job = jobs.get(id);
      // a job canceled and retried before it started is queued twice: only its first turn runs it
      if (!job || job.canceled || job.status !== 'queued') continue;
      running = true;
      void runJob(job)
        .catch((error) => {
          // a fault outside the job's own steps still ends the job, never the queue
          if (!disposed) failJob(job, error, { changed, notify: guardedNotices(), now, waitForService });
        })
        .finally(() => {
          running = false;
          pump();
        });
    }
  }

  function add(job: UploadJob): string {
    jobs.set(job.id, job);
    changed();
    queue.push(job.id);
    pump();
    return job.id;
  }

  function base(prefix: 'up_' | 'pub_', request: { projectId: string; projectName: string }, label: string, total: number) {
    return {
      id: jobId(prefix, now()),
      projectId: request.projectId,
      projectName: request.projectName,
      status: 'queued' as const,
      total,
      completed: 0,
      failed: 0,
      currentLabel: label,
      error: '',
      createdAt: now(),
      finishedAt: null,
      canceled: false,
    };
  }

  /**
   * A picked file's first size or time is a blocking call into the browser (about 0.25 ms each):
   * the times past the first few are read a slice per task, each slice stored, so a folder of
   * hundreds never holds the main thread.
   */
  function fillFileTimes(entries: JobEntry[], from: number): void {
    if (from >= entries.length) return;
    setTimeout(() => {
      if (disposed) return;
      const end = Math.min(entries.length, from + FILE_TIMES_AT_ONCE);
      for (let i = from; i < end; i += 1) {
        const file = entries[i].file;
        if (file) entries[i].lastModified = file.lastModified;
      }
      store();
      fillFileTimes(entries, end);
    }, 0);
  }

  function enqueue(request: CreateJobRequest): string {
    if (disposed) return '';
    remove((job) => job.status === 'done');
    const entries: JobEntry[] = request.group.entries.map((entry, i) => ({
      ...entry,
      fileName: entry.file?.name ?? entry.fileName ?? '',
      fileType: entry.file?.type ?? entry.fileType ?? '',
      lastModified: (i < FILE_TIMES_AT_ONCE ? entry.file?.lastModified : undefined) ?? entry.lastModified ?? 0,
    }));
    fillFileTimes(entries, FILE_TIMES_AT_ONCE);
    const copy = request.importMode === 'copy';
    const job: CreateJob = {
      ...base('up_', request, '等待上传', entries.length),
      kind: 'create',
      importMode: request.importMode,
      baseRoot: request.baseRoot,
      workspaceRoot: request.workspaceRoot,
      group: { ...request.group, entries },
      entryResults: entries.map(() => null),
      uploads: [],
      imageIds: [],
      adoptRecords: [],
      moved: false,
      adopted: false,
      bound: copy,
      published: false,
    };
    return add(job);
  }

  function enqueuePublish(request: PublishJobRequest): string {
    if (disposed) return '';
    const job: PublishJob = {
      ...base('pub_', request, '等待发布', Math.max(1, publishableItems(request.publish).length)),
      kind: 'publish',
      publishInput: request.publish,
      publishState: createPublishState(request.publish),
    };
    return add(job);
  }

  function retry(id: string): void {
    const job = jobs.get(id);
    if (!job || isActiveStatus(job.status) || disposed) return;
    job.canceled = false;
    job.error = '';
    job.failed = 0;
    job.status = 'queued';
    job.finishedAt = null;
    changed();
    queue.push(id);
    pump();
  }

  function cancelJob(job: UploadJob): void {
    job.canceled = true;
    if (job.status === 'queued') setJobStatus(job, 'canceled', now());
  }

  function cancel(id: string): void {
    const job = jobs.get(id);
    if (!job) return;
    cancelJob(job);
    changed();
  }

  function cancelAll(): void {
    for (const job of jobs.values()) if (isActiveStatus(job.status)) cancelJob(job);
    changed();
  }

  function dismiss(id: string): void {
    const job = jobs.get(id);
    if (!job || isActiveStatus(job.status)) return;
    remove((candidate) => candidate.id === id);
  }

  function acknowledgeProject(projectId: string): void {
    remove((job) => job.status === 'done' && job.projectId === projectId);
  }

  /** Reads the scope's stored jobs and resumes the queued ones. */
  function restore(): void {
    if (options.demoMode || disposed) return;
    let raw: string | null = null;
    try {
      raw = storage()?.getItem(key) ?? null;
    } catch {
      // unreadable storage holds no jobs for us
    }
    const { jobs: restored, dropped } = parseStoredJobs(raw, now());
    for (const job of restored) {
      jobs.set(job.id, job);
      if (job.status === 'queued') queue.push(job.id);
    }
    if (dropped) store();
    publish();
    // resumed on the next turn: a provider mounted and at once unmounted again starts nothing
    if (queue.length) resumeTimer = setTimeout(pump, 0);
  }

  /**
   * Sign-out or a change of scope: the running job stops at its next check and nothing of this
   * manager is stored, reported or shown again, so the copy restored at the next sign-in is the
   * only one that runs.
   */
  function dispose(): void {
    if (disposed) return;
    disposed = true;
    queue.length = 0;
    waiting.clear();
    stopReachWatch();
    clearTimeout(lingerTimer);
    clearTimeout(resumeTimer);
    clearTimeout(waitTimer);
    lingerTimer = undefined;
  }

  return {
    get jobs(): UploadJobSummary[] {
      return summaries;
    },
    get activeCount(): number {
      return activeCount();
    },
    get running(): boolean {
      return running;
    },
    get disposed(): boolean {
      return disposed;
    },
    enqueue,
    enqueuePublish,
    retry,
    cancel,
    cancelAll,
    dismiss,
    acknowledgeProject,
    restore,
    dispose,
    /** The live record of a job (tests and the workbench's checks read it). */
    job: (id: string) => jobs.get(id),
  };
}
