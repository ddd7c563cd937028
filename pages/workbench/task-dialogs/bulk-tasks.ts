// The logic of the bulk dialog for completed tasks: which tasks it offers, which selected ids still
// count, and the two actions with the local clean-up after a deletion.
import type { ProjectSummary } from '../../../common/service-records';
import type { ApiClient } from '../../cloud/api-client';

export const DEFAULT_BULK_RETENTION_DAYS = 30;

export type BulkApi = Pick<ApiClient, 'bulkUpdateCompletedTasks' | 'purgeWorkspace' | 'projectProbe'>;

export function offeredTasks<T extends Pick<ProjectSummary, 'taskStatus'>>(projects: readonly T[]): T[] {
  return projects.filter((entry) => entry.taskStatus === 'completed');
}

/**
 * The selected ids, in selection order, of tasks the dialog still offers. A task that stopped
 * being completed while the dialog was open may stay selected; it must not be counted, sent or
 * purged.
 */
export function liveSelection(selected: readonly string[], offered: readonly Pick<ProjectSummary, 'id'>[]): string[] {
  const ids = new Set(offered.map((entry) => entry.id));
  return selected.filter((id) => ids.has(id));
}

export function photoCount(ids: readonly string[], offered: readonly Pick<ProjectSummary, 'id' | 'imageCount'>[]): number {
  const chosen = new Set(ids);
  return offered.reduce((sum, entry) => sum + (chosen.has(entry.id) ? entry.imageCount || 0 : 0), 0);
}

export function deleteQuestion(count: number, photos: number): string {
  return `立即删除 ${count} 个任务的云端全部照片？共 ${photos} 张，删除后无法恢复。本地隐藏工作区记录和恢复缓存也会清理，不保留备份；普通照片和版本文件夹不会删除。`;
}

export async function applyBulkRetention(api: BulkApi, ids: string[], days: number): Promise<string> {
  const answer = await api.bulkUpdateCompletedTasks({ action: 'retention', ids, retentionDays: days });
  return `已更新 ${answer?.updated ?? 0} 个任务，云端保留 ${days} 天`;
}

export interface BulkDeleteResult {
  deleted: number;
  /** The tasks the service deleted: only these lose their local records. */
  deletedIds: string[];
  problems: number;
  message: { tone: 'success' | 'error'; text: string };
}

/**
 * Which of the sent ids the service deleted: its `deletedIds` when it names them; all of them when
 * the count matches; otherwise those the service no longer knows. A task whose probe fails is kept:
 * purging the records of a live task would lose its workspace.
 */
async function deletedOf(api: BulkApi, ids: string[], answer: { deleted?: number; deletedIds?: string[] }): Promise<string[]> {
  if (Array.isArray(answer.deletedIds)) {
    const named = new Set(answer.deletedIds);
    return ids.filter((id) => named.has(id));
  }
  if ((answer.deleted ?? 0) >= ids.length) return ids;
  const gone: string[] = [];
  for (const id of ids) {
    try {
      if (!(await api.projectProbe(id)).exists) gone.push(id);
    } catch {
      // unknown fate: the local records stay
    }
  }
  return gone;
}

/** Deletes on the service, then purges the local records of each deleted task in selection order. */
export async function deleteCompletedTasks(api: BulkApi, ids: string[]): Promise<BulkDeleteResult> {
  const answer = (await api.bulkUpdateCompletedTasks({ action: 'delete', ids })) ?? {};
  const deletedIds = await deletedOf(api, ids, answer);
  let problems = 0;
  for (const id of deletedIds) {
    try {
      const purge = (await api.purgeWorkspace(id)) as { ok?: boolean } | undefined;
      if (!purge?.ok) problems += 1;
    } catch {
      problems += 1;
    }
  }
  const deleted = answer.deleted ?? 0;
  const message = problems
    ? { tone: 'error' as const, text: `已删除 ${deleted} 个任务，但有 ${problems} 个本地隐藏工作区未清理干净` }
    : { tone: 'success' as const, text: `已彻底删除 ${deleted} 个任务` };
  return { deleted, deletedIds, problems, message };
}
