// The storage page's reading of the shell's storage status and of its maintenance answers.
import type { ProjectSummary } from '../../common/service-records';
import type { StorageStatus, StorageWorkspaceEntry } from '../../common/workspace-records';
import { formatBytes, NEUTRAL_TONE, type BadgeTone } from '../frame/labels';

/**
 * Passed through so that the page can take these shapes from the same module as the functions that
 * read them.
 */
export type { StorageStatus, StorageWorkspaceEntry };

export type StorageAction = 'backup' | 'restore' | 'cache';
/** The one busy marker of the page: an action, "unbind:" and a task id, or "" when none runs. */
export type BusyMarker = StorageAction | `unbind:${string}` | '';

/**
 * Every field is optional because the shape is only a cast of an unknown answer; readers must
 * supply their own default for whatever is absent.
 */
interface Answer {
  ok?: boolean;
  error?: string;
  count?: number;
  freedBytes?: number;
}

/** An answer without `ok` is a failure with its own error or the step's sentence. */
export function expectOk<T>(answer: unknown, fallback: string): T & { ok: true } {
  // A null or undefined answer becomes an empty object, so it ends in the fallback error below
  // instead of a TypeError on reading `ok`.
  const value = (answer ?? {}) as Answer;
  // Strictly `true`: a truthy value such as 1 is refused as well. An empty `error` string also
  // gives way to the fallback.
  if (value.ok !== true) throw new Error(value.error || fallback);
  return answer as T & { ok: true };
}

/**
 * Keyed by the whole union, so a new StorageAction won't compile until it has both sentences.
 * Unbinding has no entry here, as its marker carries a task id.
 */
export const STORAGE_ACTIONS: Record<StorageAction, { fallback: string; success: (answer: Answer) => string }> = {
  backup: { fallback: '备份失败', success: (answer) => `已备份 ${answer.count ?? 0} 个任务索引` },
  restore: {
    fallback: '恢复失败',
    // Zero or a missing count means that nothing needed restoring, which gets its own sentence
    // instead of a "0" result.
    success: (answer) => ((answer.count ?? 0) > 0 ? `已恢复 ${answer.count} 个任务索引` : '所有任务索引都正常，无需恢复'),
  },
  cache: { fallback: '清理失败', success: (answer) => `已清理 ${formatBytes(answer.freedBytes ?? 0)} 缩略图缓存` },
};

export interface StatTileData {
  label: string;
  value: string;
  detail: string;
}

/**
 * A null status yields the same three tiles with zero values, so the layout holds before a status
 * is there.
 */
export function storageTiles(status: StorageStatus | null): StatTileData[] {
  return [
    { label: '索引备份', value: `${status?.backupCount ?? 0} 个`, detail: formatBytes(status?.backupBytes ?? 0) },
    { label: '缩略图缓存', value: formatBytes(status?.cacheBytes ?? 0), detail: '可随时清理并自动重建' },
    { label: '本机工作区', value: `${status?.workspaces.length ?? 0} 个`, detail: '已绑定到本机任务' },
  ];
}

/**
 * Success needs a lock for each bound workspace: with 3 bound and 2 locked the text is "已保护 2/3"
 * in the neutral tone, with 3 locked it turns to status-success.
 */
export function protectionBadge(status: StorageStatus | null): { text: string; tone: BadgeTone } {
  const bound = status?.workspaces.length ?? 0;
  // Leaves early because 0 of 0 would otherwise compare equal below and show as success.
  if (bound === 0) return { text: '等待绑定工作区', tone: NEUTRAL_TONE };
  // The `!` holds because a null status gives `bound` 0 and has already returned.
  const protectedCount = status!.workspaces.filter((entry) => entry.lockExists).length;
  return { text: `已保护 ${protectedCount}/${bound}`, tone: protectedCount === bound ? 'status-success' : NEUTRAL_TONE };
}

/**
 * Undefined when no project has the id, which lets the caller choose its own substitute.
 */
export function taskNameOf(projectId: string, projects: readonly Pick<ProjectSummary, 'id' | 'name'>[]): string | undefined {
  return projects.find((project) => project.id === projectId)?.name;
}

/**
 * Names the task, or the workspace's root path when the task isn't in the given list.
 */
export function unbindQuestion(entry: StorageWorkspaceEntry, projects: readonly Pick<ProjectSummary, 'id' | 'name'>[]): string {
  return `解除「${taskNameOf(entry.projectId, projects) ?? entry.root}」的本地工作区绑定？不会删除本机文件。`;
}
