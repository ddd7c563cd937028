// Keeps the login cookies across restarts: `session.enc` in the user-data folder, encrypted by the
// host's secure storage and never written in plain text.

import fs from 'node:fs';
import path from 'node:path';
import { writeFileReplacing } from '../workspace/fs-helpers';
import type { SafeStorage } from './runtime/types';

/** The jar as a plain object: cookie name to value, both non-empty, in jar order. */
export type CookieSnapshot = Record<string, string>;

export type CookieSnapshotProvider = CookieSnapshot | (() => CookieSnapshot);

export interface CookieStoreLogger {
  warn(message: string, ...detail: unknown[]): void;
}

export interface CookieStoreOptions {
  userDataDir: string;
  /** Plain `session.json` files of earlier versions, read once and removed. */
  legacyFiles?: readonly string[];
  safeStorage: SafeStorage;
  writeDelayMs?: number;
  logger?: CookieStoreLogger;
}

export interface CookieStore {
  readonly encryptedFile: string;
  readonly legacyPaths: readonly string[];
  load(): Promise<CookieSnapshot>;
  persist(entries: CookieSnapshot): Promise<boolean>;
  schedule(entries: CookieSnapshotProvider): void;
  /** Runs a scheduled write now and waits for every write under way: a quit must not lose a login. */
  flush(): Promise<void>;
  clear(): Promise<void>;
  dispose(): void;
}

export const ENCRYPTED_FILE_NAME = 'session.enc';
const LEGACY_FILE_NAME = 'session.json';
const WRITE_DELAY_MS = 300;

const SAVE_FAILED = '[session] 登录态保存失败，下次启动时需要重新登录';
const DECRYPT_FAILED = '[session] 登录态解密失败，需要重新登录';
const MIGRATION_FAILED = '[session] 旧登录态迁移失败，需要重新登录';

// A name or value that a Cookie header cannot carry would make every later request fail.
function isControl(code: number): boolean {
  return code < 0x20 || code === 0x7f;
}

function headerSafe(text: string, forbidden: string): boolean {
  for (const char of text) if (isControl(char.charCodeAt(0)) || forbidden.includes(char)) return false;
  return true;
}

/** Keeps the entries whose name and value are non-empty texts a Cookie header can carry, in their order. */
export function cleanSnapshot(entries: unknown): CookieSnapshot {
  if (!entries || typeof entries !== 'object' || Array.isArray(entries)) return {};
  // Built from entries, so that a cookie named "__proto__" stays an entry of its own.
  return Object.fromEntries(
    Object.entries(entries as Record<string, unknown>).filter(
      (entry): entry is [string, string] =>
        Boolean(entry[0]) && headerSafe(entry[0], ' ;=,') && typeof entry[1] === 'string' && entry[1] !== '' && headerSafe(entry[1], ';'),
    ),
  );
}

function encryptionAvailable(storage: SafeStorage): boolean {
  try {
    return storage.isEncryptionAvailable();
  } catch {
    return false;
  }
}

async function removeQuietly(file: string): Promise<void> {
  // Removals ignore a missing file and every other failure: a file that stays is retried at the next write.
  await fs.promises.rm(file, { force: true }).catch(() => undefined);
}

