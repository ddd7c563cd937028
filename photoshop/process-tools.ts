// The small process tools every Photoshop step shares: the hidden PowerShell runner, the plain
// program runner, the running check, the macOS bundle identifier and the detached start.
import path from 'node:path';
import { powerShellPath } from '../workspace/meta-dir';
import { photoshopPlatform, type CommandOptions } from './platform';

export const MIB = 1024 * 1024;
export const POWERSHELL_TIMEOUT_MS = 20_000;
export const POWERSHELL_OUTPUT_CAP = 4 * MIB;
export const EXECUTABLE_TIMEOUT_MS = 30_000;
export const EXECUTABLE_OUTPUT_CAP = MIB;
export const PROCESS_CHECK_TIMEOUT_MS = 5_000;
export const PS_PROGRAM = '/bin/ps';
export const PS_ARGS = ['-axo', 'comm='];
export const PLUTIL_PROGRAM = '/usr/bin/plutil';
const POWERSHELL_ARGS = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-STA', '-Command'];
const TASKLIST_ARGS = ['/FI', 'IMAGENAME eq Photoshop.exe', '/FO', 'CSV', '/NH'];
const MAC_BUNDLE_MARKER = '/Contents/MacOS/';

/**
 * Put before every script: Windows PowerShell writes piped output in the console's code page, which
 * garbles every path outside it (Chinese folder names); UTF-8 is what the runner decodes.
 */
export const POWERSHELL_UTF8_PREAMBLE =
  '$pelorinUtf8 = New-Object System.Text.UTF8Encoding $false\n' +
  'try { [Console]::OutputEncoding = $pelorinUtf8 } catch { }\n' +
  '$OutputEncoding = $pelorinUtf8\n';

/** The system's own programs by absolute path: a folder early on the search path must not stand in. */
function systemRoot(): string {
  return photoshopPlatform().env.SystemRoot || 'C:\\Windows';
}

export function windowsPowerShell(): string {
  return powerShellPath({ SystemRoot: systemRoot() });
}

export function windowsTasklist(): string {
  return path.win32.join(systemRoot(), 'System32', 'tasklist.exe');
}

async function runChecked(program: string, args: string[], options: CommandOptions): Promise<string> {
  const outcome = await photoshopPlatform().run(program, args, options);
  if (outcome.code === 0 && outcome.error === undefined) return outcome.stdout.trim();
  throw new Error(outcome.stderr.trim() || outcome.error || `${path.basename(program)} 退出码 ${outcome.code}`);
}

/** Runs a script in Windows PowerShell without a window; answers its trimmed UTF-8 output. */
export function runPowerShell(script: string, timeoutMs: number = POWERSHELL_TIMEOUT_MS): Promise<string> {
  return runChecked(windowsPowerShell(), [...POWERSHELL_ARGS, POWERSHELL_UTF8_PREAMBLE + script], {
    timeoutMs,
    maxOutputBytes: POWERSHELL_OUTPUT_CAP,
    hidden: true,
  });
}

/** Runs a program directly (macOS tools); answers its trimmed output. */
export function runExecutable(
  program: string,
  args: string[],
  timeoutMs: number = EXECUTABLE_TIMEOUT_MS,
  maxOutputBytes: number = EXECUTABLE_OUTPUT_CAP,
): Promise<string> {
  return runChecked(program, args, { timeoutMs, maxOutputBytes });
}

/** The process list of macOS, one program path per line. */
export function listMacProcesses(): Promise<string> {
  return runExecutable(PS_PROGRAM, PS_ARGS, PROCESS_CHECK_TIMEOUT_MS, 4 * MIB);
}

export async function isPhotoshopRunning(): Promise<boolean> {
  try {
    if (photoshopPlatform().name === 'darwin') return /photoshop/i.test(await listMacProcesses());
    const output = await runChecked(windowsTasklist(), TASKLIST_ARGS, {
      timeoutMs: PROCESS_CHECK_TIMEOUT_MS,
      maxOutputBytes: MIB,
      hidden: true,
    });
    return /photoshop\.exe/i.test(output);
  } catch {
    // no process list is no evidence of a running Photoshop
    return false;
  }
}

/** The bundle identifier of the macOS application that holds the executable; empty when unknown. */
export async function photoshopBundleId(executable: string): Promise<string> {
  const marker = executable.indexOf(MAC_BUNDLE_MARKER);
  if (marker < 0) return '';
  const plist = path.posix.join(executable.slice(0, marker), 'Contents', 'Info.plist');
  try {
    return await runExecutable(PLUTIL_PROGRAM, ['-extract', 'CFBundleIdentifier', 'raw', '-o', '-', plist], PROCESS_CHECK_TIMEOUT_MS);
  } catch {
    return '';
  }
}

/** Starts a program detached from the shell; throws when the system refuses to start it. */
export function launchDetached(program: string, args: string[]): void {
  photoshopPlatform().launchDetached(program, args);
}
