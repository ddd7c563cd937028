/*
 * Feeds hand-written history entries to the row builder and compares the finished display texts,
 * then checks that an empty or undefined history gives an empty list.
 */
import { describe, expect, it } from 'vitest';
import { publishHistoryRows } from './publish-history';

describe('publish history rows', () => {
  it('marks each publish by its origin and leaves out a zero removal count', () => {
    // Months count from 0, so 11 is December. The date is built in local time, which keeps the
    // expected text the same in whichever time zone the test runs.
    const at = new Date(2026, 11, 31, 21, 5, 9).getTime();
    const rows = publishHistoryRows(
      [
        { version: 3, baseVersion: 2, changedCount: 4, removedCount: 2, publishedAt: at, deviceId: 'this-pc' },
        { version: 2, baseVersion: 1, changedCount: 1, removedCount: 0, publishedAt: at, deviceId: 'other-pc' },
        { version: 1, baseVersion: 0, changedCount: 9, removedCount: 0 },
      ],
      'this-pc',
    );
    // The last entry has neither time nor device, so both of its fallback labels are expected.
    expect(rows.map(({ badge, changed, removed, origin, time }) => [badge, changed, removed, origin, time])).toEqual([
      ['v3', '上传 4 张', '移除 2 张', '本机', '2026/12/31 21:05:09'],
      ['v2', '上传 1 张', '', '其他设备', '2026/12/31 21:05:09'],
      ['v1', '上传 9 张', '', '历史版本', '历史记录'],
    ]);
  });

  it('a task without history, or none, has no rows', () => {
    expect([publishHistoryRows([], 'x'), publishHistoryRows(undefined, 'x')]).toEqual([[], []]);
  });
});