export function createCookieStore(options: CookieStoreOptions): CookieStore {
  const { safeStorage } = options;
  const userDataDir = path.resolve(options.userDataDir);
  const encryptedFile = path.join(userDataDir, ENCRYPTED_FILE_NAME);
  const legacyPaths = [...new Set([path.join(userDataDir, LEGACY_FILE_NAME), ...(options.legacyFiles ?? []).map((file) => path.resolve(file))])];
  const writeDelayMs = options.writeDelayMs ?? WRITE_DELAY_MS;
  const logger = options.logger ?? console;

  let timer: NodeJS.Timeout | undefined;
  // Writes run one after another, so the file always ends with the snapshot of the last call.
  let writeChain: Promise<unknown> = Promise.resolve();
  const pendingWrites = new Set<Promise<unknown>>();

  async function removeAll(): Promise<void> {
    await removeQuietly(encryptedFile);
    for (const file of legacyPaths) await removeQuietly(file);
  }

  async function removeLegacy(): Promise<void> {
    for (const file of legacyPaths) await removeQuietly(file);
  }

  async function write(entries: CookieSnapshot): Promise<boolean> {
    if (!encryptionAvailable(safeStorage)) {
      await removeAll();
      return false;
    }
    const clean = cleanSnapshot(entries);
    if (Object.keys(clean).length === 0) {
      await removeAll();
      return true;
    }
    const text = JSON.stringify(clean);
    const encrypted = Buffer.from(safeStorage.encryptString(text));
    // A secure storage that hands the text back unchanged would put the cookies on disk in the clear.
    if (encrypted.includes(Buffer.from(text, 'utf8'))) throw new Error('安全存储没有加密登录态，已拒绝保存');
    await fs.promises.mkdir(userDataDir, { recursive: true });
    await writeFileReplacing(encryptedFile, encrypted, 0o600);
    await removeLegacy();
    return true;
  }

  function persist(entries: CookieSnapshot): Promise<boolean> {
    const run = writeChain.then(() => write(entries));
    writeChain = run.catch(() => undefined);
    const tracked = run.finally(() => pendingWrites.delete(tracked));
    // The tracked copy only waits; the caller sees the failure through `run`.
    tracked.catch(() => undefined);
    pendingWrites.add(tracked);
    return run;
  }

  let scheduledWrite: (() => void) | undefined;

  function schedule(entries: CookieSnapshotProvider): void {
    clearTimeout(timer);
    scheduledWrite = () => {
      clearTimeout(timer);
      timer = undefined;
      scheduledWrite = undefined;
      const snapshot = typeof entries === 'function' ? entries() : entries;
      persist(snapshot).catch((error: unknown) => {
        // The previous file stays; the user signs in again after a restart at worst.
        logger.warn(SAVE_FAILED, error instanceof Error ? error.message : String(error));
      });
    };
    timer = setTimeout(scheduledWrite, writeDelayMs);
  }

  async function flush(): Promise<void> {
    scheduledWrite?.();
    while (pendingWrites.size > 0) await Promise.allSettled([...pendingWrites]);
  }

  function dispose(): void {
    clearTimeout(timer);
    timer = undefined;
    scheduledWrite = undefined;
  }

  async function clear(): Promise<void> {
    dispose();
    while (pendingWrites.size > 0) await Promise.allSettled([...pendingWrites]);
    await removeAll();
  }

  async function readLegacy(): Promise<CookieSnapshot> {
    for (const file of legacyPaths) {
      try {
        const parsed: unknown = JSON.parse(await fs.promises.readFile(file, 'utf8'));
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) continue;
        return cleanSnapshot(parsed);
      } catch {
        // A missing, unreadable or broken legacy file is skipped.
        continue;
      }
    }
    return {};
  }

  async function load(): Promise<CookieSnapshot> {
    if (!encryptionAvailable(safeStorage)) {
      await removeAll();
      return {};
    }
    let encrypted: Buffer | undefined;
    try {
      encrypted = await fs.promises.readFile(encryptedFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        await removeAll();
        logger.warn(DECRYPT_FAILED);
        return {};
      }
    }
    if (encrypted) {
      try {
        const parsed: unknown = JSON.parse(safeStorage.decryptString(new Uint8Array(encrypted)));
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
        return cleanSnapshot(parsed);
      } catch {
        await removeAll();
        logger.warn(DECRYPT_FAILED);
        return {};
      }
    }
    const legacy = await readLegacy();
    if (Object.keys(legacy).length === 0) {
      await removeAll();
      return {};
    }
    try {
      if (await persist(legacy)) return legacy;
    } catch {
      // Reported below, as for an unavailable encryption.
    }
    logger.warn(MIGRATION_FAILED);
    await removeAll();
    return {};
  }

  return { encryptedFile, legacyPaths, load, persist, schedule, flush, clear, dispose };
}
