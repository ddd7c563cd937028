// Stands where the task workbench goes until it lands: shows the task list and the loaded task it
// was handed and calls the root back as the workbench does, nothing more.
import { useEffect } from 'react';
import type { Project, ProjectSummary, SessionUser } from '../../../common/service-records';
import { apiClient } from '../api-client';
import { useAppSettings } from '../app-settings-provider';
import { desktopBridge } from '../bridge-accessor';

/**
 * Renders one screen from the data in its props: a header with three actions, a task list and a
 * pane for the loaded task. Clicks go back to the owner through callbacks, so the component holds
 * no task state of its own and the selected row follows whatever project the owner passes next.
 * Two effects run beside the rendering: one sends the theme setting to the desktop shell's title
 * bar, the other listens for preview notices while a project is loaded.
 */
export interface WorkbenchProps {
  apiBase: string;
  user: SessionUser;
  projects: ProjectSummary[];
  project: Project | null;
  loading: boolean;
  onSelectProject: (id: string) => void;
  onRefresh: () => void;
  onReloadProject: (id: string) => void;
  onReloadProjects: () => Promise<unknown>;
  onCreated: (id: string) => void;
  onClearProject: () => void;
  onTeamChanged: (user: SessionUser) => void;
  onLogout: () => void;
  onReplayOnboarding: () => void;
}

export function WorkbenchStandIn({ user, projects, project, loading, onSelectProject, onRefresh, onReloadProject, onLogout, onReplayOnboarding }: WorkbenchProps) {
  const { settings } = useAppSettings();
  // The empty id stands for no loaded project: the subscription below is then skipped, and no row
  // with a real id is marked current.
  const projectId = project?.id ?? '';

  // Runs on mount and again when the theme setting changes. The call is not awaited, so rendering
  // never waits for the shell.
  useEffect(() => {
    // The try catches only what is thrown at once; a promise that rejects later gets past it,
    // hence the separate catch on the call.
    try {
      // a refused colour changes nothing on the page
      void desktopBridge().appearance?.setTitleBar(settings.theme)?.catch(() => undefined);
    } catch {
      // an older shell without the group
    }
  }, [settings.theme]);

  // The subscription belongs to one project id and is replaced when the id changes. The callback
  // is a dependency too, so an owner that passes a new function on each render causes a new
  // subscription each time.
  useEffect(() => {
    if (!projectId) return;
    // What the call returns is handed to React as the effect's cleanup, so it has to be the
    // unsubscribe function. Notices for other projects are ignored.
    return apiClient.onPreviewResolution((notice: { projectId?: string }) => {
      if (notice?.projectId === projectId) onReloadProject(projectId);
    });
  }, [projectId, onReloadProject]);

  return (
    <div data-testid="workbench" className="flex h-screen min-h-0 flex-col bg-background text-foreground">
      <header className="flex h-13 shrink-0 items-center gap-3 border-b border-border pr-[150px] pl-20" style={{ WebkitAppRegion: 'drag' } as React.CSSProperties}>
        <span className="font-semibold">Pelorin</span>
        <span data-testid="user-name" className="text-sm text-muted-foreground">
          {user.name || user.login}
        </span>
        <div className="ml-auto flex gap-2" style={{ WebkitAppRegion: 'no-drag' } as React.CSSProperties}>
          <button type="button" onClick={onRefresh} className="h-8 rounded-md border border-border px-3 text-sm hover:bg-accent">
            刷新数据
          </button>
          <button type="button" onClick={onReplayOnboarding} className="h-8 rounded-md border border-border px-3 text-sm hover:bg-accent">
            重播新手演示
          </button>
          <button type="button" onClick={onLogout} className="h-8 rounded-md border border-border px-3 text-sm hover:bg-accent">
            退出登录
          </button>
        </div>
      </header>
      <div className="flex min-h-0 flex-1">
        <nav aria-label="任务列表" aria-busy={loading} className="w-72 shrink-0 overflow-y-auto border-r border-border bg-surface p-2">
          {projects.length === 0 && !loading ? <p className="p-3 text-sm text-muted-foreground">还没有任务</p> : null}
          <ul data-testid="task-list">
            {projects.map((task) => (
              <li key={task.id}>
                <button
                  type="button"
                  data-task-id={task.id}
                  aria-current={task.id === projectId}
                  onClick={() => onSelectProject(task.id)}
                  className="w-full rounded-md px-3 py-2 text-left text-sm hover:bg-accent aria-[current=true]:bg-accent aria-[current=true]:font-medium"
                >
                  {task.name}
                </button>
              </li>
            ))}
          </ul>
        </nav>
        <main data-testid="selected-task" className="min-w-0 flex-1 overflow-y-auto p-6">
          {project ? (
            <>
              <h1 className="text-xl font-semibold">{project.name}</h1>
              <p className="mt-2 text-sm text-muted-foreground">
                {project.imageCount} 张图片 · 第 {project.currentVersion} 版
              </p>
            </>
          ) : (
            <p className="text-sm text-muted-foreground">未选择任务</p>
          )}
        </main>
      </div>
    </div>
  );
}
