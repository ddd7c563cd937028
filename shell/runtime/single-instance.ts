// One running instance per user-data folder. The owner holds a lock file (created atomically) and
// listens on a local socket beside it; a later start connects, sends its arguments and quits. A lock
// whose socket never answers (the owner crashed, or its process id was reused) is stale and taken over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const LOCK_FILE = 'single-instance.lock';
const SOCKET_FILE = 'single-instance.sock';
// a Unix socket path must fit in sockaddr_un (108 bytes on Linux, 104 on macOS)
const MAX_SOCKET_PATH = 100;
/**
 * An owner creates its lock before its socket listens, so a live one gets time to finish starting.
 * For a dead one a brief probe is enough.
 */
const LIVE_OWNER_WAIT_MS = 2000;
const STALE_OWNER_WAIT_MS = 150;
/**
 * A takeover needs two passes, one to remove the stale lock and one to create the new one; the
 * third leaves room for losing a race.
 */
const ATTEMPTS = 3;

// Runs in a child process so that the caller can decide synchronously, as the platform expects.
const PROBE_SCRIPT = `
const net = require('node:net');
const [socketPath, payload, waitMs] = process.argv.slice(1);
const deadline = Date.now() + Number(waitMs);
function attempt() {
  let settled = false;
  let answer = '';
  const client = net.connect(socketPath);
  const retry = () => {
    if (settled) return;
    settled = true;
    client.destroy();
    if (Date.now() < deadline) setTimeout(attempt, 100);
    else process.exit(3);
  };
  client.setEncoding('utf8');
  client.on('connect', () => client.write(payload + '\\n'));
  client.on('data', (chunk) => {
    answer += chunk;
    if (!answer.includes('\\n')) return;
    settled = true;
    client.destroy();
    process.exit(answer.startsWith('ok') ? 0 : 4);
  });
  client.on('error', retry);
  client.on('close', retry);
}
attempt();
`;

/**
 * Every start must derive the same path from the same folder, since the path is the only way to
 * find the owner. With the 20-character socket name, a folder path of 79 characters gives 79 + 1 +
 * 20 = 100 and keeps the socket inside; at 80 it moves to the temp folder, where the digest keeps
 * different folders apart.
 */
export function singleInstanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const digest = crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\pelorin-${digest}`;
  const inFolder = path.join(userData, SOCKET_FILE);
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : path.join(os.tmpdir(), `pelorin-${digest}.sock`);
}

function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists. EPERM means that it
    // exists but may not be signalled by this user, so it counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Answers null when the lock has vanished. The raw text is kept so that a later read can tell
 * whether the lock is still the same one; `pid` is NaN when the text does not start with a number.
 */
function readOwner(lock: string): { text: string; pid: number } | null {
  try {
    const text = fs.readFileSync(lock, 'utf8');
    return { text, pid: Number.parseInt(text, 10) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function createLock(lock: string): boolean {
  const temp = `${lock}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  fs.writeFileSync(temp, `${process.pid}\n`, { mode: 0o600 });
  try {
    // The hard link fails with EEXIST if the lock is already there, and otherwise makes it appear
    // with its content complete, so no reader meets a half-written process id. Removing the
    // temporary name afterwards leaves the linked lock in place.
    fs.linkSync(temp, lock);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLock {
  /** Takes the lock, or hands `argv` to the running owner and answers false. */
  acquire(argv: readonly string[]): boolean;
  holds(): boolean;
  release(): void;
}

export function createSingleInstanceLock(userData: string, onSecondInstance: (message: SecondInstanceMessage) => void): SingleInstanceLock {
  const lock = path.join(userData, LOCK_FILE);
  const socketPath = singleInstanceSocketPath(userData);
  let server: net.Server | undefined;
  let held = false;

  function listen() {
    // Listening on a path that already exists fails, so a leftover socket goes first. Only a start
    // that has just created the lock gets here.
    if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
    server = net.createServer((connection) => {
      let buffer = '';
      connection.setEncoding('utf8');
      connection.on('data', (chunk: string) => {
        buffer += chunk;
        // A message may arrive in several chunks and ends at the first newline. JSON escapes
        // newlines inside strings, so none can occur earlier.
        const end = buffer.indexOf('\n');
        if (end < 0) return;
        let message: SecondInstanceMessage;
        try {
          const parsed = JSON.parse(buffer.slice(0, end));
          message = { argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [], cwd: String(parsed.cwd ?? '') };
        } catch {
          connection.end('bad\n');
          return;
        }
        connection.end('ok\n');
        onSecondInstance(message);
      });
      connection.on('error', (error) => console.warn(`[host] 第二个实例的连接出错：${error.message}`));
    });
    server.on('error', (error) => console.warn(`[host] 单实例通道出错：${error.message}`));
    server.listen(socketPath, () => {
      if (process.platform !== 'win32') fs.chmodSync(socketPath, 0o600);
    });
    server.unref();
  }

  // Blocks until the probe exits; only status 0, an "ok" from the owner, counts as handed over.
  // The probe checks its deadline only after an error or a close, so a socket that accepts but
  // stays silent is ended by the spawn timeout instead: 2000 + 5000 = 7000 ms for a live owner.
  function handOver(argv: readonly string[], waitMs: number): boolean {
    const payload = JSON.stringify({ argv, cwd: process.cwd() });
    const result = spawnSync(process.execPath, ['-e', PROBE_SCRIPT, socketPath, payload, String(waitMs)], {
      stdio: 'ignore',
      timeout: waitMs + 5000,
      windowsHide: true,
    });
    return result.status === 0;
  }

  function acquire(argv: readonly string[]): boolean {
    if (held) return true;
    fs.mkdirSync(userData, { recursive: true });
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      if (createLock(lock)) {
        held = true;
        listen();
        return true;
      }
      const owner = readOwner(lock);
      // The lock disappeared between the failed creation and this read, so the next pass tries to
      // create it again.
      if (!owner) continue;
      // This process holds no lock at this point, so its own id in the file is left from an
      // earlier process that had the same number.
      const alive = Number.isInteger(owner.pid) && owner.pid !== process.pid && processAlive(owner.pid);
      if (handOver(argv, alive ? LIVE_OWNER_WAIT_MS : STALE_OWNER_WAIT_MS)) return false;
      // nobody answers: remove the stale lock, unless another start replaced it meanwhile
      if (readOwner(lock)?.text === owner.text) {
        fs.rmSync(lock, { force: true });
        if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
      }
    }
    console.warn('[host] 无法取得单实例锁：锁文件反复被占用');
    return false;
  }

  function release() {
    if (!held) return;
    held = false;
    server?.close();
    server = undefined;
    // The socket goes before the lock: once the lock is gone a new start may listen on this path,
    // and removing the file then would cut it off.
    if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
    // A lock that meanwhile names another process is left alone.
    if (readOwner(lock)?.pid === process.pid) fs.rmSync(lock, { force: true });
  }

  return { acquire, holds: () => held, release };
}
