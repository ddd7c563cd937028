// The service calls the header widgets make, behind one seam: the page root hands in the cloud
// API client, tests hand in their own.
import { createContext, useContext, type ReactNode } from 'react';

export interface Notification {
  id: string;
  title: string;
  body: string;
  important: boolean;
  read: boolean;
  publishAt: number;
  linkUrl?: string;
  linkLabel?: string;
}

export interface NotificationList {
  notifications: Notification[];
  unreadCount: number;
}

export interface Branding {
  branding?: { desktop?: { url?: string } };
}

export interface HeaderApi {
  notifications(): Promise<NotificationList>;
  markNotificationRead(id: string): Promise<NotificationList>;
  markAllNotificationsRead(): Promise<NotificationList>;
  openExternal(url: string): Promise<unknown>;
  publicBranding(): Promise<Branding>;
}

const HeaderApiContext = createContext<HeaderApi | null>(null);

export function HeaderApiProvider({ api, children }: { api: HeaderApi; children: ReactNode }) {
  return <HeaderApiContext.Provider value={api}>{children}</HeaderApiContext.Provider>;
}

export function useHeaderApi(): HeaderApi {
  const api = useContext(HeaderApiContext);
  if (!api) throw new Error('useHeaderApi 必须在 HeaderApiProvider 内使用');
  return api;
}
