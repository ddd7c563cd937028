// The hidden metadata folder of a workspace root, and on Windows its protection: hidden and system
// attributes, a folder-info tip, and a lock file held open by one long-running helper process so
// that the folder cannot be deleted or moved while the program runs.
//
// Everything Windows-only sits behind a platform seam (`setMetaDirPlatform`): on Linux and macOS
// the protection does nothing, and tests drive the Windows path with a recording fake.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { normalizedPath } from './fs-helpers';

export const META_DIR_NAME = '.Pelorin';
export const LEGACY_META_DIR_NAME = '.vorlend';
export const META_LOCK_NAME = '.lock';
export const META_INFO_NAME = 'desktop.ini';
export const META_INFO_TEXT = '[.ShellClassInfo]\r\nInfoTip=Pelorin任务数据，请勿删除或移动\r\n';
export const META_LOCK_SCRIPT_NAME = 'meta-lock.ps1';
export const METADATA_NAME_ERROR = `文件夹名称不能以 ${META_DIR_NAME} 或 ${LEGACY_META_DIR_NAME} 开头：这些名称属于工作区的元数据文件夹`;

/**
 * Whether a file or folder name is claimed by the metadata: the folder, its former name, and
 * everything the scans skip (a name beginning with either), in any letter case, since a reset or
 * purge on a case-insensitive disk removes ".pelorin" as the metadata folder itself.
 */
export function isMetadataName(name: string): boolean {
  const lower = name.toLowerCase();
  return [META_DIR_NAME, LEGACY_META_DIR_NAME].some((meta) => lower.startsWith(meta.toLowerCase()));
}

const IMAGE_HELPER_EXE = 'Pelorin图片助手.exe';
const HELPER_SCRIPT_NAME = 'PelorinHelper.ps1';
const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden'];
const STOP_HELPERS_SCRIPT =
  "$ErrorActionPreference='SilentlyContinue'; Get-CimInstance -ClassName Win32_Process | Where-Object { " +
  `($_.Name -eq 'powershell.exe' -and $_.CommandLine -like '*${HELPER_SCRIPT_NAME}*') -or $_.Name -eq '${IMAGE_HELPER_EXE}' } | ` +
  'ForEach-Object { Stop-Process -Id $_.ProcessId -Force }';
/** attrib, taskkill and the PowerShell query run unbounded otherwise; after this a step counts as failed. */
const HIDDEN_COMMAND_TIMEOUT_MS = 30_000;
const UPDATE_SETTLE_MS = 350;

/** The part of a child process the lock helper needs. */
export interface LockHelperProcess {
  stdin: {
    write(chunk: string): boolean;
    end(): void;
    readonly writable: boolean;
    readonly destroyed: boolean;
    on(event: 'error', listener: (error: Error) => void): unknown;
  } | null;
  kill(): boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: () => void): unknown;
}

export interface MetaDirPlatform {
  /** Protection runs only on Windows. */
  windows: boolean;
  env: Record<string, string | undefined>;
  /** Runs a program directly, without a console window; answers its standard output. */
  runHidden(command: string, args: string[]): Promise<string>;
  /** Starts a program without a console window, standard input piped, output discarded. */
  spawnHidden(command: string, args: string[]): LockHelperProcess;
  /** Where the lock helper script lies. */
  lockScriptPath(): string;
}

export type MetaLockCommand = { op: 'hold' | 'release'; path: string };

function defaultRunHidden(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { windowsHide: true, encoding: 'utf8', timeout: HIDDEN_COMMAND_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (!error) return resolve(stdout);
        const text = String(stderr ?? '').trim();
        reject(text ? Object.assign(new Error(text), { code: (error as NodeJS.ErrnoException).code }) : error);
      },
    );
  });
}

function defaultSpawnHidden(command: string, args: string[]): LockHelperProcess {
  return spawn(command, args, { windowsHide: true, stdio: ['pipe', 'ignore', 'ignore'] });
}

/**
 * "meta-lock.ps1" in the folder of the shell's own files; in a packaged build the copy in the
 * unpacked companion folder, since a program outside cannot read a file inside the package.
 */
export function defaultLockScriptPath(moduleFile = fileURLToPath(import.meta.url)): string {
  const own = path.dirname(moduleFile).replace(/\.asar(?=[\\/]|$)/, '.asar.unpacked');
  const candidates = [
    path.join(own, META_LOCK_SCRIPT_NAME),
    // running from the sources or the development bundle: the script lies in resources/
    path.join(own, '..', 'resources', META_LOCK_SCRIPT_NAME),
    path.join(own, '..', '..', '..', 'resources', META_LOCK_SCRIPT_NAME),
  ];
  return candidates.find((file) => fs.existsSync(file)) ?? candidates[0];
}

