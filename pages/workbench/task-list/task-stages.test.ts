/*
 * Checks the task list's stage functions on in-memory records, with no service or DOM. Local fixes
 * change the stage map and the stage counts, while the tab's task list and the selection after a
 * tab choice use the stage as the service sends it; the cases pin down that difference. The
 * builders cast partial records to the full types, so a case sets just the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectImage, ProjectSummary } from '../../../common/service-records';
import { searchTasks, stageCounts, stageTabSelection, stageTasks, taskListStages, type LocalFixes, type StageTab } from './task-stages';

/**
 * The arguments are positional: counts(1, 2) means one image to fix and two pending with the
 * client.
 */
const counts = (needs_fix = 0, pending_client = 0, pending_review = 0, approved = 0) => ({ needs_fix, pending_client, pending_review, approved });
const summary = (id: string, fields: Partial<ProjectSummary> = {}) =>
  ({ id, name: id, clientName: '', imageCount: 3, counts: counts(), taskStatus: '', ...fields }) as unknown as ProjectSummary;
const photo = (id: string, state: ProjectImage['state']) => ({ id, state }) as ProjectImage;

describe('stage counts with the selected task lowered', () => {
  // the selected task: one image needs a fix, two wait for the customer
  const selected = summary('sel', { counts: counts(1, 2) });
  const images = [photo('i1', 'needs_fix'), photo('i2', 'pending_client'), photo('i3', 'pending_client')];
  const fixes = (dirty: string[], taskId = 'sel'): LocalFixes => ({ taskId, images, dirtyImageIds: new Set(dirty) });

  it.each([
    ['its only needs-fix image changed locally', fixes(['i1']), 'waiting'],
    ['nothing changed locally', fixes([]), 'needs_fix'],
    ['only an image in another state changed', fixes(['i2']), 'needs_fix'],
    ['the changes belong to another task', fixes(['i1'], 'other'), 'needs_fix'],
    ['no selected task', null, 'needs_fix'],
  ])('%s: listed as %s', (_, given, stage) => {
    // For the first row one fix comes off a needs_fix of 1, so 0 remain and the two pending images
    // decide the stage: waiting.
    expect(taskListStages([selected], given).get('sel')).toBe(stage);
    expect(stageCounts([selected], given)[stage as StageTab]).toBe(1);
  });

  it('counts every task under its lowered stage while the tab still lists the task as the service sends it', () => {
    const tasks = [selected, summary('w', { counts: counts(0, 1) }), summary('n', { counts: counts(2) }), summary('c', { taskStatus: 'completed' })];
    // The lowered task joins w under waiting, giving 2, and n alone stays under needs_fix.
    expect(stageCounts(tasks, fixes(['i1']))).toEqual({ all: 4, needs_fix: 1, waiting: 2, approved: 0, completed: 1 });
    // stageTasks takes no fixes, so this tab lists two tasks while its count says 1.
    expect(stageTasks(tasks, 'needs_fix').map((task) => task.id)).toEqual(['sel', 'n']);
  });

  it('never lowers below zero, and a task marked needs_fix stays there', () => {
    // Lowering replaces the counts and leaves taskStatus as it was, so the explicit mark still
    // decides.
    const marked = summary('sel', { taskStatus: 'needs_fix', counts: counts(1, 2) });
    expect(taskListStages([marked], fixes(['i1'])).get('sel')).toBe('needs_fix');
    // The counts claim nothing to fix although i1 is in that state: 0 - 1 is held at 0.
    const inconsistent = summary('sel', { counts: counts(0, 0, 0, 3) });
    expect(taskListStages([inconsistent], fixes(['i1'])).get('sel')).toBe('approved');
  });
});

describe('task search', () => {
  // Task c has no clientName at all, so a search that misses its name must still get past the
  // undefined value.
  const tasks = [summary('a', { name: 'Wedding 张' }), summary('b', { name: '写真', clientName: 'Zhang WEI' }), { ...summary('c', { name: '证件照' }), clientName: undefined } as unknown as ProjectSummary];

  it.each([
    ['', ['a', 'b', 'c']],
    ['   ', ['a', 'b', 'c']],
    [' wedding ', ['a']],
    ['zhang', ['b']],
    ['张', ['a']],
    ['证件', ['c']],
    ['nothing', []],
  ])('%j keeps %j', (text, expected) => {
    expect(searchTasks(tasks, text).map((task) => task.id)).toEqual(expected);
  });
});

describe('stage tab selection', () => {
  const tasks = [summary('n1', { counts: counts(1) }), summary('w1', { taskStatus: 'waiting' }), summary('w2', { counts: counts(0, 2) })];

  it.each([
    ['all never moves', 'all', 'n1', null],
    ['a selected task inside the stage stays', 'waiting', 'w2', null],
    ['a selected task outside moves to the first of the stage', 'waiting', 'n1', 'w1'],
    ['no selected task takes the first of the stage', 'waiting', null, 'w1'],
    ['a stage without tasks keeps the selection', 'completed', 'n1', null],
  ] as [string, StageTab, string | null, string | null][])('%s', (_, tab, selectedId, expected) => {
    // Null means the current selection stays, not that it is cleared.
    expect(stageTabSelection(tasks, tab, selectedId)).toBe(expected);
  });
});
