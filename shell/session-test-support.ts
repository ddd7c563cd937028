// Test support for the session and proxy tests: temporary folders and an at-rest encryption.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SafeStorage } from './runtime/types';

export function makeTempDir(): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** AES-256-GCM under a key of its own, as the host encrypts at rest; `available` can be switched off. */
export function testSafeStorage(options: { available?: boolean } = {}): SafeStorage & { available: boolean } {
  const key = randomBytes(32);
  const storage = {
    available: options.available ?? true,
    isEncryptionAvailable: () => storage.available,
    encryptString(plain: string): Uint8Array {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    decryptString(encrypted: Uint8Array): string {
      const bytes = Buffer.from(encrypted);
      if (bytes.length < 28) throw new Error('damaged');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
  return storage;
}
