// @vitest-environment jsdom
import { act, render, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APP_SETTINGS_KEY,
  DEFAULT_APP_SETTINGS,
  applyAppearance,
  importModeTitle,
  loadAppSettings,
  normalizeWorkspaceRoot,
  prefersReducedMotion,
  readStoredValue,
  writeStoredValue,
} from './app-settings';
import { AppSettingsProvider, useAppSettings } from './app-settings-provider';

const FALLBACK = 'D:\\Pelorin';

/**
 * Writes raw text under each key, so a test can leave malformed JSON or an old single-value key
 * behind. Settings objects have to be stringified by the caller.
 */
function store(entries: Record<string, string>) {
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
}
/**
 * An absent key goes through the text 'null' and so compares as null.
 */
const stored = () => JSON.parse(localStorage.getItem(APP_SETTINGS_KEY) ?? 'null');

beforeEach(() => localStorage.clear());
// The provider looks the bridge up on window each time its effects run, so a bridge left behind by
// one test would receive pushes in the next. Both names are removed, since tests here set either
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as { pelorin?: unknown }).pelorin;
  delete (window as { vorlend?: unknown }).vorlend;
});

describe('normalizeWorkspaceRoot', () => {
  // Only the ends are trimmed, so a newline in the middle still reaches the control character
  // check. 'D:' fails because a drive needs a slash after its colon. 'D:\a:b' fails on its second
  // colon, as the first belongs to the drive and is not checked.
  it.each([
    ['  /Users/lin/客户 照片  ', '/Users/lin/客户 照片'],
    ['D:\\Pelorin\\客户', 'D:\\Pelorin\\客户'],
    ['e:/work/photos', 'e:/work/photos'],
    ['\\\\nas\\share\\客户', '\\\\nas\\share\\客户'],
    ['photos/2027', FALLBACK],
    ['D:', FALLBACK],
    ['D:\\a|b', FALLBACK],
    ['D:\\a:b', FALLBACK],
    ['D:\\a?b', FALLBACK],
    ['/Users/lin\nphotos', FALLBACK],
    ['D:\\a\nb', FALLBACK],
    ['/broken\ufffdname', FALLBACK],
    ['   ', FALLBACK],
    [42, FALLBACK],
    [null, FALLBACK],
  ])('%j -> %j', (value, root) => {
    expect(normalizeWorkspaceRoot(value, FALLBACK)).toBe(root);
  });
});

