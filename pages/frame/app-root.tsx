// The main window's root: boot, the sign-in screen, or the signed-in workbench inside the command
// registry and the upload manager, with the profile dialog and the guided demo beside it.
import { LoaderCircle } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { toast } from 'sonner';
import { apiClient } from '../cloud/api-client';
import { useAppSettings } from './app-settings-provider';
import { createAppSession, startRefreshTimers, uploadScopeKey, type AppSession } from './app-session';
import { AUTH_EXPIRED_EVENT, hasDesktopBridge } from '../cloud/bridge-accessor';
import { CommandRegistryProvider } from './command-registry';
import { ProfileSetupDialog } from './profile-setup-dialog';
import { SignInScreen } from './sign-in-screen';
import { OnboardingDemo } from '../onboarding/onboarding-demo';
import { UploadProvider } from './upload-provider';
import { WorkbenchScreen } from '../workbench/workbench-screen';

const NO_BRIDGE = '这个界面需要在桌面应用里打开';

/**
 * The session knows nothing of the toast library: it gets plain functions that drop the return
 * value of `toast.error` and `toast.warning`.
 */
function newSession(): AppSession {
  return createAppSession({ api: apiClient, hasBridge: hasDesktopBridge, toast: { error: (m) => void toast.error(m), warning: (m) => void toast.warning(m) } });
}

export default function AppRoot({ session: given }: { session?: AppSession }) {
  // The lazy initializer creates one session per mounted root. A different `session` prop on a
  // later render is ignored, because the state keeps the first value.
  const [session] = useState<AppSession>(() => given ?? newSession());
  // `getState` returns the same object until the session's `set` replaces it, which is what React
  // needs here to tell a change from no change.
  const state = useSyncExternalStore(session.subscribe, session.getState);
  const { settings } = useAppSettings();
  const { view, user, project } = state;
  const ready = view === 'ready';

  // the session's first requests go out as the boot view commits, not after its first paint
  useLayoutEffect(() => session.mount(), [session]);

  // `project` is a dependency, so replacing the loaded task restarts both intervals. With 30
  // seconds configured, a task loaded 20 seconds into a period moves the next version round to
  // second 50.
  useEffect(() => {
    if (!ready) return;
    return startRefreshTimers(session, settings.autoRefreshSeconds);
  }, [ready, project, settings.autoRefreshSeconds, session]);

  // Listens while the workbench is shown; on the other views an expiry event is not picked up
  // here.
  useEffect(() => {
    if (!ready) return;
    const onExpired = () => session.authExpired();
    window.addEventListener(AUTH_EXPIRED_EVENT, onExpired);
    return () => window.removeEventListener(AUTH_EXPIRED_EVENT, onExpired);
  }, [ready, session]);

  const onRefresh = useCallback(() => void session.refreshProjects(false), [session]);
  const onSelect = useCallback((id: string) => void session.selectProject(id), [session]);
  // Passing false keeps the loaded task where it is, unless the new list turns out empty. Unlike
  // its neighbours this callback returns the promise, so the workbench can wait for the list.
  const onReloadProjects = useCallback(() => session.loadProjects(false), [session]);
  const onLogout = useCallback(() => void session.signOut(), [session]);

  if (view === 'boot') {
    return (
      <div data-view="boot" className="flex h-screen items-center justify-center gap-2 bg-background text-sm text-muted-foreground">
        <LoaderCircle className="size-4 animate-spin" />
        正在启动…
      </div>
    );
  }
  if (view === 'no-bridge') {
    return (
      <div data-view="no-bridge" className="flex h-screen items-center justify-center bg-background text-foreground">
        {NO_BRIDGE}
      </div>
    );
  }
  // The `!user` test also narrows the type: the code below reads `user.name` and needs a user that
  // is not null.
  if (view === 'auth' || !user) {
    return (
      <div data-view="auth" className="contents">
        <SignInScreen onAuthenticated={(account) => void session.handleSignedIn(account)} />
      </div>
    );
  }
  // The profile dialog and the demo sit beside the providers, not inside them, so neither can use
  // the command registry or upload contexts. Both are driven by session state, and their callbacks
  // go straight back to the session.
  return (
    <div data-view="ready" className="contents">
      <CommandRegistryProvider>
        <UploadProvider scopeKey={uploadScopeKey(user)}>
          <WorkbenchScreen
            apiBase={state.apiBase}
            user={user}
            projects={state.projects}
            project={project}
            loading={state.loading}
            onSelectProject={onSelect}
            onRefresh={onRefresh}
            onReloadProject={onSelect}
            onReloadProjects={onReloadProjects}
            onCreated={onSelect}
            onClearProject={session.clearProject}
            onTeamChanged={session.handleTeamChanged}
            onLogout={onLogout}
            onReplayOnboarding={session.replayOnboarding}
          />
        </UploadProvider>
      </CommandRegistryProvider>
      <ProfileSetupDialog open={!!state.profileSetupUser} user={state.profileSetupUser} onDone={session.profileDone} />
      <OnboardingDemo open={state.demoOpen} userName={user.name || user.login || ''} onComplete={session.completeDemo} onSkip={session.skipDemo} />
    </div>
  );
}
