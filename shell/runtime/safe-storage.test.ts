/*
 * Exercises the stored key and the sealed format together, on real files in temporary folders that
 * are removed after each test. Storages that share a folder stand for restarts of the shell, and
 * storages with separate folders for separate keys. The key is found only when first needed, so
 * each case has to encrypt or decrypt before it can look at the key file or the keyring.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir as tempDir, removeTempDirs } from '../../workspace/test-support';
import { createSafeStorage, DECRYPT_FAILED, KEY_FILE, KEYRING_UNAVAILABLE, type KeyStore } from './safe-storage';

afterEach(removeTempDirs);

describe('encryption at rest', () => {
  it('round-trips text under a key file of mode 0600, and a new instance reads it back', () => {
    const dir = tempDir();
    const storage = createSafeStorage({ userData: () => dir, keyStore: null });
    const secret = 'session=abc; 中文 ✓';
    const sealed = storage.encryptString(secret);
    expect(Buffer.from(sealed).includes(Buffer.from('session=abc'))).toBe(false);
    expect(storage.decryptString(sealed)).toBe(secret);
    const keyFile = path.join(dir, KEY_FILE);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(createSafeStorage({ userData: () => dir, keyStore: null }).decryptString(sealed)).toBe(secret);
    // a fresh random nonce each time
    expect(Buffer.from(storage.encryptString(secret)).equals(Buffer.from(sealed))).toBe(false);
  });

  it('fails cleanly under another key, and on damaged or truncated data', () => {
    // Each storage gets a folder of its own and so makes its own random key; the authentication
    // tag then fails under the other one.
    const sealed = createSafeStorage({ userData: () => tempDir(), keyStore: null }).encryptString('cookie jar');
    const other = createSafeStorage({ userData: () => tempDir(), keyStore: null });
    expect(() => other.decryptString(sealed)).toThrow(DECRYPT_FAILED);

    const dir = tempDir();
    const storage = createSafeStorage({ userData: () => dir, keyStore: null });
    const good = storage.encryptString('cookie jar');
    const flipped = new Uint8Array(good);
    // The sealed bytes are 4 of format, 12 of nonce, 10 of text and 16 of tag, 42 in all. Index 42
    // - 20 = 22 lies in the encrypted text, so the header still passes and only the tag check can
    // catch the change.
    flipped[flipped.length - 20] ^= 0x01;
    // The last three are shorter than the 32 bytes of format, nonce and tag (10, 0 and 16), so
    // they are refused before any decryption.
    for (const damaged of [flipped, good.subarray(0, 10), new Uint8Array(), new TextEncoder().encode('{"plain":"json"}')]) {
      expect(() => storage.decryptString(damaged)).toThrow(DECRYPT_FAILED);
    }
  });

  it('refuses a damaged key file instead of replacing it', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, KEY_FILE), 'short');
    const storage = createSafeStorage({ userData: () => dir, keyStore: null });
    expect(() => storage.encryptString('x')).toThrow(/密钥文件已损坏/);
    expect(fs.readFileSync(path.join(dir, KEY_FILE), 'utf8')).toBe('short');
  });

  it('keeps the key in the keyring when one works, and never writes a key file then', () => {
    let kept: Buffer | null = null;
    // `write` keeps a copy and answers true; the storage also reads the key back and compares it
    // before relying on the keyring.
    const keyring: KeyStore = { read: () => kept, write: (key) => ((kept = Buffer.from(key)), true) };
    const dir = tempDir();
    const storage = createSafeStorage({ userData: () => dir, keyStore: keyring });
    const sealed = storage.encryptString('in the keyring');
    expect(storage.keyLocation()).toBe('keyring');
    expect(fs.existsSync(path.join(dir, KEY_FILE))).toBe(false);
    expect(createSafeStorage({ userData: () => dir, keyStore: keyring }).decryptString(sealed)).toBe('in the keyring');

    // the keyring stops answering (locked, no daemon): no new key replaces the one in use
    const locked: KeyStore = { read: () => null, write: () => false };
    expect(() => createSafeStorage({ userData: () => dir, keyStore: locked }).decryptString(sealed)).toThrow(KEYRING_UNAVAILABLE);
    // Having no keyring at all is refused too: the marker file left by the first storage shows
    // that a key exists elsewhere.
    expect(() => createSafeStorage({ userData: () => dir, keyStore: null }).encryptString('x')).toThrow(KEYRING_UNAVAILABLE);
    expect(fs.existsSync(path.join(dir, KEY_FILE))).toBe(false);
  });
});
