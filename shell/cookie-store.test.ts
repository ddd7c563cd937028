import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCookieStore, type CookieStoreOptions } from './cookie-store';
import { makeTempDir, testSafeStorage } from './session-test-support';

let temp: ReturnType<typeof makeTempDir>;
let warnings: string[];
let keys = 0;

/** The host's encryption under a key of its own. */
function safeStorageWithNewKey(options: { available?: boolean } = {}) {
  keys += 1;
  return testSafeStorage(path.join(temp.dir, `key-${keys}`), options);
}

beforeEach(() => {
  temp = makeTempDir();
  warnings = [];
});
afterEach(() => {
  vi.useRealTimers();
  temp.remove();
});

function store(options: Partial<CookieStoreOptions> = {}) {
  return createCookieStore({
    userDataDir: path.join(temp.dir, 'user-data'),
    safeStorage: safeStorageWithNewKey(),
    logger: { warn: (message: string) => warnings.push(message) },
    ...options,
  });
}

const COOKIES = { sid: 's3cr3t-session-value', csrf: 'token=with=equals' };

describe('cookie store at rest', () => {
  it('round-trips the jar through session.enc, which holds no cookie value and is owner-only', async () => {
    const safeStorage = safeStorageWithNewKey();
    const first = store({ safeStorage });
    expect(await first.persist(COOKIES)).toBe(true);
    const bytes = fs.readFileSync(first.encryptedFile);
    for (const value of [...Object.values(COOKIES), ...Object.keys(COOKIES)]) {
      expect(bytes.includes(Buffer.from(value))).toBe(false);
    }
    expect(safeStorage.decryptString(bytes)).toBe(JSON.stringify(COOKIES));
    if (process.platform !== 'win32') expect(fs.statSync(first.encryptedFile).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(first.encryptedFile))).toEqual(['session.enc']);
    expect(await store({ safeStorage }).load()).toEqual(COOKIES);
  });

  it('keeps the order of the entries and drops empty ones and ones no Cookie header can carry', async () => {
    const safeStorage = safeStorageWithNewKey();
    await store({ safeStorage }).persist({ b: '2', a: '1', empty: '', '': 'x', broken: 'v\r\nX-Injected: 1', 'bad name': 'v' });
    const loaded = await store({ safeStorage }).load();
    expect(Object.entries(loaded)).toEqual([
      ['b', '2'],
      ['a', '1'],
    ]);
  });

  it('keeps a cookie whatever its name, also one named like an object property', async () => {
    const safeStorage = safeStorageWithNewKey();
    const jar = JSON.parse('{"__proto__":"p1","constructor":"c1"}') as Record<string, string>;
    await store({ safeStorage }).persist(jar);
    const loaded = await store({ safeStorage }).load();
    expect(Object.entries(loaded)).toEqual([
      ['__proto__', 'p1'],
      ['constructor', 'c1'],
    ]);
  });

  it('removes session.enc when the jar becomes empty', async () => {
    const cookies = store();
    await cookies.persist(COOKIES);
    expect(await cookies.persist({})).toBe(true);
    expect(fs.existsSync(cookies.encryptedFile)).toBe(false);
  });

  it.each([
    ['damaged bytes', (file: string) => fs.writeFileSync(file, Buffer.from('not encrypted at all, just text'))],
    ['a truncated file', (file: string) => fs.writeFileSync(file, fs.readFileSync(file).subarray(0, 20))],
    ['another key', () => undefined],
  ])('starts signed out on %s and removes the files', async (_name, damage) => {
    const written = store();
    await written.persist(COOKIES);
    damage(written.encryptedFile);
    const legacy = path.join(temp.dir, 'user-data', 'session.json');
    fs.writeFileSync(legacy, JSON.stringify({ old: 'cookie' }));
    // A fresh store has a fresh key: the file cannot be decrypted in any of the cases.
    const reloaded = store();
    expect(await reloaded.load()).toEqual({});
    expect(fs.existsSync(reloaded.encryptedFile)).toBe(false);
    expect(fs.existsSync(legacy)).toBe(false);
    expect(warnings).toEqual(['[session] 登录态解密失败，需要重新登录']);
  });

  it('starts signed out when the decrypted text is not a JSON object', async () => {
    const safeStorage = safeStorageWithNewKey();
    const cookies = store({ safeStorage });
    fs.mkdirSync(path.dirname(cookies.encryptedFile), { recursive: true });
    fs.writeFileSync(cookies.encryptedFile, safeStorage.encryptString('["sid","x"]'));
    expect(await cookies.load()).toEqual({});
    expect(fs.existsSync(cookies.encryptedFile)).toBe(false);
  });

  it('refuses to store through a secure storage that does not encrypt', async () => {
    const cookies = store({
      safeStorage: { isEncryptionAvailable: () => true, encryptString: (plain) => new TextEncoder().encode(plain), decryptString: (bytes) => new TextDecoder().decode(bytes) },
    });
    await expect(cookies.persist(COOKIES)).rejects.toThrow();
    expect(fs.existsSync(cookies.encryptedFile)).toBe(false);
  });
});

