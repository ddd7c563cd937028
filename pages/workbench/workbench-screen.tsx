// The signed-in main screen. Until its layout lands it draws the spine plainly: the task list, the
// selected task, the workspace line, the quota figure and the progress dialog.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { toast } from 'sonner';
import { apiClient } from '../frame/api-client';
import { prefersReducedMotion } from '../frame/app-settings';
import { useAppSettings } from '../frame/app-settings-provider';
import { bridgeDefaultWorkspaceRoot, desktopBridge, hasDesktopBridge, isMacPlatform } from '../frame/bridge-accessor';
import { CommandPalette } from '../frame/command-palette';
import { formatGigabytes } from '../frame/labels';
import { confirm } from '../frame/page-dialogs';
import { ProgressDialog } from '../frame/progress-dialog';
import { usePressFeedback } from '../frame/use-press-feedback';
import { CloudRestoreDialogs, useCloudRestore } from './cloud-restore-dialogs';
import { STAGE_TABS } from './task-stages';
import { useTaskView } from './task-view';
import { pickAndBindWorkspace } from './workspace-binding';
import { createWorkbenchSpine, type WorkbenchProps } from './workbench-spine';
import { useWorkbenchUploads } from './workbench-uploads';

export type { WorkbenchProps } from './workbench-spine';

function useWorkbenchSpine(defaultRoot: () => string) {
  const [spine] = useState(() =>
    createWorkbenchSpine({
      api: apiClient,
      toast: { success: (message) => void toast.success(message), error: (message) => void toast.error(message) },
      confirm: (message) => confirm({ title: message }),
      mac: isMacPlatform,
      defaultRoot,
      focusTarget: typeof window === 'undefined' ? undefined : window,
      hasBridge: hasDesktopBridge,
    }),
  );
  useEffect(() => () => spine.dispose(), [spine]);
  return spine;
}

/** "套餐 {monthly}GB · 永久 {permanent}GB", each with one decimal. */
function quotaFooter(quota: { monthlyRemainingBytes?: number; permanentBytes?: number; permanentUsedBytes?: number }): string {
  const gib = (bytes: number) => (bytes / 1024 ** 3).toFixed(1);
  const monthly = quota.monthlyRemainingBytes ?? 0;
  const permanent = (quota.permanentBytes ?? 0) - (quota.permanentUsedBytes ?? 0);
  return `套餐 ${gib(monthly)}GB · 永久 ${gib(permanent)}GB`;
}

