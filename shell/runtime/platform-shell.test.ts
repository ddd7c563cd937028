/*
 * Checks which command and arguments each platform gets for a link, a path and a reveal, without
 * starting any program. A fake runner records every launch and can be told to fail afterwards, and
 * the platform is passed in, so the Linux and macOS rows do not depend on `process.platform`.
 */
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from './commands';
import { createPlatformShell } from './platform-shell';

function recorder(fail = false) {
  const launched: [string, string[]][] = [];
  const runner: CommandRunner = {
    run: async () => ({ code: 0, stdout: '', stderr: '' }),
    launch: async (command, args) => {
      launched.push([command, args]);
      if (fail) throw new Error(`spawn ${command} ENOENT`);
    },
    has: () => true,
  };
  return { runner, launched };
}

describe('opening with the system programs', () => {
  // The rows differ most in the reveal: for `/photos/task`, macOS selects the item itself with
  // `-R`, while Linux opens its parent, `/photos`.
  it.each([
    ['linux', ['xdg-open', ['https://pelorin.example/a?b=1']], ['xdg-open', ['/photos/task']], ['xdg-open', ['/photos']]],
    ['darwin', ['open', ['https://pelorin.example/a?b=1']], ['open', ['/photos/task']], ['open', ['-R', '/photos/task']]],
  ] as const)('%s uses its own commands', async (platform, external, opened, revealed) => {
    const { runner, launched } = recorder();
    const shell = createPlatformShell(() => runner, platform);
    await shell.openExternal('https://pelorin.example/a?b=1');
    expect(await shell.openPath('/photos/task')).toBe('');
    shell.showItemInFolder('/photos/task');
    await Promise.resolve();
    expect(launched).toEqual([external, opened, revealed]);
  });

  it('answers the failure text from openPath and rejects a text that is no address', async () => {
    const { runner } = recorder(true);
    const shell = createPlatformShell(() => runner, 'linux');
    expect(await shell.openPath('/photos')).toBe('spawn xdg-open ENOENT');
    await expect(shell.openExternal('not an address')).rejects.toThrow();
  });
});
