/*
 * Edits the two client message texts, for the first version and for later ones, with a live
 * preview filled from example values. Both texts load once and are kept together in one state
 * object; the chosen kind decides which one the editor, the placeholder buttons and the reset act
 * on. Changes stay local until a save, which sends both texts at once. If the load failed, saving
 * first asks for confirmation, because the team's stored texts were not seen.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { cn } from '../frame/cn';
import { DEFAULT_MESSAGE_TEMPLATES, MESSAGE_PLACEHOLDERS, MESSAGE_TEMPLATE_KINDS, renderMessageTemplate, type MessageTemplateKind } from '../frame/message-templates';
import { confirm } from '../frame/page-dialogs';
import { SettingsCard } from '../frame/settings-card';
import { SettingsPageHeader } from '../frame/settings-page-header';
import { insertAtCaret, loadedTemplateTexts, previewValues, TEMPLATE_LIMIT, type TemplateTexts } from './message-template-editing';
import { messageOf, useSettingsApi } from './settings-api';
import { BUTTON, PRIMARY_BUTTON } from './settings-page-frame';
import { useMounted } from './use-mounted';

/**
 * Asked by save() while the load failure still stands; declining leaves the stored texts as they
 * are.
 */
export const REPLACE_UNSEEN_QUESTION = {
  title: '替换团队已保存的文案？',
  message: '刚才没能读取团队已保存的文案。现在保存会用这里的两段文案替换团队已保存的首次精修和后续修改文案。',
  confirmLabel: '保存并替换',
  danger: true,
} as const;

