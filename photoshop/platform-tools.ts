// Platform facts the shell and the Photoshop round trip share: the default workspace root, the
// version score of an installation's name, and the discovery of Photoshop on macOS.
import os from 'node:os';
import path from 'node:path';
import { photoshopPlatform, platformHome } from './platform';
import { listMacProcesses, MIB, runExecutable } from './process-tools';

export const WORKSPACE_FOLDER_NAME = 'Pelorin';
const WINDOWS_DEFAULT_WORKSPACE_ROOT = 'D:\\Pelorin';
export const MDFIND_PROGRAM = '/usr/bin/mdfind';
export const MDFIND_QUERY = "kMDItemFSName == '*Photoshop*.app'c";
const MDFIND_TIMEOUT_MS = 8_000;
const SYSTEM_APPLICATIONS = '/Applications';
const EXECUTE_BITS = 0o111;

/**
 * The default workspace root; nothing is created. On Windows the fixed folder on drive D:; on macOS
 * and Linux the folder "Pelorin" in the user's pictures folder (a drive letter means nothing there).
 */
export function defaultWorkspaceRoot(
  platform: string = process.platform,
  picturesFolder: () => string = () => path.join(os.homedir(), 'Pictures'),
): string {
  if (platform === 'win32') return WINDOWS_DEFAULT_WORKSPACE_ROOT;
  return path.posix.join(picturesFolder(), WORKSPACE_FOLDER_NAME);
}

function lastSegment(value: string): string {
  const parts = value.split(/[\\/]+/).filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

/** A year of release ("2024") in the last path segment, else 2000 + the CS number, else 0. */
export function versionScore(value: unknown): number {
  const segment = lastSegment(String(value ?? ''));
  const year = /20\d\d/.exec(segment);
  if (year) return Number(year[0]);
  const cs = /cs(\d+)/i.exec(segment);
  return cs ? 2000 + Number(cs[1]) : 0;
}

/** Begins with "/", lies inside a bundle's "Contents/MacOS" and is named like Photoshop. */
export function isMacPhotoshopExecutable(value: unknown): boolean {
  const text = String(value ?? '');
  return text.startsWith('/') && text.includes('/Contents/MacOS/') && /photoshop/i.test(path.posix.basename(text));
}

/** The program file of an application bundle: the executable whose name says Photoshop first. */
export async function macAppExecutable(bundle: unknown): Promise<string> {
  const app = String(bundle ?? '').trim();
  if (!/\.app$/i.test(app)) return '';
  const { files } = photoshopPlatform();
  const folder = path.posix.join(app, 'Contents', 'MacOS');
  let entries;
  try {
    entries = await files.readdir(folder);
  } catch {
    return '';
  }
  const candidates: { name: string; full: string }[] = [];
  for (const entry of entries) {
    if (!entry.isFile() && !entry.isSymbolicLink()) continue;
    const full = path.posix.join(folder, entry.name);
    try {
      const status = await files.stat(full);
      if (status.isFile() && (status.mode & EXECUTE_BITS) !== 0) candidates.push({ name: entry.name, full });
    } catch {
      // a dangling link is no program
    }
  }
  candidates.sort((a, b) => {
    const named = Number(/photoshop/i.test(b.name)) - Number(/photoshop/i.test(a.name));
    return named || (a.full < b.full ? -1 : a.full > b.full ? 1 : 0);
  });
  return candidates[0]?.full ?? '';
}

/** The Photoshop bundles directly inside an applications folder; none when it cannot be read. */
export async function listMacApps(folder: string): Promise<string[]> {
  const { files } = photoshopPlatform();
  let entries;
  try {
    entries = await files.readdir(folder);
  } catch {
    return [];
  }
  const apps: string[] = [];
  for (const entry of entries) {
    if (!/photoshop/i.test(entry.name) || !/\.app$/i.test(entry.name)) continue;
    const full = path.posix.join(folder, entry.name);
    try {
      if ((await files.stat(full)).isDirectory()) apps.push(full);
    } catch {
      // vanished while listing
    }
  }
  return apps;
}

async function spotlightApps(): Promise<string[]> {
  try {
    const output = await runExecutable(MDFIND_PROGRAM, [MDFIND_QUERY], MDFIND_TIMEOUT_MS, MIB);
    return output
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => /\.app$/i.test(line));
  } catch {
    // Spotlight switched off or too slow: the folders still count
    return [];
  }
}

async function runningPhotoshops(): Promise<string[]> {
  try {
    return (await listMacProcesses())
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line.startsWith('/') && /photoshop/i.test(path.posix.basename(line)));
  } catch {
    return [];
  }
}

/**
 * Every Photoshop executable macOS shows, best first: the running ones (the last listed first),
 * then the bundles of the application folders and Spotlight by version score.
 */
export async function discoverMacPhotoshopExecutables(options: { home?: string } = {}): Promise<string[]> {
  const home = options.home ?? platformHome();
  const folders = [SYSTEM_APPLICATIONS, ...(home ? [path.posix.join(home, 'Applications')] : [])];
  const bundles: string[] = [];
  for (const folder of folders) bundles.push(...(await listMacApps(folder)));
  bundles.push(...(await spotlightApps()));
  const ranked = [...new Set(bundles)]
    .map((bundle, order) => ({ bundle, order, score: versionScore(bundle) }))
    .sort((a, b) => b.score - a.score || a.order - b.order);
  const executables: string[] = [];
  for (const { bundle } of ranked) {
    const executable = await macAppExecutable(bundle);
    if (executable) executables.push(executable);
  }
  for (const running of await runningPhotoshops()) executables.unshift(running);
  return [...new Set(executables)];
}
