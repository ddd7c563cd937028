import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { DesktopBridge } from '../../common/channels';
import { applyAppearance, loadAppSettings, saveAppSettings, type AppSettings } from './app-settings';

export interface AppSettingsValue {
  settings: AppSettings;
  updateSettings: (patch: Partial<AppSettings>) => void;
}

const AppSettingsContext = createContext<AppSettingsValue | null>(null);

/** The shell takes a second title-bar push a little later: the first may land before the page has painted. */
const TITLE_BAR_REPEAT_MS = 120;

function bridge(): Partial<DesktopBridge> | undefined {
  // only the current bridge name: an older bridge object gets no pushes
  return typeof window === 'undefined' ? undefined : (window as { pelorin?: Partial<DesktopBridge> }).pelorin;
}

function ignoreRefusal(push: () => Promise<unknown> | undefined) {
  try {
    // a push the shell refuses changes nothing on the page
    void push()?.catch(() => undefined);
  } catch {
    // a bridge without this group is an older shell: nothing to push to
  }
}

export function AppSettingsProvider({ children }: { children: ReactNode }) {
  const [settings, setSettings] = useState<AppSettings>(loadAppSettings);

  const updateSettings = useCallback((patch: Partial<AppSettings>) => {
    setSettings((current) => ({ ...current, ...patch, schema: 1 }));
  }, []);

  useEffect(() => {
    applyAppearance(settings);
    saveAppSettings(settings);
  }, [settings]);

  useEffect(() => {
    const updates = bridge()?.updates;
    if (updates) ignoreRefusal(() => updates.setEnabled(settings.autoUpdate));
  }, [settings.autoUpdate]);

  useEffect(() => {
    const appearance = bridge()?.appearance;
    if (!appearance) return;
    const push = () => ignoreRefusal(() => appearance.setTitleBar(settings.theme));
    const frame = requestAnimationFrame(push);
    const timer = setTimeout(push, TITLE_BAR_REPEAT_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [settings.theme]);

  const value = useMemo(() => ({ settings, updateSettings }), [settings, updateSettings]);
  return <AppSettingsContext.Provider value={value}>{children}</AppSettingsContext.Provider>;
}

export function useAppSettings(): AppSettingsValue {
  const value = useContext(AppSettingsContext);
  if (!value) throw new Error('useAppSettings 必须在 AppSettingsProvider 内使用');
  return value;
}
