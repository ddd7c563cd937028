/*
 * Checks that a handler's failure reaches the page in the form its channel calls for, and that
 * arguments, order and refusals hold at registration. The expected failure shapes and the
 * rejecting channels are written out by hand, and the first test compares them with the table, so
 * a channel added there must be placed here too. The other tests each build a new fake host and
 * registry, collect handlers, install them and then call through the host. Handlers have to be
 * collected before `install`, which looks them up only once.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS, type ChannelName, type HandleChannel } from '../common/channels';
import { createChannelRegistry } from './channel-registry';
import { fakeIpcMain } from './ipc-test-support';

/**
 * The shape the registry itself uses for a caught channel that has no `fallback` of its own.
 */
const failed = (error: string) => ({ ok: false, error });

// What a failure inside each caught channel answers, as the pages expect it.
const CAUGHT: Partial<Record<ChannelName, (error: string) => unknown>> = {
  'cloud:request': (error) => ({ status: 0, body: { error } }),
  'cloud:put': (error) => ({ status: 0, body: { error } }),
  'cloud:put-file': (error) => ({ status: 0, body: { error } }),
  'cloud:upload': (error) => ({ status: 0, body: { error } }),
  'local:pick-folder': (error) => ({ path: '', error }),
  'local:workspace-candidates': (error) => ({ ok: false, candidates: [], error }),
  'local:workspace-match-folder': (error) => ({ ok: false, matches: [], mismatches: [], missing: [], error }),
  'local:workspace-edit-session-inspect': (error) => ({ ok: false, error, changed: [], missing: [] }),
  'local:workspace-edit-session-promote': (error) => ({ ok: false, error, changedCount: 0, changedImageIds: [] }),
  'local:photoshop-pick': (error) => ({ available: false, photoshop: null, error }),
  'local:photoshop-import-status': (error) => ({ ok: false, alreadyImportedImageIds: [], alreadyImportedNames: [], error }),
  'local:organize-final': (error) => ({ ok: false, folder: '', copied: 0, failed: [], error }),
};
// These channels share the plain failure shape. The loop has to run before `it.each` below reads
// the entries, because the test cases are made while the file loads.
for (const name of [
  'local:workspace-read',
  'local:workspace-bind',
  'local:workspace-get',
  'local:workspace-tree',
  'local:folder-create',
  'local:folder-rename',
  'local:folder-delete',
  'local:folder-move-image',
  'local:workspace-unbind',
  'local:workspace-inspect',
  'local:workspace-intent-remember',
  'local:workspace-reset-root',
  'local:workspace-intent-clear',
  'local:workspace-purge',
  'local:workspace-prune-caches',
  'local:workspace-relink',
  'local:workspace-download',
  'local:workspace-mark-published',
  'local:workspace-read-file',
  'local:workspace-digest-files',
  'local:workspace-scan-imports',
  'local:workspace-read-import-file',
  'local:workspace-edit-session-create',
  'local:read-image-file',
  'local:hash-image-files',
  'local:workspace-create',
  'local:workspace-write-file',
  'local:workspace-add-version',
  'local:workspace-append-files',
  'local:workspace-discard-version',
  'local:workspace-update-version',
  'local:workspace-download-image',
  'local:workspace-renumber-version',
  'local:workspace-adopt',
  'local:workspace-move-source',
  'local:workspace-move-files',
  'local:storage-status',
  'local:backup-workspaces',
  'local:clear-workspace-cache',
  'local:restore-workspace-backups',
  'local:preview-open',
  'local:plan-final',
  'local:open-reference-folder',
] as ChannelName[]) {
  CAUGHT[name] = failed;
}

/**
 * Channels that hand the handler's error on to the page as a rejected promise. The area does not
 * decide this: `cloud:logout` rejects while `cloud:request` answers a shape.
 */
const REJECTS: ChannelName[] = [
  'app:info',
  'window:set-appearance',
  'updates:get-status',
  'updates:check',
  'updates:set-enabled',
  'updates:install',
  'cloud:logout',
  'local:pick-file',
  'local:photoshop',
  'local:open-in-photoshop',
  'local:photoshop-activate',
  'local:preview-payload',
  'local:preview-resolution-notify',
  'local:preview-always-on-top',
  'local:preview-always-on-top-get',
  'local:preview-close',
  'local:organize',
  'local:open-folder',
  'shell:open-external',
];

/**
 * Puts one handler under every name of the table, so the outcome of a call depends on the
 * channel's rule alone. The cast is needed because each channel has its own handler signature.
 */
function registerEverywhere(handle: HandleChannel, handler: (...args: unknown[]) => unknown) {
  for (const name of Object.keys(CHANNELS) as ChannelName[]) handle(name, handler as never);
}

