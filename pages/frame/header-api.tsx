// The service calls the header widgets make: the cloud API client's, unless a provider hands in
// others (tests, the guided demo).
import { createContext, useContext, type ReactNode } from 'react';
import { apiClient, type ApiClient } from '../cloud/api-client';

export type HeaderApi = Pick<ApiClient, 'notifications' | 'markNotificationRead' | 'markAllNotificationsRead' | 'openExternal' | 'publicBranding'>;

const HeaderApiContext = createContext<HeaderApi | null>(null);

export function HeaderApiProvider({ api, children }: { api: HeaderApi; children: ReactNode }) {
  return <HeaderApiContext.Provider value={api}>{children}</HeaderApiContext.Provider>;
}

export function useHeaderApi(): HeaderApi {
  return useContext(HeaderApiContext) ?? apiClient;
}
