/*
 * Checks how a workspace's metadata folder is located, moved from its legacy name and, on Windows,
 * protected by file attributes and a helper process that is told which lock files to hold. The
 * Windows cases run on any system because setMetaDirPlatform swaps in a harness: it records the
 * attribute commands and starts a small Node process instead of PowerShell. That process appends
 * each line it receives to a file, which tests must poll because it writes in its own time. The
 * platform and the upload count are set through module functions, so they are put back after each
 * test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  canInstallAutomaticUpdate,
  defaultLockScriptPath,
  LEGACY_META_DIR_NAME,
  type LockHelperProcess,
  META_DIR_NAME,
  metaInfoBytes,
  prepareForAutomaticUpdate,
  releaseMetaLocksForRoot,
  resetMetaDirPlatform,
  resolveMetaDir,
  sendMetaLockCommand,
  setActiveUploadJobs,
  setMetaDirPlatform,
  stopMetaLockProcess,
} from './meta-dir';
import { makeTempDir, removeTempDirs } from './test-support';

// Stands in for the PowerShell lock helper: records every line it receives, and "<end>" when its input closes.
const FAKE_HELPER = `
const fs = require('fs');
const out = process.argv[1];
let buffer = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  for (let i = buffer.indexOf('\\n'); i >= 0; i = buffer.indexOf('\\n')) {
    fs.appendFileSync(out, buffer.slice(0, i) + '\\n');
    buffer = buffer.slice(i + 1);
  }
});
process.stdin.on('end', () => { fs.appendFileSync(out, '<end>\\n'); process.exit(0); });
`;

/**
 * `command` and `args` are what the code asked to start, while `child` is the Node process that
 * really runs. The index counts helper starts, so a replacement helper is 1 and has a record of
 * its own.
 */
interface Harness {
  commands: string[][];
  spawned: { command: string; args: string[]; record: string; child: ReturnType<typeof spawn> }[];
  linesOf(index: number): string[];
}

function windowsHarness(options: { failAttrib?: boolean } = {}): Harness {
  const recordDir = makeTempDir();
  const harness: Harness = {
    commands: [],
    spawned: [],
    // The record file appears only with the helper's first line, so a missing file means nothing
    // has been received yet. The filter drops the empty piece after the last newline.
    linesOf: (index) => {
      const file = harness.spawned[index].record;
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
    },
  };
  // The made-up SystemRoot shows up later in the expected PowerShell path, which proves that the
  // path is built from this variable and not fixed.
  setMetaDirPlatform({
    windows: true,
    env: { SystemRoot: 'D:\\Win' },
    lockScriptPath: () => 'C:\\Program Files\\Pelorin\\resources\\app.asar.unpacked\\shell\\meta-lock.ps1',
    runHidden: async (command, args) => {
      // Recorded before the possible throw, so attempts that fail are counted too.
      harness.commands.push([command, ...args]);
      if (options.failAttrib && command === 'attrib.exe') throw new Error('拒绝访问');
      return '';
    },
    spawnHidden: (command, args): LockHelperProcess => {
      const record = path.join(recordDir, `helper-${harness.spawned.length}.log`);
      // With `-e`, Node puts the first extra argument at process.argv[1], which is where the
      // helper script looks for its record file. Only stdin is piped, since commands flow one way.
      const child = spawn(process.execPath, ['-e', FAKE_HELPER, record], { stdio: ['pipe', 'ignore', 'ignore'] });
      harness.spawned.push({ command, args, record, child });
      return child as unknown as LockHelperProcess;
    },
  });
  return harness;
}

/**
 * Polls every 10 ms for at most 200 rounds, about two seconds. The closing expect turns a timeout
 * into a failure instead of letting the test carry on.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

/**
 * Lines are compared as text, so the key order, op before path, is part of what is checked.
 */
const hold = (p: string) => JSON.stringify({ op: 'hold', path: p });
const release = (p: string) => JSON.stringify({ op: 'release', path: p });

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // A test that fails halfway may leave fake timers on, and later tests wait with real setTimeout
  // calls.
  vi.useRealTimers();
  resetMetaDirPlatform();
  setActiveUploadJobs(0);
  vi.restoreAllMocks();
  removeTempDirs();
});

