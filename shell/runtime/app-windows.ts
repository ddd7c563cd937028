// Application windows on a desktop: windows of the running browser without its tab strip, address
// bar or menu, a profile that keeps the browser's own prompts away, the browser shortcuts stopped in
// every window, and the window manager's calls where one can be asked (X11 with wmctrl).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { createSystemCommandRunner, findOnPath, type CommandRunner } from './commands';

export interface AppWindows {
  /** The first window's empty document, which the browser opened at launch, and its title. */
  readonly first: { url: string; tag: string };
  /** Opens an application window of the running browser at the address; the context sees its page. */
  open(url: string): Promise<void>;
  /** Whether a window manager can be asked about windows (X11 with wmctrl). */
  readonly canFindWindows: boolean;
  /** The window manager's id of the window with that title, or null where none can be asked. */
  findWindow(title: string): Promise<string | null>;
  /** Keeps the window above the others, or lets it go; false where the window manager cannot. */
  setAbove(windowId: string, above: boolean): Promise<boolean>;
  /** Raises and focuses the window. */
  activate(windowId: string): Promise<void>;
}

/** A unique title for a window's first, empty document: the window manager finds the window by it. */
export function windowTag(): string {
  return `pelorin-window-${crypto.randomBytes(8).toString('hex')}`;
}

/** The empty document a new application window opens at, in the window's background colour. */
export function blankWindowUrl(tag: string, background = '#ffffff'): string {
  const colour = /^#[0-9a-f]{3,8}$/i.test(background) ? background : '#ffffff';
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${tag}</title><style>html{background:${colour}}</style>`)}`;
}

/** Switches the browser starts with in a desktop session: no warning bar for the host's own switches, no restore question. */
export const APP_WINDOW_ARGS = ['--test-type', '--hide-crash-restore-bubble'];

type Prefs = Record<string, unknown>;

function merge(into: Prefs, from: Prefs): Prefs {
  for (const [key, value] of Object.entries(from)) {
    const current = into[key];
    if (value && typeof value === 'object' && !Array.isArray(value) && current && typeof current === 'object' && !Array.isArray(current)) merge(current as Prefs, value as Prefs);
    else into[key] = value;
  }
  return into;
}

// no translation offers, password or autofill prompts, default-browser question; and a profile
// that last ended cleanly, so a crash never brings the "restore pages" question
const QUIET_PREFS: Prefs = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  browser: { check_default_browser: false, has_seen_welcome_page: true },
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
  download: { prompt_for_download: false },
  // no panel opens by itself when a download ends
  download_bubble: { partial_view_enabled: false },
};

/** Writes the quiet settings into the profile's preferences, keeping the rest of them. */
export function quietProfile(profileFolder: string): void {
  const file = path.join(profileFolder, 'Preferences');
  let prefs: Prefs = {};
  try {
    const read = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read;
  } catch {
    // none yet, or unreadable: the browser would start from defaults anyway
  }
  merge(prefs, QUIET_PREFS);
  fs.mkdirSync(profileFolder, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(prefs));
  fs.renameSync(temporary, file);
}

const LETTERS = (keys: string) => keys.split('').flatMap((key) => [key.toLowerCase(), key.toUpperCase()]);
const DIGITS = '123456789'.split('');

/**
 * Browser shortcuts that would show the browser's own furniture or act on it (tabs, address bar,
 * history, downloads, bookmarks, find bar, print, page source, saving or opening a page, closing
 * behind the shell's back), as key signatures of `keySignature`. In an application window none of
 * them is reserved by the browser, so a page that cancels them stops them.
 */
export const BROWSER_SHORTCUTS: readonly string[] = (() => {
  const combos: [string, string[]][] = [];
  for (const mod of ['c', 'm']) {
    combos.push([mod, [...LETTERS('tnhjldosufgpwq'), ...DIGITS, 'Tab', 'PageUp', 'PageDown', 'F4']]);
    combos.push([`${mod}s`, [...LETTERS('tnbowadgm'), 'Tab', 'PageUp', 'PageDown', 'Delete']]);
  }
  combos.push(['a', [...LETTERS('dfe'), ...DIGITS, 'Home', 'ArrowLeft', 'ArrowRight']]);
  combos.push(['', ['F3', 'F6', 'F10', 'BrowserBack', 'BrowserForward', 'BrowserHome']]);
  combos.push(['s', ['F3', 'F6', 'F10']]);
  return combos.flatMap(([mods, keys]) => keys.map((key) => `keyDown ${key} ${mods}`));
})();

export interface AppWindowsOptions {
  executablePath: string;
  userDataDir: string;
  /** Switches the second launch needs to start at all (no sandbox as root). */
  args: string[];
  env: NodeJS.ProcessEnv;
  first: { url: string; tag: string };
  runner?: CommandRunner;
}

const RELAY_TIMEOUT_MS = 15_000;

export function createAppWindows(options: AppWindowsOptions): AppWindows {
  const runner = options.runner ?? createSystemCommandRunner(options.env);
  // the window manager is asked on X11 only, and only through wmctrl
  const wmctrl = options.env.DISPLAY && !options.env.WAYLAND_DISPLAY ? findOnPath('wmctrl', options.env) : null;

  async function wm(args: string[]): Promise<string | null> {
    if (!wmctrl) return null;
    const result = await runner.run(wmctrl, args).catch(() => null);
    return result && result.code === 0 ? result.stdout : null;
  }

  return {
    first: options.first,
    canFindWindows: wmctrl !== null,
    open(url) {
      // the second launch hands its address to the running browser (same profile) and ends
      return new Promise<void>((resolve, reject) => {
        const child = spawn(options.executablePath, [`--user-data-dir=${options.userDataDir}`, ...options.args, `--app=${url}`], {
          env: options.env,
          stdio: 'ignore',
        });
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          reject(new Error('浏览器没有接收新窗口'));
        }, RELAY_TIMEOUT_MS);
        child.once('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        child.once('exit', (code) => {
          clearTimeout(timer);
          if (code === 0) resolve();
          else reject(new Error(`浏览器没有接收新窗口（退出码 ${code}）`));
        });
      });
    },
    async findWindow(title) {
      const listed = await wm(['-l']);
      if (!listed) return null;
      for (const line of listed.split('\n')) {
        // "<id> <desktop> <host> <title>"
        const match = /^(0x[0-9a-f]+)\s+-?\d+\s+\S+\s(.*)$/i.exec(line);
        if (match && match[2] === title) return match[1];
      }
      return null;
    },
    async setAbove(windowId, above) {
      return (await wm(['-i', '-r', windowId, '-b', `${above ? 'add' : 'remove'},above`])) !== null;
    },
    async activate(windowId) {
      await wm(['-i', '-a', windowId]);
    },
  };
}
