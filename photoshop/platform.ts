// The one seam between the Photoshop round trip and the operating system: every process start, every
// file operation whose paths depend on the platform, the path flavour, the picker and the clock.
// The shell's start-up installs the real instance; tests and the simulated Photoshop install others.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { OpenDialogOptions, OpenDialogResult } from '../shell/runtime/types';
import type { PathModule } from '../workspace/fs-helpers';

export interface CommandOptions {
  timeoutMs: number;
  /** Standard output beyond this many bytes ends the program and fails the run. */
  maxOutputBytes: number;
  /** Windows: start without a console window. */
  hidden?: boolean;
}

/** How one run ended. `error` holds the system's own text when the program did not run to its end. */
export interface CommandOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
  error?: string;
}

export interface FileStatus {
  isFile(): boolean;
  isDirectory(): boolean;
  mode: number;
  size: number;
}

export interface FolderEntry {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/** File operations on the platform's own paths; errors carry the system's `code`. */
export interface PlatformFiles {
  /** Follows links. */
  stat(target: string): Promise<FileStatus>;
  readdir(folder: string): Promise<FolderEntry[]>;
  readFile(target: string): Promise<Buffer>;
}

export interface PhotoshopPlatform {
  /** The platform the round trip behaves as: "darwin" runs the macOS code, "win32" the Windows code. */
  name: NodeJS.Platform;
  path: PathModule;
  env: Record<string, string | undefined>;
  files: PlatformFiles;
  /** Runs a program directly (no command shell) to its end; never rejects. */
  run(program: string, args: string[], options: CommandOptions): Promise<CommandOutcome>;
  /** Starts a program detached, output ignored, not waited for; throws when the system refuses it. */
  launchDetached(program: string, args: string[]): void;
  /** The system's open-file dialog, attached to no window. */
  pickFile(options: OpenDialogOptions): Promise<OpenDialogResult>;
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const NO_PICKER = '无法显示选择文件的对话框';

export const systemFiles: PlatformFiles = {
  stat: (target) => fs.promises.stat(target),
  readdir: (folder) => fs.promises.readdir(folder, { withFileTypes: true }),
  readFile: (target) => fs.promises.readFile(target),
};

function runCommand(program: string, args: string[], options: CommandOptions): Promise<CommandOutcome> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      { encoding: 'buffer', timeout: options.timeoutMs, maxBuffer: options.maxOutputBytes, windowsHide: options.hidden === true },
      (error, stdout, stderr) => {
        const out = Buffer.from(stdout ?? '').toString('utf8');
        const err = Buffer.from(stderr ?? '').toString('utf8');
        if (!error) return resolve({ code: 0, stdout: out, stderr: err });
        const failure = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
        const code = typeof failure.code === 'number' ? failure.code : null;
        if (failure.killed && failure.code !== 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
          return resolve({ code, stdout: out, stderr: err, error: `${path.basename(program)} 没有在 ${options.timeoutMs} ms 内结束` });
        }
        // a plain non-zero exit is told by its code; the message would repeat the whole command line
        resolve({ code, stdout: out, stderr: err, ...(code === null ? { error: failure.message } : {}) });
      },
    );
  });
}

function launchDetachedProgram(program: string, args: string[]): void {
  // spawn reports a missing or non-executable program only later, as an event: check first so that
  // a refused start is known at once
  fs.accessSync(program, process.platform === 'win32' ? fs.constants.F_OK : fs.constants.X_OK);
  const child = spawn(program, args, { detached: true, stdio: 'ignore' });
  child.on('error', (error) => console.error(`[photoshop] 启动失败：${error.message}`));
  child.unref();
}

export interface SystemPlatformOptions {
  name?: NodeJS.Platform;
  pickFile?: (options: OpenDialogOptions) => Promise<OpenDialogResult>;
  env?: Record<string, string | undefined>;
}

export function createSystemPhotoshopPlatform(options: SystemPlatformOptions = {}): PhotoshopPlatform {
  const name = options.name ?? process.platform;
  return {
    name,
    path: name === 'win32' ? path.win32 : path.posix,
    env: options.env ?? process.env,
    files: systemFiles,
    run: runCommand,
    launchDetached: launchDetachedProgram,
    pickFile: options.pickFile ?? (async () => Promise.reject(new Error(NO_PICKER))),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

let current: PhotoshopPlatform = createSystemPhotoshopPlatform();
const resetHooks: (() => void)[] = [];

export function photoshopPlatform(): PhotoshopPlatform {
  return current;
}

/** Installs the platform; what was learnt under the former one (the found Photoshop) is forgotten. */
export function usePhotoshopPlatform(platform: PhotoshopPlatform): void {
  current = platform;
  for (const reset of resetHooks) reset();
}

/** State kept per platform registers how it is forgotten when the platform changes. */
export function onPhotoshopPlatformChange(reset: () => void): void {
  resetHooks.push(reset);
}

/** The user's home folder as the platform's environment names it (`HOME`); empty when unknown. */
export function platformHome(platform: PhotoshopPlatform = current): string {
  return (platform.env.HOME ?? '').trim();
}