describe('resolveMetaDir', () => {
  it('creates only when asked, and answers the new name otherwise', async () => {
    const root = makeTempDir();
    // The answer is a path, not a promise that the folder exists: without the second argument
    // nothing is created.
    expect(await resolveMetaDir(root)).toBe(path.join(root, META_DIR_NAME));
    expect(fs.existsSync(path.join(root, META_DIR_NAME))).toBe(false);
    await resolveMetaDir(root, true);
    expect(fs.statSync(path.join(root, META_DIR_NAME)).isDirectory()).toBe(true);
    // no Windows protection on this platform
    expect(fs.readdirSync(path.join(root, META_DIR_NAME))).toEqual([]);
  });

  it('moves a legacy folder to the new name at the first access', async () => {
    const root = makeTempDir();
    fs.mkdirSync(path.join(root, LEGACY_META_DIR_NAME));
    fs.writeFileSync(path.join(root, LEGACY_META_DIR_NAME, 'manifest.json'), '{}');
    // The create flag is not passed here, so the move to the new name happens on a plain access
    // too, and the contents come along.
    expect(await resolveMetaDir(root)).toBe(path.join(root, META_DIR_NAME));
    expect(fs.readdirSync(root)).toEqual([META_DIR_NAME]);
    expect(fs.readFileSync(path.join(root, META_DIR_NAME, 'manifest.json'), 'utf8')).toBe('{}');
  });

  it('leaves the legacy folder alone when both exist', async () => {
    const root = makeTempDir();
    fs.mkdirSync(path.join(root, META_DIR_NAME));
    fs.mkdirSync(path.join(root, LEGACY_META_DIR_NAME));
    expect(await resolveMetaDir(root)).toBe(path.join(root, META_DIR_NAME));
    // Neither folder is merged or removed when both exist; the new name simply wins.
    expect(fs.readdirSync(root).sort()).toEqual([META_DIR_NAME, LEGACY_META_DIR_NAME].sort());
  });

  it('uses the legacy folder in place when the rename fails, and retries next time', async () => {
    const root = makeTempDir();
    fs.mkdirSync(path.join(root, LEGACY_META_DIR_NAME));
    // Only the first rename fails. The second access goes through the real one, which shows that
    // the fallback to the legacy folder is not remembered.
    vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' }));
    expect(await resolveMetaDir(root)).toBe(path.join(root, LEGACY_META_DIR_NAME));
    expect(await resolveMetaDir(root)).toBe(path.join(root, META_DIR_NAME));
  });

  it('concurrent first accesses of a legacy folder all answer the renamed folder', async () => {
    const root = makeTempDir();
    fs.mkdirSync(path.join(root, LEGACY_META_DIR_NAME));
    // Only one rename can succeed, since afterwards the legacy folder is gone. The other callers
    // must still answer the new name, because a path to the old one would point at nothing. Equal
    // answers collapse in the Set, so one entry means all eight agree.
    const answers = await Promise.all(Array.from({ length: 8 }, () => resolveMetaDir(root)));
    expect(new Set(answers)).toEqual(new Set([path.join(root, META_DIR_NAME)]));
  });
});

