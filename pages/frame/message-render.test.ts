/*
 * Table-driven checks of how a message template becomes the text for the customer, and of which
 * template text applies to a version. Each render row sends a template and values through the
 * renderer and compares the whole string, so appended lines and line breaks count as much as the
 * filled names. Rows share one full set of values and override single entries to reach the empty
 * and awkward cases.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_INITIAL_MESSAGE, DEFAULT_REVISION_MESSAGE, pickMessageTemplate, renderMessageTemplate, templateDate, type TemplateValues } from './message-templates';

/**
 * A link or code is appended only when the filled text doesn't contain it yet, so a row whose
 * template lacks both placeholders ends in these two.
 */
const VALUES: TemplateValues = {
  clientName: '王女士',
  projectName: '海边婚纱',
  link: 'https://pelorin.example/s/tok',
  code: '246810',
  retoucher: '小林',
  date: '2027/1/5',
};

describe('renderMessageTemplate', () => {
  // In the CRLF row the empty code turns line two into a bare label, and line three is one
  // already; both are dropped, leaving A, B and the link.
  it.each([
    ['appends link and code to a text naming neither', '{客户称呼}您好', VALUES, '王女士您好\nhttps://pelorin.example/s/tok\n验证码：246810'],
    [
      'drops the empty code line of the default text',
      DEFAULT_INITIAL_MESSAGE,
      { ...VALUES, code: '' },
      DEFAULT_INITIAL_MESSAGE.replace('{客户称呼}', '王女士').replace('{任务名}', '海边婚纱').replace('{链接}', VALUES.link).replace('\n验证码：{验证码}', ''),
    ],
    ['fills every placeholder wherever it stands, twice too', '{修图师}·{日期}·{任务名}·{任务名}', VALUES, '小林·2027/1/5·海边婚纱·海边婚纱\nhttps://pelorin.example/s/tok\n验证码：246810'],
    ['an empty text stands for the initial default', '', { ...VALUES, code: '' }, renderMessageTemplate(DEFAULT_INITIAL_MESSAGE, { ...VALUES, code: '' })],
    ['three empty lines become one', 'A\n\n\n\nB {链接}', { ...VALUES, code: '' }, `A\n\nB ${VALUES.link}`],
    ['CRLF lines, the code line with either colon dropped', 'A\r\n验证码：{验证码}\r\n 验证码 : \r\nB\r\n{链接}', { ...VALUES, code: '' }, `A\nB\n${VALUES.link}`],
    ['a full-width colon line with its code stays', '链接 {链接}\n验证码：{验证码}', VALUES, `链接 ${VALUES.link}\n验证码：246810`],
    ['a missing value is empty', '{客户称呼}您好 {链接}', { link: VALUES.link }, `您好 ${VALUES.link}`],
    [
      'names holding placeholders or replacement patterns are inserted as they are',
      '{客户称呼}：{任务名} {链接}',
      { ...VALUES, clientName: '{链接}{验证码}', projectName: "$& $' {日期}" },
      `{链接}{验证码}：$& $' {日期} ${VALUES.link}\n验证码：246810`,
    ],
    [
      'direction controls in names and in the template are removed, so nothing turns the link around',
      '\u200f{客户称呼}：{任务名} {链接}',
      { ...VALUES, clientName: '王\u202e女士', projectName: '海边\u2066婚纱\u061c\u200e\u202a\u202d\u2069\u2067\u2068\u202c\u202e' },
      `王女士：海边婚纱 ${VALUES.link}\n验证码：246810`,
    ],
  ])('%s', (_label, template, values, expected) => {
    expect(renderMessageTemplate(template, values)).toBe(expected);
  });
});

describe('pickMessageTemplate', () => {
  // Blank text counts as empty after trimming and falls back to the default of its own kind, and
  // version 0 still counts as initial.
  it.each([
    [{ initial: ' 首次 ', revision: '后续' }, 1, '首次'],
    [{ initial: '首次', revision: ' 后续\n' }, 2, '后续'],
    [{ initial: '   ', revision: '后续' }, 1, DEFAULT_INITIAL_MESSAGE],
    [{ initial: '首次', revision: ' \n ' }, 3, DEFAULT_REVISION_MESSAGE],
    [{ initial: '', revision: '' }, 0, DEFAULT_INITIAL_MESSAGE],
    [null, 2, DEFAULT_REVISION_MESSAGE],
  ])('%j for version %d', (templates, version, expected) => {
    expect(pickMessageTemplate(templates, version)).toBe(expected);
  });

  it('dates in the numeric Chinese form without leading zeros', () => {
    // Date takes months from zero, so 0 is January and 10 is November.
    expect(templateDate(new Date(2027, 0, 5, 9))).toBe('2027/1/5');
    expect(templateDate(new Date(2027, 10, 25))).toBe('2027/11/25');
  });
});
