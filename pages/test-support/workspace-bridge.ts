// Test support for page code: the fake bridge's local channels served by the real workspace store
// in this process, through the real channel registry (so failures take each channel's shape).
import { createChannelRegistry } from '../../shell/channel-registry';
import { registerBindingChannels } from '../../workspace/bindings';
import { registerFolderChannels } from '../../workspace/folder-tree';
import { setUserDataDir } from '../../workspace/user-data';
import { registerVersionChannels } from '../../workspace/versions';
import { registerWorkspaceWriteChannels } from '../../workspace/workspace-create';
import { registerWorkspaceFileChannels } from '../../workspace/workspace-files';
import { registerWorkspaceReadChannels } from '../../workspace/workspace-read';
import type { CloudBridge } from './cloud-bridge';

/**
 * The handlers end up in `cb.local`, which the bridge asks before its own store, so they also win
 * on a bridge started with `store`. Answers a test set earlier under the same names are replaced;
 * those it sets afterwards take over.
 */
export function serveWorkspaceChannels(cb: CloudBridge, userData: string): void {
  setUserDataDir(userData);
  const registry = createChannelRegistry();
  for (const register of [
    registerWorkspaceReadChannels,
    registerBindingChannels,
    registerFolderChannels,
    registerWorkspaceWriteChannels,
    registerVersionChannels,
    registerWorkspaceFileChannels,
  ]) {
    register(registry.handle);
  }
  const handlers = new Map<string, (event: any, ...args: unknown[]) => unknown>();
  // Installing only collects the handlers by channel name; no real IPC is involved.
  registry.install({
    handle: (name, handler) => void handlers.set(name, handler),
    on: () => undefined,
    removeHandler: () => undefined,
    removeAllListeners: () => undefined,
    handledChannels: () => [...handlers.keys()],
  });
  // Events a handler sends to this sender are dropped, so they do not reach listeners registered
  // on the bridge.
  const event = { sender: { id: 1, send: () => undefined, isDestroyed: () => false } };
  // The bridge passes local handlers the payload alone, while a store handler expects the event
  // first, so it is put in front here.
  for (const [name, handler] of handlers) cb.local.set(name, (...args) => handler(event, ...args));
}
