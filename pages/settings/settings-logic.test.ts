/*
 * Checks the logic behind the settings without a DOM: the navigation and its search, the check of
 * a typed workspace root, and the loading, editing and rendering of message templates. Most cases
 * are tables of inputs with exact results, so they also record what happens on blank queries,
 * reversed selections and empty texts.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_INITIAL_MESSAGE, DEFAULT_REVISION_MESSAGE, renderMessageTemplate } from '../frame/message-templates';
import { insertAtCaret, loadedTemplateTexts, previewValues } from './message-template-editing';
import { filterSettingsGroups, settingsNavigation } from './settings-navigation';
import { checkWorkspaceRoot } from './workspace-root';

/**
 * Cuts the groups down to labels and item keys, so the search cases don't depend on icons or
 * hints.
 */
const keysOf = (groups: ReturnType<typeof filterSettingsGroups>) => groups.map((group) => [group.label, group.items.map((item) => item.key)]);
const TEAM = { teamUiEnabled: true };

// A match on a group label keeps the whole group, so 工作台 gives three items, while 备份 matches one
// item and drops its siblings. A query of spaces counts as no query.
describe('settings navigation search', () => {
  it.each([
    ['', TEAM, [['工作流', ['workspace', 'photoshop']], ['工作台', ['messages', 'refresh', 'shortcuts']], ['账号与数据', ['account', 'storage', 'about']]]],
    ['   ', TEAM, [['工作流', ['workspace', 'photoshop']], ['工作台', ['messages', 'refresh', 'shortcuts']], ['账号与数据', ['account', 'storage', 'about']]]],
    [' PhotoShop ', TEAM, [['工作流', ['photoshop']]]],
    ['photoshop', TEAM, [['工作流', ['photoshop']]]],
    ['工作台', TEAM, [['工作台', ['messages', 'refresh', 'shortcuts']]]],
    ['备份', TEAM, [['账号与数据', ['storage']]]],
    ['不存在的设置', TEAM, []],
    ['成员', TEAM, [['账号与数据', ['account']]]],
    ['成员', { teamUiEnabled: false }, []],
    ['额度', { teamUiEnabled: false }, [['账号与数据', ['account']]]],
    ['额度', null, [['账号与数据', ['account']]]],
    ['额度', TEAM, []],
  ])('%j for %j keeps %j', (query, user, expected) => {
    expect(keysOf(filterSettingsGroups(settingsNavigation(user), query))).toEqual(expected);
  });

  it('names the account item by the account kind', () => {
    // Relies on the order of the table: the account item comes first in the third group.
    const account = (user: { teamUiEnabled: boolean } | null) => settingsNavigation(user)[2].items[0];
    expect(account(TEAM)).toMatchObject({ label: '账号与团队', hint: '资料、成员、邀请' });
    expect(account({ teamUiEnabled: false })).toMatchObject({ label: '账号与安全', hint: '资料、额度、密码' });
  });
});

describe('checkWorkspaceRoot', () => {
  // Outer spaces go, but slashes and the case of the drive letter come back as typed. D:Pelorin is
  // refused because without a slash Windows reads it relative to the drive's current folder.
  // Control characters and ? give the same message as a relative path.
  it.each([
    ['  D:\\Pelorin  ', { ok: true, root: 'D:\\Pelorin' }],
    ['e:/修图/工作区', { ok: true, root: 'e:/修图/工作区' }],
    ['\\\\nas\\photos\\pelorin', { ok: true, root: '\\\\nas\\photos\\pelorin' }],
    ['/Users/lin/Pelorin', { ok: true, root: '/Users/lin/Pelorin' }],
    ['   ', { ok: false, error: '工作区目录不能为空' }],
    ['Pelorin/工作区', { ok: false, error: '工作区目录需要是完整的本机路径' }],
    ['./work', { ok: false, error: '工作区目录需要是完整的本机路径' }],
    ['D:Pelorin', { ok: false, error: '工作区目录需要是完整的本机路径' }],
    ['/Users/lin/\u0007Pelorin', { ok: false, error: '工作区目录需要是完整的本机路径' }],
    ['D:\\Pe\nlorin', { ok: false, error: '工作区目录需要是完整的本机路径' }],
    ['D:\\Pelorin?', { ok: false, error: '工作区目录需要是完整的本机路径' }],
  ])('%j → %j', (text, expected) => {
    expect(checkWorkspaceRoot(text)).toEqual(expected);
  });
});

describe('template texts and the preview', () => {
  // The pair in templates wins over the older single template. An empty string falls back to the
  // built-in text, while a text of spaces counts as given and is not trimmed.
  it.each([
    ['two texts', { templates: { initial: 'A{链接}', revision: 'B' }, template: 'old' }, { initial: 'A{链接}', revision: 'B' }],
    ['the older single text for both', { template: '老文案' }, { initial: '老文案', revision: '老文案' }],
    ['an empty revision', { templates: { initial: 'A', revision: '' } }, { initial: 'A', revision: DEFAULT_REVISION_MESSAGE }],
    ['nothing stored', {}, { initial: DEFAULT_INITIAL_MESSAGE, revision: DEFAULT_REVISION_MESSAGE }],
    ['spaces kept', { templates: { initial: '  ', revision: ' \n ' } }, { initial: '  ', revision: ' \n ' }],
  ])('%s', (_name, answer, expected) => {
    expect(loadedTemplateTexts(answer)).toEqual(expected);
  });

  // {链接} is 4 characters long, so the caret ends at the lower selection end plus 4: with 2 to 4 in
  // 'abcdef', 'cd' goes and the caret is 2 + 4 = 6. The last case gives the ends reversed and gets
  // the same result.
  it.each([
    ['abcdef', 2, 4, 'ab{链接}ef', 6],
    ['abc', 3, 3, 'abc{链接}', 7],
    ['abc', 0, 0, '{链接}abc', 4],
    ['abcdef', 4, 2, 'ab{链接}ef', 6],
  ])('insertAtCaret(%j, %i, %i)', (text, start, end, result, caret) => {
    expect(insertAtCaret(text, start, end, '{链接}')).toEqual({ text: result, caret });
  });

  // Month 0 is January. The base address ends in a slash, which must not be doubled in the link.
  const values = previewValues('http://127.0.0.1:8899/', new Date(2027, 0, 5));
  it('fills the example values, with the date in the Chinese numeric form', () => {
    expect(values).toMatchObject({ link: 'http://127.0.0.1:8899/s/demo7Kp2Qx', code: '605017', date: '2027/1/5' });
  });

  // A template without the link or the code still gets both, added at its end. In the third case
  // four line breaks in a row shrink to two, which leaves one blank line.
  it.each([
    ['an erased text shows the built-in initial text', '', renderMessageTemplate(DEFAULT_INITIAL_MESSAGE, values)],
    ['link and code are appended on lines of their own', '{客户称呼}您好', `林女士您好\n${values.link}\n验证码：605017`],
    ['an empty code line goes and blank runs shrink', '第一行\n\n\n\n{链接}\n验证码：{验证码}', `第一行\n\n${values.link}\n验证码：605017`],
  ])('%s', (_name, template, expected) => {
    expect(renderMessageTemplate(template, values)).toBe(expected);
  });

  // The label goes together with the missing code, and no code line is appended in its place.
  it('drops an access-code line left empty', () => {
    expect(renderMessageTemplate('你好\n验证码： {验证码}\n{链接}', { ...values, code: '' })).toBe(`你好\n${values.link}`);
  });
});
