// Where Photoshop's executable lies: validation of any path that claims to be one, the lookup with
// its cache (cache, saved pick, discovery), the picker and the saved pick in the user-data folder.
import fs from 'node:fs';
import path from 'node:path';
import type { HandleChannel, PhotoshopStatus } from '../common/channels';
import { writeJsonFile, isPlainObject } from '../workspace/fs-helpers';
import { userDataDir } from '../workspace/user-data';
import { onPhotoshopPlatformChange, photoshopPlatform } from './platform';
import { hasWindowsCandidateForm, normalizePhotoshopCandidate, parsePhotoshopCandidates, buildPhotoshopDiscoveryScript } from './photoshop-locator';
import { discoverMacPhotoshopExecutables, isMacPhotoshopExecutable, macAppExecutable, versionScore } from './platform-tools';
import { POWERSHELL_TIMEOUT_MS, runPowerShell } from './process-tools';

export const PHOTOSHOP_LOCATION_FILE = 'photoshop-location.json';
export const PICK_TITLE_MAC = '选择 Photoshop.app';
export const PICK_TITLE_WINDOWS = '选择 Photoshop.exe';
export const PICK_BUTTON = '使用这个 Photoshop';
export const PICK_REFUSED_MAC = '请选择“应用程序”文件夹中的 Photoshop.app';
export const PICK_REFUSED_WINDOWS = '请选择 Photoshop 安装目录中的 Photoshop.exe';
const DRIVE_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DRIVE_ROOTS = ['Program Files\\Adobe', 'Program Files (x86)\\Adobe', 'Adobe'];

/** `path`: empty while nothing is known, the executable after a lookup or pick, null after a lookup that found nothing. */
export const photoshopCache: { path: string | null } = { path: '' };
onPhotoshopPlatformChange(() => {
  photoshopCache.path = '';
});

let broadcast: (status: PhotoshopStatus) => void = () => undefined;

function isMac(): boolean {
  return photoshopPlatform().name === 'darwin';
}

async function isRegularFile(target: string): Promise<boolean> {
  try {
    return (await photoshopPlatform().files.stat(target)).isFile();
  } catch {
    return false;
  }
}

/** The executable a text stands for, or the empty text when it is none. */
export async function validPhotoshopPath(value: unknown): Promise<string> {
  try {
    if (isMac()) {
      const text = String(value ?? '').trim();
      if (!text.startsWith('/')) return '';
      const candidate = /\.app$/i.test(text) ? await macAppExecutable(text) : photoshopPlatform().path.resolve(text);
      return isMacPhotoshopExecutable(candidate) && (await isRegularFile(candidate)) ? candidate : '';
    }
    const candidate = normalizePhotoshopCandidate(value);
    return hasWindowsCandidateForm(candidate) && (await isRegularFile(candidate)) ? candidate : '';
  } catch {
    return '';
  }
}

export function photoshopPreferenceFile(): string {
  return path.join(userDataDir(), PHOTOSHOP_LOCATION_FILE);
}

export async function readSavedPhotoshopPath(): Promise<string> {
  try {
    const saved: unknown = JSON.parse(await fs.promises.readFile(photoshopPreferenceFile(), 'utf8'));
    return isPlainObject(saved) ? await validPhotoshopPath(saved.path) : '';
  } catch {
    // missing or damaged: there simply is no saved pick
    return '';
  }
}

/** Writes `{path}` through a temporary file beside the target; failures reach the caller. */
export async function savePhotoshopPath(executable: string): Promise<void> {
  await writeJsonFile(photoshopPreferenceFile(), { path: executable });
}

async function firstValid(candidates: readonly string[]): Promise<string> {
  for (const candidate of candidates) {
    const valid = await validPhotoshopPath(candidate);
    if (valid) return valid;
  }
  return '';
}

async function discoverOnMac(): Promise<string> {
  try {
    return await firstValid(await discoverMacPhotoshopExecutables());
  } catch {
    return '';
  }
}

