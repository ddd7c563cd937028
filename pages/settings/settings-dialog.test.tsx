// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the fakes it hands out are made in vi.hoisted; an
 * ordinary const might not be initialised yet when the factory runs.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), message: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

import type { SettingsSection } from '../frame/settings-tables';
import { SegmentedChoice } from './segmented-choice';
import { SettingsDialog } from './settings-dialog';
import { fakeSettingsApi, renderSettings } from './settings-test-support';

/**
 * teamUiEnabled decides the wording of the account item; the page-by-page test below turns it off.
 */
const TEAM_USER = { id: 'u1', login: '13800138000', name: '林', teamId: 't1', teamName: '林的工作室', createdAt: 0, isTeamOwner: true, teamUiEnabled: true, passwordSet: true };

/**
 * Plays the caller that owns the open state and the start section. onOpenChange touches open
 * alone, so after a close the section stays 'storage' until a button sets another one.
 */
function Harness({ start }: { start: { open: boolean; section: SettingsSection } }) {
  const [state, setState] = useState(start);
  return (
    <>
      <button type="button" onClick={() => setState({ open: true, section: 'storage' })}>
        本地数据
      </button>
      <button type="button" onClick={() => setState({ open: true, section: 'workspace' })}>
        打开设置
      </button>
      <SettingsDialog open={state.open} onOpenChange={(open) => setState((s) => ({ ...s, open }))} initialSection={state.section} user={TEAM_USER} apiBase="http://127.0.0.1:8899" />
    </>
  );
}

/**
 * Reads the page that is mounted, while highlighted reads the navigation. The two can differ
 * during a switch, because the old page stays until its exit has ended.
 */
const openPage = () => screen.getByTestId('settings-page').getAttribute('data-section');
const highlighted = () => document.querySelector('[aria-current="page"]')?.getAttribute('data-section');
const search = (text: string) => fireEvent.change(screen.getByLabelText('搜索设置'), { target: { value: text } });

beforeEach(() => {
  localStorage.clear();
  // no fade: the pages switch at once
  localStorage.setItem('pelorin:settings:v1', JSON.stringify({ motion: 'off' }));
  // The toast fakes live as long as the file, so calls from one test would otherwise count in the
  // next.
  Object.values(toasts).forEach((mock) => mock.mockClear());
});
afterEach(cleanup);

describe('SettingsDialog', () => {
  it('opens at the caller\'s section each time, with the search cleared after closing', async () => {
    const { api } = fakeSettingsApi();
    renderSettings(<Harness start={{ open: false, section: 'workspace' }} />, api);
    fireEvent.click(screen.getByText('本地数据'));
    expect(openPage()).toBe('storage');
    expect(highlighted()).toBe('storage');
    search('备份');
    fireEvent.click(screen.getByLabelText('关闭'));
    // The content may leave the DOM later than the click, so its absence is waited for before the
    // dialog is opened again.
    await waitFor(() => expect(screen.queryByTestId('settings-dialog')).toBeNull());
    fireEvent.click(screen.getByText('打开设置'));
    expect(openPage()).toBe('workspace');
    expect((screen.getByLabelText('搜索设置') as HTMLInputElement).value).toBe('');
  });

  it('keeps the open page when the search hides its item, and shows the no-match line', () => {
    const { api } = fakeSettingsApi();
    renderSettings(<Harness start={{ open: true, section: 'workspace' }} />, api);
    search('没有这一项');
    expect(screen.getByText('没有匹配的设置')).toBeTruthy();
    expect(openPage()).toBe('workspace');
    search('photoshop');
    // The lower-case query finds the item labelled Photoshop, since the search ignores case.
    expect([...document.querySelectorAll('nav [data-section]')].map((item) => item.getAttribute('data-section'))).toEqual(['photoshop']);
  });

  it('makes a page anew on coming back: unsaved template edits go and the texts are read again', async () => {
    const { api } = fakeSettingsApi();
    renderSettings(<Harness start={{ open: true, section: 'messages' }} />, api);
    // Looked up on each call, because the textarea is a different element once the page has been
    // mounted again.
    const field = () => screen.getByLabelText('首次精修文案') as HTMLTextAreaElement;
    await waitFor(() => expect(field().value).toBe('首次{链接}'));
    fireEvent.change(field(), { target: { value: '改过的文案' } });
    fireEvent.click(document.querySelector('nav [data-section="refresh"]')!);
    await waitFor(() => expect(openPage()).toBe('refresh'));
    fireEvent.click(document.querySelector('nav [data-section="messages"]')!);
    await waitFor(() => expect(field().value).toBe('首次{链接}'));
    // One read for each mount: the first opening and the return from the refresh page.
    expect(api.messageTemplates).toHaveBeenCalledTimes(2);
  });

  it('every page in its section, with the no-team wording of the account item', async () => {
    const { api } = fakeSettingsApi();
    renderSettings(<SettingsDialog open onOpenChange={() => undefined} user={{ ...TEAM_USER, teamUiEnabled: false }} />, api);
    const headings: Record<string, string> = {};
    // The NodeList is a fixed snapshot. The buttons keep their keys while the section changes, so
    // the loop goes on clicking elements that are still in the document.
    for (const item of document.querySelectorAll('nav [data-section]')) {
      // The async act also lets the promises a page starts on mounting run before its heading is
      // read.
      await act(async () => fireEvent.click(item));
      await waitFor(() => expect(openPage()).toBe(item.getAttribute('data-section')));
      headings[item.getAttribute('data-section')!] = screen.getByTestId('settings-page').querySelector('h2')!.textContent!;
    }
    // toEqual ignores the order of keys, so this checks which heading belongs to which section and
    // not the order of the navigation.
    expect(headings).toEqual({
      workspace: '工作区与导入',
      photoshop: 'Photoshop',
      messages: '客户文案',
      refresh: '通知与刷新',
      shortcuts: '快捷键',
      account: '账号与安全',
      storage: '存储与备份',
      about: '关于与更新',
    });
  });
});

describe('SegmentedChoice', () => {
  it('marks only an exactly equal value, and reports a press of the selected option too', () => {
    const onChange = vi.fn();
    const options = [
      { value: 0, label: '关闭' },
      { value: 30, label: '30 秒' },
    ];
    const { rerender } = renderSettings(<SegmentedChoice value={30} options={options} onChange={onChange} />, fakeSettingsApi().api);
    const pressed = () => screen.getAllByRole('button').map((button) => button.getAttribute('aria-pressed'));
    expect(pressed()).toEqual(['false', 'true']);
    fireEvent.click(screen.getByText('30 秒'));
    expect(onChange).toHaveBeenCalledWith(30);
    // The cast gets text past the type parameter: '30' looks like the second option but must mark
    // nothing.
    rerender(<SegmentedChoice value={'30' as unknown as number} options={options} onChange={onChange} />);
    expect(pressed()).toEqual(['false', 'false']);
  });
});
