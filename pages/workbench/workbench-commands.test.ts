/*
 * Pins which palette commands come out of a screen state, in which order and with which subtitles.
 * The states are spread copies of two bases, one without a task and one with a task and twelve
 * images, and each case overrides just the fields it is about. Expected lists are put together
 * from id groups in table order and compared whole, so a missing, extra or moved command fails.
 * Two further tests look at the subtitle text and at how the operations handed in decide which
 * commands exist.
 */
import { describe, expect, it, vi } from 'vitest';
import { WORKBENCH_COMMANDS, workbenchCommands, type WorkbenchCommandActions, type WorkbenchCommandState } from './workbench-commands';

/**
 * One mock for each action the table names, so with this set no command drops out for lack of an
 * operation and the state alone decides. The cast is needed because Object.fromEntries loses the
 * key names.
 */
const ALL = Object.fromEntries(WORKBENCH_COMMANDS.map((row) => [row.action, vi.fn()])) as unknown as Required<WorkbenchCommandActions>;
const NONE: WorkbenchCommandState = { task: null, workspace: null, isTeamOwner: true, stageTab: 'all', gridImageCount: 0, selectedImageCount: 0, visibleTaskCount: 0 };
/**
 * The task has no currentVersion here, and the table below still expects its link commands: an
 * absent version counts as sent, while an explicit 0 counts as unsent.
 */
const TASK = { ...NONE, task: { name: '婚纱照' }, gridImageCount: 12 };
const APP = ['app.new-customer', 'app.refresh', 'app.settings', 'app.usage-guide'];
const TASK_IDS = ['task.copy-link', 'task.open-client', 'task.edit', 'task.delete', 'image.import-ps', 'image.smart-import', 'task.view-requirements', 'task.references', 'task.final-export'];
const WORKSPACE_IDS = ['workspace.folder-view', 'workspace.scan-imports', 'workspace.open-root', 'workspace.open-version'];
const ids = (state: WorkbenchCommandState, actions: WorkbenchCommandActions = ALL) => workbenchCommands(state, actions).map((command) => command.id);

describe('workbench commands', () => {
  it.each<[string, WorkbenchCommandState, string[]]>([
    ['no task', NONE, [...APP, 'view.select-all-images']],
    ['a task of a non-owner', { ...TASK, isTeamOwner: false }, [...APP, ...TASK_IDS.filter((id) => id !== 'task.delete'), 'view.select-all-images']],
    ['a non-owner without a task', { ...NONE, isTeamOwner: false }, [...APP, 'view.select-all-images']],
    ['a task without workspace', TASK, [...APP, ...TASK_IDS, 'view.select-all-images']],
    ['a published task', { ...TASK, task: { name: '婚纱照', currentVersion: 2 } }, [...APP, ...TASK_IDS, 'view.select-all-images']],
    ['a task whose first publish has not landed', { ...TASK, task: { name: '婚纱照', currentVersion: 0 } }, [...APP, ...TASK_IDS.filter((id) => id !== 'task.copy-link' && id !== 'task.open-client'), 'view.select-all-images']],
    ['a bound workspace and a selection', { ...TASK, workspace: { root: '/w', currentVersion: 3 }, selectedImageCount: 2 }, [...APP, ...TASK_IDS, ...WORKSPACE_IDS, 'view.select-all-images', 'view.clear-image-selection']],
    ['the completed tab with tasks', { ...NONE, stageTab: 'completed', visibleTaskCount: 4 }, [...APP, 'view.select-all-images', 'task.bulk-completed']],
    ['the completed tab, a search matching nothing', { ...NONE, stageTab: 'completed', visibleTaskCount: 0 }, [...APP, 'view.select-all-images']],
    ['another tab with tasks', { ...NONE, stageTab: 'waiting', visibleTaskCount: 4 }, [...APP, 'view.select-all-images']],
  ])('%s', (_, state, expected) => {
    expect(ids(state)).toEqual(expected);
  });

  it('subtitles follow the state', () => {
    // Meets the condition of each command asked about below: a task, a workspace, a selection, and
    // the completed tab with two tasks.
    const state = { ...TASK, workspace: { root: 'D:\\工作区', currentVersion: 4 }, selectedImageCount: 3, stageTab: 'completed' as const, visibleTaskCount: 2 };
    const subtitle = (id: string) => workbenchCommands(state, ALL).find((command) => command.id === id)?.subtitle;
    expect(['task.copy-link', 'task.open-client', 'workspace.open-root', 'workspace.open-version', 'view.select-all-images', 'view.clear-image-selection', 'task.bulk-completed'].map(subtitle)).toEqual([
      // the name is isolated: a direction control in it cannot turn the text after it
      '复制「\u2068婚纱照\u2069」的客户看片链接',
      '在浏览器打开「\u2068婚纱照\u2069」',
      'D:\\工作区',
      '第 4 版',
      '12 张',
      '已选 3 张',
      '共 2 个任务',
    ]);
    // The left side is '12 张', which is truthy, so the value compared is the subtitle for NONE:
    // zero images still give a command and a text.
    expect(subtitle('view.select-all-images') && workbenchCommands(NONE, ALL).find((command) => command.id === 'view.select-all-images')?.subtitle).toBe('0 张');
  });

  it('runs the operation it was given and leaves out a command whose operation the screen lacks', () => {
    const editTask = vi.fn();
    const commands = workbenchCommands(TASK, { editTask, refresh: vi.fn() });
    // The order comes from the table, not from the object: editTask is handed over first, yet
    // refresh leads. The state would allow more commands, but their operations are absent.
    expect(commands.map((command) => command.id)).toEqual(['app.refresh', 'task.edit']);
    commands[1].run();
    expect(editTask).toHaveBeenCalledTimes(1);
    expect(commands[1]).toMatchObject({ title: '编辑当前任务', icon: 'edit', keywords: ['改名', '状态', '保留', '完成'] });
  });
});
