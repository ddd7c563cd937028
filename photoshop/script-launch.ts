// Getting a script file into Photoshop (Windows: the executable with "-r"; macOS: AppleScript to
// the application), opening files through the macOS launcher, and reading the script's result file.
import path from 'node:path';
import { photoshopPlatform } from './platform';
import { launchDetached, photoshopBundleId, runExecutable } from './process-tools';
import { appleScriptString } from './ps-script';

export const OSASCRIPT_PROGRAM = '/usr/bin/osascript';
export const OPEN_PROGRAM = '/usr/bin/open';
const OSASCRIPT_MIN_TIMEOUT_MS = 5_000;
const OSASCRIPT_DEFAULT_TIMEOUT_MS = 60_000;
const OPEN_BATCH_TIMEOUT_MS = 60_000;
const OPEN_ONE_TIMEOUT_MS = 15_000;
export const RESULT_TIMEOUT_MS = 300_000;
export const RESULT_POLL_MS = 400;
export const RESULT_UNRECOGNISED = 'Photoshop 返回了无法识别的执行结果';
export const RESULT_TIMED_OUT = 'Photoshop 没有在预期时间内返回导入结果，请检查 Photoshop 是否已正常打开';
/** The result file is still being made: absent, held by Photoshop, or not yet readable. */
const NOT_THERE_YET = new Set(['ENOENT', 'EBUSY', 'EPERM', 'EACCES']);
const UNIT_SEPARATOR = '\u001f';
const RECORD_SEPARATOR = '\u001e';

export interface PhotoshopScriptResult {
  opened: number;
  layers: number;
  referenceLayers: number;
  smartObjects: number;
  errors: string[];
  openedIds: string[];
  openedDocuments: { imageId: string; path: string }[];
}

function osascriptTimeout(timeoutMs: unknown): number {
  return typeof timeoutMs === 'number' && !Number.isNaN(timeoutMs) ? Math.max(OSASCRIPT_MIN_TIMEOUT_MS, timeoutMs) : OSASCRIPT_DEFAULT_TIMEOUT_MS;
}

/**
 * The AppleScript that runs a script file in the application. The call waits until the script
 * ends, which can outlast AppleScript's own two-minute limit on an answer: it gets the caller's
 * whole time-out.
 */
export function appleScriptLaunchArgs(bundleId: string, scriptFile: string, timeoutMs: number): string[] {
  return [
    '-e',
    `with timeout of ${Math.ceil(timeoutMs / 1000)} seconds`,
    '-e',
    `tell application id ${appleScriptString(bundleId)} to do javascript file (POSIX file ${appleScriptString(scriptFile)})`,
    '-e',
    'end timeout',
  ];
}

/** Hands a script file to Photoshop; answers whether it was delivered. Never fails. */
export async function launchPhotoshopScript(executable: string, scriptFile: string, options: { timeoutMs?: number } = {}): Promise<boolean> {
  if (photoshopPlatform().name !== 'darwin') {
    try {
      launchDetached(executable, ['-r', scriptFile]);
      return true;
    } catch {
      return false;
    }
  }
  const bundleId = await photoshopBundleId(executable);
  if (!bundleId) return false;
  const timeoutMs = osascriptTimeout(options.timeoutMs);
  try {
    await runExecutable(OSASCRIPT_PROGRAM, appleScriptLaunchArgs(bundleId, scriptFile, timeoutMs), timeoutMs);
    return true;
  } catch {
    return false;
  }
}

async function openWith(bundleId: string, paths: string[], timeoutMs: number): Promise<boolean> {
  try {
    await runExecutable(OPEN_PROGRAM, ['-b', bundleId, ...paths], timeoutMs);
    return true;
  } catch {
    return false;
  }
}

/** macOS: opens the files in Photoshop through the system's launcher; true when at least one opened. */
export async function openPhotoshopFilesOnMac(executable: string, paths: readonly unknown[]): Promise<boolean> {
  const platform = photoshopPlatform();
  if (platform.name !== 'darwin') return false;
  const kept: string[] = [];
  for (const value of paths) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (!text || !path.posix.isAbsolute(text) || kept.includes(text)) continue;
    try {
      if ((await platform.files.stat(text)).isFile()) kept.push(text);
    } catch {
      // a missing file is left to the script, which reports it as not taken over
    }
  }
  if (kept.length === 0) return false;
  const bundleId = await photoshopBundleId(executable);
  if (!bundleId) return false;
  if (await openWith(bundleId, kept, OPEN_BATCH_TIMEOUT_MS)) return true;
  let any = false;
  for (const file of kept) if (await openWith(bundleId, [file], OPEN_ONE_TIMEOUT_MS)) any = true;
  return any;
}

