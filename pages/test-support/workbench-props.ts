// The props a main-window root hands the workbench, every callback a mock, for tests of its workflows.
import { vi } from 'vitest';
import type { Project, SessionUser } from '../../common/service-records';
import type { WorkbenchProps } from '../workbench/workbench-spine';

export function workbenchProps(project: Project | null, user: SessionUser | null = null): WorkbenchProps {
  return {
    apiBase: '',
    user,
    projects: [],
    project,
    loading: false,
    onSelectProject: vi.fn(),
    onRefresh: vi.fn(),
    onReloadProject: vi.fn(),
    onReloadProjects: vi.fn(async () => undefined),
    onClearProject: vi.fn(),
    onTeamChanged: vi.fn(),
    onLogout: vi.fn(),
    onReplayOnboarding: vi.fn(),
  };
}
