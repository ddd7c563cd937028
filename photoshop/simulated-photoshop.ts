// The simulated Photoshop: a fake macOS installation (an application bundle with a program file
// under the user's own Applications folder) and a platform whose macOS commands (ps, mdfind,
// plutil, open, osascript) answer as macOS would with that application, running the scripts it is
// handed in the scripting model. The real discovery, validation, launch and result code run on it.
import fs from 'node:fs';
import path from 'node:path';
import type { OpenDialogOptions, OpenDialogResult } from '../shell/runtime/types';
import { NO_PICKER, systemFiles, type CommandOutcome, type PhotoshopPlatform } from './platform';
import { createScriptingModel, type ScriptingModel, type ScriptingModelOptions } from './scripting-model';

export const SIMULATED_BUNDLE_ID = 'com.adobe.Photoshop';
export const SIMULATED_APP_NAME = 'Adobe Photoshop 2025';
const OTHER_PROCESSES = ['/sbin/launchd', '/usr/libexec/logd', '/System/Library/CoreServices/Finder.app/Contents/MacOS/Finder'];

export interface SimulatedInstallation {
  bundle: string;
  executable: string;
}

function infoPlist(bundleId: string, name: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>CFBundleIdentifier</key>',
    `  <string>${bundleId}</string>`,
    '  <key>CFBundleExecutable</key>',
    `  <string>${name}</string>`,
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** Creates (or keeps) the fake application in `<home>/Applications`. */
export function installSimulatedPhotoshop(home: string, name = SIMULATED_APP_NAME, bundleId = SIMULATED_BUNDLE_ID): SimulatedInstallation {
  const bundle = path.posix.join(home, 'Applications', `${name}.app`);
  const executable = path.posix.join(bundle, 'Contents', 'MacOS', name);
  fs.mkdirSync(path.posix.dirname(executable), { recursive: true });
  fs.writeFileSync(path.posix.join(bundle, 'Contents', 'Info.plist'), infoPlist(bundleId, name));
  if (!fs.existsSync(executable)) fs.writeFileSync(executable, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return { bundle, executable };
}

/** The value of an AppleScript string literal starting at `at`, and where it ends. */
function readAppleScriptString(text: string, at: number): { value: string; end: number } | null {
  if (text[at] !== '"') return null;
  let value = '';
  for (let index = at + 1; index < text.length; index += 1) {
    const char = text[index];
    if (char === '"') return { value, end: index + 1 };
    if (char === '\\') {
      index += 1;
      const next = text[index];
      if (next === undefined) return null;
      value += next === 'n' ? '\n' : next === 't' ? '\t' : next === 'r' ? '\r' : next;
    } else value += char;
  }
  return null;
}

/** The bundle id and the script file of a "do javascript file" statement, read as AppleScript reads them. */
export function parseDoJavascript(source: string): { bundleId: string; scriptFile: string } | null {
  const head = 'tell application id ';
  const at = source.indexOf(head);
  if (at < 0) return null;
  const id = readAppleScriptString(source, at + head.length);
  if (!id) return null;
  const middle = ' to do javascript file (POSIX file ';
  if (!source.startsWith(middle, id.end)) return null;
  const file = readAppleScriptString(source, id.end + middle.length);
  if (!file || source[file.end] !== ')') return null;
  return { bundleId: id.value, scriptFile: file.value };
}

function ok(stdout = ''): CommandOutcome {
  return { code: 0, stdout, stderr: '' };
}

function failed(stderr: string, code = 1): CommandOutcome {
  return { code, stdout: '', stderr };
}

export interface SimulatedPhotoshopOptions extends ScriptingModelOptions {
  home: string;
  pickFile?: (options: OpenDialogOptions) => Promise<OpenDialogResult>;
}

export interface SimulatedPhotoshop {
  platform: PhotoshopPlatform;
  installation: SimulatedInstallation;
  model: ScriptingModel;
  /** Whether the application runs (the launcher or a script started it). */
  isRunning(): boolean;
  /** Every AppleScript source handed to osascript, for checks of its form. */
  appleScripts: string[];
}

export function createSimulatedPhotoshop(options: SimulatedPhotoshopOptions): SimulatedPhotoshop {
  const installation = installSimulatedPhotoshop(options.home);
  const model = createScriptingModel(options);
  const appleScripts: string[] = [];
  let running = false;

  function readBundleId(plist: string): CommandOutcome {
    let text: string;
    try {
      text = fs.readFileSync(plist, 'utf8');
    } catch (error) {
      return failed(`Could not open ${plist}: ${(error as Error).message}`);
    }
    const match = /<key>CFBundleIdentifier<\/key>\s*<string>([^<]*)<\/string>/.exec(text);
    return match ? ok(`${match[1]}\n`) : failed('Could not extract value');
  }

  function openFiles(args: string[]): CommandOutcome {
    if (args[0] !== '-b' || args[1] !== SIMULATED_BUNDLE_ID) return failed(`Unable to find application with identifier ${args[1] ?? ''}`);
    const files = args.slice(2);
    const missing = files.find((file) => !fs.existsSync(file));
    if (missing) return failed(`The file ${missing} does not exist.`);
    try {
      model.openFromLauncher(files);
    } catch (error) {
      return failed((error as Error).message);
    }
    running = true;
    return ok();
  }

  function runAppleScript(args: string[]): CommandOutcome {
    const lines: string[] = [];
    for (let index = 0; index < args.length; index += 2) {
      if (args[index] !== '-e' || args[index + 1] === undefined) return failed('usage: osascript [-e statement]…');
      lines.push(args[index + 1]);
    }
    const source = lines.join('\n');
    appleScripts.push(source);
    const call = parseDoJavascript(source);
    if (!call) return failed('syntax error: A identifier can’t go after this identifier. (-2740)');
    if (call.bundleId !== SIMULATED_BUNDLE_ID) return failed(`execution error: Can’t get application id "${call.bundleId}". (-1728)`);
    running = true;
    let script: string;
    try {
      script = fs.readFileSync(call.scriptFile, 'utf8');
    } catch (error) {
      return failed(`execution error: Adobe Photoshop got an error: ${(error as Error).message} (-43)`);
    }
    try {
      model.runScript(script);
    } catch (error) {
      return failed(`execution error: Adobe Photoshop got an error: ${(error as Error).message} (-2700)`);
    }
    return ok();
  }

  async function run(program: string, args: string[]): Promise<CommandOutcome> {
    switch (program) {
      case '/bin/ps':
        return ok([...OTHER_PROCESSES, ...(running ? [installation.executable] : [])].join('\n') + '\n');
      case '/usr/bin/mdfind':
        // Spotlight has not indexed the fake application; the folder listing finds it
        return ok();
      case '/usr/bin/plutil':
        return readBundleId(args[args.length - 1] ?? '');
      case '/usr/bin/open':
        return openFiles(args);
      case '/usr/bin/osascript':
        return runAppleScript(args);
      default:
        return { code: null, stdout: '', stderr: '', error: `spawn ${program} ENOENT` };
    }
  }

  const platform: PhotoshopPlatform = {
    name: 'darwin',
    path: path.posix,
    env: { HOME: options.home },
    files: systemFiles,
    run,
    launchDetached(program) {
      // macOS never starts the raw program file: the launcher does
      throw new Error(`spawn ${program} EACCES`);
    },
    pickFile: options.pickFile ?? (async () => Promise.reject(new Error(NO_PICKER))),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };

  return { platform, installation, model, isRunning: () => running, appleScripts };
}
