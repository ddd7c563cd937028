// Test support: the settings pages inside the providers they need, over a fake API whose keys
// tests replace one by one.
import { render } from '@testing-library/react';
import { Tooltip } from 'radix-ui';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { UpdateStatus } from '../../common/channels';
import { AppSettingsProvider } from '../frame/app-settings-provider';
import { PageDialogs } from '../frame/page-dialogs';
import { SettingsApiProvider, type SettingsApi } from './settings-api';

/**
 * Fields in `over` win because they are spread last; a key given there as `undefined` replaces its
 * default too.
 */
export function updateStatus(over: Partial<UpdateStatus> = {}): UpdateStatus {
  return {
    enabled: true,
    supported: true,
    status: 'idle',
    mode: 'automatic',
    currentVersion: '1.0.0',
    availableVersion: '',
    progress: 0,
    releaseNotes: '',
    downloadUrl: '',
    error: '',
    checkedAt: 0,
    ...over,
  };
}

/** A fake API with a broadcast of update statuses: `emit` sends one to every listener. */
export function fakeSettingsApi(over: Partial<SettingsApi> = {}) {
  // One set for each fake, so `emit` on one API never reaches a page rendered over another. It is
  // returned as well, which lets a test see whether a page has unsubscribed.
  const listeners = new Set<(status: unknown) => void>();
  const updates = {
    getStatus: vi.fn(async () => updateStatus()),
    check: vi.fn(async () => updateStatus()),
    setEnabled: vi.fn(async () => updateStatus()),
    install: vi.fn(async () => ({ ok: true as const })),
    onStatus: vi.fn((listener: (status: unknown) => void) => {
      // A set holds the same function once, so subscribing it twice still gives one call per
      // `emit`, and one unsubscribe removes it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
  };
  // `over` is spread shallowly: passing `updates` replaces the whole group, and `emit` then
  // reaches a page only if the new `onStatus` adds to the same `listeners`. The cast through
  // `unknown` stops the compiler from comparing these answers with `SettingsApi`, so a change of
  // that type has to be carried over here by hand.
  const api = {
    platform: 'win32',
    info: vi.fn(async () => ({ cloudBase: 'http://127.0.0.1:8899', version: '1.4.2', dev: false, platform: 'win32', defaultWorkspaceRoot: 'D:\\Pelorin' })),
    updates,
    openExternal: vi.fn(async () => ({ ok: true as const })),
    pickFolder: vi.fn(async () => ({ path: '' })),
    openFolder: vi.fn(async () => ({ ok: true as const })),
    photoshop: vi.fn(async () => ({ available: false, photoshop: null })),
    pickPhotoshop: vi.fn(async () => ({ available: false, photoshop: null, canceled: true as const })),
    messageTemplates: vi.fn(async () => ({ templates: { initial: '首次{链接}', revision: '后续{链接}' } })),
    updateMessageTemplates: vi.fn(async () => ({})),
    storageStatus: vi.fn(async () => ({ ok: true, backupDir: '/data/workspace-backups', backupCount: 0, backupBytes: 0, cacheBytes: 0, workspaces: [] })),
    backupWorkspaces: vi.fn(async () => ({ ok: true, count: 0 })),
    restoreWorkspaceBackups: vi.fn(async () => ({ ok: true, count: 0 })),
    clearWorkspaceCache: vi.fn(async () => ({ ok: true, freedBytes: 0, count: 0 })),
    unbindWorkspace: vi.fn(async () => ({ ok: true as const })),
    ...over,
  } as unknown as SettingsApi & { updates: typeof updates };
  // Listeners run synchronously inside `emit`, so a test whose page sets state from a status wraps
  // the call in `act`.
  return { api, emit: (status: UpdateStatus) => listeners.forEach((listener) => listener(status)), listeners };
}

/**
 * `PageDialogs` is mounted beside the page because pages open prompts through `confirm` from that
 * module and draw none themselves.
 */
export function renderSettings(ui: ReactNode, api: SettingsApi) {
  return render(
    <AppSettingsProvider>
      <Tooltip.Provider>
        <SettingsApiProvider api={api}>{ui}</SettingsApiProvider>
        <PageDialogs />
      </Tooltip.Provider>
    </AppSettingsProvider>,
  );
}
