// The page entry of both windows: the platform mark and the stored appearance before anything is
// drawn, then the preview window's root (`?preview=1`) or the main window's root, each a chunk of
// its own so that a window loads only what it shows.
import '../../resources/styles.css';
import { Suspense, lazy } from 'react';
import { bridgePlatform, hasDesktopBridge } from './bridge-accessor';
import { mountPage } from './mount-page';

const AppRoot = lazy(() => import('./app-root'));
const PreviewWindow = lazy(() => import('../review/preview-window'));
// the window manager shows the page's title, so each window's page names its window
const PREVIEW_WINDOW_TITLE = 'Pelorin · 查看修改要求';

export function isPreviewWindow(search: string = location.search): boolean {
  return new URLSearchParams(search).get('preview') === '1';
}

export function rendererEntry(): void {
  document.documentElement.dataset.platform = hasDesktopBridge() ? bridgePlatform() : 'web';
  const preview = isPreviewWindow();
  if (preview) document.title = PREVIEW_WINDOW_TITLE;
  const Root = preview ? PreviewWindow : AppRoot;
  mountPage(
    document.getElementById('root')!,
    <Suspense fallback={null}>
      <Root />
    </Suspense>,
  );
}

rendererEntry();
