/*
 * Pins the wording and the precedence rules of the update texts. Two tables check the status row,
 * one for automatic updates and one for macOS, and a third checks the banner's card for a given
 * status and install flag. The last test covers how a dismissal key, once remembered, hides or
 * lets through later statuses. All of them call pure functions with statuses built by one shared
 * helper, so no rendering or updater is involved.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../common/channels';
import { updateStatus } from './settings-test-support';
import { automaticStatusText, bannerContent, dismissalKey, macStatusText } from './update-texts';

/**
 * Each case names just the fields it is about and leans on the helper's defaults for the rest:
 * supported, not manual, and without a version, as the versionless cases expect.
 */
const status = updateStatus;

// Both tables start with null, the state before a first status has arrived.
describe('status texts', () => {
  // The unsupported case is given the phase "checking" on purpose: it proves that missing support
  // is tested before the phase. Progress 41.6 proves rounding, as it must read 42%. The two error
  // cases show the status's own message winning over the general sentence.
  it.each([
    [null, '读取更新状态…'],
    [status({ supported: false, status: 'checking' }), '开发版不检查更新，正式安装包中自动启用。'],
    [status({ status: 'checking' }), '正在检查更新…'],
    [status({ status: 'available', availableVersion: '1.2.0' }), '发现新版本 v1.2.0，准备下载。'],
    [status({ status: 'downloading', progress: 41.6 }), '正在后台下载 42%'],
    [status({ status: 'downloaded', availableVersion: '1.2.0' }), 'v1.2.0 已下载，可以自动覆盖安装。'],
    [status({ status: 'installing' }), '正在关闭后台助手并准备自动安装…'],
    [status({ status: 'error', error: '网络中断' }), '网络中断'],
    [status({ status: 'error' }), '检查更新失败'],
    [status({ status: 'idle' }), '当前已是最新版本。'],
    [status({ status: 'disabled' }), '自动更新已就绪。'],
  ])('elsewhere: %j reads %j', (given, text) => {
    expect(automaticStatusText(given)).toBe(text);
  });

  // The last case has `supported: false` and still gets the manual-update sentence, because the
  // macOS text goes by the phase alone and "disabled" falls to its default branch.
  it.each([
    [null, '读取更新状态…'],
    [status({ mode: 'manual', status: 'checking' }), '正在检查 Mac 新版本…'],
    [status({ mode: 'manual', status: 'available', availableVersion: '2.0.1' }), '发现 Mac 新版 v2.0.1，请从官网下载安装。'],
    [status({ mode: 'manual', status: 'error' }), '检查更新失败'],
    [status({ mode: 'manual', status: 'idle' }), '当前 Mac 版本已是最新。'],
    [status({ mode: 'manual', supported: false, status: 'disabled' }), 'Mac 使用手动更新，不会自动下载或覆盖安装。'],
  ])('macOS: %j reads %j', (given, text) => {
    expect(macStatusText(given)).toBe(text);
  });
});

/**
 * Each tuple holds the test's name, the status, whether an install was requested, and the expected
 * part of the card, with null for no card. The hidden phases carry a version, so it is the phase
 * that hides them and not a missing version.
 */
const BANNER_CASES: [string, UpdateStatus | null, boolean, Record<string, unknown> | null][] = [
    ['no status', null, false, null],
  ...(['disabled', 'idle', 'checking', 'error'] as const).map((phase): [string, UpdateStatus, boolean, null] => [`hidden while ${phase}`, status({ status: phase, availableVersion: '1.2.0' }), false, null]),
    [
      'macOS with notes',
      status({ mode: 'manual', status: 'available', availableVersion: '2.0.1', releaseNotes: '修复导出\n更快' }),
      false,
      { kind: 'manual', title: '发现 Mac 新版 v2.0.1', text: '修复导出\n更快', footer: 'download' },
    ],
    ['macOS without version or notes', status({ mode: 'manual', status: 'available' }), false, { title: '发现 Mac 新版', text: '请从官网下载最新安装包并手动安装。' }],
    ['installing', status({ status: 'installing', availableVersion: '1.2.0' }), false, { kind: 'installing', title: '正在准备自动更新', footer: 'none' }],
    ['its own install request while downloaded', status({ status: 'downloaded', availableVersion: '1.2.0' }), true, { kind: 'installing', footer: 'preparing' }],
    ['downloaded', status({ status: 'downloaded', availableVersion: '1.2.0' }), false, { kind: 'downloaded', title: 'v1.2.0 新版本已下载', footer: 'install' }],
    ['downloaded without a version', status({ status: 'downloaded' }), false, { title: '新版本已下载' }],
    ['downloading', status({ status: 'downloading', availableVersion: '1.2.0', progress: 57 }), false, { kind: 'downloading', title: '正在下载 v1.2.0', bar: 57, footer: 'none' }],
    ['available with the bar at least 2 %', status({ status: 'available' }), false, { title: '正在下载新版本', text: '后台下载不会打断当前修图工作。', bar: 2 }],
];

describe('the banner', () => {
  // `%s` takes the tuple's first element, so each row reports under its own name.
  it.each(BANNER_CASES)('%s', (_name, given, installing, expected) => {
    // The empty string means that nothing was dismissed, which leaves phase, mode and install flag
    // to decide.
    const content = bannerContent(given, '', installing);
    // Null is compared exactly, while cards are matched in part, so a row may list just the fields
    // it cares about.
    if (expected === null) expect(content).toBeNull();
    else expect(content).toMatchObject(expected);
  });

  // Checks both directions: a dismissed version must not hide a versionless status, nor the other
  // way round.
  it('stays dismissed for the remembered version only, and a status without a version has a mark of its own', () => {
    const v12 = status({ status: 'downloaded', availableVersion: '1.2.0' });
    // The key here is the version itself, "1.2.0".
    const dismissed = dismissalKey(v12);
    expect(bannerContent(v12, dismissed, false)).toBeNull();
    // Same phase, other version: "1.3.0" differs from the remembered key, so the card returns.
    expect(bannerContent({ ...v12, availableVersion: '1.3.0' }, dismissed, false)).not.toBeNull();
    const none = status({ status: 'downloading' });
    // Without a version the key is the special mark, which doesn't equal "1.2.0".
    expect(bannerContent(none, dismissed, false)).not.toBeNull();
    // Dismissing must work without a version too; an empty key would count as no dismissal and the
    // card would stay.
    expect(bannerContent(none, dismissalKey(none), false)).toBeNull();
    expect(bannerContent(v12, dismissalKey(none), false)).not.toBeNull();
  });
});