async function discoverByScript(): Promise<string> {
  try {
    return await firstValid(parsePhotoshopCandidates(await runPowerShell(buildPhotoshopDiscoveryScript(), POWERSHELL_TIMEOUT_MS)));
  } catch {
    // no PowerShell, a refused script or a time-out: the drive scan still looks
    return '';
  }
}

/** Drives A to Z, three Adobe roots each; within a root the best-scored Photoshop folder that holds the program. */
export async function scanDrivesForPhotoshop(): Promise<string> {
  const { files, path: windowsPath } = photoshopPlatform();
  for (const letter of DRIVE_LETTERS) {
    for (const sub of DRIVE_ROOTS) {
      const root = `${letter}:\\${sub}`;
      let entries;
      try {
        entries = await files.readdir(root);
      } catch {
        continue;
      }
      const folders = entries
        .filter((entry) => entry.isDirectory() && /photoshop/i.test(entry.name))
        .map((entry) => entry.name)
        .sort((a, b) => versionScore(b) - versionScore(a) || (a < b ? 1 : a > b ? -1 : 0));
      for (const folder of folders) {
        const executable = windowsPath.join(root, folder, 'Photoshop.exe');
        try {
          await files.stat(executable);
          return executable;
        } catch {
          // not in this folder
        }
      }
    }
  }
  return '';
}

/** The executable to use: the cache, the saved pick, then discovery; with `refresh` discovery first. */
export async function findPhotoshop(options: { refresh?: boolean } = {}): Promise<string | null> {
  const refresh = options.refresh === true;
  const cached = photoshopCache.path;
  if (!refresh && cached) {
    const valid = await validPhotoshopPath(cached);
    if (valid) return valid;
    photoshopCache.path = '';
  }
  const windows = photoshopPlatform().name === 'win32';
  const sources: (() => Promise<string>)[] = [
    ...(refresh ? [] : [readSavedPhotoshopPath]),
    ...(isMac() ? [discoverOnMac] : []),
    ...(windows ? [discoverByScript, scanDrivesForPhotoshop] : []),
    ...(refresh ? [readSavedPhotoshopPath] : []),
  ];
  for (const source of sources) {
    const found = await source();
    if (found) {
      photoshopCache.path = found;
      return found;
    }
  }
  photoshopCache.path = null;
  return null;
}

/** The picker: a validated pick is saved, cached and told to every window. */
export async function choosePhotoshopExecutable(): Promise<PhotoshopStatus> {
  const mac = isMac();
  const result = await photoshopPlatform().pickFile({
    title: mac ? PICK_TITLE_MAC : PICK_TITLE_WINDOWS,
    buttonLabel: PICK_BUTTON,
    properties: ['openFile'],
    filters: [{ name: 'Photoshop', extensions: [mac ? 'app' : 'exe'] }],
  });
  const picked = result.canceled ? '' : (result.filePaths[0] ?? '');
  if (!picked) return { available: false, photoshop: null, canceled: true };
  const executable = await validPhotoshopPath(picked);
  if (!executable) return { available: false, photoshop: null, error: mac ? PICK_REFUSED_MAC : PICK_REFUSED_WINDOWS };
  await savePhotoshopPath(executable);
  photoshopCache.path = executable;
  const status: PhotoshopStatus = { available: true, photoshop: executable };
  broadcastPhotoshopStatus(status);
  return status;
}

export function broadcastPhotoshopStatus(status: PhotoshopStatus): void {
  broadcast(status);
}

export async function photoshopStatus(refresh: unknown): Promise<PhotoshopStatus> {
  const found = await findPhotoshop({ refresh: refresh === true });
  return { available: Boolean(found), photoshop: found || null };
}

/** The channels of this module; `sendStatus` delivers `photoshop:status` to every live window. */
export function registerPhotoshopChannels(handle: HandleChannel, sendStatus: (status: PhotoshopStatus) => void): void {
  broadcast = sendStatus;
  handle('local:photoshop', (refresh) => photoshopStatus(refresh));
  handle('local:photoshop-pick', () => choosePhotoshopExecutable());
}
