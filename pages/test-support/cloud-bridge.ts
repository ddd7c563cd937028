// Test support for page code: the real bridge object, built from the channel table, whose cloud
// channels go through the shell's real proxy to a real local service in this process. Local
// channels answer what a test sets for them and record every call; with `store`, the workspace
// channels a test sets nothing for go to the real store, its user data in a temporary folder; its
// two downloads fetch through this bridge's proxy and send their progress to this bridge's page.
import { createDesktopBridge } from '../../shell/bridge';
import { createCloudProxy, type CloudProxy } from '../../shell/cloud-proxy';
import { createSessionCookieManager } from '../../shell/session-cookie-manager';
import { startTestService, type ServiceProcess, type TestService } from '../../local-service/test-support';
import type { DesktopBridge } from '../../common/channels';
import { createChannelRegistry } from '../../shell/channel-registry';
import { cloudDownloadTicketFromPath, createCloudDownloadConfirmation } from '../../shell/cloud-download';
import { defaultDownloadHost, registerDownloadChannels } from '../../shell/download-channels';
import { downloadWorkspaceImage, downloadWorkspaceSource } from '../../workspace/workspace-downloads';
import type { IpcMain, IpcMainInvokeEvent } from '../../shell/runtime/types';
import { registerBindingChannels } from '../../workspace/bindings';
import { organizeFinalExport } from '../../workspace/final-export';
import { createFinalExportPlan } from '../../workspace/final-export-plan';
import { registerVersionChannels } from '../../workspace/versions';
import { registerWorkspaceReadChannels } from '../../workspace/workspace-read';
import { registerWorkspaceWriteChannels } from '../../workspace/workspace-create';
import { registerWorkspaceFileChannels } from '../../workspace/workspace-files';
import { makeTempDir } from '../../workspace/test-support';
import { setUserDataDir, userDataDir } from '../../workspace/user-data';

type StoreHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/** The store's channels through the shell's own registry, so failures take the channel's answer shape. */
function storeChannels(proxy: CloudProxy): Map<string, StoreHandler> {
  setUserDataDir(makeTempDir());
  const handlers = new Map<string, StoreHandler>();
  const registry = createChannelRegistry();
  for (const register of [registerWorkspaceReadChannels, registerBindingChannels, registerWorkspaceWriteChannels, registerVersionChannels, registerWorkspaceFileChannels]) {
    register(registry.handle);
  }
  const downloads = { cloudFetch: proxy.cloudFetch, confirm: createCloudDownloadConfirmation({ request: proxy.cloudJson, sleep: async () => undefined }) };
  registerDownloadChannels(registry.handle, () => ({
    ...defaultDownloadHost(),
    downloadWorkspaceSource: (payload, onProgress) => downloadWorkspaceSource(payload, onProgress, downloads),
    downloadWorkspaceImage: (payload, onProgress) => downloadWorkspaceImage(payload, onProgress, downloads),
  }));
  // the final export restores through this proxy and opens no file manager
  const restore = { fetch: (pathname: string, timeoutMs: number) => proxy.cloudFetch(pathname, { redirect: 'follow' }, timeoutMs), ticketOf: cloudDownloadTicketFromPath, confirm: downloads.confirm };
  registry.handle('local:plan-final', (request) => createFinalExportPlan(request));
  registry.handle('local:organize-final', (options) => organizeFinalExport(options, { restore, openFolder: async () => '' }));
  const ipcMain = {
    handle: (channel: string, handler: StoreHandler) => void handlers.set(channel, handler),
    on: () => undefined,
  } as unknown as IpcMain;
  registry.install(ipcMain);
  return handlers;
}

export interface CloudBridge {
  bridge: DesktopBridge;
  proxy: CloudProxy;
  /** The service's address. */
  base: string;
  /** The service in this process (not with `remote`: its parts are in another process). */
  service: TestService;
  /** Every channel call as `[channel, ...payload]`, cloud ones included. */
  calls: unknown[][];
  /** Answers for local channels, by channel name. */
  local: Map<string, (...args: unknown[]) => unknown>;
  /** Replaces the answer of one cloud channel for the calls that `pick` chooses (the rest go through); answers the function that removes it. */
  intercept(channel: 'cloud:request' | 'cloud:upload' | 'cloud:put' | 'cloud:put-file' | 'cloud:logout', pick: (payload: any) => unknown | undefined): () => void;
  /** Signs in through the bridge as a page would, reading the codes the service prints. */
  signIn(phone: string): Promise<{ id: string; teamId: string }>;
  /** What `getPathForFile` answers for a file, as a drop would tell it. */
  filePaths: WeakMap<object, string>;
  /** The store's user-data folder with `store`, else empty. */
  userData: string;
  /** Sends an event of the shell to this bridge's page, as `webContents.send` does. */
  emit(channel: string, payload: unknown): void;
  /** Installs the bridge under `window.pelorin`. */
  install(): void;
  stop(): Promise<void>;
}