describe('failure rules come from the table', () => {
  it('covers every channel once: 74 calls and one message', () => {
    const names = Object.keys(CHANNELS);
    expect(names).toHaveLength(75);
    // 55 caught, 19 rejecting and one message make the 75. Set equality fails both for a table
    // channel absent from these lists and for a listed name the table lacks.
    expect(new Set([...Object.keys(CAUGHT), ...REJECTS, 'upload:set-active'])).toEqual(new Set(names));
  });

  it.each(Object.entries(CAUGHT))('%s answers its failure shape', async (name, shape) => {
    const host = fakeIpcMain();
    const registry = createChannelRegistry();
    // Throws synchronously, before there is any promise; the rejected promise has its own test
    // below.
    registerEverywhere(registry.handle, () => {
      throw new Error('磁盘已满');
    });
    registry.install(host.ipcMain);
    expect(await host.invoke(name)).toEqual(shape('磁盘已满'));
  });

  it.each(REJECTS)('%s rejects the page call', async (name) => {
    const host = fakeIpcMain();
    const registry = createChannelRegistry();
    // The async handler rejects instead of throwing, and the registry's wrapper has no catch for
    // these channels.
    registerEverywhere(registry.handle, async () => Promise.reject(new Error('系统拒绝了')));
    registry.install(host.ipcMain);
    await expect(host.invoke(name)).rejects.toThrow('系统拒绝了');
  });

  it('catches a rejected promise as well as a throw', async () => {
    const host = fakeIpcMain();
    const registry = createChannelRegistry();
    // Depends on the `await` in the registry's `return await handler(...)`. With a bare return,
    // the rejection would leave the try block uncaught and the page's call would reject.
    registry.handle('local:workspace-read', async () => Promise.reject(new Error('EACCES: permission denied')));
    registry.install(host.ipcMain);
    expect(await host.invoke('local:workspace-read', '/w')).toEqual({ ok: false, error: 'EACCES: permission denied' });
  });

  it('keeps a failing one-way message from escaping, and says so on the console', () => {
    const host = fakeIpcMain();
    const registry = createChannelRegistry();
    // Captures the message and keeps it out of the test output; restored at the end so that later
    // tests have the real console.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    registry.handle('upload:set-active', () => {
      throw new Error('bad');
    });
    registry.install(host.ipcMain);
    // A one-way channel is registered with `on`, so no call handler may exist under its name.
    expect(host.handlers.has('upload:set-active')).toBe(false);
    expect(() => host.send('upload:set-active', 3)).not.toThrow();
    expect(error).toHaveBeenCalledWith('[desktop] 处理 upload:set-active 失败：bad');
    error.mockRestore();
  });
});

describe('registration', () => {
  // The three channels take two, one and zero payload arguments, which covers padding, cutting and
  // dropping everything.
  it('hands each handler exactly its arguments, then the sender', async () => {
    const host = fakeIpcMain();
    const registry = createChannelRegistry();
    const bind = vi.fn(() => ({ ok: true }));
    const read = vi.fn(() => ({ ok: true }));
    const info = vi.fn(() => ({}));
    registry.handle('local:workspace-bind', bind as never);
    registry.handle('local:workspace-read', read as never);
    registry.handle('app:info', info as never);
    registry.install(host.ipcMain);
    await host.invoke('local:workspace-bind', 'p1');
    await host.invoke('local:workspace-read', '/a', 'extra');
    await host.invoke('app:info', 'ignored');
    // The missing second argument is filled with undefined. Without that the context would slide
    // into its place and the handler would read the sender as payload.
    expect(bind).toHaveBeenCalledWith('p1', undefined, { sender: host.sender });
    expect(read).toHaveBeenCalledWith('/a', { sender: host.sender });
    expect(info).toHaveBeenCalledWith({ sender: host.sender });
  });

  it('installs in the order of the table and refuses a second handler or an unknown name', () => {
    const host = fakeIpcMain();
    const registry = createChannelRegistry();
    // Collected in the reverse of the expected order, so the result below can only come from the
    // table.
    registry.handle('shell:open-external', () => ({ ok: true }));
    registry.handle('app:info', () => ({}) as never);
    // Both refusals throw at once, before anything is stored, so the first `app:info` handler
    // stays in place.
    expect(() => registry.handle('app:info', () => ({}) as never)).toThrow('通道重复注册：app:info');
    expect(() => registry.handle('local:nothing' as ChannelName, () => undefined as never)).toThrow('没有这个通道：local:nothing');
    // Channels without a handler are skipped, not treated as an error; `missing` is the way to
    // find them.
    expect(registry.install(host.ipcMain)).toEqual(['app:info', 'shell:open-external']);
    // 75 channels less the two collected; the refused attempts change nothing.
    expect(registry.missing()).toHaveLength(73);
  });
});
