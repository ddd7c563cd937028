/*
 * Pins the exact text and tone that the label and format helpers return. Most cases are tables:
 * each row holds an input and the outputs expected from several sibling helpers, so their
 * differences in units, rounding and blanks stand side by side. Rows with absent, malformed or
 * unknown input fix the fallbacks. The countdown cases pass their own current time, except one
 * that fakes the system clock to reach the default.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  REVIEW_STATE_CLASSES,
  auditActionLabel,
  cloudPurgeCountdown,
  formatBytes,
  formatDateTimeOrDash,
  formatFileSize,
  formatFileSizeOrEmpty,
  formatFileSizeOrZero,
  formatGigabytes,
  formatLocalTime,
  formatLocalTimeOrUnknown,
  formatNotificationTime,
  formatQuotaBytes,
  formatShortTime,
  formatTransferBytes,
  formatYuan,
  formatYuanWhole,
  maskPhoneNumber,
  orderStatusBadge,
  reviewStateClass,
} from './labels';

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

describe('byte sizes', () => {
  // After the input, the columns follow the callback's parameters, one per formatter. The
  // 1023-byte row shows the split: formatBytes keeps bytes, while formatFileSize and
  // formatQuotaBytes round 1023 / 1024 up to 1 KB.
  it.each([
    [undefined, '0 B', '大小未知', '0 B', '', '0 B', '0KB', '0.00GB'],
    [0, '0 B', '大小未知', '0 B', '', '0 B', '0KB', '0.00GB'],
    [100, '100 B', '1 KB', '1 KB', '1 KB', '100 B', '0KB', '0.00GB'],
    [KB - 1, '1023 B', '1 KB', '1 KB', '1 KB', '1023 B', '1KB', '0.00GB'],
    [1.5 * KB, '1.5 KB', '2 KB', '2 KB', '2 KB', '1.5 KB', '2KB', '0.00GB'],
    [99.5 * MB, '99.5 MB', '99.5 MB', '99.5 MB', '99.5 MB', '99.5 MB', '99.5MB', '0.10GB'],
    [150 * MB, '150.0 MB', '150.0 MB', '150.0 MB', '150.0 MB', '150.0 MB', '150MB', '0.15GB'],
    [GB, '1.00 GB', '1024.0 MB', '1024.0 MB', '1024.0 MB', '1024.0 MB', '1.00GB', '1.00GB'],
    [2.5 * GB, '2.50 GB', '2560.0 MB', '2560.0 MB', '2560.0 MB', '2560.0 MB', '2.50GB', '2.50GB'],
  ])('%s bytes: %s | %s | %s | %s | %s | %s | %s', (bytes, bytesText, fileSize, orZero, orEmpty, transfer, quota, gigabytes) => {
    expect(formatBytes(bytes)).toBe(bytesText);
    expect(formatFileSize(bytes)).toBe(fileSize);
    expect(formatFileSizeOrZero(bytes)).toBe(orZero);
    expect(formatFileSizeOrEmpty(bytes)).toBe(orEmpty);
    expect(formatTransferBytes(bytes)).toBe(transfer);
    expect(formatQuotaBytes(bytes)).toBe(quota);
    expect(formatGigabytes(bytes)).toBe(gigabytes);
  });

  // The numeric string '300' counts as nothing too: these three formatters accept numbers only and
  // do not convert text.
  it.each([-5, Number.NaN, '300', null])('treats %s as nothing where the count must be positive', (value) => {
    expect(formatTransferBytes(value)).toBe('0 B');
    expect(formatQuotaBytes(value)).toBe('0KB');
    expect(formatGigabytes(value)).toBe('0.00GB');
  });
});

describe('money in fen', () => {
  // Columns are the amount in fen, the text with two decimals and the whole-yuan text. 12350 fen
  // is 123.5 yuan, which rounds up to ¥124; 12345 rounds down to ¥123.
  it.each([
    [12345, '¥123.45', '¥123'],
    [12350, '¥123.50', '¥124'],
    [0, '¥0.00', '¥0'],
    [-500, '¥0.00', '¥0'],
    ['100', '¥0.00', '¥0'],
    [undefined, '¥0.00', '¥0'],
  ])('%s: %s and %s', (cents, yuan, whole) => {
    expect(formatYuan(cents)).toBe(yuan);
    expect(formatYuanWhole(cents)).toBe(whole);
  });
});

describe('dates and times in the local time zone', () => {
  // Built from local parts, so the expected texts hold in whatever time zone the tests run. Months
  // count from zero: 0 is January and 10 is November.
  const morning = new Date(2027, 0, 5, 9, 3, 7).getTime();
  const evening = new Date(2026, 10, 23, 21, 45, 59).getTime();

  it.each([
    [morning, '2027/01/05 09:03', '01/05 09:03', '2027/1/5 09:03:07'],
    [evening, '2026/11/23 21:45', '11/23 21:45', '2026/11/23 21:45:59'],
  ])('%s', (time, dateTime, notification, local) => {
    expect(formatDateTimeOrDash(time)).toBe(dateTime);
    expect(formatNotificationTime(time)).toBe(notification);
    expect(formatShortTime(time)).toBe(notification);
    expect(formatLocalTime(time)).toBe(local);
    expect(formatLocalTimeOrUnknown(time)).toBe(local);
  });

  // The ISO text is in UTC but names the same instant, so it must come back as the local 09:03.
  it('takes a date text as well as milliseconds', () => {
    expect(formatDateTimeOrDash(new Date(morning).toISOString())).toBe('2027/01/05 09:03');
  });

  // Zero counts as absent and not as the start of 1970.
  it.each([undefined, null, 0, '', 'not a date'])('an absent time %s gives each its own blank', (time) => {
    expect(formatDateTimeOrDash(time as never)).toBe('-');
    expect(formatNotificationTime(time as never)).toBe('');
    expect(formatLocalTime(time as never)).toBe('');
    expect(formatLocalTimeOrUnknown(time as never)).toBe('时间未知');
  });
});

describe('cloud clean-up countdown', () => {
  // Puts the real clock back even when the fake-timer case fails.
  afterEach(() => vi.useRealTimers());
  const now = Date.UTC(2027, 0, 1);
  const DAY = 86_400_000;

  // Part of a day counts as a whole one: one millisecond left gives 1 day, and a day plus one
  // millisecond gives 2. The first row shows that a finished purge wins over a purge time still
  // ahead.
  it.each([
    [{ cloudPurgedAt: now - DAY, cloudPurgeAt: now + 5 * DAY }, '云端已清理'],
    [{ cloudPurgedAt: now }, '云端已清理'],
    [{}, '未开始倒计时'],
    [{ cloudPurgeAt: null }, '未开始倒计时'],
    [{ cloudPurgeAt: now + 1 }, '剩余 1 天'],
    [{ cloudPurgeAt: now + DAY }, '剩余 1 天'],
    [{ cloudPurgeAt: now + DAY + 1 }, '剩余 2 天'],
    [{ cloudPurgeAt: now }, '等待清理'],
    [{ cloudPurgeAt: now - 1 }, '等待清理'],
  ])('%o: %s', (task, text) => {
    expect(cloudPurgeCountdown(task, now)).toBe(text);
  });

  it('counts from the current time by default', () => {
    // The call below leaves out its second argument, so Date.now() must return the faked time.
    vi.useFakeTimers({ now });
    expect(cloudPurgeCountdown({ cloudPurgeAt: now + 3 * DAY })).toBe('剩余 3 天');
  });
});

describe('masked phone number', () => {
  // Masking needs a leading 1 and exactly eleven digits after trimming; the third row fails the
  // first condition and the fourth the second.
  it.each([
    ['13812345678', '138****5678'],
    ['  13812345678 ', '138****5678'],
    ['23812345678', '23812345678'],
    ['138123456789', '138123456789'],
    [' studio@example.com ', 'studio@example.com'],
    [undefined, ''],
  ])('%s -> %s', (login, shown) => {
    expect(maskPhoneNumber(login)).toBe(shown);
  });
});

describe('tones and labels', () => {
  // The two pending states swap tones between the grid and the folder view; the other two agree.
  it.each([
    ['pending_client', 'status-info', 'status-warning'],
    ['pending_review', 'status-warning', 'status-info'],
    ['needs_fix', 'status-danger', 'status-danger'],
    ['approved', 'status-success', 'status-success'],
  ] as const)('%s: grid %s, folder view %s', (state, grid, folder) => {
    expect(REVIEW_STATE_CLASSES[state]).toBe(grid);
    expect(reviewStateClass(state)).toBe(folder);
  });

  it('an unknown state: warning in the folder view, no tone in the grid', () => {
    expect(reviewStateClass('archived')).toBe('status-warning');
    // Every plain object inherits 'constructor', so a bare index lookup would return a function
    // here instead of the fallback tone.
    expect(reviewStateClass('constructor')).toBe('status-warning');
    expect((REVIEW_STATE_CLASSES as Record<string, string>).archived).toBeUndefined();
  });

  it.each([
    ['paid', '已到账', 'status-success'],
    ['pending', '待支付', 'status-warning'],
    ['expired', '已过期', 'status-neutral'],
    ['refunded', '已关闭', 'status-neutral'],
    ['toString', '已关闭', 'status-neutral'],
  ])('order %s shows %s', (status, label, tone) => {
    expect(orderStatusBadge(status)).toEqual({ label, tone });
  });

  // A code without a label is shown as it came; '__proto__' checks that inherited keys are not
  // taken for entries.
  it.each([
    ['task.publish', '发布版本'],
    ['cleanup.retention', '云端清理'],
    ['team.rename', 'team.rename'],
    ['__proto__', '__proto__'],
  ])('audit action %s reads %s', (action, label) => {
    expect(auditActionLabel(action)).toBe(label);
  });
});
