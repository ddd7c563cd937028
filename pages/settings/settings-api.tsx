// The calls the settings pages and the update banner make: the API client's, unless a provider
// hands in others (tests).
import { createContext, useContext, type ReactNode } from 'react';
import { apiClient, type ApiClient } from '../cloud/api-client';

export type SettingsApi = Pick<
  ApiClient,
  | 'platform'
  | 'info'
  | 'updates'
  | 'openExternal'
  | 'pickFolder'
  | 'openFolder'
  | 'photoshop'
  | 'pickPhotoshop'
  | 'messageTemplates'
  | 'updateMessageTemplates'
  | 'storageStatus'
  | 'backupWorkspaces'
  | 'restoreWorkspaceBackups'
  | 'clearWorkspaceCache'
  | 'unbindWorkspace'
>;

const SettingsApiContext = createContext<SettingsApi | null>(null);

export function SettingsApiProvider({ api, children }: { api: SettingsApi; children: ReactNode }) {
  return <SettingsApiContext.Provider value={api}>{children}</SettingsApiContext.Provider>;
}

export function useSettingsApi(): SettingsApi {
  return useContext(SettingsApiContext) ?? apiClient;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
