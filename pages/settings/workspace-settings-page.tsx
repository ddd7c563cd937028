/*
 * Lets the user set the default workspace root and the default import mode, and shows an example
 * of a version folder's name. The root can be typed, saved on Enter or on leaving the field, or
 * picked through the shell's folder dialog. Both ways pass checkWorkspaceRoot before
 * updateSettings, so a refused path ends in an error toast and the stored root stays as it was.
 * The field's text is local state apart from the stored setting, whereas a click on an import mode
 * is stored directly.
 */
import { Check, FolderOpen } from 'lucide-react';
import { useState, type KeyboardEvent } from 'react';
import { toast } from 'sonner';
import { IMPORT_MODE_OPTIONS } from '../frame/app-settings';
import { useAppSettings } from '../frame/app-settings-provider';
import { cn } from '../frame/cn';
import { versionFolderName } from '../cloud/manifest-views';
import { SettingsCard } from '../frame/settings-card';
import { SettingsPageHeader } from '../frame/settings-page-header';
import { useSettingsApi } from './settings-api';
import { SettingsBadge } from './settings-badge';
import { BUTTON, CARD_GAP } from './settings-page-frame';
import { SettingsRow } from './settings-row';
import { checkWorkspaceRoot } from './workspace-root';

/**
 * Handed to the shell as the title for its folder dialog.
 */
const PICK_TITLE = '选择默认本地工作区根目录';
// the badge only illustrates the naming rule: the third version of a task dated 2026-10-17
const EXAMPLE_FOLDER = versionFolderName(3, '婚纱照-王女士', new Date(2026, 9, 17));

/**
 * Settings come from the shared provider and changes go back through its updateSettings; the page
 * itself keeps just the text being typed.
 */
export function WorkspaceImportSettingsPage() {
  const api = useSettingsApi();
  const { settings, updateSettings } = useAppSettings();
  // The stored root seeds the field on the first render only. Later changes to the setting don't
  // reach it, which is why pick() has to set both.
  const [rootText, setRootText] = useState(settings.defaultWorkspaceRoot);

  // Runs on Enter and on blur. A refusal leaves the typed text in the field, so it can be
  // corrected instead of typed again.
  function saveRoot() {
    // Checks the state's text, not the stored root; a blank field is refused here with its own
    // sentence.
    const checked = checkWorkspaceRoot(rootText);
    if (!checked.ok) {
      toast.error(checked.error);
      return;
    }
    // Stores the checked root, not the raw text: " /data/photos " is saved as "/data/photos".
    updateSettings({ defaultWorkspaceRoot: checked.root });
    toast.success('默认工作区目录已保存');
  }

  // Key code 229 is tested besides `isComposing` because some browsers report a composing Enter
  // only through that code.
  function onKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    // Enter that confirms an input method's composition is not the retoucher's Enter
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Comes after the guard, so other keys and a composing Enter keep their normal effect.
    event.preventDefault();
    saveRoot();
  }

  // Has three ways to end without a change: the call throws, the answer carries an error, or the
  // path is empty.
  async function pick() {
    let answer: { path: string; error?: string };
    try {
      // Awaited inside the try so that a rejected call becomes a toast and not an unhandled
      // rejection.
      answer = await api.pickFolder(PICK_TITLE);
    } catch (error) {
      // Something thrown that isn't an Error has no dependable `message`, so it is turned into
      // text as a whole.
      toast.error(error instanceof Error ? error.message : String(error));
      return;
    }
    // Tested before the path, so that an answer with an error and no path still shows its message.
    if (answer.error) {
      toast.error(answer.error);
      return;
    }
    // No path and no error means that nothing was chosen: the field and the setting stay as they
    // are, without a toast.
    if (!answer.path) return;
    // A picked folder goes through the same check as typed text, so neither way can store a root
    // that the other would refuse.
    const checked = checkWorkspaceRoot(answer.path);
    if (!checked.ok) {
      toast.error(checked.error);
      return;
    }
    // Field and setting change together, and only after the check; a refused folder leaves both
    // untouched.
    setRootText(checked.root);
    updateSettings({ defaultWorkspaceRoot: checked.root });
    toast.success('默认工作区目录已更新');
  }

  // Serves the open button, which works on the field's current text and not on the stored root.
  // Text of spaces alone trims to "" and disables it.
  const trimmed = rootText.trim();
  return (
    <div className={CARD_GAP}>
      <SettingsPageHeader title="工作区与导入" description="这里设置新增任务时的默认目录和文件处理方式，单个任务仍可在新增时覆盖目录。" />
      <SettingsCard className="p-4">
        <div className="text-sm font-medium">默认工作区根目录</div>
        <p className="mt-0.5 text-xs text-muted-foreground">移动或复制模式会在这个目录下创建任务文件夹。</p>
        <div className="mt-3 flex gap-2">
          <input
            aria-label="默认工作区根目录"
            value={rootText}
            onChange={(event) => setRootText(event.target.value)}
            onBlur={saveRoot}
            onKeyDown={onKeyDown}
            spellCheck={false}
            className="h-8 min-w-0 flex-1 rounded-lg border border-border bg-surface px-3 font-mono text-xs outline-none focus:ring-2 focus:ring-ring"
          />
          <button type="button" className={BUTTON} onClick={() => void pick()}>
            <FolderOpen className="size-3.5" />
            选择
          </button>
          <button type="button" className={BUTTON} disabled={!trimmed} onClick={() => void api.openFolder(trimmed).catch(() => undefined)}>
            打开
          </button>
        </div>
      </SettingsCard>
      <div>
        <div className="mb-2 px-1 text-xs font-medium text-muted-foreground">新增任务默认处理方式</div>
        <div className="grid gap-2 sm:grid-cols-3">
          {IMPORT_MODE_OPTIONS.map((option) => {
            // Read from the settings and not from local state, so the highlight follows what is
            // stored.
            const selected = settings.importMode === option.key;
            return (
              <button
                key={option.key}
                type="button"
                aria-pressed={selected}
                onClick={() => updateSettings({ importMode: option.key })}
                className={cn('relative rounded-xl border p-3 text-left transition-colors', selected ? 'border-primary bg-primary/10' : 'border-border bg-surface/60 hover:bg-accent')}
              >
                <div className="flex items-center justify-between gap-2 text-sm font-medium">
                  {option.title}
                  {selected ? <Check aria-hidden className="size-4 text-primary" /> : null}
                </div>
                <p className="mt-1 text-xs leading-5 text-muted-foreground">{option.description}</p>
              </button>
            );
          })}
        </div>
      </div>
      <SettingsCard>
        <SettingsRow title="版本文件夹命名" description="每新建一版修改，按当前规则创建一个独立文件夹。" last>
          <SettingsBadge mono>{EXAMPLE_FOLDER}</SettingsBadge>
        </SettingsRow>
      </SettingsCard>
    </div>
  );
}
