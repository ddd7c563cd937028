// The page entry of both windows: the platform mark and the stored appearance before anything is
// drawn, then the preview window's root (`?preview=1`) or the main window's root, each a chunk of
// its own so that a window loads only what it shows.
import '../../resources/styles.css';
import { createElement, type ComponentType } from 'react';
import { applyAppearance, loadAppSettings } from './app-settings';
import { bridgePlatform, hasDesktopBridge } from '../cloud/bridge-accessor';
import { encodePathSegment, startEarlyReads, type EarlyRead } from '../cloud/cloud-request';
import { cn } from './cn';

// the window manager shows the page's title, so each window's page names its window
const PREVIEW_WINDOW_TITLE = 'Pelorin · 查看修改要求';
/** The task the workbench opens first: the first of the list, as the session's first load picks it. */
function firstTaskPath(body: unknown): string | null {
  const projects = body && typeof body === 'object' ? (body as { projects?: unknown }).projects : null;
  const first = Array.isArray(projects) ? (projects[0] as { id?: unknown } | undefined) : undefined;
  return typeof first?.id === 'string' && first.id ? `/api/studio/projects/${encodePathSegment(first.id)}` : null;
}

const MAIN_WINDOW_FIRST_READS: EarlyRead[] = ['/api/studio/session', { path: '/api/studio/state', next: firstTaskPath }];

export function isPreviewWindow(search: string = location.search): boolean {
  return new URLSearchParams(search).get('preview') === '1';
}

export async function rendererEntry(): Promise<void> {
  document.documentElement.dataset.platform = hasDesktopBridge() ? bridgePlatform() : 'web';
  applyAppearance(loadAppSettings());
  const preview = isPreviewWindow();
  if (preview) document.title = PREVIEW_WINDOW_TITLE;
  // the main window's first reads (the login, its task list, then the first task) go out while its code loads
  else if (hasDesktopBridge()) startEarlyReads(MAIN_WINDOW_FIRST_READS);
  // the class merger builds its tables on first use (a few milliseconds): here, while the code loads
  setTimeout(() => cn('p-0', 'p-1'));
  // the frame and the window's root load side by side, both before the first render: a root that
  // suspended there would be shown no sooner than React's reveal delay for a suspended tree (300 ms)
  const [{ mountPage }, { default: Root }] = await Promise.all([
    import('./mount-page'),
    (preview ? import('../review/preview-window') : import('./app-root')) as Promise<{ default: ComponentType }>,
  ]);
  mountPage(document.getElementById('root')!, createElement(Root));
}

void rendererEntry();
