// The retoucher's preferences on the page side: one object in local storage, validated value by
// value at load, applied to the document as theme and motion attributes.
import { bridgeDefaultWorkspaceRoot } from '../cloud/bridge-accessor';

export type ImportMode = 'adopt' | 'move' | 'copy';
/**
 * A new theme also has to be added to normalizeTheme, or it falls back to frost at the next load,
 * to THEME_OPTIONS to be selectable, and to DARK_THEMES if it is dark.
 */
export type ThemeName = 'graphite' | 'ink' | 'frost';
export type MotionLevel = 'system' | 'full' | 'reduced' | 'off';
/**
 * 0 is a full member, so test for it explicitly and not by truthiness.
 */
export type AutoRefreshSeconds = 0 | 15 | 30 | 60;

export interface AppSettings {
  schema: 1;
  importMode: ImportMode;
  defaultWorkspaceRoot: string;
  theme: ThemeName;
  motion: MotionLevel;
  autoRefreshSeconds: AutoRefreshSeconds;
  autoUpdate: boolean;
  psIncludeReference: boolean;
  psBringToFront: boolean;
  /** keys of a newer program travel along unchanged */
  [extra: string]: unknown;
}

export const APP_SETTINGS_KEY = 'pelorin:settings:v1';
/**
 * This key and the three after it are only read, as seeds while no usable settings object is
 * stored.
 */
const IMPORT_MODE_KEY = 'pelorin:import-mode';
export const LEGACY_IMPORT_MODE_KEY = 'vorlend:import-mode';
const WORKSPACE_ROOT_KEY = 'pelorin:new-customer-root';
export const LEGACY_WORKSPACE_ROOT_KEY = 'vorlend:new-customer-root';

/** The shell's default, else D:\Pelorin; fixed when the script loads. */
export const DEFAULT_WORKSPACE_ROOT: string = bridgeDefaultWorkspaceRoot() || 'D:\\Pelorin';

/**
 * Also the source of the fallback for each refused value, so every entry must itself pass its
 * check.
 */
export const DEFAULT_APP_SETTINGS: AppSettings = {
  schema: 1,
  importMode: 'adopt',
  defaultWorkspaceRoot: DEFAULT_WORKSPACE_ROOT,
  theme: 'frost',
  motion: 'full',
  autoRefreshSeconds: 30,
  autoUpdate: true,
  psIncludeReference: true,
  psBringToFront: true,
};

/**
 * The first entry doubles as the title for unknown modes, so adopt has to stay first to match the
 * default mode.
 */
export const IMPORT_MODE_OPTIONS: readonly { key: ImportMode; title: string; description: string }[] = [
  { key: 'adopt', title: '接管原文件夹', description: '不复制、不移动，直接把原文件夹作为第 1 版。最省磁盘。' },
  { key: 'move', title: '移动到工作区', description: '把原文件夹移动到工作区根目录，原位置不再保留。不复制。' },
  { key: 'copy', title: '复制到工作区', description: '保留原文件夹，再复制一份到工作区。最安全，但占双份空间。' },
];

/**
 * The order matters: the toggle button steps through it, and an unknown theme counts as the first
 * entry.
 */
export const THEME_OPTIONS: readonly { value: ThemeName; label: string; hint: string; swatch: string; outlined?: boolean }[] = [
  { value: 'graphite', label: '石墨极简', hint: '中性冷灰', swatch: '#171622' },
  { value: 'ink', label: '墨黑高对比', hint: '图片最突出', swatch: '#0a0a0a' },
  { value: 'frost', label: '霜白专业', hint: '浅色界面', swatch: '#f6f6f8', outlined: true },
];

export const MOTION_OPTIONS: readonly { value: MotionLevel; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'full', label: '完整动效' },
  { value: 'reduced', label: '精简动效' },
  { value: 'off', label: '关闭动效' },
];

const DARK_THEMES: ReadonlySet<ThemeName> = new Set(['graphite', 'ink']);

export function importModeTitle(mode: string): string {
  return IMPORT_MODE_OPTIONS.find((option) => option.key === mode)?.title ?? IMPORT_MODE_OPTIONS[0].title;
}

/**
 * Membership is tested without conversion, so '15' is not found among 0, 15, 30, 60 and gives the
 * fallback 30. The casts only satisfy the type checker.
 */
