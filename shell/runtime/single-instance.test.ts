/*
 * Runs the lock against real processes and socket files in temporary folders. A child that is
 * killed outright supplies the stale socket, and another child plays the later start. The first
 * case takes one lock through takeover, hand-over and release, so its steps depend on their order.
 * The second needs only a lock file naming a live process that has no socket.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir as tempDir, removeTempDirs } from '../../workspace/test-support';
import { createSingleInstanceLock, singleInstanceSocketPath } from './single-instance';

afterEach(removeTempDirs);

// A socket file with nobody listening, as a crashed owner leaves it.
async function leaveStaleSocket(socketPath: string): Promise<number> {
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve) => child.stdout.once('data', resolve));
  const pid = child.pid!;
  // SIGKILL gives the child no chance to close its server, and closing is what would unlink the
  // socket file.
  child.kill('SIGKILL');
  // Waiting for the exit makes sure the returned id belongs to a dead process before it is written
  // into a lock.
  await new Promise((resolve) => child.once('exit', resolve));
  return pid;
}

describe('single-instance lock', () => {
  it('takes over a lock whose owner died and left its socket behind', async () => {
    const dir = tempDir();
    const socketPath = singleInstanceSocketPath(dir);
    const deadPid = await leaveStaleSocket(socketPath);
    fs.writeFileSync(path.join(dir, 'single-instance.lock'), `${deadPid}\n`);
    expect(fs.existsSync(socketPath)).toBe(true);

    const seen: string[][] = [];
    const lock = createSingleInstanceLock(dir, (message) => seen.push(message.argv));
    expect(lock.acquire(['--first'])).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'single-instance.lock'), 'utf8').trim()).toBe(String(process.pid));

    // a later start finds the new owner listening and hands its arguments over
    await new Promise((resolve) => setTimeout(resolve, 50));
    // This must be an asynchronous spawn: the listener lives in this process, and a blocking one
    // would stop it from answering the later start.
    const later = spawn(process.execPath, ['--import', 'tsx', '-e', `
      import('${path.join(import.meta.dirname, 'single-instance.ts')}').then(({ createSingleInstanceLock }) => {
        const granted = createSingleInstanceLock(${JSON.stringify(dir)}, () => {}).acquire(['--open', 'x']);
        console.log(granted ? 'granted' : 'refused');
      });`], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    later.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    await new Promise((resolve) => later.once('exit', resolve));
    expect(output.trim()).toBe('refused');
    expect(seen).toEqual([['--open', 'x']]);

    lock.release();
    expect(fs.existsSync(path.join(dir, 'single-instance.lock'))).toBe(false);
    expect(fs.existsSync(socketPath)).toBe(false);
  });

  it('treats a lock of a live process that never answers as stale (a reused process id)', () => {
    const dir = tempDir();
    // the parent of this test runner is alive but listens on no socket
    fs.writeFileSync(path.join(dir, 'single-instance.lock'), `${process.ppid}\n`);
    const lock = createSingleInstanceLock(dir, () => undefined);
    // The call blocks for about two seconds, because a live process id earns the longer wait
    // before the lock is judged stale.
    expect(lock.acquire([])).toBe(true);
    lock.release();
  });
});