function count(field: string | undefined): number {
  const value = Number(field);
  return Number.isNaN(value) || value < 0 ? 0 : value;
}

function listOf(field: string, separator: string): string[] {
  return field
    .split(separator)
    .map((part) => part.trim())
    .filter(Boolean);
}

/** The documents field read on its own: entries split at U+001E, id and path at the first U+001F. */
function looseDocuments(field: string): PhotoshopScriptResult['openedDocuments'] {
  const documents: PhotoshopScriptResult['openedDocuments'] = [];
  for (const entry of field.split(RECORD_SEPARATOR)) {
    const at = entry.indexOf(UNIT_SEPARATOR);
    if (at <= 0) continue;
    const imageId = entry.slice(0, at).trim();
    const file = entry.slice(at + 1).trim();
    if (imageId && file) documents.push({ imageId, path: file });
  }
  return documents;
}

/**
 * The documents field read against the ids the script listed (one entry per id, in order, each
 * beginning with its id and U+001F), so that "|" or U+001E inside a path stays in the path. Null
 * when the text is not laid out so.
 */
function documentsForIds(text: string, ids: string[]): PhotoshopScriptResult['openedDocuments'] | null {
  if (ids.length === 0) return text.trim() === '' ? [] : null;
  const documents: PhotoshopScriptResult['openedDocuments'] = [];
  let at = 0;
  for (let index = 0; index < ids.length; index += 1) {
    const head = ids[index] + UNIT_SEPARATOR;
    if (!text.startsWith(head, at)) return null;
    const start = at + head.length;
    const end = index + 1 < ids.length ? text.indexOf(RECORD_SEPARATOR + ids[index + 1] + UNIT_SEPARATOR, start) : text.length;
    if (end < 0) return null;
    const file = text.slice(start, end).trim();
    if (!file) return null;
    documents.push({ imageId: ids[index], path: file });
    at = end + RECORD_SEPARATOR.length;
  }
  return documents;
}

function resultOf(fields: string[], errorFields: string[], ids: string[], documents: PhotoshopScriptResult['openedDocuments']): PhotoshopScriptResult {
  return {
    opened: count(fields[1]),
    layers: count(fields[2]),
    referenceLayers: count(fields[3]),
    smartObjects: count(fields[4]),
    errors: listOf(errorFields.join('|'), ' || '),
    openedIds: ids,
    openedDocuments: documents,
  };
}

/** A complete result line ("OK|…" with at least six fields), or null while it is not complete. */
export function parsePhotoshopResultLine(line: string): PhotoshopScriptResult | null {
  const fields = line.split('|');
  if (fields.length < 6) return null;
  if (fields.length < 8) return resultOf(fields, fields.slice(5, -1), listOf(fields[fields.length - 1], ','), []);
  // Errors and paths may both hold "|": the ids field is the last one that holds no separator
  // character and that the rest of the line, read as the documents of those ids, agrees with.
  for (let ids = fields.length - 2; ids >= 6; ids -= 1) {
    if (fields[ids].includes(UNIT_SEPARATOR) || fields[ids].includes(RECORD_SEPARATOR)) continue;
    const openedIds = listOf(fields[ids], ',');
    const documents = documentsForIds(fields.slice(ids + 1).join('|'), openedIds);
    if (documents) return resultOf(fields, fields.slice(5, ids), openedIds, documents);
  }
  const last = fields.length - 1;
  return resultOf(fields, fields.slice(5, last - 1), listOf(fields[last - 1], ','), looseDocuments(fields[last]));
}

/**
 * The script writes one line without a line end, so the whole content is that line: a line break
 * inside a label, a message of Photoshop's or a path stays part of it. Blank lines and a byte-order
 * mark around it are dropped.
 */
function resultLine(text: string): string {
  return text.trim();
}

/** Reads the result file every 400 ms until it holds a complete line or the time-out passes. */
export async function waitForPhotoshopResult(resultFile: string, timeoutMs: number = RESULT_TIMEOUT_MS): Promise<PhotoshopScriptResult> {
  const platform = photoshopPlatform();
  const deadline = platform.now() + timeoutMs;
  for (;;) {
    let text = '';
    try {
      text = (await platform.files.readFile(resultFile)).toString('utf8');
    } catch (error) {
      if (!NOT_THERE_YET.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    }
    const line = resultLine(text);
    if (line) {
      if (!line.startsWith('OK|')) throw new Error(RESULT_UNRECOGNISED);
      const result = parsePhotoshopResultLine(line);
      if (result) return result;
    }
    if (platform.now() >= deadline) throw new Error(RESULT_TIMED_OUT);
    await platform.sleep(RESULT_POLL_MS);
  }
}
