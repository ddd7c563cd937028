// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageDialogs, confirm, prompt } from './page-dialogs';

afterEach(cleanup);

describe('the page questions', () => {
  it('answers each question in turn: OK, then Cancel of the next one', async () => {
    render(<PageDialogs />);
    // Each promise starts with the opposite of the answer expected below, so the checks can't pass
    // unless the dialog itself answered.
    let first: Promise<boolean> = Promise.resolve(false);
    let second: Promise<boolean> = Promise.resolve(true);
    // Both questions are asked before either is answered, so the second has to wait its turn and
    // must not show beside the first or replace it.
    act(() => {
      first = confirm({ title: '删除任务？', message: '删除后无法恢复。', confirmLabel: '删除', danger: true });
      second = confirm({ title: '解除绑定？' });
    });
    expect(screen.getByRole('dialog').textContent).toContain('删除后无法恢复。');
    expect(screen.getByRole('dialog').textContent).not.toContain('解除绑定？');
    fireEvent.click(screen.getByText('删除'));
    await expect(first).resolves.toBe(true);
    // Answering the first question brings up the second without another call.
    expect(screen.getByRole('dialog').textContent).toContain('解除绑定？');
    fireEvent.click(screen.getByText('取消'));
    await expect(second).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Escape cancels a confirm; a prompt answers its text on Enter, nothing on Escape', async () => {
    render(<PageDialogs />);
    let asked: Promise<boolean> = Promise.resolve(true);
    act(() => {
      asked = confirm({ title: '继续？' });
    });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await expect(asked).resolves.toBe(false);

    let named: Promise<string | null> = Promise.resolve(null);
    act(() => {
      named = prompt({ title: '文件夹名称', defaultValue: '精修' });
    });
    const field = screen.getByRole('textbox', { name: '文件夹名称' }) as HTMLInputElement;
    expect(field.value).toBe('精修');
    fireEvent.change(field, { target: { value: '精修 第二轮' } });
    // The form is submitted directly, because a synthetic Enter key event doesn't trigger a form's
    // submission in jsdom.
    fireEvent.submit(field.form!);
    await expect(named).resolves.toBe('精修 第二轮');

    // Starts as an empty string because a cancelled prompt must give null, which callers can tell
    // apart from an empty text.
    let dropped: Promise<string | null> = Promise.resolve('');
    act(() => {
      dropped = prompt({ title: '新名称' });
    });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await expect(dropped).resolves.toBeNull();
  });
});
