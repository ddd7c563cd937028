// Test support for the session and proxy tests: temporary folders and the host's encryption at rest.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSafeStorage } from './runtime/safe-storage';
import type { SafeStorage } from './runtime/types';

export function makeTempDir(): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The host's secure storage with its key file in `keyDir` (a new folder means a new key);
 * `available` switches encryption off as a machine without it would.
 */
export function testSafeStorage(keyDir: string, options: { available?: boolean } = {}): SafeStorage & { available: boolean } {
  const host = createSafeStorage({ userData: () => keyDir, keyStore: null });
  const storage = {
    available: options.available ?? true,
    isEncryptionAvailable: () => storage.available && host.isEncryptionAvailable(),
    encryptString: (plain: string) => host.encryptString(plain),
    decryptString: (encrypted: Uint8Array) => host.decryptString(encrypted),
  };
  return storage;
}
