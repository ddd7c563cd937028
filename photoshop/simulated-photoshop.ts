// The simulated Photoshop: a fake macOS installation (an application bundle with a program file
// under the user's own Applications folder) and a platform whose macOS commands (ps, mdfind,
// plutil, open, osascript) answer as macOS would with that application, running the scripts it is
// handed in the scripting model and answering the document probe from it. The real discovery,
// validation, launch, probe and result code run on it. A Windows variant (an executable under a
// mapped drive, tasklist, PowerShell's discovery, probe and activation, "-r" launches) serves the
// Windows code paths the same way.
import fs from 'node:fs';
import path from 'node:path';
import type { OpenDialogOptions, OpenDialogResult } from '../shell/runtime/types';
import { NO_PICKER, systemFiles, type CommandOutcome, type PhotoshopPlatform, type PlatformFiles } from './platform';
import { ACTIVATE_CLOSED, ACTIVATE_DONE, ACTIVATE_NO_DOCUMENT, PROBE_APP_CLOSED } from './ps-script';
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

/** The value of the macOS document probe's application literal, when the source is that probe. */
export function parseDocumentProbe(source: string): { bundleId: string } | null {
  const head = 'tell application id ';
  if (!source.startsWith(head) || !source.includes('name of pelorinDocument')) return null;
  const id = readAppleScriptString(source, head.length);
  return id ? { bundleId: id.value } : null;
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
  /** The retoucher quits Photoshop: every document closes with it. */
  quit(): void;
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
    const probe = parseDocumentProbe(source);
    if (probe) {
      if (probe.bundleId !== SIMULATED_BUNDLE_ID) return failed(`execution error: Can’t get application id "${probe.bundleId}". (-1728)`);
      running = true;
      return ok(model.documents.map((doc) => doc.name).join('\u001e'));
    }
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

  function quit() {
    running = false;
    for (const doc of [...model.documents]) model.close(doc);
  }

  return { platform, installation, model, isRunning: () => running, appleScripts, quit };
}

// ---------------------------------------------------------------- the Windows variant

export const SIMULATED_WINDOWS_EXECUTABLE = 'C:\\Program Files\\Adobe\\Adobe Photoshop 2025\\Photoshop.exe';
const POWERSHELL_QUOTE = /['\u2018\u2019\u201a\u201b]/;

/** Drive paths ("C:\x") live under `<drives>/C/x`; every other path is the machine's own. */
function driveMappedFiles(drives: string): PlatformFiles {
  const map = (target: string) => {
    const match = /^([a-z]):[\\/]?(.*)$/i.exec(target);
    return match ? path.join(drives, match[1].toUpperCase(), ...match[2].split(/[\\/]+/).filter(Boolean)) : target;
  };
  return {
    stat: (target) => systemFiles.stat(map(target)),
    readdir: (folder) => systemFiles.readdir(map(folder)),
    readFile: (target) => systemFiles.readFile(map(target)),
  };
}

/** The value of the single-quoted PowerShell literal assigned to `$name`, as PowerShell reads it. */
function powerShellVariable(script: string, name: string): string | null {
  const head = `$${name} = `;
  const at = script.indexOf(head);
  if (at < 0 || !POWERSHELL_QUOTE.test(script[at + head.length] ?? '')) return null;
  let value = '';
  for (let index = at + head.length + 1; index < script.length; index += 1) {
    if (POWERSHELL_QUOTE.test(script[index])) {
      if (POWERSHELL_QUOTE.test(script[index + 1] ?? '')) {
        value += script[index + 1];
        index += 1;
        continue;
      }
      return value;
    }
    value += script[index];
  }
  return null;
}

export interface SimulatedWindowsPhotoshop {
  platform: PhotoshopPlatform;
  executable: string;
  model: ScriptingModel;
  isRunning(): boolean;
  /** Every script handed to PowerShell. */
  powerShellScripts: string[];
  /** The retoucher quits Photoshop: every document closes with it. */
  quit(): void;
}

/** A Windows machine with Photoshop at the usual place, its drives mapped below `root`. */
export function createSimulatedWindowsPhotoshop(options: ScriptingModelOptions & { root: string }): SimulatedWindowsPhotoshop {
  const drives = path.join(options.root, 'drives');
  const files = driveMappedFiles(drives);
  const program = path.join(drives, 'C', 'Program Files', 'Adobe', 'Adobe Photoshop 2025', 'Photoshop.exe');
  fs.mkdirSync(path.dirname(program), { recursive: true });
  fs.writeFileSync(program, 'MZ');
  const model = createScriptingModel(options);
  const powerShellScripts: string[] = [];
  let running = false;

  function activate(script: string): CommandOutcome {
    if (!running) return ok(`${ACTIVATE_CLOSED}\r\n`);
    const target = (powerShellVariable(script, 'target') ?? '').toLowerCase();
    const doc = model.documents.find((open) => open.fullPath && open.fullPath.replace(/\\/g, '/').toLowerCase() === target);
    if (!doc) return ok(`${ACTIVATE_NO_DOCUMENT}\r\n`);
    model.activate(doc);
    return ok(`${ACTIVATE_DONE}\r\n`);
  }

  function powerShell(args: string[]): CommandOutcome {
    const script = args[args.length - 1] ?? '';
    powerShellScripts.push(script);
    if (script.includes(ACTIVATE_NO_DOCUMENT)) return activate(script);
    if (script.includes(PROBE_APP_CLOSED)) {
      if (!running) return ok(`${PROBE_APP_CLOSED}\r\n`);
      return ok(model.documents.flatMap((doc) => (doc.fullPath ? [`${doc.fullPath}\r\n`] : [])).join(''));
    }
    if (script.includes('Add-Candidate')) return ok(`${SIMULATED_WINDOWS_EXECUTABLE}\r\n`);
    return failed('The term is not recognized as a cmdlet, function, script file, or operable program.');
  }

  async function run(programPath: string, args: string[]): Promise<CommandOutcome> {
    const name = path.win32.basename(programPath).toLowerCase();
    if (name === 'tasklist.exe') {
      return ok(running ? '"Photoshop.exe","4242","Console","1","812,004 K"\r\n' : 'INFO: No tasks are running which match the specified criteria.\r\n');
    }
    if (name === 'powershell.exe') return powerShell(args);
    return { code: null, stdout: '', stderr: '', error: `spawn ${programPath} ENOENT` };
  }

  const platform: PhotoshopPlatform = {
    name: 'win32',
    path: path.win32,
    env: { SystemRoot: 'C:\\Windows' },
    files,
    run,
    launchDetached(programPath, args) {
      if (programPath.toLowerCase() !== SIMULATED_WINDOWS_EXECUTABLE.toLowerCase()) throw new Error(`spawn ${programPath} ENOENT`);
      running = true;
      if (args[0] !== '-r' || !args[1]) return;
      // Photoshop runs the script after it started, on its own: a failing script only shows its
      // error inside Photoshop, and no result file appears
      try {
        model.runScript(fs.readFileSync(args[1], 'utf8'));
      } catch (error) {
        console.error(`[simulated photoshop] ${(error as Error).message}`);
      }
    },
    pickFile: async () => Promise.reject(new Error(NO_PICKER)),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };

  return {
    platform,
    executable: SIMULATED_WINDOWS_EXECUTABLE,
    model,
    isRunning: () => running,
    powerShellScripts,
    quit() {
      running = false;
      for (const doc of [...model.documents]) model.close(doc);
    },
  };
}
