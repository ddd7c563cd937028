/*
 * Checks how the per-user folders follow from a given platform and environment, and how the
 * user-data switch is read from an argument list. The folders sit under a temporary home that is
 * removed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../../workspace/test-support';
import { appDataFolder, defaultPath, userDataArgument } from './app-paths';

afterEach(removeTempDirs);

describe('per-user folders', () => {
  it('reads the pictures and downloads folders from user-dirs.dirs, else the home folder', () => {
    const home = makeTempDir();
    const env = { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
    // No user-dirs.dirs exists yet, so the read fails and the folder under home is the answer.
    expect(defaultPath('pictures', 'linux', env)).toBe(path.join(home, 'Pictures'));
    fs.mkdirSync(env.XDG_CONFIG_HOME);
    fs.writeFileSync(path.join(env.XDG_CONFIG_HOME, 'user-dirs.dirs'), 'XDG_PICTURES_DIR="$HOME/图片"\nXDG_DOWNLOAD_DIR="/data/dl"\n');
    expect(defaultPath('pictures', 'linux', env)).toBe(path.join(home, '图片'));
    expect(defaultPath('downloads', 'linux', env)).toBe('/data/dl');
    expect(appDataFolder('linux', env, home)).toBe(env.XDG_CONFIG_HOME);
    expect(appDataFolder('linux', { HOME: home }, home)).toBe(path.join(home, '.config'));
    expect(appDataFolder('darwin', {}, home)).toBe(path.join(home, 'Library', 'Application Support'));
  });

  // An empty value after the equals sign gives null, not an empty path.
  it.each([
    [['--user-data-dir=/tmp/x'], '/tmp/x'],
    [['--open', '--user-data-dir', '/tmp/y'], '/tmp/y'],
    [['--user-data-dir='], null],
    [['--other'], null],
  ])('user-data argument of %j is %s', (argv, expected) => {
    expect(userDataArgument(argv)).toBe(expected);
  });
});