describe('legacy session.json', () => {
  it('is read once, stored encrypted and deleted (the own one before the former product folder)', async () => {
    const userData = path.join(temp.dir, 'user-data');
    const former = path.join(temp.dir, 'vorlend-desktop', 'session.json');
    fs.mkdirSync(path.dirname(former), { recursive: true });
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'session.json'), '{broken');
    fs.writeFileSync(former, JSON.stringify({ sid: 'legacy-value', empty: '' }));
    const safeStorage = safeStorageWithNewKey();
    const cookies = store({ safeStorage, legacyFiles: [former, former] });
    expect(cookies.legacyPaths).toEqual([path.join(userData, 'session.json'), former]);
    expect(await cookies.load()).toEqual({ sid: 'legacy-value' });
    expect(fs.existsSync(former)).toBe(false);
    expect(fs.existsSync(path.join(userData, 'session.json'))).toBe(false);
    expect(fs.readFileSync(cookies.encryptedFile).includes(Buffer.from('legacy-value'))).toBe(false);
    expect(await store({ safeStorage }).load()).toEqual({ sid: 'legacy-value' });
  });

  it('is removed and gives an empty jar when encryption is unavailable', async () => {
    const userData = path.join(temp.dir, 'user-data');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'session.json'), JSON.stringify(COOKIES));
    const cookies = store({ safeStorage: safeStorageWithNewKey({ available: false }) });
    expect(await cookies.load()).toEqual({});
    expect(fs.readdirSync(userData)).toEqual([]);
    expect(await cookies.persist(COOKIES)).toBe(false);
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  it('is dropped with a warning when it cannot be stored encrypted', async () => {
    const userData = path.join(temp.dir, 'user-data');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'session.json'), JSON.stringify(COOKIES));
    const failing = safeStorageWithNewKey();
    failing.encryptString = () => {
      throw new Error('keyring locked');
    };
    const cookies = store({ safeStorage: failing });
    expect(await cookies.load()).toEqual({});
    expect(fs.readdirSync(userData)).toEqual([]);
    expect(warnings).toEqual(['[session] 旧登录态迁移失败，需要重新登录']);
  });
});

describe('scheduled writes', () => {
  it('writes once, 300 ms after the last of several changes, with the jar of that moment', async () => {
    vi.useFakeTimers();
    const safeStorage = safeStorageWithNewKey();
    const encrypt = vi.spyOn(safeStorage, 'encryptString');
    const cookies = store({ safeStorage });
    const jar: Record<string, string> = {};
    for (const value of ['1', '2', '3']) {
      jar.sid = value;
      cookies.schedule(() => ({ ...jar }));
      await vi.advanceTimersByTimeAsync(100);
    }
    jar.late = 'set before the write runs';
    await vi.advanceTimersByTimeAsync(199);
    expect(encrypt).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(fs.existsSync(cookies.encryptedFile)).toBe(true));
    expect(encrypt).toHaveBeenCalledTimes(1);
    expect(await store({ safeStorage }).load()).toEqual({ sid: '3', late: 'set before the write runs' });
  });

  it('logs a failed write and keeps the older file', async () => {
    vi.useFakeTimers();
    const safeStorage = safeStorageWithNewKey();
    const cookies = store({ safeStorage });
    await cookies.persist({ sid: 'old' });
    const encrypt = safeStorage.encryptString;
    safeStorage.encryptString = () => {
      throw new Error('keyring locked');
    };
    cookies.schedule({ sid: 'new' });
    await vi.advanceTimersByTimeAsync(300);
    vi.useRealTimers();
    await vi.waitFor(() => expect(warnings).toEqual(['[session] 登录态保存失败，下次启动时需要重新登录']));
    safeStorage.encryptString = encrypt;
    expect(await store({ safeStorage }).load()).toEqual({ sid: 'old' });
  });

  it('clear cancels a scheduled write and waits for one under way, so nothing brings the file back', async () => {
    vi.useFakeTimers();
    const cookies = store();
    const underWay = cookies.persist({ sid: 'racing' });
    cookies.schedule({ sid: 'scheduled' });
    await cookies.clear();
    await underWay;
    await vi.advanceTimersByTimeAsync(1000);
    expect(fs.existsSync(cookies.encryptedFile)).toBe(false);
    expect(fs.readdirSync(path.dirname(cookies.encryptedFile))).toEqual([]);
  });

  it('flush writes a scheduled jar at once and waits for it, so a quit right after a sign-in keeps it', async () => {
    vi.useFakeTimers();
    const safeStorage = safeStorageWithNewKey();
    const cookies = store({ safeStorage });
    cookies.schedule({ sid: 'just signed in' });
    await cookies.flush();
    vi.useRealTimers();
    expect(await store({ safeStorage }).load()).toEqual({ sid: 'just signed in' });
    const encrypt = vi.spyOn(safeStorage, 'encryptString');
    await new Promise((resolve) => setTimeout(resolve, 350));
    // the write it ran is not run again by the timer
    expect(encrypt).not.toHaveBeenCalled();
  });

  it('keeps the last of two writes started together', async () => {
    const safeStorage = safeStorageWithNewKey();
    const cookies = store({ safeStorage });
    await Promise.all([cookies.persist({ sid: 'first' }), cookies.persist({ sid: 'second' })]);
    expect(await store({ safeStorage }).load()).toEqual({ sid: 'second' });
  });
});
