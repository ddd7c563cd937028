/*
 * Checks how the process helpers choose programs, arguments and limits, and how they turn outcomes
 * into text, errors or fallbacks. Most cases install a fake platform whose runner holds prepared
 * answers and records calls; one case starts real child processes through the system platform. The
 * helpers look up the current platform on every call, so it has to be installed before the helper
 * runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSystemPhotoshopPlatform, usePhotoshopPlatform } from './platform';
import { isPhotoshopRunning, photoshopBundleId, POWERSHELL_UTF8_PREAMBLE, runExecutable, runPowerShell } from './process-tools';
import { createFakeCommandRunner, fakePlatform } from './test-support';

// The installed platform is module-level state; without this reset a fake would leak into the next
// test.
afterEach(() => usePhotoshopPlatform(createSystemPhotoshopPlatform()));

/**
 * Returns the runner so that a test can prepare answers before the call and inspect the recorded
 * calls after it.
 */
function on(name: NodeJS.Platform, env: Record<string, string> = {}) {
  const runner = createFakeCommandRunner();
  usePhotoshopPlatform(fakePlatform({ name, runner, env }).platform);
  return runner;
}

describe('runPowerShell', () => {
  it('runs Windows PowerShell by its absolute path below SystemRoot, hidden, with UTF-8 output set first', async () => {
    const runner = on('win32', { SystemRoot: 'E:\\WINNT', PATH: 'C:\\Users\\me\\evil' });
    // The byte order mark, the spaces and the line end all go in one step, because JavaScript's
    // trim() counts U+FEFF as white space.
    runner.answer('E:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', { stdout: '\uFEFF  C:\\照片\\Photoshop.exe \r\n' });
    expect(await runPowerShell('Write-Output 1')).toBe('C:\\照片\\Photoshop.exe');
    const [call] = runner.calls;
    expect(call.args.slice(0, 5)).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-STA', '-Command']);
    expect(call.args[5]).toBe(`${POWERSHELL_UTF8_PREAMBLE}Write-Output 1`);
    // The s flag lets the dots cross line breaks, so the pattern fixes the order: the encoding
    // object first, then the console, then $OutputEncoding.
    expect(call.args[5]).toMatch(/^\$pelorinUtf8 = New-Object System\.Text\.UTF8Encoding \$false\n.*\[Console\]::OutputEncoding = \$pelorinUtf8.*\n\$OutputEncoding = \$pelorinUtf8\n/s);
    expect(call.options).toEqual({ timeoutMs: 20_000, maxOutputBytes: 4 * 1024 * 1024, hidden: true });
  });

  // The message is picked in order: trimmed stderr, then the system's error text, then the exit
  // code.
  it.each([
    [{ code: 1, stderr: '  Access denied \n' }, 'Access denied'],
    [{ code: null, stderr: '', error: 'powershell.exe 没有在 20000 ms 内结束' }, 'powershell.exe 没有在 20000 ms 内结束'],
    [{ code: null, stderr: '', error: 'stdout maxBuffer length exceeded' }, 'stdout maxBuffer length exceeded'],
    [{ code: 3, stderr: '' }, 'powershell.exe 退出码 3'],
  ])('rejects %j with %j', async (outcome, message) => {
    const runner = on('win32');
    runner.answer('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', outcome);
    // The 20000 in the expected texts comes from the prepared outcome, not from the 500 passed
    // here. A string given to toThrow matches as a substring, so the exit-code case also holds
    // where path.basename does not split at backslashes.
    await expect(runPowerShell('x', 500)).rejects.toThrow(message);
  });
});

