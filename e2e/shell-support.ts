// The test hooks around the shell processes of `shell-process.ts`: one harness bundle per test
// file, every shell stopped and every folder removed after its tests.
import fs from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { builtShellMissing, bundleHarness, runShell, tempDir, type ShellProcess } from './shell-process';

export * from './shell-process';

export interface Shells {
  /** A fresh temporary folder, removed after the file's tests. */
  dir(): string;
  /** Runs the entry (the harness unless named) and stops it after the file's tests. */
  start(args: string[], env?: Record<string, string>, entry?: string): ShellProcess;
}

/**
 * Installs the file's hooks: before its tests the harness is bundled into a folder of its own
 * (`prepare` may add to that folder), after them every shell started is stopped and every folder removed.
 */
export function useShells(options: { prepare?: (harnessDir: string) => void | Promise<void> } = {}): Shells {
  const dirs: string[] = [];
  const running: ShellProcess[] = [];
  let harness = '';
  const dir = () => {
    const made = tempDir();
    dirs.push(made);
    return made;
  };

  beforeAll(async () => {
    const missing = builtShellMissing();
    if (missing) throw new Error(missing);
    const harnessDir = dir();
    harness = await bundleHarness(harnessDir);
    await options.prepare?.(harnessDir);
  });

  afterAll(async () => {
    await Promise.all(running.map((shell) => shell.stop()));
    for (const made of dirs) fs.rmSync(made, { recursive: true, force: true });
  });

  return {
    dir,
    start(args, env = {}, entry = harness) {
      const shell = runShell(entry, args, env);
      running.push(shell);
      return shell;
    },
  };
}

/** Polls until the check gives a truthy value. */
export async function eventually<T>(check: () => Promise<T>, timeoutMs = 20_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Resolves once the harness reports the main window on the program's page. */
export async function mainPageLoaded(shell: ShellProcess): Promise<void> {
  await eventually(async () => (await shell.command('state')).main?.url.endsWith('index.html'));
}
