// The application menu is recorded; no platform this host runs on draws one.
import type { MenuItemOptions, MenuModule } from './types';

export function createMenuModule(): MenuModule {
  let current: { items: MenuItemOptions[] } | null = null;
  return {
    buildFromTemplate: (template) => ({ items: template.map((item) => ({ ...item })) }),
    setApplicationMenu: (menu) => {
      current = menu;
    },
    getApplicationMenu: () => current,
  };
}
