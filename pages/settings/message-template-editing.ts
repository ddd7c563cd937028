// The template editor's logic: the texts a service answer gives, inserting a placeholder at the
// caret, and the example values of the preview.
import type { MessageTemplates } from '../../common/service-records';
import { DEFAULT_MESSAGE_TEMPLATES, type MessageTemplateKind, type TemplateValues } from '../frame/message-templates';
import { buildClientLink } from '../frame/task-helpers';
import { MAKER_SITE_URL } from './maker-links';

export type TemplateTexts = Record<MessageTemplateKind, string>;

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** Two texts from either answer form; an empty one is its built-in text, one of spaces stays. */
export function loadedTemplateTexts(answer: MessageTemplates | null | undefined): TemplateTexts {
  const both = answer?.templates;
  const initial = both ? textOf(both.initial) : textOf(answer?.template);
  const revision = both ? textOf(both.revision) : textOf(answer?.template);
  return {
    initial: initial || DEFAULT_MESSAGE_TEMPLATES.initial,
    revision: revision || DEFAULT_MESSAGE_TEMPLATES.revision,
  };
}

/** The text with `token` in place of the selected range, and the caret right after it. */
export function insertAtCaret(text: string, start: number, end: number, token: string): { text: string; caret: number } {
  const from = Math.max(0, Math.min(start, end, text.length));
  const to = Math.min(text.length, Math.max(start, end));
  return { text: text.slice(0, from) + token + text.slice(to), caret: from + token.length };
}

export const EXAMPLE_REVIEW_TOKEN = 'demo7Kp2Qx';

export function previewValues(apiBase: string, now: Date = new Date()): TemplateValues {
  return {
    clientName: '林女士',
    projectName: '试修三张',
    link: buildClientLink(apiBase || MAKER_SITE_URL, EXAMPLE_REVIEW_TOKEN),
    code: '605017',
    retoucher: '修图师',
    date: now.toLocaleDateString('zh-CN'),
  };
}

export const TEMPLATE_LIMIT = 2000;
