// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so its factory can only use values that exist by then.
 * vi.hoisted creates the two mocks early enough, and the tests check the same object that the
 * dialogs receive as toast.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

import type { Project } from '../../../common/service-records';
import { startCloudBridge, type CloudBridge } from '../../test-support/cloud-bridge';
import { apiClient } from '../../cloud/api-client';
import { DeleteTaskDialog } from './delete-task-dialog';
import { EditTaskDialog } from './edit-task-dialog';
import { WatermarkDialog } from './watermark-dialog';

let cb: CloudBridge;
let task: Project;

// Each test gets its own bridge and one freshly created task, so no stored task carries over. The
// bridge has to be installed and signed in before apiClient is used, because the task is created
// through it.
beforeEach(async () => {
  cb = await startCloudBridge();
  cb.install();
  await cb.signIn('13800138000');
  task = (await apiClient.createProject({ name: '婚纱照' })).project;
  // The client name is added by a second call. The edit patch and the filled {客户名} of the
  // watermark preview both depend on it.
  task = (await apiClient.updateProject(task.id, { clientName: '王女士' })).project;
  // The updateProject call above is itself recorded as a PATCH. Without emptying the list here,
  // patches() would return it ahead of what a dialog sends.
  cb.calls.length = 0;
  // The toast mocks live as long as the module, so calls from an earlier test would otherwise
  // satisfy or break a later check.
  toasts.success.mockClear();
  toasts.error.mockClear();
});
afterEach(async () => {
  // Unmounting comes first, so no dialog is still rendered when the bridge goes away, and the next
  // test's label queries cannot find a leftover field.
  cleanup();
  delete window.pelorin;
  await cb.stop();
});

/**
 * A recorded call holds the channel at index 0 and its payload at index 1. Only the bodies are
 * returned, in call order, so one toEqual checks both the number of saves and their exact content.
 */
const patches = () =>
  cb.calls.filter((call) => call[0] === 'cloud:request' && (call[1] as { method?: string }).method === 'PATCH').map((call) => (call[1] as { body: unknown }).body);
/**
 * Queried again on each use, so an assertion after a rerender reads the field that is in the
 * document then.
 */
const nameField = () => screen.getByLabelText('任务名') as HTMLInputElement;

