/*
 * Checks what registerIpc wires up, using the recording ipcMain in place of the host's. start
 * builds a fresh fake and a host of stubs for each test, so no registration carries over. One test
 * compares the returned lists and the recorded maps with the channel table; the other calls a
 * channel through invoke and looks at its answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../common/channels';
import { registerIpc } from './ipc';
import { fakeIpcMain } from './ipc-test-support';

// The table's channels that no area serves yet. Shrinks as the areas land; a page calling one of
// these gets the host's "no handler" failure.
const NOT_YET_SERVED: string[] = [];

function start() {
  const ipc = fakeIpcMain();
  const host = {
    ipcMain: ipc.ipcMain,
    app: { getVersion: () => '0.1.0', platform: 'linux' as const },
    dialog: { showOpenDialog: vi.fn(async () => ({ canceled: true, filePaths: [] })) },
    shell: { openPath: vi.fn(async () => ''), openExternal: vi.fn(async () => undefined) },
  };
  return { ipc, host, result: registerIpc(host) };
}

describe('registerIpc', () => {
  it('registers every served channel once, in the order of the table, and names the rest', () => {
    const { ipc, result } = start();
    expect(result.missing).toEqual(NOT_YET_SERVED);
    const order = Object.keys(CHANNELS);
    expect(result.registered).toEqual(order.filter((name) => !NOT_YET_SERVED.includes(name)));
    // This channel is listened to rather than handled, so the next check filters it out of the
    // registered names.
    expect([...ipc.listeners.keys()]).toEqual(['upload:set-active']);
    expect(ipc.ipcMain.handledChannels()).toEqual(result.registered.filter((name) => name !== 'upload:set-active'));
  });

  it('answers a cloud request with status 0 when the path is refused, before any session is touched', async () => {
    const { ipc } = start();
    expect(await ipc.invoke('cloud:request', { path: '/admin' })).toEqual({ status: 0, body: { error: '不允许访问该接口：/admin' } });
  });
});