describe('Windows protection', () => {
  it('protects a folder once: lock file, folder info, attributes, one hold', async () => {
    const h = windowsHarness();
    const root = makeTempDir();
    const meta = await resolveMetaDir(root, true);
    const lock = path.join(meta, '.lock');
    expect(fs.readFileSync(lock).length).toBe(0);
    expect(fs.readFileSync(path.join(meta, 'desktop.ini'))).toEqual(metaInfoBytes());
    // FF FE is the byte order mark of little-endian UTF-16; the text proper starts after these two
    // bytes, hence the subarray(2) in the next check.
    expect(metaInfoBytes().subarray(0, 2)).toEqual(Buffer.from([0xff, 0xfe]));
    expect(metaInfoBytes().subarray(2).toString('utf16le')).toBe('[.ShellClassInfo]\r\nInfoTip=Pelorin任务数据，请勿删除或移动\r\n');
    // `+h` sets the hidden attribute and `+s` the system attribute. The folder comes first, then
    // the two files inside it.
    expect(h.commands).toEqual([
      ['attrib.exe', '+h', '+s', meta],
      ['attrib.exe', '+h', '+s', lock],
      ['attrib.exe', '+h', '+s', path.join(meta, 'desktop.ini')],
    ]);
    expect(h.spawned).toHaveLength(1);
    expect(h.spawned[0].command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(h.spawned[0].args).toEqual([
      '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden',
      '-File', 'C:\\Program Files\\Pelorin\\resources\\app.asar.unpacked\\shell\\meta-lock.ps1',
    ]);
    // Further accesses to a protected folder must neither run attrib again nor send a second hold.
    await resolveMetaDir(root);
    await resolveMetaDir(root);
    await waitFor(() => h.linesOf(0).length >= 1);
    // The wait above ends at the first line, so this pause gives an unwanted second hold time to
    // arrive before the exact comparison.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.linesOf(0)).toEqual([hold(lock)]);
    expect(h.commands).toHaveLength(3);
  });

  it("keeps the user's own desktop.ini and an existing lock file, still setting attributes", async () => {
    const h = windowsHarness();
    const root = makeTempDir();
    const meta = path.join(root, META_DIR_NAME);
    // The folder and both files exist beforehand, so their contents must survive while the
    // attributes are still set on all three.
    fs.mkdirSync(meta);
    fs.writeFileSync(path.join(meta, 'desktop.ini'), 'mine');
    fs.writeFileSync(path.join(meta, '.lock'), 'kept');
    await resolveMetaDir(root);
    expect(fs.readFileSync(path.join(meta, 'desktop.ini'), 'utf8')).toBe('mine');
    expect(fs.readFileSync(path.join(meta, '.lock'), 'utf8')).toBe('kept');
    // In a recorded command such as attrib.exe, +h, +s, path, index 3 is the path.
    expect(h.commands.map((c) => c[3])).toEqual([meta, path.join(meta, '.lock'), path.join(meta, 'desktop.ini')]);
  });

  it('attribute failures are logged and protection goes on', async () => {
    const h = windowsHarness({ failAttrib: true });
    const meta = await resolveMetaDir(makeTempDir(), true);
    // All three calls were tried although each one threw, so one failure does not cut the rest
    // short.
    expect(h.commands).toHaveLength(3);
    expect(console.warn).toHaveBeenCalledWith('[workspace] 设置隐藏属性失败：拒绝访问');
    await waitFor(() => h.linesOf(0).includes(hold(path.join(meta, '.lock'))));
  });

  it('a helper ended from outside is replaced at the next access and holds every wanted lock again, in order', async () => {
    const h = windowsHarness();
    const rootA = makeTempDir();
    const rootB = makeTempDir();
    const lockA = path.join(await resolveMetaDir(rootA, true), '.lock');
    const lockB = path.join(await resolveMetaDir(rootB, true), '.lock');
    await waitFor(() => h.linesOf(0).length === 2);
    expect(h.linesOf(0)).toEqual([hold(lockA), hold(lockB)]);
    // The listener is attached before the kill so that the exit event cannot be missed. Without
    // waiting for it, the next access could still find the old helper apparently alive.
    const exited = new Promise((r) => h.spawned[0].child.once('exit', r));
    h.spawned[0].child.kill();
    await exited;
    // Only the second root is accessed, yet the new helper must be told about the first root's
    // lock as well, since the old helper's holds ended with it.
    await resolveMetaDir(rootB);
    expect(h.spawned).toHaveLength(2);
    await waitFor(() => h.linesOf(1).length === 2);
    await new Promise((r) => setTimeout(r, 50));
    expect(h.linesOf(1)).toEqual([hold(lockA), hold(lockB)]);
  });

  it('releasing a root sends release, and a new workspace there is protected afresh', async () => {
    const h = windowsHarness();
    const root = makeTempDir();
    const lock = path.join(await resolveMetaDir(root, true), '.lock');
    // The release comes before the folder is deleted: on Windows a file held open by the helper
    // could block the removal.
    releaseMetaLocksForRoot(root);
    fs.rmSync(path.join(root, META_DIR_NAME), { recursive: true });
    await resolveMetaDir(root, true);
    expect(fs.existsSync(lock)).toBe(true);
    // Three attribute commands per protection, done twice, make six. Were the root still
    // remembered as protected, the count would stay at three.
    expect(h.commands).toHaveLength(6);
    await waitFor(() => h.linesOf(0).length === 3);
    expect(h.linesOf(0)).toEqual([hold(lock), release(lock), hold(lock)]);
  });

  it('a reset after the helper was stopped still protects the new workspace afresh', async () => {
    const h = windowsHarness();
    const root = makeTempDir();
    await resolveMetaDir(root, true);
    // With the helper stopped there is no process to send a release to, but the root must still be
    // forgotten. Otherwise the new folder would pass for protected and get no desktop.ini.
    stopMetaLockProcess();
    releaseMetaLocksForRoot(root);
    fs.rmSync(path.join(root, META_DIR_NAME), { recursive: true });
    await resolveMetaDir(root, true);
    expect(fs.existsSync(path.join(root, META_DIR_NAME, 'desktop.ini'))).toBe(true);
    expect(h.spawned).toHaveLength(2);
  });

  it('a helper that cannot start is logged, and the next access tries again', async () => {
    let tries = 0;
    setMetaDirPlatform({
      windows: true,
      runHidden: async () => '',
      spawnHidden: () => {
        tries++;
        // Starting a program that does not exist does not throw in Node; the failure arrives later
        // as an error event. That is why the test waits for the logged warning before accessing
        // the folder again.
        return spawn(path.join(makeTempDir(), 'no-such-program'), [], { stdio: ['pipe', 'ignore', 'ignore'] }) as unknown as LockHelperProcess;
      },
    });
    const root = makeTempDir();
    await resolveMetaDir(root, true);
    await waitFor(() => vi.mocked(console.warn).mock.calls.some((c) => String(c[0]).startsWith('[workspace] 元数据保护进程启动失败：')));
    await resolveMetaDir(root);
    expect(tries).toBe(2);
  });

  it('stopping ends the helper; an update is prepared in order and only then the helpers are ended', async () => {
    const h = windowsHarness();
    await resolveMetaDir(makeTempDir(), true);
    const exited = new Promise((r) => h.spawned[0].child.once('exit', r));
    // Protecting the folder has already recorded attribute commands, so the update's own commands
    // are taken from this position on.
    const before = h.commands.length;
    // Only setTimeout is faked, so process events and file work go on as usual while the test
    // controls the pause.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let settled = false;
    const preparing = prepareForAutomaticUpdate().then(() => (settled = true));
    // Preparation must still be pending at 349 ms and may finish at 350 ms, which pins the length
    // of the pause to the millisecond.
    await vi.advanceTimersByTimeAsync(349);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await preparing;
    vi.useRealTimers();
    await exited;
    const after = h.commands.slice(before);
    // taskkill ends processes by image name: /F forces it and /T includes their child processes.
    expect(after[0]).toEqual(['taskkill.exe', '/F', '/T', '/IM', 'Pelorin图片助手.exe']);
    expect(after[1].slice(0, 8)).toEqual([
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-Command',
    ]);
    expect(after[1][8]).toContain('Win32_Process');
    expect(after[1][8]).toContain('PelorinHelper.ps1');
    expect(after[1][8]).toContain("'Pelorin图片助手.exe'");
  });

  it('commands are compact JSON lines with escaped backslashes; nothing is written to a closed input', () => {
    // A plain object stands in for the child process here, so the exact text written to stdin can
    // be checked without starting anything.
    const written: string[] = [];
    const fake = {
      stdin: { write: (s: string) => (written.push(s), true), end: () => undefined, writable: true, destroyed: false, on: () => undefined },
      kill: () => true,
      on: () => undefined,
    };
    sendMetaLockCommand(fake, { op: 'hold', path: 'C:\\W\\.Pelorin\\.lock' });
    // Each backslash in the path is doubled by JSON and doubled again by this string literal, so
    // four in the source are two on the wire and one in the path. The newline matters because it
    // marks the end of a command.
    expect(written).toEqual(['{"op":"hold","path":"C:\\\\W\\\\.Pelorin\\\\.lock"}\n']);
    // Neither a stdin that is no longer writable nor a missing helper may throw or write, so the
    // count stays at one.
    sendMetaLockCommand({ ...fake, stdin: { ...fake.stdin, writable: false } }, { op: 'release', path: 'x' });
    sendMetaLockCommand(null, { op: 'release', path: 'x' });
    expect(written).toHaveLength(1);
  });
});

describe('update hooks', () => {
  it('refuses an install while uploads run', () => {
    setActiveUploadJobs(2);
    // The refusal carries the number of running uploads, here 2, inside the message; once the
    // count is back at 0 the result has no error field.
    expect(canInstallAutomaticUpdate()).toEqual({ ok: false, error: '还有 2 个上传任务正在进行，请等待完成后再更新' });
    setActiveUploadJobs(0);
    expect(canInstallAutomaticUpdate()).toEqual({ ok: true });
  });

  it('does nothing platform-specific elsewhere', async () => {
    const runHidden = vi.fn(async () => '');
    // The platform is set explicitly to non-Windows, so the outcome does not depend on the machine
    // running the tests.
    setMetaDirPlatform({ windows: false, runHidden });
    await resolveMetaDir(makeTempDir(), true);
    await prepareForAutomaticUpdate();
    expect(runHidden).not.toHaveBeenCalled();
  });

  it('finds the lock script in the unpacked companion folder of a package', () => {
    // PowerShell cannot read a script inside an asar archive, so the path must lead to the
    // unpacked folder beside it. When run from source, as in the next check, the script is found
    // in the project's resources folder instead.
    expect(defaultLockScriptPath('/opt/Pelorin/resources/app.asar/shell/main.js')).toBe('/opt/Pelorin/resources/app.asar.unpacked/shell/meta-lock.ps1');
    expect(defaultLockScriptPath(path.resolve('workspace/meta-dir.ts'))).toBe(path.resolve('resources/meta-lock.ps1'));
  });
});