describe('loadAppSettings', () => {
  it('without anything stored gives the defaults', () => {
    expect(loadAppSettings()).toEqual(DEFAULT_APP_SETTINGS);
  });

  // No row stores the settings key itself, which is what makes loadAppSettings look at the
  // single-value keys at all.
  it.each([
    [{ 'vorlend:import-mode': 'copy' }, 'copy'],
    [{ 'pelorin:import-mode': 'move', 'vorlend:import-mode': 'copy' }, 'move'],
    // a newer key that is present but invalid gives the default, the older one unread
    [{ 'pelorin:import-mode': 'clone', 'vorlend:import-mode': 'copy' }, 'adopt'],
  ])('seeds the import mode from the older keys: %o -> %s', (entries, mode) => {
    store(entries);
    expect(loadAppSettings().importMode).toBe(mode);
  });

  // The stray spaces in the first row are trimmed. In the last row the newer key is present, so
  // its relative path gives the default and '/old' is not consulted.
  it.each([
    [{ 'vorlend:new-customer-root': ' /Volumes/客户 ' }, '/Volumes/客户'],
    [{ 'pelorin:new-customer-root': 'E:\\新客户', 'vorlend:new-customer-root': '/old' }, 'E:\\新客户'],
    [{ 'pelorin:new-customer-root': 'relative', 'vorlend:new-customer-root': '/old' }, FALLBACK],
  ])('seeds the root from the older keys: %o -> %s', (entries, root) => {
    store(entries);
    expect(loadAppSettings().defaultWorkspaceRoot).toBe(root);
  });

  // All three texts end up as null after parsing, exactly like a missing key, so the load cannot
  // tell them apart and seeds.
  it.each(['', 'not json', 'null'])('stored text %j seeds from the older keys', (text) => {
    store({ [APP_SETTINGS_KEY]: text, 'vorlend:import-mode': 'copy' });
    expect(loadAppSettings()).toEqual({ ...DEFAULT_APP_SETTINGS, importMode: 'copy' });
  });

  // These parse to something other than null, so the seeding branch is skipped even though an
  // older import mode is waiting.
  it.each(['5', 'true', '"frost"', '[1]'])('stored JSON %s that is no object gives the defaults, the older keys unread', (text) => {
    store({ [APP_SETTINGS_KEY]: text, 'vorlend:import-mode': 'copy' });
    expect(loadAppSettings()).toEqual(DEFAULT_APP_SETTINGS);
  });

  // Values are compared without conversion: the string '15' is not 15 and 'false' is not a
  // boolean, so both give the default. 0 is a valid interval and must survive, while 0 for a
  // switch is refused.
  it.each([
    ['autoRefreshSeconds', 45, 30],
    ['autoRefreshSeconds', '15', 30],
    ['autoRefreshSeconds', 0, 0],
    ['autoRefreshSeconds', 60, 60],
    ['theme', 'ice', 'frost'],
    ['theme', 'ink', 'ink'],
    ['motion', 'none', 'full'],
    ['motion', 'off', 'off'],
    ['importMode', 'Copy', 'adopt'],
    ['autoUpdate', 'false', true],
    ['autoUpdate', false, false],
    ['psIncludeReference', 0, true],
    ['psBringToFront', false, false],
    ['defaultWorkspaceRoot', 'C:\\a"b', FALLBACK],
  ])('stored %s %j loads as %j, the rest as stored', (field, value, loaded) => {
    // The field under test comes last, so it replaces theme or motion when the row is about one of
    // them. Otherwise both hold non-default values, which shows that one bad value does not reset
    // its neighbours.
    store({ [APP_SETTINGS_KEY]: JSON.stringify({ theme: 'graphite', motion: 'reduced', [field]: value }) });
    const settings = loadAppSettings();
    expect(settings[field]).toEqual(loaded);
    if (field !== 'theme') expect(settings.theme).toBe('graphite');
    if (field !== 'motion') expect(settings.motion).toBe('reduced');
  });

  // Whatever schema number was stored, 7 here, comes back as 1, while the unknown sidebar object
  // passes through untouched.
  it('sets the schema to 1 and keeps keys it does not know', () => {
    store({ [APP_SETTINGS_KEY]: JSON.stringify({ schema: 7, sidebar: { width: 300 } }) });
    expect(loadAppSettings()).toEqual({ ...DEFAULT_APP_SETTINGS, schema: 1, sidebar: { width: 300 } });
  });

  // Once a settings object exists, a field missing from it is filled from the defaults. The older
  // keys are seeds for a first load, not a second layer of fallbacks.
  it('stored settings without a root take the default root, not the older keys', () => {
    store({ [APP_SETTINGS_KEY]: JSON.stringify({ importMode: 'move' }), 'pelorin:new-customer-root': '/old/root', 'pelorin:import-mode': 'copy' });
    expect(loadAppSettings()).toMatchObject({ importMode: 'move', defaultWorkspaceRoot: FALLBACK });
  });

  it('storage that cannot be read counts as empty, a failed write is ignored', () => {
    // The storage methods live on the prototype, so the spy goes there to catch calls made through
    // localStorage.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(loadAppSettings()).toEqual(DEFAULT_APP_SETTINGS);
    expect(readStoredValue('a', 'b')).toBeNull();
    expect(() => writeStoredValue('a', 'b')).not.toThrow();
  });
});

