// Every outside program the host starts goes through one runner, so tests record instead of launching.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CommandRunner {
  /** Runs a command to its end and collects its output (dialogs, keyring). */
  run(command: string, args: string[], options?: { input?: string; env?: NodeJS.ProcessEnv }): Promise<CommandResult>;
  /** Starts a detached program and resolves once it has started (browser, file manager). */
  launch(command: string, args: string[]): Promise<void>;
  /** Whether a program of that name is on PATH. */
  has(command: string): boolean;
}

export function findOnPath(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (command.includes('/') || command.includes('\\')) return fs.existsSync(command) ? command : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = path.join(dir, command + ext);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here: try the next folder
      }
    }
  }
  return null;
}

export function createSystemCommandRunner(env: NodeJS.ProcessEnv = process.env): CommandRunner {
  function run(command: string, args: string[], options: { input?: string; env?: NodeJS.ProcessEnv } = {}): Promise<CommandResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { env: options.env ?? env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, stdout, stderr }));
      // a program that ends without reading its input (or all of it) breaks the pipe: its exit tells how it went
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input ?? '');
    });
  }
  function launch(command: string, args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { env, detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
  return { run, launch, has: (command) => findOnPath(command, env) !== null };
}
