// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PREVIEW_ON_TOP_KEY, clampPan, formatSubmitTime, previewStateClass, previewStateLabel, readStoredFlag, writeStoredFlag } from './preview-helpers';

// Each row then starts from an empty store, so the two null rows read a key that was never
// written.
beforeEach(() => localStorage.clear());
// The storage spies below sit on a shared prototype and would go on throwing in the later tests if
// they were not restored.
afterEach(() => vi.restoreAllMocks());

describe('stored flags', () => {
  it.each([
    [null, true, true],
    [null, false, false],
    ['0', true, false],
    ['1', false, true],
    ['false', false, true],
    ['no', false, true],
    ['', false, true],
  ])('stored %j with fallback %s reads %s', (stored, fallback, expected) => {
    // A null row stores nothing, so the fallback decides. In the other rows the fallback is the
    // opposite of the expected result, which proves that the stored text alone decides.
    if (stored !== null) localStorage.setItem(PREVIEW_ON_TOP_KEY, stored);
    expect(readStoredFlag(PREVIEW_ON_TOP_KEY, fallback)).toBe(expected);
  });

  it('writes 1 and 0 and reads them back; a failing storage gives the fallback and no error', () => {
    writeStoredFlag(PREVIEW_ON_TOP_KEY, false);
    expect(localStorage.getItem(PREVIEW_ON_TOP_KEY)).toBe('0');
    writeStoredFlag(PREVIEW_ON_TOP_KEY, true);
    expect(readStoredFlag(PREVIEW_ON_TOP_KEY, false)).toBe(true);
    // The spies go on Storage.prototype because localStorage inherits its methods from there. The
    // last value stored before this is "1", so the final read can give false only through the
    // fallback.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(() => writeStoredFlag(PREVIEW_ON_TOP_KEY, false)).not.toThrow();
    expect(readStoredFlag(PREVIEW_ON_TOP_KEY, false)).toBe(false);
  });
});

describe('clampPan', () => {
  it.each([
    ['a picture exactly as wide as the view sits at 0', [-30, 0, 800, 600, 800, 600], { x: 0, y: 0 }],
    ['a smaller picture is centred', [-30, 40, 400, 300, 800, 600], { x: 200, y: 150 }],
    ['a wider picture is kept from -100 to 0', [-150, 0, 900, 600, 800, 600], { x: -100, y: 0 }],
    ['and never leaves a gap at the left', [20, 0, 900, 600, 800, 600], { x: 0, y: 0 }],
    ['each axis by itself', [-50, -500, 900, 1000, 800, 600], { x: -50, y: -400 }],
  ] as [string, [number, number, number, number, number, number], { x: number; y: number }][])('%s', (_, args, expected) => {
    // The order is x, y, content width and height, view width and height. In the last row x may
    // run from 800 - 900 = -100 to 0, so -50 stays, while y may go no lower than 600 - 1000 =
    // -400, so -500 becomes -400.
    expect(clampPan(...args)).toEqual(expected);
  });
});

describe('labels and chips', () => {
  // The two valid times are built from local date parts, so the expected texts hold in whatever
  // time zone the tests run.
  it.each([
    [0, '提交时间未知'],
    [null, '提交时间未知'],
    ['', '提交时间未知'],
    ['not a date', '提交时间未知'],
    [new Date(2027, 0, 5, 9, 7).getTime(), '01/05 09:07'],
    [new Date(2027, 10, 25, 0, 30).getTime(), '11/25 00:30'],
  ])('formatSubmitTime(%j) is %s', (time, expected) => {
    expect(formatSubmitTime(time)).toBe(expected);
  });

  it.each([
    ['modified', '已修改待发布'],
    ['pending_client', '待客户确认'],
    ['needs_fix', '待修改'],
    ['pending_review', '待客户复核'],
    ['approved', '已定稿'],
    ['archived', 'archived'],
    ['', '待确认'],
    [undefined, '待确认'],
  ])('previewStateLabel(%j) is %s', (state, expected) => {
    expect(previewStateLabel(state)).toBe(expected);
  });

  it('gives a state outside the table a neutral chip', () => {
    expect(previewStateClass('needs_fix')).toContain('rose');
    expect(previewStateClass('archived')).toContain('neutral');
    // Every plain object inherits "constructor", so a bare lookup in the class table would return
    // a function here. This row holds the lookup to own keys.
    expect(previewStateClass('constructor')).toContain('neutral');
  });
});