function oneOf<T extends string | number>(allowed: readonly T[], value: unknown, fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

export function normalizeImportMode(value: unknown): ImportMode {
  return oneOf(['adopt', 'move', 'copy'], value, DEFAULT_APP_SETTINGS.importMode);
}

export function normalizeTheme(value: unknown): ThemeName {
  return oneOf(['graphite', 'ink', 'frost'], value, DEFAULT_APP_SETTINGS.theme);
}

export function normalizeMotion(value: unknown): MotionLevel {
  return oneOf(['system', 'full', 'reduced', 'off'], value, DEFAULT_APP_SETTINGS.motion);
}

export function normalizeAutoRefreshSeconds(value: unknown): AutoRefreshSeconds {
  return oneOf([0, 15, 30, 60], value, DEFAULT_APP_SETTINGS.autoRefreshSeconds);
}

// control characters and U+FFFD (a text that lost its encoding) never belong in a folder path
// eslint-disable-next-line no-control-regex
const BROKEN_CHARACTERS = /[\u0000-\u001f\ufffd]/;
const WINDOWS_FORBIDDEN = /[<>:"|?*]/;
const DRIVE_START = /^[A-Za-z]:[\\/]/;

/**
 * Accepts absolute paths only: a leading slash, a drive with a separator, or a leading double
 * backslash. The accepted path is returned trimmed but otherwise as typed; whether the folder
 * exists is not checked.
 */
export function normalizeWorkspaceRoot(value: unknown, fallback: string = DEFAULT_WORKSPACE_ROOT): string {
  if (typeof value !== 'string') return fallback;
  const root = value.trim();
  if (!root) return fallback;
  // Paths with a leading slash skip the Windows character check, so '/a:b' is kept.
  if (root.startsWith('/')) return BROKEN_CHARACTERS.test(root) ? fallback : root;
  if (DRIVE_START.test(root) || root.startsWith('\\\\')) {
    // The drive's own colon would trip the forbidden set, so the first two characters are left out
    // of the test: 'D:\a:b' is checked as '\a:b' and refused for the second colon. The full root
    // is still what gets returned.
    const rest = DRIVE_START.test(root) ? root.slice(2) : root;
    return BROKEN_CHARACTERS.test(rest) || WINDOWS_FORBIDDEN.test(rest) ? fallback : root;
  }
  return fallback;
}

/**
 * No truthiness here: the text 'false' would otherwise count as true.
 */
function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** The text under the key, else under the older key; nothing when storage cannot be read. */
export function readStoredValue(key: string, legacyKey?: string): string | null {
  try {
    const value = localStorage.getItem(key);
    // Compares with null because an empty string is a stored value and must not bring the older
    // key back.
    if (value !== null || !legacyKey) return value;
    return localStorage.getItem(legacyKey);
  } catch {
    return null;
  }
}

export function writeStoredValue(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // a full or blocked storage leaves the value in effect in memory only
  }
}

function parseStored(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Order carries the result: defaults fill missing keys, stored values replace them, and the
 * checked fields go on top. Unknown keys come through the spread unchecked, so a later save writes
 * them back.
 */
function validated(stored: Record<string, unknown>): AppSettings {
  const merged = { ...DEFAULT_APP_SETTINGS, ...stored };
  return {
    ...merged,
    schema: 1,
    importMode: normalizeImportMode(merged.importMode),
    defaultWorkspaceRoot: normalizeWorkspaceRoot(merged.defaultWorkspaceRoot),
    theme: normalizeTheme(merged.theme),
    motion: normalizeMotion(merged.motion),
    autoRefreshSeconds: normalizeAutoRefreshSeconds(merged.autoRefreshSeconds),
    autoUpdate: flag(merged.autoUpdate, DEFAULT_APP_SETTINGS.autoUpdate),
    psIncludeReference: flag(merged.psIncludeReference, DEFAULT_APP_SETTINGS.psIncludeReference),
    psBringToFront: flag(merged.psBringToFront, DEFAULT_APP_SETTINGS.psBringToFront),
  };
}

/**
 * Three outcomes: an object is validated field by field, other non-null JSON gives plain defaults,
 * and absent, empty or unparsable text seeds mode and root from the older keys. It does not write;
 * the seeds become permanent once the settings are saved.
 */
export function loadAppSettings(): AppSettings {
  const parsed = parseStored(readStoredValue(APP_SETTINGS_KEY));
  if (parsed !== null) {
    // a stored number or boolean is no settings object: the defaults, the older keys unread
    if (typeof parsed !== 'object' || Array.isArray(parsed)) return { ...DEFAULT_APP_SETTINGS };
    return validated(parsed as Record<string, unknown>);
  }
  return {
    ...DEFAULT_APP_SETTINGS,
    importMode: normalizeImportMode(readStoredValue(IMPORT_MODE_KEY, LEGACY_IMPORT_MODE_KEY)),
    defaultWorkspaceRoot: normalizeWorkspaceRoot(readStoredValue(WORKSPACE_ROOT_KEY, LEGACY_WORKSPACE_ROOT_KEY)),
  };
}

/**
 * Stores the whole object, unknown keys included. After one successful save the older keys no
 * longer influence a load.
 */
export function saveAppSettings(settings: AppSettings): void {
  writeStoredValue(APP_SETTINGS_KEY, JSON.stringify(settings));
}

export function applyAppearance(settings: Pick<AppSettings, 'theme' | 'motion'>): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.dataset.theme = settings.theme;
  root.dataset.motion = settings.motion;
  // The second argument makes toggle set or remove the class outright, so repeated calls with the
  // same theme leave it as it is.
  root.classList.toggle('dark', DARK_THEMES.has(settings.theme));
}

/**
 * Answers for the moment of the call and does not follow later changes of the system preference.
 * The stored motion level plays no part.
 */
export function prefersReducedMotion(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