export function MessageTemplatesPage({ apiBase = '' }: { apiBase?: string }) {
  const api = useSettingsApi();
  const mounted = useMounted();
  const field = useRef<HTMLTextAreaElement>(null);
  // A ref beside the saving state because it changes at once: a second click before the next
  // render, or while the question is open, would still see the old state value.
  const savingRef = useRef(false);
  // The built-in texts fill the editor and preview until the load answers, and remain there if it
  // fails.
  const [texts, setTexts] = useState<TemplateTexts>({ ...DEFAULT_MESSAGE_TEMPLATES });
  const [kind, setKind] = useState<MessageTemplateKind>('initial');
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // the team's texts were never read: a save would replace them unseen
  const [loadFailed, setLoadFailed] = useState(false);
  // Memoised so the example values, including today's date, are not rebuilt on every keystroke.
  const values = useMemo(() => previewValues(apiBase), [apiBase]);

  useEffect(() => {
    api
      .messageTemplates()
      .then((answer) => {
        // Replaces both texts whole. No typing is lost, since the textarea and placeholder buttons
        // are disabled while loading.
        if (mounted.current) setTexts(loadedTemplateTexts(answer));
      })
      .catch((error: unknown) => {
        if (!mounted.current) return;
        setLoadFailed(true);
        toast.error(messageOf(error));
      })
      .finally(() => {
        if (mounted.current) setLoading(false);
      });
    // one load when the page is created
  }, []);

  // Updates from the current state and touches the chosen kind only, so unsaved edits to the other
  // text survive switching.
  const setText = (text: string) => setTexts((current) => ({ ...current, [kind]: text }));

  function insert(token: string) {
    const element = field.current;
    const current = texts[kind];
    // Without a mounted textarea the token goes to the end. With the caret at 3 in a
    // three-character text, the four-character {链接} moves it to 7. The length is tested afterwards
    // because maxLength limits typing, not values set from code: 1998 + 4 = 2002 is refused, but
    // replacing three selected characters gives 1999 and passes.
    const { text, caret } = insertAtCaret(current, element?.selectionStart ?? current.length, element?.selectionEnd ?? current.length, token);
    // past the limit the placeholder is not inserted, as typing stops there
    if (text.length > TEMPLATE_LIMIT) return;
    setText(text);
    // Waits a frame so the textarea already holds the new text; setting the caret earlier would
    // act on the old value. The click also moved focus to the button, so it is given back first.
    requestAnimationFrame(() => {
      if (!field.current) return;
      field.current.focus();
      field.current.setSelectionRange(caret, caret);
    });
  }

  // Resets the chosen kind in the editor only; the stored text changes with the next save.
  function resetKind() {
    setText(DEFAULT_MESSAGE_TEMPLATES[kind]);
    toast.message('已恢复当前默认文案，点击保存后生效');
  }

  async function save() {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // Inside the try, so declining still runs the finally block and unlocks the page.
      if (loadFailed && !(await confirm(REPLACE_UNSEEN_QUESTION))) return;
      const answer = await api.updateMessageTemplates({ initial: texts.initial, revision: texts.revision });
      if (!mounted.current) return;
      if (answer?.templates) setTexts({ initial: answer.templates.initial, revision: answer.templates.revision });
      // A successful save means the stored texts are now known, so later saves skip the question.
      // A failed save does not reach this line and the question stays.
      setLoadFailed(false);
      toast.success('首次精修和后续修改文案已保存');
    } catch (error) {
      if (mounted.current) toast.error(messageOf(error));
    } finally {
      // Released without the mounted check, since changing a ref triggers no render.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  }

  const locked = loading || saving;
  // The assertion holds as long as MESSAGE_TEMPLATE_KINDS has an entry for each kind, including
  // the starting 'initial'.
  const selected = MESSAGE_TEMPLATE_KINDS.find((entry) => entry.key === kind)!;
  return (
    <div className="space-y-4">
      <SettingsPageHeader title="客户文案" description="复制客户链接时会按任务当前版本自动选择文案：第 1 版使用首次精修文案，第 2 版及以后使用后续修改文案。" />
      <div className="grid grid-cols-2 gap-2">
        {MESSAGE_TEMPLATE_KINDS.map((entry) => (
          <button
            key={entry.key}
            type="button"
            aria-pressed={entry.key === kind}
            onClick={() => setKind(entry.key)}
            className={cn('rounded-xl border p-3 text-left transition-colors', entry.key === kind ? 'border-primary bg-primary/10' : 'border-border bg-surface/60 hover:bg-accent')}
          >
            <div className="text-sm font-medium">{entry.label}</div>
            <div className="mt-0.5 text-xs text-muted-foreground">{entry.hint}</div>
          </button>
        ))}
      </div>
      <SettingsCard className="p-4">
        <div className="mb-2 text-sm font-medium">{selected.label}</div>
        <textarea
          ref={field}
          aria-label={selected.label}
          value={texts[kind]}
          maxLength={TEMPLATE_LIMIT}
          disabled={locked}
          rows={7}
          onChange={(event) => setText(event.target.value)}
          className="w-full resize-y rounded-lg border border-border bg-surface px-3 py-2 text-sm leading-6 outline-none focus:ring-2 focus:ring-ring disabled:opacity-60"
        />
        <div className="mt-3 flex flex-wrap items-center gap-2">
          <span className="text-xs text-muted-foreground">插入变量</span>
          {MESSAGE_PLACEHOLDERS.map((placeholder) => (
            <button key={placeholder.token} type="button" title={placeholder.token} disabled={locked} onClick={() => insert(placeholder.token)} className={cn(BUTTON, 'h-7 px-2')}>
              {placeholder.label}
            </button>
          ))}
        </div>
      </SettingsCard>
      <SettingsCard className="p-4">
        <div className="text-sm font-medium">预览</div>
        <div className="mt-0.5 text-xs text-muted-foreground">{`示例：${values.clientName} / ${values.projectName} / 验证码 ${values.code}`}</div>
        <div data-testid="message-preview" className="mt-3 rounded-lg bg-muted/60 px-3 py-2 text-sm leading-6 break-words whitespace-pre-wrap">
          {renderMessageTemplate(texts[kind], values)}
        </div>
      </SettingsCard>
      <div className="flex items-center justify-between">
        <button type="button" className={BUTTON} disabled={locked} onClick={resetKind}>
          恢复当前默认
        </button>
        <button type="button" className={PRIMARY_BUTTON} disabled={locked} onClick={() => void save()}>
          {saving ? '保存中…' : '保存文案'}
        </button>
      </div>
    </div>
  );
}
