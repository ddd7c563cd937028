// The registry of channels the pages may call, and the one-way messages they may send.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from './types';

type Handler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
type Listener = (event: IpcMainEvent, ...args: any[]) => void;

export interface IpcRegistry extends IpcMain {
  /** Answers a page's call: the handler's answer, or its failure. */
  invoke(event: IpcMainInvokeEvent, channel: string, args: unknown[]): Promise<unknown>;
  deliver(event: IpcMainEvent, channel: string, args: unknown[]): void;
}

export function createIpcRegistry(): IpcRegistry {
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Listener[]>();

  return {
    handle(channel, handler) {
      // A channel has one answer to give, so a second handler is refused until the first is
      // removed.
      if (handlers.has(channel)) throw new Error(`通道已有处理程序：${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      // Builds a new array each time, so a listener added during a delivery first hears the next
      // message.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeAllListeners(channel) {
      // Without a channel all listeners go, but the call handlers stay registered.
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
    },
    handledChannels: () => [...handlers.keys()],
    // Being async, it turns a missing handler or one that throws into a rejected promise, so the
    // caller has one kind of failure to deal with.
    async invoke(event, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`没有处理通道的程序：${channel}`);
      return handler(event, ...args);
    },
    deliver(event, channel, args) {
      for (const listener of listeners.get(channel) ?? []) {
        // Caught per listener, so one that throws does not keep the message from the rest.
        try {
          listener(event, ...args);
        } catch (error) {
          console.error(`[host] 通道 ${channel} 的消息处理失败：${(error as Error).message}`);
        }
      }
    },
  };
}
