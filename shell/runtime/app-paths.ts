// The per-user folders, as the desktop platform names them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppPathName } from './types';

/** `XDG_<NAME>_DIR` from `~/.config/user-dirs.dirs`, with `$HOME` expanded. */
export function readXdgUserDir(name: 'PICTURES' | 'DOWNLOAD', home: string, configHome: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  // With the m flag ^ matches at the start of each line, so an entry commented out with # is
  // passed over. The value has to stand in double quotes.
  const match = new RegExp(`^\\s*XDG_${name}_DIR\\s*=\\s*"([^"]*)"`, 'm').exec(text);
  if (!match) return null;
  // $HOME is expanded only as a whole first segment: with home /home/me, "$HOME/Pics" becomes
  // /home/me/Pics, while "$HOMEWORK/x" stays as written and is then dropped for not being
  // absolute.
  const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
  return path.isAbsolute(value) ? value : null;
}

export function appDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
}

export function defaultPath(name: Exclude<AppPathName, 'userData' | 'sessionData'>, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  switch (name) {
    case 'appData':
      return appDataFolder(platform, env, home);
    case 'temp':
      return os.tmpdir();
    case 'home':
      return home;
    case 'exe':
      return process.execPath;
    case 'pictures':
      // Off Linux the left side is false, and on Linux it is null without a usable entry; both
      // fall through to the folder under home.
      return (platform === 'linux' && readXdgUserDir('PICTURES', home, configHome)) || path.join(home, 'Pictures');
    case 'downloads':
      return (platform === 'linux' && readXdgUserDir('DOWNLOAD', home, configHome)) || path.join(home, 'Downloads');
  }
}

/** The folder named by `--user-data-dir=<folder>` or `--user-data-dir <folder>`, if any. */
export function userDataArgument(argv: readonly string[]): string | null {
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    // An empty value ends the scan with null, even if a later argument names a folder.
    if (arg.startsWith('--user-data-dir=')) return arg.slice('--user-data-dir='.length) || null;
    // The next argument is taken as it stands, even if it starts with dashes.
    if (arg === '--user-data-dir' && argv[i + 1]) return argv[i + 1];
  }
  return null;
}
