// The workbench's way into the settings: the header's settings button, the palette command and
// the account menu's entries all open one dialog, at `workspace` or, for "本地数据", at `storage`;
// the header, the menu and the command (in the screen's own list, so that it keeps its place) are
// the screen's, the dialog is here.
import { useCallback, useState } from 'react';
import type { ProjectSummary, SessionUser } from '../../common/service-records';
import { FeedbackQrDialog } from '../frame/feedback-qr-dialog';
import type { SettingsSection } from '../frame/settings-tables';
import { SettingsDialog } from './settings-dialog';

export interface SettingsEntry {
  open: boolean;
  section: SettingsSection;
  openSettings: (section?: Extract<SettingsSection, 'workspace' | 'storage'>) => void;
  setOpen: (open: boolean) => void;
}

/** The dialog's state. */
export function useSettingsEntry(): SettingsEntry {
  const [open, setOpen] = useState(false);
  const [section, setSection] = useState<SettingsSection>('workspace');
  const openSettings = useCallback((next: 'workspace' | 'storage' = 'workspace') => {
    setSection(next);
    setOpen(true);
  }, []);
  return { open, section, openSettings, setOpen };
}

export interface WorkbenchSettingsDialogProps {
  entry: SettingsEntry;
  user: SessionUser | null;
  apiBase: string;
  projects: readonly ProjectSummary[];
  onUserChanged: (user: SessionUser) => void;
  onLogout: () => void;
  /** opens the screen's own support dialog; without it the settings host one */
  onContactSupport?: () => void;
}

/** The settings dialog; "联系客服" closes it and opens the support dialog. */
export function WorkbenchSettingsDialog({ entry, user, apiBase, projects, onUserChanged, onLogout, onContactSupport }: WorkbenchSettingsDialogProps) {
  const [supportOpen, setSupportOpen] = useState(false);
  return (
    <>
      <SettingsDialog
        open={entry.open}
        onOpenChange={entry.setOpen}
        initialSection={entry.section}
        user={user}
        apiBase={apiBase}
        projects={projects}
        onUserChanged={onUserChanged}
        onLogout={onLogout}
        onContactSupport={() => {
          entry.setOpen(false);
          if (onContactSupport) onContactSupport();
          else setSupportOpen(true);
        }}
      />
      {onContactSupport ? null : <FeedbackQrDialog open={supportOpen} onOpenChange={setSupportOpen} />}
    </>
  );
}