describe('EditTaskDialog', () => {
  it('saves what was chosen, closes and reloads; a blank name keeps save disabled and Enter idle', async () => {
    const onSaved = vi.fn();
    const onOpenChange = vi.fn();
    render(<EditTaskDialog open project={task} onOpenChange={onOpenChange} onSaved={onSaved} />);
    expect(document.activeElement).toBe(nameField());
    // Three blanks are not empty as a string, so this covers the trimmed name and not just a
    // missing one.
    fireEvent.change(nameField(), { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
    // Enter is a second way to save beside the button, so disabling the button alone would not
    // stop it.
    fireEvent.keyDown(nameField(), { key: 'Enter' });
    expect(patches()).toEqual([]);

    fireEvent.change(nameField(), { target: { value: ' 婚纱照 · 精修 ' } });
    fireEvent.change(screen.getByLabelText('任务状态'), { target: { value: 'completed' } });
    expect(screen.getByRole('alert').textContent).toBe('客户将立即无法查看图片，并开始云端清理倒计时。');
    fireEvent.click(screen.getByLabelText('客户链接'));
    const expiry = screen.getByLabelText('链接有效期') as HTMLSelectElement;
    // With the link switched off the expiry cannot be chosen and remains at "keep", which is why
    // the patch below has neither clientLinkExpiresAt nor clientLinkDays.
    expect(expiry.disabled).toBe(true);
    fireEvent.keyDown(nameField(), { key: 'Enter' });
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    // The outer blanks of the name are gone while those around the dot stay. Fields the user left
    // alone, such as the client name and the 30 days, are sent along as well.
    expect(patches()).toEqual([{ name: '婚纱照 · 精修', clientName: '王女士', taskStatus: 'completed', cloudRetentionDays: 30, clientLinkEnabled: false }]);
    expect(onSaved.mock.calls[0][0]).toMatchObject({ name: '婚纱照 · 精修', taskStatus: 'completed', clientLinkEnabled: false });
    expect(onOpenChange).toHaveBeenCalledWith(false);
    expect(toasts.success).toHaveBeenCalledWith('任务信息已更新');
  });

  it('Enter that picks an input method candidate does not save', () => {
    render(<EditTaskDialog open project={task} onOpenChange={() => undefined} onSaved={() => undefined} />);
    fireEvent.change(nameField(), { target: { value: '婚纱' } });
    // While an input method is composing, Enter confirms a candidate and belongs to the text. Some
    // browsers signal this only through key code 229 and not through isComposing, so both forms
    // are fired.
    fireEvent.keyDown(nameField(), { key: 'Enter', isComposing: true });
    fireEvent.keyDown(nameField(), { key: 'Enter', keyCode: 229 });
    expect(patches()).toEqual([]);
  });

  it('a reload of the same task keeps what is typed; another task or a new opening refills', () => {
    // Rerendering with this helper keeps the same component instance and its state. That makes it
    // possible to tell a refill caused by the dialog from a fresh mount.
    const view = (project: Project, open = true) => <EditTaskDialog open={open} project={project} onOpenChange={() => undefined} onSaved={() => undefined} />;
    const { rerender } = render(view(task));
    fireEvent.change(nameField(), { target: { value: '正在输入' } });
    // Same id, new name and a later lastTouched: this is what a background reload looks like to
    // the dialog, and it must not replace the typed text.
    rerender(view({ ...task, name: '后台刷新的名字', lastTouched: task.lastTouched + 1 }));
    expect(nameField().value).toBe('正在输入');
    rerender(view({ ...task, id: 'p_other', name: '另一个任务' }));
    expect(nameField().value).toBe('另一个任务');
    fireEvent.change(nameField(), { target: { value: '没保存' } });
    // Closing and reopening with an unchanged id must also refill, so the id alone cannot decide
    // when the form starts over.
    rerender(view({ ...task, id: 'p_other', name: '另一个任务' }, false));
    rerender(view({ ...task, id: 'p_other', name: '另一个任务' }));
    expect(nameField().value).toBe('另一个任务');
  });

  it('a refused save keeps the dialog open with what was typed', async () => {
    const onOpenChange = vi.fn();
    // The service has no task with this id, so the update is refused with the message expected
    // below.
    render(<EditTaskDialog open project={{ ...task, id: 'p_gone' }} onOpenChange={onOpenChange} onSaved={() => undefined} />);
    fireEvent.change(nameField(), { target: { value: '新名字' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('任务不存在'));
    expect(onOpenChange).not.toHaveBeenCalled();
    expect(nameField().value).toBe('新名字');
  });
});

describe('WatermarkDialog', () => {
  it('previews the filled text three times per row, turns off, and saves an empty text empty', async () => {
    const onSaved = vi.fn();
    render(<WatermarkDialog open project={task} onOpenChange={() => undefined} onSaved={onSaved} />);
    const field = screen.getByLabelText('水印文字') as HTMLInputElement;
    // The field shows the template with its placeholder still in braces. Only the preview fills it
    // in.
    expect(field.value).toBe('仅供{客户名}确认，请勿外传');
    // a new task's watermark is off
    expect(screen.getByText('水印已关闭，客户页不显示水印')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: '显示水印' }));
    // Three rows, each with the text three times, so the panel shows the text nine times. The next
    // check reads one row with its four-blank gaps.
    expect(screen.getByTestId('watermark-preview').querySelectorAll('span')).toHaveLength(3);
    expect(screen.getByTestId('watermark-preview').querySelector('span')!.textContent).toBe('仅供王女士确认，请勿外传    仅供王女士确认，请勿外传    仅供王女士确认，请勿外传');
    fireEvent.change(field, { target: { value: '{任务名}' } });
    expect(screen.getByTestId('watermark-preview').querySelector('span')!.textContent).toBe('婚纱照    婚纱照    婚纱照');

    // Two blanks are trimmed to an empty text on saving. The default wording appears in the
    // preview but is not written into the patch.
    fireEvent.change(field, { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('switch', { name: '显示水印' }));
    expect(screen.getByText('水印已关闭，客户页不显示水印')).toBeTruthy();
    // Switching off locks the field but does not drop its text: the patch below still carries both
    // enabled and text.
    expect(field.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '保存水印' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(patches()).toEqual([{ watermark: { enabled: false, text: '' } }]);
    expect(toasts.success).toHaveBeenCalledWith('水印设置已保存，客户刷新页面后生效');
  });
});

describe('DeleteTaskDialog', () => {
  it('names the task, waits for the deletion, and stays open when it fails', async () => {
    // Holds the settling function of the latest onConfirm call. Each click on delete replaces it,
    // so finish must be called after the click it is meant for.
    let finish: (ok: boolean) => void = () => undefined;
    const onConfirm = vi.fn(() => new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error('x'))))));
    const onOpenChange = vi.fn();
    render(<DeleteTaskDialog open project={{ ...task, imageCount: 12 }} onOpenChange={onOpenChange} onConfirm={onConfirm} />);
    expect(screen.getByText('确定删除「婚纱照」？')).toBeTruthy();
    expect(screen.getByTestId('delete-task-dialog').textContent).toContain('共 12 张图。');
    fireEvent.click(screen.getByRole('button', { name: '删除任务' }));
    expect((screen.getByRole('button', { name: '取消' }) as HTMLButtonElement).disabled).toBe(true);
    // The deletion is still pending here, so Escape must not close the dialog. The onOpenChange
    // check further down covers this key press as well as the failure.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    finish(false);
    // The delete button becoming usable again shows that the rejection was handled and that a
    // second attempt is possible.
    await waitFor(() => expect((screen.getByRole('button', { name: '删除任务' }) as HTMLButtonElement).disabled).toBe(false));
    expect(onOpenChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '删除任务' }));
    finish(true);
    await waitFor(() => expect(onOpenChange).toHaveBeenCalledWith(false));
    expect(onConfirm).toHaveBeenCalledTimes(2);
  });
});
