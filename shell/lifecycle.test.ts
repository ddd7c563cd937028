/*
 * Pins down the order of the shell's load and start steps. Both helpers build steps that do
 * nothing but append their name to a record, pass them to loadShell or startApplication, and let
 * the test compare the whole record. Comparing whole lists catches a step that moved, ran twice or
 * ran when it should have been skipped. The start helper also collects logged errors, to show
 * which failures are survived.
 */
import { describe, expect, it } from 'vitest';
import { loadShell, startApplication } from './lifecycle';
import type { LoadSteps, StartSteps } from './lifecycle';

/**
 * The two flags are what loadShell branches on. It is synchronous, so the record is complete when
 * it returns.
 */
function loadRecord(explicitUserData: boolean, locked: boolean) {
  const record: string[] = [];
  const steps: LoadSteps = {
    explicitUserData,
    useUserDataDir: () => void record.push('user-data-dir'),
    // The comma expression records the call and then gives back locked as the answer to the lock
    // request.
    requestLock: () => (record.push('lock'), locked),
    quit: () => void record.push('quit'),
    migrate: () => void record.push('migrate'),
    installSecondInstanceHook: () => void record.push('second-instance'),
    createCookieSession: () => void record.push('cookie-session'),
    registerSchemes: () => void record.push('schemes'),
    // The start callback is ignored here, so the record holds load steps only and the start
    // sequence never runs.
    whenReady: () => void record.push('when-ready'),
    installQuitHooks: () => void record.push('quit-hooks'),
  };
  loadShell(steps, async () => undefined);
  return record;
}

describe('loadShell', () => {
  // The rows differ where the flags act. Without the lock, quit takes the place of migrate,
  // second-instance and cookie-session, and when-ready is dropped, while schemes and quit-hooks
  // still run. An explicit folder drops user-data-dir and migrate.
  it.each([
    ['first start', false, true, ['user-data-dir', 'lock', 'migrate', 'second-instance', 'cookie-session', 'schemes', 'when-ready', 'quit-hooks']],
    ['second start: quits, never migrates nor writes', false, false, ['user-data-dir', 'lock', 'quit', 'schemes', 'quit-hooks']],
    ['with --user-data-dir: no migration, folder left alone', true, true, ['lock', 'second-instance', 'cookie-session', 'schemes', 'when-ready', 'quit-hooks']],
  ])('%s', (_name, explicit, locked, expected) => {
    expect(loadRecord(explicit, locked)).toEqual(expected);
  });
});

/**
 * The defaults switch on each optional step: win32, the local service and the screenshot.
 * Overrides are spread last, so they replace both flags and steps.
 */
function startRecord(overrides: Partial<StartSteps> = {}) {
  const record: string[] = [];
  const errors: string[] = [];
  // Records two entries 5 ms apart. If startApplication did not await such a step, the next step's
  // entry would land between begin and end and the comparison would fail.
  const later = (name: string) => async () => {
    record.push(`${name}:begin`);
    await new Promise((resolve) => setTimeout(resolve, 5));
    record.push(`${name}:end`);
  };
  const steps: StartSteps = {
    platform: 'win32',
    localApi: true,
    screenshot: true,
    setAppUserModelId: () => void record.push('app-id'),
    installApplicationMenu: () => void record.push('menu'),
    loadCookies: later('cookies'),
    recoverWorkspaceBindings: later('bindings'),
    registerImageProtocol: () => void record.push('image-scheme'),
    registerIpc: () => void record.push('channels'),
    setupAutoUpdater: () => void record.push('updater'),
    startLocalService: later('local-service'),
    createWindow: () => void record.push('main-window'),
    hookScreenshot: () => void record.push('screenshot'),
    installActivateHook: () => void record.push('activate'),
    logger: { error: (line: string) => void errors.push(line) },
    ...overrides,
  };
  return { record, errors, run: () => startApplication(steps) };
}

describe('startApplication', () => {
  it('runs the eleven steps in order, awaiting the cookies, the bindings and the local service', async () => {
    const { record, run } = startRecord();
    await run();
    expect(record).toEqual([
      'app-id',
      'menu',
      'cookies:begin',
      'cookies:end',
      'bindings:begin',
      'bindings:end',
      'image-scheme',
      'channels',
      'updater',
      'local-service:begin',
      'local-service:end',
      'main-window',
      'screenshot',
      'activate',
    ]);
  });

  // Compared with the full sequence, app-id goes because the platform is not win32, local-service
  // because localApi is false and screenshot because its flag is false.
  it.each([
    ['macOS, cloud service, no screenshot', { platform: 'darwin', localApi: false, screenshot: false }],
    ['Linux', { platform: 'linux', localApi: false, screenshot: false }],
  ])('%s: skips the steps that do not apply', async (_name, overrides) => {
    const { record, run } = startRecord(overrides);
    await run();
    expect(record).toEqual(['menu', 'cookies:begin', 'cookies:end', 'bindings:begin', 'bindings:end', 'image-scheme', 'channels', 'updater', 'main-window', 'activate']);
  });

  it('a failing cookie load or binding recovery is logged and start-up goes on', async () => {
    const { record, errors, run } = startRecord({
      localApi: false,
      screenshot: false,
      // These replacements reject without recording anything, so the failed steps show up in
      // errors and not in record.
      loadCookies: async () => Promise.reject(new Error('bad key')),
      recoverWorkspaceBindings: async () => Promise.reject(new Error('EACCES')),
    });
    await run();
    expect(errors).toEqual(['[session] 登录态读取失败：bad key', '[workspace] 工作区绑定恢复失败：EACCES']);
    // With the local service and the screenshot off, these are the last three steps, which shows
    // the sequence ran to its end after both failures.
    expect(record.slice(-3)).toEqual(['updater', 'main-window', 'activate']);
  });
});
