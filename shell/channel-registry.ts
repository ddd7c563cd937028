// Wraps every handler in its channel's failure rule, which comes from the one channel table and
// never from the handler itself.

import { CHANNELS, type ChannelContext, type ChannelName, type HandleChannel } from '../common/channels';
import type { IpcMain, IpcMainInvokeEvent } from './runtime/types';

type AnyHandler = (...args: unknown[]) => unknown;

export interface ChannelRegistry {
  /** Collects a handler; handed to every area's `register…Channels`. */
  handle: HandleChannel;
  /** Registers the collected handlers with the host, in the order of the table. */
  install(ipcMain: IpcMain): ChannelName[];
  /** Channels of the table that no area has a handler for. */
  missing(): ChannelName[];
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Exactly the channel's number of payload arguments: extra ones dropped, missing ones undefined. */
function payloadOf(name: ChannelName, args: unknown[]): unknown[] {
  return Array.from({ length: CHANNELS[name].args }, (_, index) => args[index]);
}

function contextOf(event: IpcMainInvokeEvent): ChannelContext {
  return { sender: event.sender };
}

export function createChannelRegistry(): ChannelRegistry {
  const handlers = new Map<ChannelName, AnyHandler>();

  const handle: HandleChannel = (name, handler) => {
    if (!Object.hasOwn(CHANNELS, name)) throw new Error(`没有这个通道：${String(name)}`);
    if (handlers.has(name)) throw new Error(`通道重复注册：${name}`);
    handlers.set(name, handler as AnyHandler);
  };

  function install(ipcMain: IpcMain): ChannelName[] {
    const installed: ChannelName[] = [];
    for (const name of Object.keys(CHANNELS) as ChannelName[]) {
      const handler = handlers.get(name);
      if (!handler) continue;
      const rule = CHANNELS[name] as (typeof CHANNELS)[ChannelName] & { fallback?: (error: string) => unknown };
      if (rule.kind === 'send') {
        ipcMain.on(name, (event, ...args) => {
          try {
            handler(...payloadOf(name, args), contextOf(event));
          } catch (error) {
            // A one-way message has nobody to answer: the console is the only place left.
            console.error(`[desktop] 处理 ${name} 失败：${errorMessage(error)}`);
          }
        });
      } else if (rule.failure === 'caught') {
        const fallback = rule.fallback ?? ((error: string) => ({ ok: false, error }));
        ipcMain.handle(name, async (event, ...args) => {
          try {
            return await handler(...payloadOf(name, args), contextOf(event));
          } catch (error) {
            return fallback(errorMessage(error));
          }
        });
      } else {
        ipcMain.handle(name, async (event, ...args) => handler(...payloadOf(name, args), contextOf(event)));
      }
      installed.push(name);
    }
    return installed;
  }

  function missing(): ChannelName[] {
    return (Object.keys(CHANNELS) as ChannelName[]).filter((name) => !handlers.has(name));
  }

  return { handle, install, missing };
}
