// Encryption at rest: AES-256-GCM under one random key, kept in the system keyring through
// `secret-tool` where that works, else in a file of mode 0600 in the user-data folder. The key
// file is no stronger than the user account that owns it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { SafeStorage } from './types';
import { findOnPath } from './commands';

export const KEY_FILE = 'safe-storage.key';
/** Left beside the data once the key lives in the keyring, so a keyring that fails later is not replaced. */
export const KEYRING_MARKER = 'safe-storage.keyring';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = Buffer.from('PSS1');
const KEYRING_ATTRIBUTES = ['application', 'pelorin', 'purpose', 'safe-storage'];
const KEYRING_TIMEOUT_MS = 5000;

/** A keyring that keeps one secret; `null` when none is usable. */
export interface KeyStore {
  read(): Buffer | null;
  write(key: Buffer): boolean;
}

export const DECRYPT_FAILED = '无法解密：密钥不符或数据已损坏';
export const KEYRING_UNAVAILABLE = '系统密钥环没有给出加密密钥：请解锁密钥环后重试';

export function createSecretToolKeyStore(env: NodeJS.ProcessEnv = process.env): KeyStore | null {
  const tool = findOnPath('secret-tool', env);
  // without a session bus there is no keyring daemon to answer
  if (!tool || !env.DBUS_SESSION_BUS_ADDRESS) return null;
  return {
    read() {
      const result = spawnSync(tool, ['lookup', ...KEYRING_ATTRIBUTES], { encoding: 'utf8', timeout: KEYRING_TIMEOUT_MS });
      if (result.status !== 0) return null;
      const key = Buffer.from(result.stdout.trim(), 'base64');
      return key.length === KEY_BYTES ? key : null;
    },
    write(key) {
      const result = spawnSync(tool, ['store', '--label=Pelorin safe storage', ...KEYRING_ATTRIBUTES], {
        input: key.toString('base64'),
        encoding: 'utf8',
        timeout: KEYRING_TIMEOUT_MS,
      });
      return result.status === 0;
    },
  };
}

function readKeyFile(file: string): Buffer | null {
  let key: Buffer;
  try {
    key = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (key.length !== KEY_BYTES) throw new Error(`密钥文件已损坏：${file}`);
  return key;
}

/** Creates the key file atomically (temporary file, then a link that fails when another process won). */
function createKeyFile(file: string): Buffer {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const key = crypto.randomBytes(KEY_BYTES);
  const temp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(temp, 'wx', 0o600);
  try {
    fs.writeSync(fd, key);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(temp, file);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const existing = readKeyFile(file);
    if (!existing) throw error;
    return existing;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

export interface SafeStorageOptions {
  /** The user-data folder, asked for when the key is first needed. */
  userData: () => string;
  /** The keyring to use when no key file exists yet; `null` keeps the key in a file. */
  keyStore?: KeyStore | null;
}

export function createSafeStorage(options: SafeStorageOptions): SafeStorage & { keyLocation(): string } {
  let key: Buffer | undefined;
  let location = '';

  function currentKey(): Buffer {
    if (key) return key;
    const file = path.join(options.userData(), KEY_FILE);
    // a key file, once made, stays the key: switching stores would strand what it encrypted
    const fromFile = readKeyFile(file);
    if (fromFile) {
      location = file;
      return (key = fromFile);
    }
    const store = options.keyStore ?? null;
    const marker = path.join(options.userData(), KEYRING_MARKER);
    if (store) {
      const stored = store.read();
      if (stored) {
        location = 'keyring';
        return (key = stored);
      }
      // a new key would strand everything the keyring's key encrypted
      if (fs.existsSync(marker)) throw new Error(KEYRING_UNAVAILABLE);
      const fresh = crypto.randomBytes(KEY_BYTES);
      if (store.write(fresh) && store.read()?.equals(fresh)) {
        fs.mkdirSync(path.dirname(marker), { recursive: true });
        fs.writeFileSync(marker, 'The safe-storage key is kept in the system keyring.\n', { mode: 0o600 });
        location = 'keyring';
        return (key = fresh);
      }
    } else if (fs.existsSync(marker)) {
      throw new Error(KEYRING_UNAVAILABLE);
    }
    location = file;
    return (key = createKeyFile(file));
  }

  function encryptString(plain: string): Uint8Array {
    if (typeof plain !== 'string') throw new TypeError('只能加密文本');
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', currentKey(), iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([FORMAT, iv, body, cipher.getAuthTag()]));
  }

  function decryptString(encrypted: Uint8Array): string {
    const data = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
    if (data.length < FORMAT.length + IV_BYTES + TAG_BYTES || !data.subarray(0, FORMAT.length).equals(FORMAT)) {
      throw new Error(DECRYPT_FAILED);
    }
    const iv = data.subarray(FORMAT.length, FORMAT.length + IV_BYTES);
    const tag = data.subarray(data.length - TAG_BYTES);
    const body = data.subarray(FORMAT.length + IV_BYTES, data.length - TAG_BYTES);
    const secret = currentKey();
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', secret, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      // the cipher's own message ("Unsupported state or unable to authenticate data") says nothing useful
      throw new Error(DECRYPT_FAILED);
    }
  }

  return {
    isEncryptionAvailable: () => true,
    encryptString,
    decryptString,
    keyLocation: () => {
      currentKey();
      return location;
    },
  };
}
