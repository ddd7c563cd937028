// The page entry of both windows: the platform mark and the stored appearance before anything is
// drawn, then the preview window's root (`?preview=1`) or the main window's root, each a chunk of
// its own so that a window loads only what it shows.
import '../../resources/styles.css';
import type { ComponentType } from 'react';
import { bridgePlatform, hasDesktopBridge } from './bridge-accessor';
import { mountPage } from './mount-page';

export function isPreviewWindow(search: string = location.search): boolean {
  return new URLSearchParams(search).get('preview') === '1';
}

export async function rendererEntry(): Promise<void> {
  document.documentElement.dataset.platform = hasDesktopBridge() ? bridgePlatform() : 'web';
  // the root's chunk is loaded before the first render: a root that suspended there would be shown
  // no sooner than React's reveal delay for a suspended tree (300 ms)
  const { default: Root }: { default: ComponentType } = isPreviewWindow() ? await import('../review/preview-window') : await import('./app-root');
  mountPage(document.getElementById('root')!, <Root />);
}

void rendererEntry();
