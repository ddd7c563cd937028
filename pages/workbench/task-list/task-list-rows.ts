// What one row of the task list shows: its sub-line with the clean-up countdown of a completed
// task, and its chips in order, from the task's counts, the selected task's local changes and the
// task's last upload job.
import type { ProjectImage, ProjectSummary } from '../../../common/service-records';
import { NEUTRAL_TONE, type BadgeTone } from '../../frame/labels';
import { countOf, textOf } from '../../cloud/service-records';
import type { TaskStage } from './task-stages';

const DAY_MS = 86_400_000;

export interface RowChip {
  key: 'unpublished' | 'needs-fix' | 'dirty' | 'waiting' | 'approved' | 'job';
  text: string;
  tone: BadgeTone;
  tooltip?: string;
  spinning?: boolean;
}

/** The fields of an upload job a row reads. */
export interface RowJob {
  id: string;
  status: string;
  completed: number;
  total: number;
  currentLabel: string;
  projectName: string;
}

const JOB_CHIPS: Record<string, { text: (job: RowJob) => string; tone: BadgeTone; spinning?: boolean }> = {
  queued: { text: () => '等待上传', tone: NEUTRAL_TONE },
  uploading: { text: (job) => `上传中 ${countOf(job.completed)}/${countOf(job.total)}`, tone: 'status-info', spinning: true },
  publishing: { text: () => '正在发布', tone: 'status-info', spinning: true },
  done: { text: () => '已上传', tone: 'status-success' },
  failed: { text: () => '上传失败', tone: 'status-danger' },
};
const OTHER_JOB_CHIP = { text: () => '已取消', tone: NEUTRAL_TONE as BadgeTone };

/** "{n} 张" after the client's name (the row isolates the name itself), and for a completed task its cloud clean-up state. */
export function taskRowSubtitle(task: Pick<ProjectSummary, 'imageCount' | 'taskStatus' | 'cloudPurgeAt' | 'cloudPurgedAt'>, now: number): string {
  let line = `${countOf(task.imageCount)} 张`;
  if (task.taskStatus === 'completed') {
    if (task.cloudPurgedAt) line += ' · 云端已清理';
    else if (task.cloudPurgeAt) line += ` · 云端剩余 ${Math.max(0, Math.ceil((task.cloudPurgeAt - now) / DAY_MS))} 天`;
    else line += ' · 已完成';
  }
  return line;
}

/** The selected task's images changed locally, and those of them the customer asked to fix. */
export function localRowCounts(images: readonly Pick<ProjectImage, 'id' | 'state'>[], dirtyImageIds: ReadonlySet<string>): { dirty: number; dirtyNeedsFix: number } {
  let dirty = 0;
  let dirtyNeedsFix = 0;
  for (const image of images) {
    if (!dirtyImageIds.has(image.id)) continue;
    dirty += 1;
    if (image.state === 'needs_fix') dirtyNeedsFix += 1;
  }
  return { dirty, dirtyNeedsFix };
}

/**
 * The row's chips in order. `local` holds the selected task's counts (zeros for every other row),
 * `stage` the row's effective stage, `job` the task's last job when its chip shows.
 */
export function taskRowChips(task: Pick<ProjectSummary, 'counts' | 'draftCount' | 'unpublishedCount'>, stage: TaskStage, local: { dirty: number; dirtyNeedsFix: number }, job: RowJob | null): RowChip[] {
  const counts = task.counts && typeof task.counts === 'object' ? task.counts : ({} as ProjectSummary['counts']);
  const chips: RowChip[] = [];
  const drafts = countOf(task.draftCount);
  const unpublished = countOf(task.unpublishedCount);
  if (drafts !== 0 || unpublished !== 0) {
    const n = drafts + unpublished;
    chips.push({ key: 'unpublished', text: `未发 ${n}`, tone: 'status-warning', tooltip: `${n} 张有本地改动未发布` });
  }
  const needsFix = Math.max(0, countOf(counts.needs_fix) - local.dirtyNeedsFix);
  if (stage === 'needs_fix' && needsFix > 0) chips.push({ key: 'needs-fix', text: `待修改 ${needsFix}`, tone: 'status-danger' });
  if (local.dirty > 0) chips.push({ key: 'dirty', text: `已改待发 ${local.dirty}`, tone: 'status-info' });
  const waiting = countOf(counts.pending_client) + countOf(counts.pending_review);
  if (stage === 'waiting' && waiting > 0) chips.push({ key: 'waiting', text: `等待客户 ${waiting}`, tone: 'status-info' });
  if (stage === 'approved') chips.push({ key: 'approved', text: '已定稿', tone: 'status-success' });
  if (job) {
    const look = Object.hasOwn(JOB_CHIPS, job.status) ? JOB_CHIPS[job.status] : OTHER_JOB_CHIP;
    chips.push({ key: 'job', text: look.text(job), tone: look.tone, tooltip: textOf(job.currentLabel) || textOf(job.projectName), spinning: 'spinning' in look && !!look.spinning });
  }
  return chips;
}
