// Shared by the Photoshop tests: a command runner that answers recorded outputs and records every
// call, file operations on Windows paths mapped into a temporary folder, and a platform of both.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { OpenDialogOptions, OpenDialogResult } from '../shell/runtime/types';
import { systemFiles, type CommandOptions, type CommandOutcome, type PhotoshopPlatform, type PlatformFiles } from './platform';

export interface RecordedCall {
  program: string;
  args: string[];
  options: CommandOptions;
}

/**
 * An array pattern describes the whole argument list, position by position. A function takes over
 * where that is too rigid, for example when the number of arguments varies.
 */
type ArgsMatch = readonly (string | RegExp)[] | ((args: string[]) => boolean);
type Answer = Partial<CommandOutcome> | ((args: string[]) => Partial<CommandOutcome>);

/**
 * Without a pattern any arguments match. An array must have the same length as the arguments:
 * strings compare exactly, while a RegExp may match just part of an argument. So ['-e', /open/]
 * accepts ['-e', 'open it'] but not ['-e', 'open it', 'x'].
 */
function matches(pattern: ArgsMatch | undefined, args: string[]): boolean {
  if (!pattern) return true;
  if (typeof pattern === 'function') return pattern(args);
  return pattern.length === args.length && pattern.every((part, index) => (typeof part === 'string' ? part === args[index] : part.test(args[index])));
}

/**
 * Answers are looked up at the time of each call, so a test may add more after handing the runner
 * out. The calls array is live and grows in call order.
 */
export function createFakeCommandRunner() {
  const answers: { program: string; args?: ArgsMatch; answer: Answer }[] = [];
  const calls: RecordedCall[] = [];
  async function run(program: string, args: string[], options: CommandOptions): Promise<CommandOutcome> {
    // Recorded before the lookup, so unanswered calls show up too. The copies keep the record as
    // it was if the caller later changes its array or options; they are shallow, so nested objects
    // stay shared.
    calls.push({ program, args: [...args], options: { ...options } });
    // The first match wins, so an answer for particular arguments must be added before a catch-all
    // for the same program.
    const found = answers.find((entry) => entry.program === program && matches(entry.args, args));
    // An unknown program resolves like one that is not installed, with a null code and an error
    // text, instead of rejecting.
    if (!found) return { code: null, stdout: '', stderr: '', error: `spawn ${program} ENOENT` };
    const answer = typeof found.answer === 'function' ? found.answer(args) : found.answer;
    // The defaults describe a silent success: { stdout: 'x' } still gives code 0, and { code: 1 }
    // gives a failure with empty output.
    return { code: 0, stdout: '', stderr: '', ...answer };
  }
  return {
    run,
    calls,
    /** Recorded output for a program, optionally only for arguments of a pattern; the first match answers. */
    answer(program: string, answer: Answer, args?: ArgsMatch) {
      answers.push({ program, args, answer });
    },
    callsOf(program: string) {
      return calls.filter((call) => call.program === program);
    },
  };
}

export type FakeCommandRunner = ReturnType<typeof createFakeCommandRunner>;

/** "C:\Program Files\x" lives at "<root>/C/Program Files/x": Windows paths on a POSIX disk. */
export function windowsPathIn(root: string, windowsPath: string): string {
  // Normalizing first turns forward slashes into backslashes and folds '..' steps, so 'c:/a/../b'
  // is matched as 'c:\b'. Relative and UNC paths have no drive letter and fail the match.
  const match = /^([a-z]):\\?(.*)$/i.exec(path.win32.normalize(windowsPath));
  if (!match) throw new Error(`not a drive path: ${windowsPath}`);
  // The drive letter is upper-cased so 'c:' and 'C:' share one folder; the other parts keep their
  // case. A bare 'C:\' maps to '<root>/C'.
  return path.join(root, match[1].toUpperCase(), ...match[2].split('\\').filter(Boolean));
}

export function mappedWindowsFiles(root: string): PlatformFiles {
  const map = (target: string) => {
    try {
      return windowsPathIn(root, target);
    } catch {
      // A path without a drive gets the same error code as a missing file, so code that checks for
      // ENOENT handles both alike.
      throw Object.assign(new Error(`ENOENT: no such file or directory, '${target}'`), { code: 'ENOENT' });
    }
  };
  return {
    stat: (target) => systemFiles.stat(map(target)),
    readdir: (folder) => systemFiles.readdir(map(folder)),
    readFile: (target) => systemFiles.readFile(map(target)),
  };
}

/** Makes a file at a Windows path inside the mapped root. */
export function makeWindowsFile(root: string, windowsPath: string, content = 'MZ'): void {
  const target = windowsPathIn(root, windowsPath);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
}

export interface FakePlatformOptions {
  name: NodeJS.Platform;
  runner?: FakeCommandRunner;
  files?: PlatformFiles;
  env?: Record<string, string | undefined>;
  picks?: OpenDialogResult[];
  launchDetached?: (program: string, args: string[]) => void;
}

/**
 * Path rules follow the name: 'win32' gets Windows paths, any other name POSIX ones. The file
 * operations do not follow it, so a Windows test that needs mapped folders must pass
 * mappedWindowsFiles itself.
 */
export function fakePlatform(options: FakePlatformOptions) {
  const runner = options.runner ?? createFakeCommandRunner();
  const pickRequests: OpenDialogOptions[] = [];
  const launches: { program: string; args: string[] }[] = [];
  // Copied because pickFile takes answers off the front, which would otherwise empty the caller's
  // array.
  const picks = [...(options.picks ?? [])];
  const platform: PhotoshopPlatform = {
    name: options.name,
    path: options.name === 'win32' ? path.win32 : path.posix,
    env: options.env ?? {},
    files: options.files ?? systemFiles,
    run: runner.run,
    launchDetached(program, args) {
      // Recorded before the test's own hook runs, so the launch is kept even if the hook throws.
      launches.push({ program, args: [...args] });
      options.launchDetached?.(program, args);
    },
    async pickFile(request) {
      pickRequests.push(request);
      const next = picks.shift();
      // More picks than queued answers reject, with the request already recorded, so an unexpected
      // picker does not pass unnoticed.
      if (!next) throw new Error('no picker answer queued');
      return next;
    },
    // Both time functions look up the globals when called, so waits are real unless a test
    // installs fake timers.
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  return { platform, runner, pickRequests, launches };
}

/** A macOS application bundle with an executable program file (and optionally others). */
export function makeMacApp(folder: string, bundleName: string, programs: { name: string; mode?: number }[] = [{ name: bundleName.replace(/\.app$/i, '') }]): string {
  const bundle = path.join(folder, bundleName);
  const macos = path.join(bundle, 'Contents', 'MacOS');
  fs.mkdirSync(macos, { recursive: true });
  // The mode applies when the file is created; passing 0o644 makes a program file that is not
  // executable.
  for (const program of programs) fs.writeFileSync(path.join(macos, program.name), '#!/bin/sh\n', { mode: program.mode ?? 0o755 });
  return bundle;
}

/** A plain PNG picture at the path (folders made), one colour all over. */
export async function makePng(file: string, width: number, height: number, background = '#fff'): Promise<string> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp({ create: { width, height, channels: 3, background } }).png().toFile(file);
  return file;
}
