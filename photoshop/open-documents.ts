// What Photoshop has open: the document probes of Windows and macOS, the test whether a remembered
// document is among them, the content match, and bringing an imported image's document forward.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HandleChannel } from '../common/channels';
import type { PhotoshopActivationResult } from '../common/photoshop-records';
import { safeFileName, sha256File } from '../workspace/fs-helpers';
import { forgetPhotoshopDocument, lookupPhotoshopDocument, photoshopDocumentKey } from './document-record';
import { findPhotoshop } from './photoshop-finder';
import { photoshopPlatform } from './platform';
import { isPhotoshopRunning, MIB, photoshopBundleId, runExecutable, runPowerShell } from './process-tools';
import {
  ACTIVATE_DONE,
  ACTIVATE_NO_DOCUMENT,
  buildMacPhotoshopDocumentProbeScript,
  buildPhotoshopActivateScript,
  buildWindowsPhotoshopActivateScript,
  buildWindowsPhotoshopDocumentProbeScript,
  PROBE_APP_CLOSED,
} from './ps-script';
import { launchPhotoshopScript, OSASCRIPT_PROGRAM } from './script-launch';

export const PROBE_TIMEOUT_MS = 10_000;
export const ACTIVATE_TIMEOUT_MS = 15_000;
export const NO_BUNDLE_ID = '没有找到 Photoshop 应用标识';
export const ACTIVATE_FOLDER = 'pelorin-ps-activate';
const RECORD_SEPARATOR = '\u001e';

export type { PhotoshopActivationReason as ActivationReason, PhotoshopActivationResult } from '../common/photoshop-records';

/** macOS: the names of Photoshop's open documents. */
export async function listMacPhotoshopOpenDocuments(executable: string): Promise<string[]> {
  const bundleId = await photoshopBundleId(executable);
  if (!bundleId) throw new Error(NO_BUNDLE_ID);
  const output = await runExecutable(OSASCRIPT_PROGRAM, ['-e', buildMacPhotoshopDocumentProbeScript(bundleId)], PROBE_TIMEOUT_MS, MIB);
  return output
    .split(RECORD_SEPARATOR)
    .map((name) => name.trim())
    .filter(Boolean);
}

/** Full paths on Windows, names on macOS, nothing elsewhere. Fails when the probe fails. */
export async function listPhotoshopOpenDocuments(executable: string): Promise<string[]> {
  const name = photoshopPlatform().name;
  if (name === 'darwin') return listMacPhotoshopOpenDocuments(executable);
  if (name !== 'win32') return [];
  const output = await runPowerShell(buildWindowsPhotoshopDocumentProbeScript(), PROBE_TIMEOUT_MS);
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && line !== PROBE_APP_CLOSED);
}

function comparisonForm(value: unknown): string {
  return String(value ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+/g, '/')
    .toLowerCase();
}

/** By full path for listed entries that hold "/", by file name for entries that are names only. */
export function photoshopDocumentIsOpen(documentPath: unknown, listing: readonly unknown[]): boolean {
  const wanted = comparisonForm(documentPath);
  if (!wanted) return false;
  const name = wanted.slice(wanted.lastIndexOf('/') + 1);
  return listing.some((entry) => {
    const form = comparisonForm(entry);
    if (!form) return false;
    return form.includes('/') ? form === wanted : form === name;
  });
}

async function regularFileSize(target: string): Promise<number | null> {
  try {
    const status = await fs.promises.stat(target);
    return status.isFile() ? status.size : null;
  } catch {
    return null;
  }
}

async function cachedHash(file: string, cache: Map<string, string>): Promise<string> {
  const known = cache.get(file);
  if (known !== undefined) return known;
  const hash = await sha256File(file);
  cache.set(file, hash);
  return hash;
}

/**
 * Windows only: the open document with the same bytes as the file (equal size first, then equal
 * SHA-256), or the empty text. Each file is hashed at most once per cache.
 */