describe('small helpers', () => {
  it('readStoredValue falls back to the older key only when the newer is absent', () => {
    store({ old: 'older' });
    expect(readStoredValue('new', 'old')).toBe('older');
    expect(readStoredValue('new')).toBeNull();
    // An empty string is present, not absent, so it is returned and the older key is left alone.
    store({ new: '' });
    expect(readStoredValue('new', 'old')).toBe('');
  });

  it('importModeTitle names the mode, adopt for an unknown one', () => {
    expect(importModeTitle('copy')).toBe('复制到工作区');
    expect(importModeTitle('clone')).toBe('接管原文件夹');
  });

  // The rows run in order on the same document element, so the frost row also proves that the dark
  // class left by ink is taken off again.
  it.each([
    ['graphite', true],
    ['ink', true],
    ['frost', false],
  ] as const)('applyAppearance(%s) sets the attributes, dark: %s', (theme, dark) => {
    applyAppearance({ theme, motion: 'off' });
    const root = document.documentElement;
    expect([root.dataset.theme, root.dataset.motion, root.classList.contains('dark')]).toEqual([theme, 'off', dark]);
  });

  it('prefersReducedMotion asks the media query', () => {
    // The stub matches for this one query text only, so asking anything else would give false.
    // jsdom has no matchMedia of its own.
    const matchMedia = vi.fn((query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' }));
    vi.stubGlobal('matchMedia', matchMedia);
    expect(prefersReducedMotion()).toBe(true);
    vi.unstubAllGlobals();
  });

  it('the default root comes from the bridge when the module loads', async () => {
    // The default root is computed once while the module loads, so the bridge has to be on window
    // before the import. Resetting the module registry forces a new evaluation; the statically
    // imported copy keeps its own root. The older bridge name counts here, unlike for pushes.
    (window as { vorlend?: unknown }).vorlend = { defaultWorkspaceRoot: '/home/lin/Pelorin' };
    vi.resetModules();
    const fresh = await import('./app-settings');
    expect(fresh.DEFAULT_WORKSPACE_ROOT).toBe('/home/lin/Pelorin');
    expect(fresh.loadAppSettings().defaultWorkspaceRoot).toBe('/home/lin/Pelorin');
  });
});

describe('AppSettingsProvider', () => {
  // Call this before rendering: the provider's first effects already look for the bridge.
  function withBridge() {
    const bridge = { updates: { setEnabled: vi.fn(async (_enabled: boolean) => ({})) }, appearance: { setTitleBar: vi.fn(async (_theme: string) => ({ ok: true })) } };
    (window as { pelorin?: unknown }).pelorin = bridge;
    return bridge;
  }
  const wrapper = ({ children }: { children: ReactNode }) => <AppSettingsProvider>{children}</AppSettingsProvider>;

  it('a theme change sets the dark class, stores the whole object and pushes the title bar twice', async () => {
    vi.useFakeTimers();
    const bridge = withBridge();
    store({ [APP_SETTINGS_KEY]: JSON.stringify({ extra: 'kept', motion: 'reduced' }) });
    const { result } = renderHook(() => useAppSettings(), { wrapper });
    // 200 ms covers both title bar pushes, the animation frame and the 120 ms timer. The async
    // variant inside act also lets the pushed promises settle.
    await act(async () => vi.advanceTimersByTimeAsync(200));
    // the first start writes the loaded object back
    expect(stored()).toEqual({ ...DEFAULT_APP_SETTINGS, extra: 'kept', motion: 'reduced' });
    // Drops the pushes made at start, so the later list holds only those caused by the theme
    // change.
    bridge.appearance.setTitleBar.mockClear();

    const update = result.current.updateSettings;
    act(() => result.current.updateSettings({ theme: 'ink' }));
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(document.documentElement.dataset.theme).toBe('ink');
    expect(stored()).toEqual({ ...DEFAULT_APP_SETTINGS, extra: 'kept', motion: 'reduced', theme: 'ink' });
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(bridge.appearance.setTitleBar.mock.calls).toEqual([['ink'], ['ink']]);
    // The updater keeps its identity across a settings change, so it can sit in a dependency list
    // without causing reruns.
    expect(result.current.updateSettings).toBe(update);
  });

  it('a second change within 120 ms cancels the first change’s pending pushes', async () => {
    vi.useFakeTimers();
    const bridge = withBridge();
    const { result } = renderHook(() => useAppSettings(), { wrapper });
    await act(async () => vi.advanceTimersByTimeAsync(200));
    bridge.appearance.setTitleBar.mockClear();
    act(() => result.current.updateSettings({ theme: 'ink' }));
    // 50 ms is long enough for the animation frame of ink but short of its 120 ms timer. The next
    // change clears that timer, so ink is pushed once instead of twice, and graphite then gets its
    // full pair.
    await act(async () => vi.advanceTimersByTimeAsync(50));
    act(() => result.current.updateSettings({ theme: 'graphite' }));
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(bridge.appearance.setTitleBar.mock.calls.filter(([theme]) => theme === 'ink').length).toBe(1);
    expect(bridge.appearance.setTitleBar.mock.calls.slice(-2)).toEqual([['graphite'], ['graphite']]);
  });

  it('pushes the update switch at start and when it changes, and only then', async () => {
    vi.useFakeTimers();
    const bridge = withBridge();
    const { result } = renderHook(() => useAppSettings(), { wrapper });
    await act(async () => vi.advanceTimersByTimeAsync(200));
    // With the start push forgotten, the theme change must add nothing, as that effect depends on
    // autoUpdate alone. The single call left is the one carrying false.
    bridge.updates.setEnabled.mockClear();
    act(() => result.current.updateSettings({ theme: 'ink' }));
    act(() => result.current.updateSettings({ autoUpdate: false }));
    expect(bridge.updates.setEnabled.mock.calls).toEqual([[false]]);
  });

  it('sends nothing through the older bridge, and a refused push changes nothing', async () => {
    vi.useFakeTimers();
    const older = { updates: { setEnabled: vi.fn(async () => ({})) }, appearance: { setTitleBar: vi.fn(async () => ({})) } };
    (window as { vorlend?: unknown }).vorlend = older;
    const { unmount } = renderHook(() => useAppSettings(), { wrapper });
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(older.updates.setEnabled).not.toHaveBeenCalled();
    expect(older.appearance.setTitleBar).not.toHaveBeenCalled();
    unmount();

    const bridge = withBridge();
    // Both pushes now reject. If the provider did not catch them, they would surface as unhandled
    // rejections, which Vitest reports as errors.
    bridge.appearance.setTitleBar.mockRejectedValue(new Error('没有窗口'));
    bridge.updates.setEnabled.mockRejectedValue(new Error('没有更新'));
    const { result } = renderHook(() => useAppSettings(), { wrapper });
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(result.current.settings.theme).toBe('frost');
  });

  it('useAppSettings outside the provider fails with its sentence', () => {
    // React logs an error thrown during render to the console; silencing it keeps the expected
    // failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Reader() {
      useAppSettings();
      return null;
    }
    expect(() => render(<Reader />)).toThrow('useAppSettings 必须在 AppSettingsProvider 内使用');
  });
});
