// The customer message templates: the defaults that stand in for a team's empty or unreadable
// template, the placeholders the editor offers, which template a task's version calls for, and
// the text filled with a task's values and tidied for pasting into a chat.
import { withoutBidiControls } from './bidi-text';

export type MessageTemplateKind = 'initial' | 'revision';

export const MESSAGE_TEMPLATE_KINDS: readonly { key: MessageTemplateKind; label: string; hint: string }[] = [
  { key: 'initial', label: '首次精修文案', hint: '客户收到第 1 版时使用' },
  { key: 'revision', label: '后续修改文案', hint: '客户收到第 2 版及以后版本时使用' },
];

export const DEFAULT_INITIAL_MESSAGE = [
  '{客户称呼}您好，这是「{任务名}」精修看片链接。',
  '如果有需要调整的地方，您直接在照片上圈出来写清楚，我这边统一修改；照片确认没问题的话，麻烦点一下定稿。照片全部定稿后，我们将推进后续流程，期待您的反馈！',
  '{链接}',
  '验证码：{验证码}',
].join('\n');

export const DEFAULT_REVISION_MESSAGE = [
  '{客户称呼}您好，这是「{任务名}」修改版看片链接。',
  '如果还有需要调整的地方，您直接在照片上圈出来写清楚，我这边继续统一修改；照片确认没问题的话，麻烦点一下定稿。照片全部定稿后，我们将推进后续流程，感谢您的反馈！',
  '{链接}',
  '验证码：{验证码}',
].join('\n');

export const DEFAULT_MESSAGE_TEMPLATES: Readonly<Record<MessageTemplateKind, string>> = {
  initial: DEFAULT_INITIAL_MESSAGE,
  revision: DEFAULT_REVISION_MESSAGE,
};

export const MESSAGE_PLACEHOLDERS: readonly { label: string; token: string }[] = [
  { label: '客户称呼', token: '{客户称呼}' },
  { label: '任务名', token: '{任务名}' },
  { label: '链接', token: '{链接}' },
  { label: '验证码', token: '{验证码}' },
  { label: '修图师', token: '{修图师}' },
  { label: '日期', token: '{日期}' },
];

function numberOr(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : fallback;
}

/** The version the customer is about to see: a published local version ahead of the cloud wins. */
export function templateVersionNumber(cloudVersion: unknown, localVersion: unknown, localPublished: boolean): number {
  const cloud = Math.max(numberOr(cloudVersion, 1), 1);
  const local = Math.max(numberOr(localVersion, 0), 0);
  return localPublished && local > cloud ? local : cloud;
}

/** Version 1 is the first delivery; every later one is a revision. */
export function templateKindForVersion(version: number): MessageTemplateKind {
  return version > 1 ? 'revision' : 'initial';
}

export interface TemplateValues {
  clientName: string;
  projectName: string;
  link: string;
  code: string;
  retoucher: string;
  date: string;
}

const PLACEHOLDER_VALUES: Record<string, keyof TemplateValues> = {
  客户称呼: 'clientName',
  任务名: 'projectName',
  链接: 'link',
  验证码: 'code',
  修图师: 'retoucher',
  日期: 'date',
};

const PLACEHOLDER_PATTERN = new RegExp(`\\{(${Object.keys(PLACEHOLDER_VALUES).join('|')})\\}`, 'g');
// an access-code line left without its code ("验证码：" alone, either colon)
const EMPTY_CODE_LINE = /^\s*验证码\s*[:：]\s*$/;

/** Today in the Chinese locale's numeric form: 2027/1/5. */
export function templateDate(now: Date = new Date()): string {
  return `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()}`;
}

/** Above version 1 the revision text, else the initial one; a blank text gives the default of its kind. */
export function pickMessageTemplate(templates: { initial?: string; revision?: string } | null | undefined, version: number): string {
  const kind = templateKindForVersion(version);
  const text = String(templates?.[kind] ?? '').trim();
  return text || DEFAULT_MESSAGE_TEMPLATES[kind];
}

export function renderMessageTemplate(template: string, values: Partial<TemplateValues>): string {
  const source = template ? template : DEFAULT_MESSAGE_TEMPLATES.initial;
  // one pass over the template: a value holding a placeholder stays as it is
  const filled = source.replace(PLACEHOLDER_PATTERN, (_match, name: string) => String(values[PLACEHOLDER_VALUES[name]] ?? ''));
  const lines = filled.split(/\r?\n/).filter((line) => !EMPTY_CODE_LINE.test(line));
  let text = lines.join('\n').replace(/\n{3,}/g, '\n\n').trim();
  const link = String(values.link ?? '');
  const code = String(values.code ?? '');
  if (link && !text.includes(link)) text += `\n${link}`;
  if (code && !text.includes(code)) text += `\n验证码：${code}`;
  // a copied message goes to the customer's chat: no name in it may turn the link around
  return withoutBidiControls(text).trim();
}