export async function findOpenDocumentByContent(filePath: string, listing: readonly string[], cache: Map<string, string>): Promise<string> {
  if (photoshopPlatform().name !== 'win32') return '';
  const file = path.resolve(String(filePath ?? ''));
  const size = await regularFileSize(file);
  if (size === null) return '';
  let hash: string | null = null;
  for (const entry of listing) {
    const candidate = String(entry ?? '').trim();
    if (!candidate || !path.isAbsolute(candidate)) continue;
    if ((await regularFileSize(candidate)) !== size) continue;
    try {
      hash ??= await cachedHash(file, cache);
      if ((await cachedHash(candidate, cache)) === hash) return candidate;
    } catch {
      // a file that cannot be read matches nothing
      if (hash === null) return '';
    }
  }
  return '';
}

// ---------------------------------------------------------------- activation

let photoshopActivationChain: Promise<unknown> = Promise.resolve();

function idText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
}

async function activateOnWindows(key: string, target: string): Promise<PhotoshopActivationResult> {
  let output: string;
  try {
    output = await runPowerShell(buildWindowsPhotoshopActivateScript(target), ACTIVATE_TIMEOUT_MS);
  } catch {
    return { ok: false, reason: 'photoshop-unavailable' };
  }
  if (output.includes(ACTIVATE_DONE)) return { ok: true };
  if (output.includes(ACTIVATE_NO_DOCUMENT)) {
    forgetPhotoshopDocument(key);
    return { ok: false, reason: 'document-closed' };
  }
  return { ok: false, reason: 'photoshop-closed' };
}

async function activateOnMac(key: string, target: string, executable: string, projectId: string, imageId: string): Promise<PhotoshopActivationResult> {
  let listing: string[];
  try {
    listing = await listMacPhotoshopOpenDocuments(executable);
  } catch {
    return { ok: false, reason: 'photoshop-unavailable' };
  }
  if (!photoshopDocumentIsOpen(target, listing)) {
    forgetPhotoshopDocument(key);
    return { ok: false, reason: 'document-closed' };
  }
  if (!(await isPhotoshopRunning())) return { ok: false, reason: 'photoshop-closed' };
  const folder = path.join(os.tmpdir(), ACTIVATE_FOLDER, safeFileName(projectId, 'project'));
  await fs.promises.mkdir(folder, { recursive: true });
  const scriptFile = path.join(folder, `${safeFileName(imageId, 'image')}-${photoshopPlatform().now()}.jsx`);
  await fs.promises.writeFile(scriptFile, `\uFEFF${buildPhotoshopActivateScript(target)}`, 'utf8');
  return (await launchPhotoshopScript(executable, scriptFile)) ? { ok: true } : { ok: false, reason: 'photoshop-unavailable' };
}

async function activate(key: string, target: string, projectId: string, imageId: string): Promise<PhotoshopActivationResult> {
  if (!(await isPhotoshopRunning())) return { ok: false, reason: 'photoshop-closed' };
  const executable = await findPhotoshop();
  if (!executable) return { ok: false, reason: 'photoshop-missing' };
  if (photoshopPlatform().name === 'darwin') return activateOnMac(key, target, executable, projectId, imageId);
  return activateOnWindows(key, target);
}

/**
 * Brings the remembered document of an image forward. The two checks answer at once; the
 * activations themselves run one after another in arrival order, each whatever the last one did.
 */
export async function activatePhotoshopImage(request: unknown): Promise<PhotoshopActivationResult> {
  const body = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  const projectId = idText(body.projectId);
  const imageId = idText(body.imageId);
  if (!projectId || !imageId) return { ok: false, reason: 'invalid' };
  const key = photoshopDocumentKey(projectId, imageId);
  const record = lookupPhotoshopDocument(key);
  if (!record) return { ok: false, reason: 'not-imported' };
  const target = record.path;
  const run = photoshopActivationChain.then(() => activate(key, target, projectId, imageId));
  // the chain goes on after a failed link; the caller still sees the failure
  photoshopActivationChain = run.catch(() => undefined);
  return run;
}

export function registerActivationChannel(handle: HandleChannel): void {
  handle('local:photoshop-activate', (request) => activatePhotoshopImage(request));
}
