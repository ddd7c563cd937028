// Test support: a host ipcMain that records what is registered and lets a test call it as a page would.

import { vi } from 'vitest';
import type { IpcMain, IpcMainInvokeEvent } from './runtime/types';

/**
 * Registrations made through handle land in handlers and those made through on in listeners. A
 * second registration for a channel replaces the first function, and the keys keep the order of
 * first registration, which tests compare.
 */
export function fakeIpcMain() {
  const handlers = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => void>();
  const sender = { id: 7, send: vi.fn(), isDestroyed: () => false } as unknown as IpcMainInvokeEvent['sender'];
  const event = { sender, senderUrl: 'file:///pages/index.html' } as IpcMainInvokeEvent;
  const ipcMain: IpcMain = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: (channel) => void handlers.delete(channel),
    on: (channel, listener) => void listeners.set(channel, listener),
    removeAllListeners: () => listeners.clear(),
    handledChannels: () => [...handlers.keys()],
  };
  return {
    ipcMain,
    sender,
    // Being async, this turns a missing handler, or a handler that throws, into a rejected promise
    // instead of a synchronous throw.
    invoke: async (channel: string, ...args: unknown[]) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(event, ...args);
    },
    // With no listener for the channel this quietly does nothing, unlike invoke.
    send: (channel: string, ...args: unknown[]) => listeners.get(channel)?.(event, ...args),
    handlers,
    listeners,
  };
}