describe('runExecutable', () => {
  it('defaults to 30 s and 1 MiB, no window flag', async () => {
    const runner = on('darwin');
    runner.answer('/usr/bin/true', { stdout: 'ok\n' });
    expect(await runExecutable('/usr/bin/true', ['a b'])).toBe('ok');
    expect(runner.calls[0]).toEqual({ program: '/usr/bin/true', args: ['a b'], options: { timeoutMs: 30_000, maxOutputBytes: 1024 * 1024 } });
  });

  it('really runs a program and reports a missing one with the system text', async () => {
    // Only the name is darwin; commands still run on the host, and process.execPath is the Node
    // binary already running, so no other program is needed.
    usePhotoshopPlatform(createSystemPhotoshopPlatform({ name: 'darwin' }));
    expect(await runExecutable(process.execPath, ['-e', 'process.stdout.write(" 照片 ")'])).toBe('照片');
    await expect(runExecutable(process.execPath, ['-e', 'process.stderr.write("bad\\n"); process.exit(2)'])).rejects.toThrow(/^bad$/);
    // A failed start has a string code, so the outcome's code becomes null and the system's
    // message is carried instead.
    await expect(runExecutable('/no/such/program', [])).rejects.toThrow(/ENOENT/);
    // The child would live for 5 s; the 200 ms limit kills it first.
    await expect(runExecutable(process.execPath, ['-e', 'setTimeout(() => {}, 5000)'], 200)).rejects.toThrow('没有在 200 ms 内结束');
  });
});

describe('isPhotoshopRunning', () => {
  it.each([
    ['win32', '"Photoshop.exe","4242","Console","1","812,000 K"', true],
    ['win32', 'INFO: No tasks are running which match the specified criteria.', false],
    ['darwin', '/sbin/launchd\n/Applications/Adobe Photoshop 2025.app/Contents/MacOS/Adobe Photoshop 2025', true],
    ['darwin', '/sbin/launchd\n', false],
  ] as const)('%s with %j answers %s', async (name, stdout, expected) => {
    const runner = on(name, { SystemRoot: 'C:\\Windows' });
    // Both programs get the same output; the platform name alone decides which one is asked.
    runner.answer('C:\\Windows\\System32\\tasklist.exe', { stdout }, ['/FI', 'IMAGENAME eq Photoshop.exe', '/FO', 'CSV', '/NH']);
    runner.answer('/bin/ps', { stdout }, ['-axo', 'comm=']);
    expect(await isPhotoshopRunning()).toBe(expected);
    expect(runner.calls[0].options).toMatchObject(name === 'win32' ? { timeoutMs: 5_000, maxOutputBytes: 1024 * 1024, hidden: true } : { timeoutMs: 5_000, maxOutputBytes: 4 * 1024 * 1024 });
  });

  it('answers false when the process list cannot be read', async () => {
    on('win32');
    expect(await isPhotoshopRunning()).toBe(false);
  });
});

describe('photoshopBundleId', () => {
  it('reads CFBundleIdentifier from the bundle of the program file', async () => {
    const runner = on('darwin');
    runner.answer('/usr/bin/plutil', { stdout: 'com.adobe.Photoshop\n' });
    // The bar, quotes and space survive because the path travels as one argument without a command
    // shell.
    expect(await photoshopBundleId('/Applications/A|b "c".app/Contents/MacOS/Adobe Photoshop')).toBe('com.adobe.Photoshop');
    expect(runner.calls[0].args).toEqual(['-extract', 'CFBundleIdentifier', 'raw', '-o', '-', '/Applications/A|b "c".app/Contents/Info.plist']);
    expect(runner.calls[0].options.timeoutMs).toBe(5_000);
  });

  it('answers empty without the bundle marker or when plutil fails', async () => {
    const runner = on('darwin');
    // No bundle marker means an empty answer before any program is started, so plutil needs no
    // prepared answer yet.
    expect(await photoshopBundleId('/usr/local/bin/photoshop')).toBe('');
    runner.answer('/usr/bin/plutil', { code: 1, stderr: 'Could not extract value' });
    expect(await photoshopBundleId('/A.app/Contents/MacOS/Photoshop')).toBe('');
  });
});
