// The floating panel of background jobs at the bottom right of the main window.
import { CircleAlert, Upload } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { HintTooltip } from './hint-tooltip';
import { isActiveStatus, isWaitingForService, uploadJobStatusText, WAITING_FOR_SERVICE, type UploadJobSummary } from '../cloud/upload-jobs';
import { useUploadManager } from './upload-provider';

/**
 * Shows the upload manager's jobs as a collapsible panel and hands retry, cancel and remove clicks
 * back to it by job id. The panel derives its title, icon and combined progress bar from the job
 * list on each change and keeps only its open state itself. Each row reads the manager's actions
 * from the same hook, so the panel passes down nothing but the job.
 */
const RETRY_HINT = '从上次中断的位置继续尝试。';
const CANCEL_HINT = '停止当前任务，已完成的文件会保留。';
const DISMISS_HINT = '从上传列表移除这条已完成记录。';

/**
 * A canceled job is not trouble: it neither turns the icon red nor opens the panel.
 */
const isTrouble = (job: UploadJobSummary) => job.status === 'failed' || job.status === 'interrupted';
/**
 * A total of 0 gives 0 instead of a division by zero, and the result stays within 0 and 1, so 5 of
 * 4 still fills the bar exactly.
 */
const ratio = (done: number, total: number) => (total > 0 ? Math.min(1, Math.max(0, done / total)) : 0);

/**
 * Expects a share from 0 to 1, as ratio returns it, and rounds it to whole percent: 2 of 3 becomes
 * 67%.
 */
function Bar({ value }: { value: number }) {
  return (
    <div className="h-1.5 w-full overflow-hidden rounded-full bg-black/10 dark:bg-white/10">
      <div className="h-full rounded-full bg-sky-500 transition-[width]" style={{ width: `${Math.round(value * 100)}%` }} />
    </div>
  );
}

function JobButton({ label, hint, onClick }: { label: string; hint: string; onClick(): void }): ReactNode {
  return (
    <HintTooltip label={label} description={hint}>
      <button
        type="button"
        className="rounded-md border border-black/10 px-2 py-0.5 text-xs hover:bg-black/5 dark:border-white/15 dark:hover:bg-white/10"
        onClick={onClick}
      >
        {label}
      </button>
    </HintTooltip>
  );
}

function JobRow({ job }: { job: UploadJobSummary }) {
  const { retry, cancel, dismiss } = useUploadManager();
  // Decides between the cancel and the remove button, so a row offers one or the other and never
  // both. The progress bar appears under the same condition.
  const active = isActiveStatus(job.status);
  // Changes only the wording of the retry and cancel buttons; both kinds of job go through the
  // same manager calls.
  const publish = job.kind === 'publish';
  return (
    <li className="flex flex-col gap-1 border-t border-black/5 px-4 py-2.5 first:border-t-0 dark:border-white/10" data-job-id={job.id}>
      <div className="flex items-center justify-between gap-3 text-sm">
        <span className="truncate font-medium">{job.projectName}</span>
        <span className={`shrink-0 text-xs ${isTrouble(job) ? 'text-rose-600' : 'opacity-70'}`}>{uploadJobStatusText(job)}</span>
      </div>
      {job.error ? <p className="line-clamp-2 text-xs text-rose-600">{job.error}</p> : null}
      {isWaitingForService(job) ? <p className="text-xs text-amber-600 dark:text-amber-400">{WAITING_FOR_SERVICE}</p> : null}
      {active ? <Bar value={ratio(job.completed, job.total)} /> : null}
      <div className="flex justify-end gap-2">
        {job.status === 'failed' || job.status === 'canceled' ? (
          <JobButton label={publish ? '重试发布' : '重试上传'} hint={RETRY_HINT} onClick={() => retry(job.id)} />
        ) : null}
        {active ? (
          <JobButton label={publish ? '取消发布' : '取消上传'} hint={CANCEL_HINT} onClick={() => cancel(job.id)} />
        ) : (
          <JobButton label="移除上传记录" hint={DISMISS_HINT} onClick={() => dismiss(job.id)} />
        )}
      </div>
    </li>
  );
}

export function UploadJobsPanel() {
  const { jobs } = useUploadManager();
  const [open, setOpen] = useState(false);
  const troubles = useMemo(() => jobs.filter(isTrouble).length, [jobs]);
  const active = useMemo(() => jobs.filter((job) => isActiveStatus(job.status)), [jobs]);
  // Starts at 0, so jobs that have already failed at the first render open the panel too. A ref is
  // enough because nothing drawn depends on it.
  const seenTroubles = useRef(0);

  // opens by itself whenever the number of failed or interrupted jobs changes to one above 0
  useEffect(() => {
    // After the user closes the panel with two troubled jobs it stays closed until that number
    // changes. A drop from 2 to 1 opens it again, a drop to 0 does not.
    if (troubles !== seenTroubles.current && troubles > 0) setOpen(true);
    // Recorded at 0 as well, so a count going 1, 0, 1 opens the panel for the second failure.
    seenTroubles.current = troubles;
  }, [troubles]);

  // Has to stay below the hooks, since React needs the same hooks to run on every render.
  if (!jobs.length) return null;
  // Sums only active jobs: 3 of 10 and 2 of 5 show as 5/15. A job that ends leaves both sums, so
  // the bar can move backwards.
  const done = active.reduce((sum, job) => sum + job.completed, 0);
  const total = active.reduce((sum, job) => sum + job.total, 0);
  // Active jobs win the title even when others have failed; the red icon still shows the failure
  // meanwhile.
  const title = active.length ? `后台任务 ${active.length} 个` : troubles ? '有后台任务失败' : '后台任务完成';
  return (
    <section
      className="fixed bottom-4 right-4 z-40 w-[380px] max-w-[calc(100vw-2rem)] overflow-hidden rounded-xl border border-black/10 bg-white text-slate-900 shadow-xl dark:border-white/10 dark:bg-slate-900 dark:text-slate-100"
      aria-label="后台任务"
    >
      <button type="button" className="flex w-full flex-col gap-1.5 px-4 py-3 text-left" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="flex items-center gap-2 text-sm font-semibold">
          {troubles ? <CircleAlert aria-hidden className="size-4 text-rose-600" /> : <Upload aria-hidden className="size-4 text-sky-500" />}
          {title}
        </span>
        {active.length ? (
          <span className="flex items-center gap-2 text-xs opacity-80">
            <Bar value={ratio(done, total)} />
            <span className="shrink-0 tabular-nums">
              {done}/{total}
            </span>
          </span>
        ) : (
          <span className="text-xs opacity-70">点击查看详情</span>
        )}
      </button>
      {open ? (
        <ul className="max-h-[320px] overflow-y-auto border-t border-black/10 dark:border-white/10">
          {jobs.map((job) => (
            <JobRow key={job.id} job={job} />
          ))}
        </ul>
      ) : null}
    </section>
  );
}