export function WorkbenchScreen(props: WorkbenchProps) {
  const { settings } = useAppSettings();
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const spine = useWorkbenchSpine(() => settingsRef.current.defaultWorkspaceRoot || bridgeDefaultWorkspaceRoot());
  const state = useSyncExternalStore(spine.subscribe, spine.getState);
  const cloudRestore = useCloudRestore(spine);
  const uploads = useWorkbenchUploads();
  const { project, projects, loading, user, onSelectProject, onRefresh } = props;
  const demo = !!props.demoMode;

  const view = useTaskView({ projects, project, boundWorkspace: state.boundWorkspace, selectedImageId: state.selectedImageId, onSelectProject });

  useLayoutEffect(() => spine.setProps(props));
  useEffect(() => spine.handleJobs(uploads), [spine, uploads, uploads.jobs, project?.id]);
  useEffect(() => spine.watchPhotoshop(), [spine, demo]);
  useEffect(() => spine.watchPreviewResolution(), [spine]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k') {
        event.preventDefault();
        spine.togglePalette();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [spine]);

  useEffect(() => {
    if (!hasDesktopBridge()) return;
    try {
      // a refused colour changes nothing on the page
      void desktopBridge().appearance?.setTitleBar(settings.theme)?.catch(() => undefined);
    } catch {
      // an older shell without the group
    }
  }, [settings.theme]);

  usePressFeedback(settings.motion === 'full' || (settings.motion === 'system' && !prefersReducedMotion()));

  const workspace = state.boundWorkspace;
  const quota = state.quota;
  const quotaFigure = quota ? formatGigabytes(quota.remainingBytes) : state.quotaLoading ? '读取中…' : '—';
  const quotaLevel = useMemo(() => {
    if (!quota || !(quota.limitBytes > 0)) return 'normal';
    if (quota.remainingBytes <= 0) return 'danger';
    return quota.remainingBytes / quota.limitBytes < 0.1 ? 'warning' : 'normal';
  }, [quota]);
  const barWarning = !!quota && quota.remainingBytes / Math.max(1, quota.limitBytes) < 0.1;
  const quotaPercent = quota && quota.limitBytes > 0 ? Math.min(100, (quota.usedBytes / quota.limitBytes) * 100) : 0;
  const images = project?.images ?? [];

  return (
    <div data-testid="workbench" className={`flex h-screen min-h-0 flex-col bg-background text-foreground${demo ? ' demo-workbench' : ''}`}>
      <header className="flex h-13 shrink-0 items-center gap-3 border-b border-border pr-[150px] pl-20" style={{ WebkitAppRegion: 'drag' } as React.CSSProperties}>
        <span className="font-semibold">Pelorin</span>
        <span data-testid="user-name" className="truncate text-sm text-muted-foreground">
          {user?.name || user?.login}
        </span>
        <div className="ml-auto flex items-center gap-2" style={{ WebkitAppRegion: 'no-drag' } as React.CSSProperties}>
          <div data-testid="quota-card" data-level={quotaLevel} className="relative flex min-w-36 flex-col overflow-hidden rounded-md border border-border px-3 pt-1 pb-1.5 text-xs leading-4">
            <span className="flex items-baseline justify-between gap-2">
              <span className="text-muted-foreground">剩余额度</span>
              <span data-testid="quota-figure" className={`font-semibold tabular-nums ${quotaLevel === 'danger' ? 'text-rose-500' : quotaLevel === 'warning' ? 'text-amber-500' : ''}`}>
                {quotaFigure}
              </span>
            </span>
            {quota ? <span className="text-muted-foreground">{quotaFooter(quota)} · 获取额度</span> : null}
            <span className="absolute inset-x-0 bottom-0 h-0.5 bg-muted">
              <span className={`block h-full ${barWarning ? 'bg-amber-500' : 'bg-primary'}`} style={{ width: `${quotaPercent}%` }} />
            </span>
          </div>
          <button type="button" onClick={onRefresh} className="h-8 rounded-md border border-border px-3 text-sm hover:bg-accent">
            刷新数据
          </button>
          <button type="button" onClick={props.onReplayOnboarding} className="h-8 rounded-md border border-border px-3 text-sm hover:bg-accent">
            重播新手演示
          </button>
          <button type="button" onClick={props.onLogout} className="h-8 rounded-md border border-border px-3 text-sm hover:bg-accent">
            退出登录
          </button>
        </div>
      </header>
      <div className="flex min-h-0 flex-1">
        <nav aria-label="任务列表" aria-busy={loading} className="w-60 shrink-0 overflow-y-auto border-r border-border bg-surface p-2 sm:w-72">
          <div role="tablist" aria-label="任务阶段" className="mb-2 flex flex-wrap gap-1">
            {STAGE_TABS.map((tab) => (
              <button
                key={tab.key}
                type="button"
                role="tab"
                data-stage={tab.key}
                aria-selected={view.stageTab === tab.key}
                onClick={() => view.selectStageTab(tab.key)}
                className="rounded-md px-2 py-1 text-xs hover:bg-accent aria-selected:bg-accent aria-selected:font-medium"
              >
                {tab.label} {view.stageCounts[tab.key]}
              </button>
            ))}
          </div>
          {projects.length === 0 && !loading ? <p className="p-3 text-sm text-muted-foreground">还没有任务</p> : null}
          <ul data-testid="task-list">
            {view.visibleTasks.map((task) => (
              <li key={task.id}>
                <button
                  type="button"
                  data-task-id={task.id}
                  aria-current={task.id === project?.id}
                  onClick={() => {
                    spine.acknowledgeTaskJob(uploads, task.id);
                    onSelectProject(task.id);
                  }}
                  className="w-full truncate rounded-md px-3 py-2 text-left text-sm hover:bg-accent aria-[current=true]:bg-accent aria-[current=true]:font-medium"
                >
                  {task.name}
                </button>
              </li>
            ))}
          </ul>
        </nav>
        <main data-testid="selected-task" className="flex min-w-0 flex-1 flex-col overflow-y-auto">
          {project ? (
            <>
              <div className="p-6 pb-3">
                <h1 className="truncate text-xl font-semibold">{project.name}</h1>
                <p className="mt-2 text-sm text-muted-foreground">
                  {images.length} 张图片 · 第 {project.currentVersion} 版
                </p>
              </div>
              <div data-testid="workspace-line" className="mx-6 flex flex-wrap items-center gap-x-3 gap-y-2 rounded-md border border-border bg-surface px-3 py-2 text-sm">
                {workspace ? (
                  <>
                    <span className="text-muted-foreground">本地工作区</span>
                    <span data-testid="workspace-root" className="min-w-0 truncate font-mono text-xs" title={workspace.root}>
                      {workspace.root}
                    </span>
                    <span data-testid="workspace-version" className="text-muted-foreground">
                      本地第 {workspace.manifest.currentVersion} 版
                    </span>
                  </>
                ) : (
                  <span className="text-muted-foreground">未绑定本地工作区</span>
                )}
                {state.workspaceLoading ? <span className="text-muted-foreground">读取中…</span> : null}
                {state.workspaceError ? (
                  <span data-testid="workspace-error" className="text-rose-500">
                    {state.workspaceError}
                  </span>
                ) : null}
                <span className="ml-auto flex gap-2">
                  <button
                    type="button"
                    disabled={demo}
                    onClick={() => void pickAndBindWorkspace(spine.binding)}
                    className="h-7 rounded-md border border-border px-2.5 text-xs hover:bg-accent disabled:opacity-50"
                  >
                    {workspace ? '更换工作区' : '绑定工作区'}
                  </button>
                  <button type="button" disabled={demo} onClick={() => void spine.reloadWorkspace(false)} className="h-7 rounded-md border border-border px-2.5 text-xs hover:bg-accent disabled:opacity-50">
                    刷新
                  </button>
                </span>
              </div>
              <ul className="grid grid-cols-[repeat(auto-fill,minmax(10rem,1fr))] gap-2 p-6 text-sm">
                {images.map((image) => (
                  <li key={image.id}>
                    <button
                      type="button"
                      aria-pressed={image.id === state.selectedImageId}
                      onClick={() => spine.selectImage(image.id)}
                      className="w-full truncate rounded-md border border-border px-3 py-2 text-left hover:bg-accent aria-pressed:border-primary"
                    >
                      {image.originalName}
                    </button>
                  </li>
                ))}
              </ul>
            </>
          ) : (
            <p className="p-6 text-sm text-muted-foreground">未选择任务</p>
          )}
        </main>
      </div>
      <ProgressDialog task={state.progressState} onClose={spine.closeProgress} />
      <CloudRestoreDialogs restore={cloudRestore} />
      <CommandPalette
        open={state.paletteOpen}
        onOpenChange={spine.setPaletteOpen}
        projects={projects}
        images={images}
        onSelectProject={onSelectProject}
        onSelectImage={spine.selectImage}
      />
    </div>
  );
}
