// Starts a page: the stored theme and motion before the first paint, then the root inside the
// settings provider and the toolkit; Ctrl/Cmd+A selects text in text fields only.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { applyAppearance, loadAppSettings } from './app-settings';
import { AppSettingsProvider } from './app-settings-provider';
import { PageToolkit } from './page-toolkit';
import { installSelectAllGuard } from './select-all-key';

export function mountPage(container: HTMLElement, root: ReactNode): void {
  applyAppearance(loadAppSettings());
  installSelectAllGuard();
  createRoot(container).render(
    <StrictMode>
      <AppSettingsProvider>
        <PageToolkit>{root}</PageToolkit>
      </AppSettingsProvider>
    </StrictMode>,
  );
}
