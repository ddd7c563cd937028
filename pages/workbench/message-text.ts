// The customer's message: which of the team's two texts a version calls for, and the text filled
// with the task's values and tidied for pasting into a chat.
import { DEFAULT_MESSAGE_TEMPLATES, templateKindForVersion } from '../frame/message-templates';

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
  return text.trim();
}