const DEFAULT_PLATFORM: MetaDirPlatform = {
  windows: process.platform === 'win32',
  env: process.env,
  runHidden: defaultRunHidden,
  spawnHidden: defaultSpawnHidden,
  lockScriptPath: () => defaultLockScriptPath(),
};

let platform: MetaDirPlatform = DEFAULT_PLATFORM;

/** Metadata folders protected in this run, by comparison form. */
const hardenedMetaDirs = new Set<string>();
/** Lock files the helper must hold, in the order they were first wanted. */
const desiredMetaLocks = new Set<string>();
let metaLockChild: { process: LockHelperProcess; ending: boolean } | null = null;
let activeUploadJobs = 0;

/** Replaces parts of the platform (tests; the shell when it knows better). Forgets all state. */
export function setMetaDirPlatform(overrides: Partial<MetaDirPlatform>): void {
  stopMetaLockProcess();
  platform = { ...DEFAULT_PLATFORM, ...overrides };
  hardenedMetaDirs.clear();
}

export function resetMetaDirPlatform(): void {
  setMetaDirPlatform({});
}

/** Windows PowerShell below the Windows folder. */
export function powerShellPath(env: Record<string, string | undefined> = platform.env): string {
  return path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function metaLockScriptPath(): string {
  return platform.lockScriptPath();
}

export function runHidden(command: string, args: string[]): Promise<string> {
  return platform.runHidden(command, args);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function entryExists(target: string): Promise<boolean> {
  try {
    await fs.promises.lstat(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * The metadata folder of a root, protected as it is found. A legacy ".vorlend" is renamed to
 * ".Pelorin" at the first access; when the rename fails it is used in place and the rename is
 * tried again next time. Creates the folder only when `create` is true; otherwise the answer may
 * name a folder that does not exist.
 */
export async function resolveMetaDir(root: string, create = false): Promise<string> {
  const absoluteRoot = path.resolve(root);
  const metaDir = path.join(absoluteRoot, META_DIR_NAME);
  if (await entryExists(metaDir)) {
    await hardenMetaDir(metaDir);
    return metaDir;
  }
  const legacyDir = path.join(absoluteRoot, LEGACY_META_DIR_NAME);
  if (await entryExists(legacyDir)) {
    try {
      await fs.promises.rename(legacyDir, metaDir);
    } catch {
      // Another access may have renamed it a moment ago; otherwise the legacy folder stays in use
      // where it is (a medium or a lock that refuses the rename) and the rename is tried next time.
      const target = (await entryExists(metaDir)) ? metaDir : legacyDir;
      await hardenMetaDir(target);
      return target;
    }
    await hardenMetaDir(metaDir);
    return metaDir;
  }
  if (create) {
    await fs.promises.mkdir(metaDir, { recursive: true });
    await hardenMetaDir(metaDir);
  }
  return metaDir;
}

async function createExclusive(file: string, content: string | Uint8Array): Promise<void> {
  try {
    await fs.promises.writeFile(file, content, { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

export function metaInfoBytes(): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(META_INFO_TEXT, 'utf16le')]);
}

/** Protects one metadata folder on Windows; nothing elsewhere. Never fails. */
export async function hardenMetaDir(dir: string): Promise<void> {
  if (!platform.windows) return;
  const lockPath = path.join(dir, META_LOCK_NAME);
  const key = normalizedPath(dir);
  if (hardenedMetaDirs.has(key)) {
    holdMetaLock(lockPath);
    return;
  }
  try {
    await fs.promises.mkdir(dir, { recursive: true });
    await createExclusive(lockPath, '');
    const infoPath = path.join(dir, META_INFO_NAME);
    // Written once: an existing file, the user's own included, is left as it is.
    await createExclusive(infoPath, metaInfoBytes());
    await setHiddenSystem(dir);
    await setHiddenSystem(lockPath);
    await setHiddenSystem(infoPath);
    holdMetaLock(lockPath);
    hardenedMetaDirs.add(key);
  } catch (error) {
    console.warn(`[workspace] 元数据保护设置失败：${message(error)}`);
  }
}

/** Marks a file or folder hidden and system on Windows. Failures are only logged. */
export async function setHiddenSystem(target: string): Promise<void> {
  if (!platform.windows) return;
  try {
    await platform.runHidden('attrib.exe', ['+h', '+s', target]);
  } catch (error) {
    console.warn(`[workspace] 设置隐藏属性失败：${message(error)}`);
  }
}

/** Makes the lock helper hold one lock file. */
export function holdMetaLock(lockPath: string): void {
  const isNew = !desiredMetaLocks.has(lockPath);
  desiredMetaLocks.add(lockPath);
  const before = metaLockChild;
  const child = ensureMetaLockProcess();
  // A helper that was just started has been sent every wanted lock already, this one included.
  if (isNew && child && before && child === before.process) sendMetaLockCommand(child, { op: 'hold', path: lockPath });
}

/** The running lock helper, started when none runs; null where there is none (not Windows). */
export function ensureMetaLockProcess(): LockHelperProcess | null {
  if (!platform.windows) return null;
  if (metaLockChild && !metaLockChild.ending) return metaLockChild.process;
  let child: LockHelperProcess;
  try {
    child = platform.spawnHidden(powerShellPath(), [...POWERSHELL_ARGS, '-File', metaLockScriptPath()]);
  } catch (error) {
    console.warn(`[workspace] 元数据保护进程启动失败：${message(error)}`);
    return null;
  }
  const entry = { process: child, ending: false };
  metaLockChild = entry;
  child.on('error', (error) => {
    if (metaLockChild === entry) metaLockChild = null;
    console.warn(`[workspace] 元数据保护进程启动失败：${message(error)}`);
  });
  child.on('exit', () => {
    if (metaLockChild === entry) metaLockChild = null;
  });
  // A closed pipe only means the helper is gone; the next access starts another one.
  child.stdin?.on('error', () => undefined);
  for (const lockPath of desiredMetaLocks) sendMetaLockCommand(child, { op: 'hold', path: lockPath });
  return child;
}

/** Writes one command line to the helper; dropped when there is no helper or its input is closed. */
export function sendMetaLockCommand(child: LockHelperProcess | null, command: MetaLockCommand): void {
  const input = child?.stdin;
  if (!input || input.destroyed || !input.writable) return;
  try {
    input.write(`${JSON.stringify({ op: command.op, path: command.path })}\n`);
  } catch {
    // A failed write leaves the lock to the next helper, which is sent every wanted lock.
  }
}

/**
 * Stops holding the locks of one root, before its metadata is deleted. Also forgets that its
 * metadata folders were protected, so that a new workspace there is protected afresh. Callers
 * wait a moment (120 ms) before deleting: nothing here waits for the helper.
 */
export function releaseMetaLocksForRoot(root: string): void {
  const rootKey = normalizedPath(path.resolve(root));
  for (const lockPath of [...desiredMetaLocks]) {
    const metaDir = path.dirname(lockPath);
    if (normalizedPath(path.dirname(metaDir)) !== rootKey) continue;
    sendMetaLockCommand(metaLockChild?.process ?? null, { op: 'release', path: lockPath });
    desiredMetaLocks.delete(lockPath);
    hardenedMetaDirs.delete(normalizedPath(metaDir));
  }
  // Folders protected while the helper was stopped have no wanted lock but must be forgotten too.
  for (const key of [...hardenedMetaDirs]) {
    if (normalizedPath(path.dirname(key)) === rootKey) hardenedMetaDirs.delete(key);
  }
}

/** Forgets every wanted lock and ends the helper (at quit and before an update). */
export function stopMetaLockProcess(): void {
  desiredMetaLocks.clear();
  const entry = metaLockChild;
  metaLockChild = null;
  if (!entry) return;
  entry.ending = true;
  try {
    entry.process.stdin?.end();
  } catch {
    // The helper may be gone already; killing it below is what matters.
  }
  try {
    entry.process.kill();
  } catch {
    // Already ended.
  }
}

/** The count of upload and publish jobs the main window last reported as queued or running. */
export function setActiveUploadJobs(count: number): void {
  activeUploadJobs = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}

export function canInstallAutomaticUpdate(): { ok: true } | { ok: false; error: string } {
  if (activeUploadJobs > 0) return { ok: false, error: `还有 ${activeUploadJobs} 个上传任务正在进行，请等待完成后再更新` };
  return { ok: true };
}

/** Right before an install: stops the lock helper and, on Windows, the program's helper programs. Never fails. */
export async function prepareForAutomaticUpdate(): Promise<void> {
  stopMetaLockProcess();
  if (!platform.windows) return;
  try {
    await platform.runHidden('taskkill.exe', ['/F', '/T', '/IM', IMAGE_HELPER_EXE]);
  } catch {
    // Usually no such process runs; the install goes ahead either way.
  }
  try {
    await platform.runHidden(powerShellPath(), [...POWERSHELL_ARGS, '-Command', STOP_HELPERS_SCRIPT]);
  } catch {
    // Best effort: a helper left running only delays the installer.
  }
  await new Promise((resolve) => setTimeout(resolve, UPDATE_SETTLE_MS));
}
