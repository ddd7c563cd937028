// The shell's load order and start sequence over injected steps, so the order itself is fixed in one
// place and can be checked step by step.

export interface LoadSteps {
  explicitUserData: boolean;
  /** Points the runtime (and the workspace store) at the user-data folder, creating it. */
  useUserDataDir(): void;
  requestLock(): boolean;
  quit(): void;
  migrate(): void;
  installSecondInstanceHook(): void;
  createCookieSession(): void;
  registerSchemes(): void;
  whenReady(start: () => Promise<void>): void;
  installQuitHooks(): void;
}

/**
 * While the shell loads. The lock is taken before anything writes user data, so a second start
 * neither migrates nor touches the files of the running instance; it quits at once.
 */
export function loadShell(steps: LoadSteps, start: () => Promise<void>): boolean {
  if (!steps.explicitUserData) steps.useUserDataDir();
  const locked = steps.requestLock();
  if (!locked) {
    steps.quit();
  } else {
    if (!steps.explicitUserData) steps.migrate();
    steps.installSecondInstanceHook();
    steps.createCookieSession();
  }
  steps.registerSchemes();
  if (locked) steps.whenReady(start);
  steps.installQuitHooks();
  return locked;
}

export interface StartSteps {
  platform: string;
  localApi: boolean;
  screenshot: boolean;
  setAppUserModelId(): void;
  installApplicationMenu(): void;
  loadCookies(): Promise<void>;
  recoverWorkspaceBindings(): Promise<unknown>;
  registerImageProtocol(): void;
  registerIpc(): void;
  setupAutoUpdater(): void;
  startLocalService(): Promise<unknown>;
  createWindow(): void;
  hookScreenshot(): void;
  installActivateHook(): void;
  logger?: Pick<Console, 'error'>;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The start sequence: each step finished before the next; cookie load and binding recovery awaited. */
export async function startApplication(steps: StartSteps): Promise<void> {
  const logger = steps.logger ?? console;
  if (steps.platform === 'win32') steps.setAppUserModelId();
  steps.installApplicationMenu();
  try {
    await steps.loadCookies();
  } catch (error) {
    // The program still starts; the user signs in again.
    logger.error(`[session] 登录态读取失败：${message(error)}`);
  }
  try {
    await steps.recoverWorkspaceBindings();
  } catch (error) {
    // Nothing later uses the recovery; a failure costs only the lost bindings it would have restored.
    logger.error(`[workspace] 工作区绑定恢复失败：${message(error)}`);
  }
  steps.registerImageProtocol();
  steps.registerIpc();
  steps.setupAutoUpdater();
  if (steps.localApi) await steps.startLocalService();
  steps.createWindow();
  if (steps.screenshot) steps.hookScreenshot();
  steps.installActivateHook();
}
