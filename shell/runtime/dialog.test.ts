/*
 * Exercises the dialogs without opening one: a recording runner takes the place of the dialog
 * programs, notes each call and gives back a fixed exit code and output. The env, the tools the
 * runner claims to have and the window passed in decide which route a dialog takes, from queued
 * answers through zenity and the in-window question to the refusal. Malformed or mismatched
 * answers are expected to fail with a message that names the problem.
 */
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from './commands';
import type { BrowserWindow } from './types';
import { createDialog, NO_DIALOG, parseDialogAnswers, zenityMessageArgs } from './dialog';

/**
 * An empty tools list makes has answer false for every program, which closes the native route even
 * when DISPLAY is set. The answer is the same for every run, whatever the command.
 */
function recordingRunner(answer: { code: number; stdout?: string }, tools: string[] = ['zenity']) {
  const calls: [string, string[]][] = [];
  const runner: CommandRunner = {
    run: async (command, args) => {
      calls.push([command, args]);
      return { code: answer.code, stdout: answer.stdout ?? '', stderr: '' };
    },
    launch: async () => undefined,
    has: (command) => tools.includes(command),
  };
  return { runner, calls };
}

/**
 * Button 0 is also the cancel button, so a response of 1 can only mean that the second button was
 * chosen, while 0 may be a dismissal.
 */
const CLOSE_GUARD = { type: 'warning' as const, message: '还有 2 个上传任务正在进行', buttons: ['继续上传', '仍然关闭'], defaultId: 0, cancelId: 0 };

describe('dialog answer queue', () => {
  it('answers from PELORIN_DIALOG_ANSWERS first, then from answers queued in process, in order', async () => {
    const env = {
      PELORIN_DIALOG_ANSWERS: JSON.stringify([
        { dialog: 'open', filePaths: ['/photos/task'] },
        { dialog: 'message', button: '仍然关闭' },
      ]),
    };
    const dialog = createDialog({ env, runner: () => recordingRunner({ code: 0 }, []).runner });
    // Queueing parses the variable first and appends to its answers, so the two from the
    // environment are still used before these.
    dialog.enqueueAnswers({ dialog: 'open', canceled: true }, { dialog: 'message' });
    expect(await dialog.showOpenDialog(null, { properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['/photos/task'] });
    expect(await dialog.showMessageBox(null, CLOSE_GUARD)).toEqual({ response: 1 });
    expect(await dialog.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    // a dismissal answers the box's cancel button
    expect(await dialog.showMessageBox(null, CLOSE_GUARD)).toEqual({ response: 0 });
    expect(dialog.pendingAnswers()).toEqual([]);
    // The queue is empty, env names no display and no window is given, so no route is left.
    await expect(dialog.showMessageBox(null, CLOSE_GUARD)).rejects.toThrow(NO_DIALOG);
  });

  it("asks a window's message box inside that window when no dialog program exists; a box without a window is refused", async () => {
    const asked: [unknown, string][] = [];
    // The dialog code itself calls only isDestroyed on a window before handing it on, so this one
    // method is enough.
    const window = { isDestroyed: () => false } as unknown as BrowserWindow;
    const dialog = createDialog({
      env: { DISPLAY: ':0' },
      runner: () => recordingRunner({ code: 0 }, []).runner,
      askInWindow: async (target, box) => {
        asked.push([target, box.message]);
        return 1;
      },
    });
    dialog.enqueueAnswers({ dialog: 'message' });
    // a queued answer still comes first
    expect(await dialog.showMessageBox(window, CLOSE_GUARD)).toEqual({ response: 0 });
    expect(await dialog.showMessageBox(window, CLOSE_GUARD)).toEqual({ response: 1 });
    expect(asked).toEqual([[window, '还有 2 个上传任务正在进行']]);
    await expect(dialog.showMessageBox(null, CLOSE_GUARD)).rejects.toThrow(NO_DIALOG);
    // Only message boxes can be asked inside a window; a file picker is refused even when a window
    // is there.
    await expect(dialog.showOpenDialog(window, {})).rejects.toThrow(NO_DIALOG);
  });

  it('refuses an answer of the wrong kind or with an unknown button, and keeps it queued', async () => {
    const dialog = createDialog({ env: {}, runner: () => recordingRunner({ code: 0 }, []).runner });
    dialog.enqueueAnswers({ dialog: 'message', button: '取消' });
    // The kind is compared before the answer is taken off the queue, so the message box below
    // still finds it.
    await expect(dialog.showOpenDialog(null, {})).rejects.toThrow(/message/);
    await expect(dialog.showMessageBox(null, CLOSE_GUARD)).rejects.toThrow(/取消/);
  });

  it.each([
    ['not json', /不是有效的 JSON/],
    ['{"dialog":"open"}', /必须是 JSON 数组/],
    ['[{"dialog":"save"}]', /第 1 项/],
    ['[{"dialog":"open","filePaths":"/x"}]', /filePaths/],
  ])('rejects PELORIN_DIALOG_ANSWERS %s', (text, message) => {
    expect(() => parseDialogAnswers(text)).toThrow(message);
  });

  it('uses zenity with only the box own buttons when a display exists, and maps a dismissal to cancelId', async () => {
    // Exit code 1 with a label printed is a press. The same code with no output, as in the next
    // case, is a dismissal and gives cancelId.
    const pressed = recordingRunner({ code: 1, stdout: '仍然关闭\n' });
    const dialog = createDialog({ env: { DISPLAY: ':0' }, runner: () => pressed.runner });
    expect(await dialog.showMessageBox(null, CLOSE_GUARD)).toEqual({ response: 1 });
    expect(pressed.calls[0]).toEqual(['zenity', zenityMessageArgs(CLOSE_GUARD)]);
    expect(pressed.calls[0][1]).toContain('--switch');

    const dismissed = recordingRunner({ code: 1, stdout: '' });
    expect(await createDialog({ env: { DISPLAY: ':0' }, runner: () => dismissed.runner }).showMessageBox(null, CLOSE_GUARD)).toEqual({ response: 0 });

    // Paths arrive one per line, so the space in the second one does not split it.
    const picked = recordingRunner({ code: 0, stdout: '/a\n/b c\n' });
    const result = await createDialog({ env: { DISPLAY: ':0' }, runner: () => picked.runner }).showOpenDialog(null, { properties: ['openFile', 'multiSelections'] });
    expect(result).toEqual({ canceled: false, filePaths: ['/a', '/b c'] });
    expect(picked.calls[0][1]).toEqual(expect.arrayContaining(['--file-selection', '--multiple']));
  });
});
