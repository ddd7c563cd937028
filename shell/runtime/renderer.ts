// The page side of the host, for the bridge script only. It takes the host's calls that the
// prelude left for it, once, so the page's own scripts cannot reach them afterwards.
import type { ContextBridge, IpcRenderer, WebUtils } from './types';

const HOST_GLOBAL = 'pelorin.host';

interface PageHost {
  args: readonly string[];
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  on(channel: string, listener: (...args: any[]) => void): void;
  off(channel: string, listener: (...args: any[]) => void): void;
  getPathForFile(file: File): string;
}

const NO_HOST = '桥接脚本没有运行在桌面宿主的窗口中';

function takeHost(): PageHost | null {
  const key = Symbol.for(HOST_GLOBAL);
  const scope = globalThis as unknown as Record<symbol, PageHost | undefined>;
  const host = scope[key] ?? null;
  if (host) delete scope[key];
  return host;
}

const host = takeHost();

function requireHost(): PageHost {
  if (!host) throw new Error(NO_HOST);
  return host;
}

/** The window's `additionalArguments`, as the shell gave them. */
export function windowArguments(): string[] {
  return host ? [...host.args] : [];
}

export const ipcRenderer: IpcRenderer = {
  invoke: (channel, ...args) => (host ? host.invoke(channel, args) : Promise.reject(new Error(NO_HOST))),
  send: (channel, ...args) => requireHost().send(channel, args),
  on: (channel, listener) => requireHost().on(channel, listener),
  removeListener: (channel, listener) => requireHost().off(channel, listener),
};

function deepFreeze<T>(value: T): T {
  if (value && (typeof value === 'object' || typeof value === 'function') && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value as object)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  }
  return value;
}

// Page and bridge share one world here, so the exposed object is frozen and fixed in place
// to keep the page from replacing its members.
export const contextBridge: ContextBridge = {
  exposeInMainWorld(name, api) {
    Object.defineProperty(globalThis, name, { value: deepFreeze(api), enumerable: true, configurable: false, writable: false });
  },
};

export const webUtils: WebUtils = {
  getPathForFile(file) {
    try {
      return host ? host.getPathForFile(file) : '';
    } catch {
      // the lookup gives empty rather than failing
      return '';
    }
  },
};
