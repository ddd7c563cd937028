/*
 * Checks the text side of a task row: the sub-line with its clean-up countdown, the local change
 * counts, and the chips built from both the task's counts and its last job. The counts from
 * localRowCounts are fed into taskRowChips as the list does it, so the two are tested together.
 * Time is passed in as a fixed value, which keeps the countdown cases independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectSummary } from '../../../common/service-records';
import { localRowCounts, taskRowChips, taskRowSubtitle, type RowJob } from './task-list-rows';

const NOW = 1_767_225_600_000;
const DAY = 86_400_000;
/**
 * Starts from zero in every state, so a case names only the counts it is about.
 */
const counts = (over: Partial<ProjectSummary['counts']> = {}) => ({ pending_client: 0, needs_fix: 0, pending_review: 0, approved: 0, ...over });
/**
 * Stands for a row without local changes, which is what rows other than the selected one get.
 */
const none = { dirty: 0, dirtyNeedsFix: 0 };
const texts = (...args: Parameters<typeof taskRowChips>) => taskRowChips(...args).map((chip) => chip.text);

describe('task rows', () => {
  // 2.5 days left round up to 3, and a date 5 days past is held at 0. A task already purged says
  // so even though it still has a purge date. The client's name never shows up in the expected
  // text, since the row adds it.
  it.each([
    [{ clientName: '王女士', imageCount: 3, taskStatus: 'waiting' }, '3 张'],
    [{ clientName: '', imageCount: 0, taskStatus: 'completed', cloudPurgedAt: NOW - DAY, cloudPurgeAt: NOW }, '0 张 · 云端已清理'],
    [{ clientName: '', imageCount: 2, taskStatus: 'completed', cloudPurgeAt: NOW + 2.5 * DAY }, '2 张 · 云端剩余 3 天'],
    [{ clientName: '', imageCount: 2, taskStatus: 'completed', cloudPurgeAt: NOW - 5 * DAY }, '2 张 · 云端剩余 0 天'],
    [{ clientName: '', imageCount: 2, taskStatus: 'completed' }, '2 张 · 已完成'],
  ])('sub-line of %j', (task, expected) => {
    expect(taskRowSubtitle(task as never, NOW)).toBe(expected);
  });

  it('sums drafts and unpublished images into one chip with its tooltip', () => {
    const [chip] = taskRowChips({ counts: counts(), draftCount: 2, unpublishedCount: 1 }, 'waiting', none, null);
    expect(chip).toMatchObject({ text: '未发 3', tooltip: '3 张有本地改动未发布', tone: 'status-warning' });
  });

  it('lowers needs-fix by the locally changed needs-fix images', () => {
    const images = [
      { id: 'a', state: 'needs_fix' as const },
      { id: 'b', state: 'needs_fix' as const },
      { id: 'c', state: 'approved' as const },
    ];
    // Only 'a' is dirty, so needs-fix falls from 2 to 1 and the dirty chip shows 1.
    const one = localRowCounts(images, new Set(['a']));
    expect(texts({ counts: counts({ needs_fix: 2 }), draftCount: 0, unpublishedCount: 0 }, 'needs_fix', one, null)).toEqual(['待修改 1', '已改待发 1']);
    const both = localRowCounts(images, new Set(['a', 'b', 'c']));
    // The approved image counts as dirty but not as needs-fix. That leaves 2 - 2 = 0 to fix, so
    // the needs-fix chip disappears and only the dirty chip with 3 remains.
    expect(both).toEqual({ dirty: 3, dirtyNeedsFix: 2 });
    expect(texts({ counts: counts({ needs_fix: 2 }), draftCount: 0, unpublishedCount: 0 }, 'needs_fix', both, null)).toEqual(['已改待发 3']);
  });

  // Waiting adds both pending counts, 1 + 2 = 3. The completed case has an image to fix but gets
  // no chip, because that chip also requires the needs_fix stage.
  it.each([
    ['waiting', counts({ pending_client: 1, pending_review: 2 }), ['等待客户 3']],
    ['approved', counts({ approved: 2 }), ['已定稿']],
    ['completed', counts({ needs_fix: 1 }), []],
  ] as const)('stage %s', (stage, c, expected) => {
    expect(texts({ counts: c, draftCount: 0, unpublishedCount: 0 }, stage, none, null)).toEqual(expected);
  });

  // Only the uploading job has a current label, so the other cases exercise the fallback to the
  // project name.
  const job = (status: string): RowJob => ({ id: 'j', status, completed: 2, total: 5, currentLabel: status === 'uploading' ? '婚纱照 · a.jpg' : '', projectName: '婚纱照' });
  it.each([
    ['queued', '等待上传', 'status-neutral', '婚纱照'],
    ['uploading', '上传中 2/5', 'status-info', '婚纱照 · a.jpg'],
    ['publishing', '正在发布', 'status-info', '婚纱照'],
    ['done', '已上传', 'status-success', '婚纱照'],
    ['failed', '上传失败', 'status-danger', '婚纱照'],
    ['canceled', '已取消', 'status-neutral', '婚纱照'],
  ])('job %s', (status, text, tone, tooltip) => {
    const chips = taskRowChips({ counts: counts(), draftCount: 0, unpublishedCount: 0 }, 'needs_fix', none, job(status));
    // The job chip is pushed last, so at(-1) finds it whatever comes before. 'canceled' has no
    // entry of its own and takes the fallback look.
    expect(chips.at(-1)).toMatchObject({ key: 'job', text, tone, tooltip, spinning: status === 'uploading' || status === 'publishing' });
  });
});
