// The message rendering of the task header's "带文案复制", written here until the page frame's own
// `renderMessageTemplate` lands beside the templates; the preview must show what a copy gives.
import { DEFAULT_INITIAL_MESSAGE } from '../frame/message-templates';

export interface TemplateValues {
  clientName: string;
  projectName: string;
  link: string;
  code: string;
  retoucher: string;
  date: string;
}

const REPLACEMENTS: readonly [string, keyof TemplateValues][] = [
  ['{客户称呼}', 'clientName'],
  ['{任务名}', 'projectName'],
  ['{链接}', 'link'],
  ['{验证码}', 'code'],
  ['{修图师}', 'retoucher'],
  ['{日期}', 'date'],
];

// an access-code line whose code was empty
const EMPTY_CODE_LINE = /^\s*验证码\s*[:：]\s*$/;

export function renderMessageTemplate(template: string, values: Partial<TemplateValues>): string {
  let text = template || DEFAULT_INITIAL_MESSAGE;
  for (const [token, key] of REPLACEMENTS) text = text.replaceAll(token, values[key] ?? '');
  text = text
    .split(/\r?\n/)
    .filter((line) => !EMPTY_CODE_LINE.test(line))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  const link = values.link ?? '';
  const code = values.code ?? '';
  if (link && !text.includes(link)) text += `\n${link}`;
  if (code && !text.includes(code)) text += `\n验证码：${code}`;
  return text.trim();
}