/**
 * With `remote`, the bridge talks to a service in a process of its own that the caller started
 * and stops; otherwise to `service` or a new one in this process.
 */
export async function startCloudBridge(
  options: { platform?: string; service?: TestService; remote?: ServiceProcess; store?: boolean; defaultWorkspace?: string } = {},
): Promise<CloudBridge> {
  const service = options.remote ? undefined : (options.service ?? (await startTestService()));
  const base = options.remote?.url ?? service!.service.url;
  const session = createSessionCookieManager({ schedule: () => undefined, clear: async () => undefined });
  const proxy = createCloudProxy({ base, referer: `${base}/`, localApi: true, session });
  const calls: unknown[][] = [];
  const local = new Map<string, (...args: unknown[]) => unknown>();
  const intercepts: [string, (payload: any) => unknown | undefined][] = [];
  const listeners = new Map<string, Set<(event: unknown, ...args: any[]) => void>>();
  const filePaths = new WeakMap<object, string>();
  const store = options.store ? storeChannels(proxy) : new Map<string, StoreHandler>();
  // the page these channels answer: the shell's events to the sender reach this bridge's listeners
  const sender = {
    id: 1,
    isDestroyed: () => false,
    send: (channel: string, ...args: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({}, ...args);
    },
  };
  const userData = options.store ? userDataDir() : '';

  async function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    calls.push([channel, ...args]);
    for (const [name, pick] of intercepts) {
      if (name !== channel) continue;
      const answer = pick(args[0]);
      if (answer !== undefined) return answer;
    }
    switch (channel) {
      case 'cloud:request':
        return proxy.request(args[0] as never);
      case 'cloud:upload':
        return proxy.upload(args[0] as never);
      case 'cloud:put':
        return proxy.put(args[0] as never);
      case 'cloud:put-file':
        return proxy.putFile(args[0] as never);
      case 'cloud:logout':
        return proxy.logout();
    }
    const handler = local.get(channel);
    const stored = store.get(channel);
    if (!handler && stored) return stored({ sender } as unknown as IpcMainInvokeEvent, ...args);
    if (!handler) throw new Error(`没有这个通道：${channel}`);
    return handler(...args);
  }

  const bridge = createDesktopBridge({
    ipc: {
      invoke,
      send: (channel, ...args) => void calls.push([channel, ...args]),
      on: (channel, listener) => {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel)!.add(listener);
      },
      removeListener: (channel, listener) => void listeners.get(channel)?.delete(listener),
    },
    argv: [`--pelorin-platform=${options.platform ?? 'win32'}`, `--pelorin-default-workspace=${options.defaultWorkspace ?? 'D:\\Pelorin'}`],
    ownPlatform: 'linux',
    pathForFile: (file) => filePaths.get(file as object) ?? '',
  });

  async function signIn(phone: string) {
    const local = (path: string) => fetch(`${base}${path}`).then((response) => response.json());
    const captcha = (await bridge.cloud.request('/api/studio/auth/captcha')).body as { token: string };
    const { answer } = await local(`/local/captcha-answer?token=${encodeURIComponent(captcha.token)}`);
    await bridge.cloud.request('/api/studio/auth/send-code', { method: 'POST', body: { phone, captchaToken: captcha.token, captchaCode: answer } });
    const { code } = await local(`/local/last-code?phone=${phone}`);
    const signed = await bridge.cloud.request('/api/studio/auth/phone', { method: 'POST', body: { phone, code, registeredVia: 'desktop' } });
    if (signed.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(signed.body)}`);
    return (signed.body as { user: { id: string; teamId: string } }).user;
  }

  return {
    bridge,
    proxy,
    base,
    get service() {
      if (!service) throw new Error('the service runs in a process of its own');
      return service;
    },
    calls,
    local,
    userData,
    filePaths,
    intercept: (channel, pick) => {
      const entry: [string, (payload: any) => unknown | undefined] = [channel, pick];
      intercepts.push(entry);
      return () => {
        const index = intercepts.indexOf(entry);
        if (index >= 0) intercepts.splice(index, 1);
      };
    },
    signIn,
    emit: (channel, payload) => sender.send(channel, payload),
    install: () => {
      (globalThis as { window?: { pelorin?: DesktopBridge } }).window!.pelorin = bridge;
    },
    stop: async () => {
      if (service && !options.service) await service.stop();
    },
  };
}
