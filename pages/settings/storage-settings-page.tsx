/*
 * Draws the storage page and runs its maintenance actions. One status answer feeds the tiles, the
 * protection badge, the backup folder, the workspace list and the cache size, and it stays on
 * screen when a later read fails. Backup, restore and cache cleaning start in `runAction`,
 * unbinding in `unbind` after a prompt; both lead to `runMarked`, which shows the result as a
 * toast and, after a success, has `readStatus` fetch the figures again. Work that ends after the
 * page has been unmounted changes no state and shows no toast.
 */
import { ArchiveRestore, DatabaseBackup, Folder, FolderOpen, Loader2, RefreshCw, ShieldCheck, Trash2, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { ProjectSummary } from '../../common/service-records';
import { cn } from '../frame/cn';
import { formatBytes } from '../frame/labels';
import { confirm } from '../frame/page-dialogs';
import { SettingsCard } from '../frame/settings-card';
import { SettingsPageHeader } from '../frame/settings-page-header';
import { messageOf, useSettingsApi, type SettingsApi } from './settings-api';
import { SettingsBadge } from './settings-badge';
import { BUTTON } from './settings-page-frame';
import {
  expectOk,
  protectionBadge,
  STORAGE_ACTIONS,
  storageTiles,
  taskNameOf,
  unbindQuestion,
  type BusyMarker,
  type StatTileData,
  type StorageAction,
  type StorageStatus,
  type StorageWorkspaceEntry,
} from './storage-status';
import { useMounted } from './use-mounted';

/**
 * Typed over the full `StorageAction` union, so a new action without a call here does not compile.
 * Its texts come from `STORAGE_ACTIONS` under the same key.
 */
const ACTION_CALLS: Record<StorageAction, (api: SettingsApi) => Promise<unknown>> = {
  backup: (api) => api.backupWorkspaces(),
  restore: (api) => api.restoreWorkspaceBackups(),
  cache: (api) => api.clearWorkspaceCache(),
};

/**
 * The label has to remain the first child, because the tests find a tile by it.
 */
function StatTile({ label, value, detail }: StatTileData) {
  return (
    <div data-testid="stat-tile" className="rounded-xl border border-border bg-surface/60 p-3">
      <div className="text-xs text-muted-foreground">{label}</div>
      <div className="mt-1 text-xl font-semibold tabular-nums">{value}</div>
      <div className="mt-0.5 truncate text-xs text-muted-foreground">{detail}</div>
    </div>
  );
}

interface MaintenanceActionCardProps {
  icon: LucideIcon;
  title: string;
  description: string;
  button: string;
  /**
   * True while the page's marker names this card's action; it disables the button and adds the
   * spinner.
   */
  busy: boolean;
  onRun: () => void;
}

/**
 * The description takes the spare height, which keeps the buttons of two cards side by side at the
 * bottom even when one text is longer.
 */
function MaintenanceActionCard({ icon: Icon, title, description, button, busy, onRun }: MaintenanceActionCardProps) {
  return (
    <SettingsCard className="flex flex-col p-4">
      <div className="flex items-center gap-2 text-sm font-medium">
        <Icon aria-hidden className="size-4 text-primary" />
        {title}
      </div>
      <p className="mt-1 flex-1 text-xs leading-5 text-muted-foreground">{description}</p>
      <button type="button" className={cn(BUTTON, 'mt-3 self-start')} disabled={busy} onClick={onRun}>
        {busy ? <Loader2 aria-hidden className="size-3.5 animate-spin" /> : null}
        {button}
      </button>
    </SettingsCard>
  );
}

/**
 * Long paths are cut off with an ellipsis, so the full path is kept in the tooltip. The span is
 * made a block because truncation has no effect on an inline element.
 */
function PathLine({ path }: { path: string }) {
  return (
    <span title={path} className="block min-w-0 truncate font-mono text-xs text-muted-foreground">
      {path}
    </span>
  );
}

/**
 * `projects` serves only to give workspaces their task names; a workspace without a match is
 * listed under its project id.
 */
export function StorageSettingsPage({ projects = [] }: { projects?: readonly ProjectSummary[] }) {
  const api = useSettingsApi();
  const mounted = useMounted();
  // Null until a read succeeds. If the first read fails it stays null, and the backup folder keeps
  // its reading text and a disabled button.
  const [status, setStatus] = useState<StorageStatus | null>(null);
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState<BusyMarker>('');
  // A ref and not state, because reads already under way must see the new number at once, without
  // a render in between.
  const lastRead = useRef(0);

  // only the latest read is shown: an earlier one answering after it holds an older state
  async function readStatus() {
    // Each call keeps its own number and compares it with the newest. With reads 2 and 3 under way
    // and 3 answering first, read 2 later finds 2 against 3 and its answer is dropped.
    const read = ++lastRead.current;
    const latest = () => mounted.current && read === lastRead.current;
    setLoading(true);
    try {
      // A refused answer throws here and takes the same path as a rejected call, so `setStatus` is
      // skipped and the previous figures remain.
      const answer = expectOk<StorageStatus>(await api.storageStatus(), '读取存储状态失败');
      if (latest()) setStatus(answer);
    } catch (error) {
      // An outdated read fails silently, since a newer one reports its own outcome.
      if (latest()) toast.error(messageOf(error));
    } finally {
      // An outdated read must not switch the flag off, as the newer one may still be running.
      if (latest()) setLoading(false);
    }
  }

  // the marker names the latest action; the first one to end clears it
  async function runMarked(marker: BusyMarker, work: () => Promise<string>, fallback: string) {
    // Overwrites the marker of an action still running, whose button is enabled again from then
    // on.
    setBusy(marker);
    try {
      const message = await work();
      // After an unmount both the toast and the new read are skipped; the work itself has already
      // been done.
      if (!mounted.current) return;
      toast.success(message);
      // Not awaited, so the button is freed as soon as the action ends and does not wait for the
      // new figures. A failed read shows its own toast and does not turn this success into a
      // failure.
      void readStatus();
    } catch (error) {
      // `fallback` covers an error whose message comes out empty.
      if (mounted.current) toast.error(messageOf(error) || fallback);
    } finally {
      if (mounted.current) setBusy('');
    }
  }

  function runAction(action: StorageAction) {
    const { fallback, success } = STORAGE_ACTIONS[action];
    // The answer is checked inside the work function so that a refusal lands in the catch of
    // `runMarked`. `success` then builds the toast from the checked answer: a backup with a count
    // of 2 reports two task indexes.
    void runMarked(action, async () => success(expectOk(await ACTION_CALLS[action](api), fallback)), fallback);
  }

  async function unbind(entry: StorageWorkspaceEntry) {
    // The prompt comes before the marker is set, so a cancelled one leaves no button disabled and
    // calls nothing.
    if (!(await confirm({ title: unbindQuestion(entry, projects), confirmLabel: '解除' }))) return;
    await runMarked(
      `unbind:${entry.projectId}`,
      async () => {
        // The row is not removed here; it disappears when the read after the success no longer
        // lists the binding. The project id in the marker disables this row's button alone.
        expectOk(await api.unbindWorkspace(entry.projectId), '解除绑定失败');
        return '已解除本地工作区绑定';
      },
      '解除绑定失败',
    );
  }

  useEffect(() => {
    void readStatus();
    // one read when the page is created
  }, []);

  // Worked out from the status on each render, so the badge cannot drift from the list below it.
  const badge = protectionBadge(status);
  // Null counts as an empty list, so the text for no bound workspaces also shows until the first
  // answer arrives.
  const workspaces = status?.workspaces ?? [];
  return (
    <div className="space-y-4">
      <SettingsPageHeader title="存储与备份" description="管理本地缓存、任务索引备份和本机工作区绑定。" />
      <div className="grid grid-cols-3 gap-2">
        {storageTiles(status).map((tile) => (
          <StatTile key={tile.label} {...tile} />
        ))}
      </div>
      <div className="grid gap-2 sm:grid-cols-2">
        <MaintenanceActionCard
          icon={DatabaseBackup}
          title="立即备份版本索引"
          description="把各任务的 manifest 再写一份到 AppData 备份目录。"
          button="立即备份"
          busy={busy === 'backup'}
          onRun={() => runAction('backup')}
        />
        <MaintenanceActionCard
          icon={ArchiveRestore}
          title="从备份恢复索引"
          description="只恢复缺失的 manifest，不覆盖现有正常索引。"
          button="检查并恢复"
          busy={busy === 'restore'}
          onRun={() => runAction('restore')}
        />
      </div>
      <SettingsCard className="p-4">
        <div className="flex items-center gap-2">
          <ShieldCheck aria-hidden className="size-4 text-primary" />
          <span className="flex-1 text-sm font-medium">.Pelorin 保护状态</span>
          <span data-testid="protection-badge">
            <SettingsBadge tone={badge.tone}>{badge.text}</SettingsBadge>
          </span>
        </div>
        <p className="mt-2 text-xs leading-5 text-muted-foreground">
          软件运行期间会持有元数据锁文件，阻止误删整个 <code className="font-mono">.Pelorin</code>。版本索引会同步备份到本机 AppData，目录被删除后可自动恢复。
        </p>
      </SettingsCard>
      <SettingsCard className="flex items-center gap-3 p-4">
        <div className="min-w-0 flex-1">
          <div className="text-sm font-medium">备份目录</div>
          {status ? <PathLine path={status.backupDir} /> : <span className="text-xs text-muted-foreground">读取中…</span>}
        </div>
        <button type="button" className={BUTTON} disabled={!status?.backupDir} onClick={() => status && void api.openFolder(status.backupDir).catch(() => undefined)}>
          打开
        </button>
      </SettingsCard>
      <div>
        <div className="mb-2 flex items-center justify-between px-1">
          <span className="text-xs font-medium text-muted-foreground">本机工作区</span>
          <button type="button" className={cn(BUTTON, 'h-7 px-2')} disabled={loading} onClick={() => void readStatus()}>
            <RefreshCw aria-hidden className={cn('size-3.5', loading && 'animate-spin')} />
            刷新
          </button>
        </div>
        <SettingsCard>
          {workspaces.length === 0 ? (
            <p className="px-4 py-6 text-center text-xs text-muted-foreground">还没有绑定本地工作区</p>
          ) : (
            <ul data-testid="bound-workspaces">
              {workspaces.map((entry, i) => (
                <li key={entry.projectId} data-project-id={entry.projectId} className={cn('flex items-center gap-3 px-4 py-3', i < workspaces.length - 1 && 'border-b border-border')}>
                  <Folder aria-hidden className="size-4 shrink-0 text-muted-foreground" />
                  <div className="min-w-0 flex-1">
                    <div className="flex flex-wrap items-center gap-1.5">
                      <span className="truncate text-sm font-medium">{taskNameOf(entry.projectId, projects) ?? entry.projectId}</span>
                      <SettingsBadge tone={entry.exists ? 'status-success' : 'status-danger'}>{entry.exists ? '目录正常' : '目录缺失'}</SettingsBadge>
                      {entry.lockExists ? <SettingsBadge tone="status-info">已保护</SettingsBadge> : null}
                    </div>
                    <PathLine path={entry.root} />
                  </div>
                  <button type="button" aria-label="打开文件夹" title="打开文件夹" className={cn(BUTTON, 'px-2')} onClick={() => void api.openFolder(entry.root).catch(() => undefined)}>
                    <FolderOpen aria-hidden className="size-3.5" />
                  </button>
                  <button type="button" className={BUTTON} disabled={busy === `unbind:${entry.projectId}`} onClick={() => void unbind(entry)}>
                    解除
                  </button>
                </li>
              ))}
            </ul>
          )}
        </SettingsCard>
      </div>
      <SettingsCard className="flex items-center gap-3 p-4">
        <Trash2 aria-hidden className="size-4 shrink-0 text-primary" />
        <div className="min-w-0 flex-1">
          <div className="text-sm font-medium">清理缩略图缓存</div>
          <p className="mt-0.5 text-xs text-muted-foreground">不会删除原图或版本索引，下次看图会重新生成。</p>
        </div>
        <button type="button" className={BUTTON} disabled={busy === 'cache'} onClick={() => runAction('cache')}>
          {busy === 'cache' ? <Loader2 aria-hidden className="size-3.5 animate-spin" /> : null}
          {`清理 ${formatBytes(status?.cacheBytes ?? 0)}`}
        </button>
      </SettingsCard>
    </div>
  );
}
