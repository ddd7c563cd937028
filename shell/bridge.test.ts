/*
 * Checks the page's bridge object against a fake IPC that records invokes and sends and can emit
 * events. One table pairs bridge members and sample arguments with the channel and payload they
 * must produce, and a second pairs listener members with their events. Both tables are also
 * compared with the shared CHANNELS and EVENTS, so a channel or event added there without a row
 * here fails a test. The remaining tests cover window arguments, file paths, and the number and
 * order of the members.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS, EVENTS } from '../common/channels';
import { MEMBER_ORDER, createDesktopBridge, readWindowArgument } from './bridge';

/**
 * Records traffic instead of sending it. Every call builds new arrays and listener sets, so two
 * bridges in one test do not see each other's messages.
 */
function fakeIpc() {
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  const listeners = new Map<string, Set<(event: unknown, ...args: unknown[]) => void>>();
  return {
    invoked,
    sent,
    listeners,
    emit(channel: string, payload: unknown) {
      // Loops over a copy so that a listener may remove itself during the event. The event object
      // comes first, as in real IPC, so the bridge has to drop it before calling the page.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: 'shell' }, payload);
    },
    ipc: {
      invoke: vi.fn(async (channel: string, ...args: unknown[]) => {
        invoked.push([channel, ...args]);
        // The answer names its channel, which lets a test see that the bridge returns the
        // handler's result unchanged.
        return { answered: channel };
      }),
      // void turns the new length returned by push into undefined, so a send gives nothing back.
      send: (channel: string, ...args: unknown[]) => void sent.push([channel, ...args]),
      on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        // A Set holds the same function once. Registering one callback twice therefore counts
        // twice only if the bridge wraps it in a new function each time.
        listeners.get(channel)!.add(listener);
      },
      // Removal needs the very function that was registered, so the bridge must keep its wrapper
      // for later.
      removeListener: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => listeners.get(channel)?.delete(listener),
    },
  };
}

/**
 * The arguments say win32 while ownPlatform says linux, so a test can tell which of the two the
 * bridge used.
 */
function makeBridge(argv: string[] = ['--pelorin-platform=win32', '--pelorin-default-workspace=D:\\Pelorin']) {
  const fake = fakeIpc();
  const bridge = createDesktopBridge({ ipc: fake.ipc, argv, ownPlatform: 'linux', pathForFile: (file) => (file as unknown as { path: string }).path });
  return { bridge, ...fake };
}

/**
 * Follows a dotted name such as 'cloud.request' through the object; a missing step gives undefined
 * instead of throwing. The function found is later called without its group as receiver, so these
 * members must work without 'this'.
 */
const member = (bridge: unknown, path: string) => path.split('.').reduce<any>((at, key) => at?.[key], bridge);
/**
 * One object serves as both argument and expected payload for the members that pass their single
 * argument straight through.
 */
const P = { projectId: 'p1', root: '/w' };
const bytes = new Uint8Array([1, 2, 3]);

// member, arguments given, channel, what the channel carries
const CALLS: [string, unknown[], string, unknown[]][] = [
  ['info', [], 'app:info', []],
  ['appearance.setTitleBar', ['ink'], 'window:set-appearance', ['ink']],
  ['cloud.request', ['/api/studio/projects'], 'cloud:request', [{ path: '/api/studio/projects', method: 'GET' }]],
  ['cloud.request', ['/api/x', { method: '', headers: { 'If-None-Match': '"e1"' } }], 'cloud:request', [{ path: '/api/x', method: 'GET', headers: { 'If-None-Match': '"e1"' } }]],
  ['cloud.request', ['/api/x', { method: 'post', body: { a: 1 } }], 'cloud:request', [{ path: '/api/x', method: 'post', body: { a: 1 } }]],
  ['cloud.upload', ['/api/up', bytes], 'cloud:upload', [{ path: '/api/up', method: 'PUT', data: bytes }]],
  ['cloud.upload', ['/api/up', bytes, { method: 'POST', contentType: 'image/jpeg' }], 'cloud:upload', [{ path: '/api/up', method: 'POST', data: bytes, contentType: 'image/jpeg' }]],
  ['cloud.putExternal', ['https://s3/x', bytes], 'cloud:put', [{ url: 'https://s3/x', data: bytes }]],
  ['cloud.putExternal', ['https://s3/x', bytes, { method: 'POST', headers: { a: 'b' } }], 'cloud:put', [{ url: 'https://s3/x', data: bytes, method: 'POST', headers: { a: 'b' } }]],
  ['cloud.putFile', [{ url: 'https://s3/x', path: '/shoot/a.jpg' }], 'cloud:put-file', [{ url: 'https://s3/x', path: '/shoot/a.jpg' }]],
  ['cloud.logout', [], 'cloud:logout', []],
  ['updates.getStatus', [], 'updates:get-status', []],
  ['updates.check', [], 'updates:check', []],
  ['updates.setEnabled', [0], 'updates:set-enabled', [0]],
  ['updates.install', [], 'updates:install', []],
  ['openExternal', ['https://pelorin.example'], 'shell:open-external', ['https://pelorin.example']],
  ['local.pickFolder', ['选一个'], 'local:pick-folder', ['选一个']],
  ['local.readWorkspace', ['/w'], 'local:workspace-read', ['/w']],
  ['local.bindWorkspace', ['p1', '/w', 'extra'], 'local:workspace-bind', ['p1', '/w']],
  ['local.getWorkspace', ['p1'], 'local:workspace-get', ['p1']],
  ['local.clearWorkspaceIntent', ['p1'], 'local:workspace-intent-clear', ['p1']],
  ['local.workspaceTree', ['/w'], 'local:workspace-tree', ['/w']],
  ['local.unbindWorkspace', ['p1'], 'local:workspace-unbind', ['p1']],
  ['local.purgeWorkspace', ['p1'], 'local:workspace-purge', ['p1']],
  ['local.pickFile', [], 'local:pick-file', []],
  ['local.photoshop', [], 'local:photoshop', [false]],
  ['local.photoshop', ['yes'], 'local:photoshop', [true]],
  ['local.pickPhotoshop', [], 'local:photoshop-pick', []],
  ['local.storageStatus', [], 'local:storage-status', []],
  ['local.backupWorkspaces', [], 'local:backup-workspaces', []],
  ['local.clearWorkspaceCache', [], 'local:clear-workspace-cache', []],
  ['local.restoreWorkspaceBackups', [], 'local:restore-workspace-backups', []],
  ['local.getPreviewPayload', [], 'local:preview-payload', []],
  ['local.setPreviewAlwaysOnTop', ['x'], 'local:preview-always-on-top', ['x']],
  ['local.getPreviewAlwaysOnTop', [], 'local:preview-always-on-top-get', []],
  ['local.closePreview', [], 'local:preview-close', []],
  ['local.openFolder', ['/w/out'], 'local:open-folder', ['/w/out']],
  ...(
    [
      ['findWorkspaceCandidates', 'local:workspace-candidates'],
      ['matchWorkspaceFolder', 'local:workspace-match-folder'],
      ['inspectWorkspace', 'local:workspace-inspect'],
      ['rememberWorkspaceIntent', 'local:workspace-intent-remember'],
      ['resetWorkspaceRoot', 'local:workspace-reset-root'],
      ['createFolder', 'local:folder-create'],
      ['renameFolder', 'local:folder-rename'],
      ['deleteFolder', 'local:folder-delete'],
      ['moveImageToFolder', 'local:folder-move-image'],
      ['pruneProjectCaches', 'local:workspace-prune-caches'],
      ['relinkWorkspace', 'local:workspace-relink'],
      ['downloadWorkspace', 'local:workspace-download'],
      ['markWorkspacePublished', 'local:workspace-mark-published'],
      ['readWorkspaceFile', 'local:workspace-read-file'],
      ['digestWorkspaceFiles', 'local:workspace-digest-files'],
      ['scanWorkspaceImports', 'local:workspace-scan-imports'],
      ['readWorkspaceImportFile', 'local:workspace-read-import-file'],
      ['createWorkspaceEditSession', 'local:workspace-edit-session-create'],
      ['inspectWorkspaceEditSession', 'local:workspace-edit-session-inspect'],
      ['promoteWorkspaceEditSession', 'local:workspace-edit-session-promote'],
      ['readLocalFile', 'local:read-image-file'],
      ['hashLocalFiles', 'local:hash-image-files'],
      ['createWorkspace', 'local:workspace-create'],
      ['writeWorkspaceFile', 'local:workspace-write-file'],
      ['addWorkspaceVersion', 'local:workspace-add-version'],
      ['appendWorkspaceFiles', 'local:workspace-append-files'],
      ['discardWorkspaceVersion', 'local:workspace-discard-version'],
      ['updateWorkspaceVersion', 'local:workspace-update-version'],
      ['downloadWorkspaceImage', 'local:workspace-download-image'],
      ['renumberWorkspaceVersion', 'local:workspace-renumber-version'],
      ['adoptWorkspace', 'local:workspace-adopt'],
      ['moveWorkspaceSource', 'local:workspace-move-source'],
      ['moveWorkspaceFiles', 'local:workspace-move-files'],
      ['openInPhotoshop', 'local:open-in-photoshop'],
      ['photoshopImportStatus', 'local:photoshop-import-status'],
      ['openPreview', 'local:preview-open'],
      ['notifyPreviewResolution', 'local:preview-resolution-notify'],
      ['activatePhotoshopImage', 'local:photoshop-activate'],
      ['organize', 'local:organize'],
      ['planFinalExport', 'local:plan-final'],
      ['organizeFinal', 'local:organize-final'],
      ['openReferenceFolder', 'local:open-reference-folder'],
    ] as const
  ).map(([name, channel]): [string, unknown[], string, unknown[]] => [`local.${name}`, [P], channel, [P]]),
];

/**
 * Each row pairs a member that registers a callback with the event it listens to. The order is
 * free, since the coverage test sorts both sides.
 */
const LISTENERS: [string, string][] = [
  ['updates.onStatus', 'updates:status'],
  ['local.onPhotoshopStatus', 'photoshop:status'],
  ['local.onWorkspaceDownloadProgress', 'local:workspace-download-progress'],
  ['local.onPreviewPayload', 'preview:payload'],
  ['local.onPreviewResolution', 'preview:resolution'],
  ['local.onPhotoshopLinked', 'preview:photoshop-linked'],
];

describe('bridge calls', () => {
  // Rows with several forms pin down the defaults: an empty method becomes 'GET' while 'post'
  // keeps its case, photoshop() carries false and photoshop('yes') carries true, and the extra
  // third argument of bindWorkspace is dropped.
  it.each(CALLS)('%s(%j) asks %s with %j', async (path, args, channel, carried) => {
    const { bridge, invoked } = makeBridge();
    await expect(member(bridge, path)(...args)).resolves.toEqual({ answered: channel });
    // Comparing the whole list also proves that the member made exactly one call. toEqual treats
    // an undefined field like an absent one, which is why the loop below checks the values
    // separately.
    expect(invoked).toEqual([[channel, ...carried]]);
    // absent fields are absent, not undefined
    for (const value of carried) if (value && typeof value === 'object' && !(value instanceof Uint8Array)) expect(Object.values(value)).not.toContain(undefined);
  });

  it('a call whose handler fails rejects with that failure', async () => {
    const { bridge, ipc } = makeBridge();
    // Replaces the recording function for the next call only; the rejection must reach the page
    // with its message intact.
    ipc.invoke.mockRejectedValueOnce(new Error('链接不合法'));
    await expect(bridge.openExternal('mailto:x')).rejects.toThrow('链接不合法');
  });

  it('covers every call channel of the table exactly', () => {
    // A set, because several rows may exercise the same channel with different arguments.
    const channels = new Set(CALLS.map((row) => row[2]));
    const table = Object.entries(CHANNELS).filter(([, rule]) => rule.kind === 'invoke').map(([name]) => name);
    // The fixed number makes adding or removing a call channel a deliberate change here, even when
    // the table and the rows still agree.
    expect(table).toHaveLength(74);
    expect([...channels].sort()).toEqual(table.sort());
  });
});

describe('uploads.setActive', () => {
  // The value is turned into a number, and whatever is not one becomes 0: '3' gives 3, while
  // 'many' and undefined give 0. Fractions and negative numbers go through as they are, with no
  // rounding or lower limit.
  it.each([
    ['3', 3],
    [2.7, 2.7],
    [-1, -1],
    [undefined, 0],
    ['many', 0],
  ])('setActive(%j) sends %j without waiting', (count, expected) => {
    const { bridge, sent, invoked } = makeBridge();
    // An undefined result rather than a promise shows that the page has nothing to wait for.
    expect(bridge.uploads.setActive(count)).toBeUndefined();
    expect(sent).toEqual([['upload:set-active', expected]]);
    // The count must travel as a one-way send; an invoke would be recorded here.
    expect(invoked).toEqual([]);
  });
});

describe('bridge listeners', () => {
  // The same callback is registered twice on purpose, because that is where a removal by callback
  // could take away both. The counts run 2 after the first event, 3 after the second with one
  // registration left, and still 3 after the third with none.
  it.each(LISTENERS)('%s receives %s payloads alone and removes exactly its own registration', (path, event) => {
    const { bridge, emit, listeners } = makeBridge();
    const calls: unknown[] = [];
    const callback = (payload: unknown) => calls.push(payload);
    const offFirst = member(bridge, path)(callback);
    const offSecond = member(bridge, path)(callback);
    emit(event, { n: 1 });
    expect(calls).toEqual([{ n: 1 }, { n: 1 }]);
    offFirst();
    emit(event, { n: 2 });
    expect(calls).toHaveLength(3);
    offSecond();
    emit(event, { n: 3 });
    expect(calls).toHaveLength(3);
    // The set for the event stays in the map but must be empty, so no wrapper is left behind.
    expect(listeners.get(event)?.size).toBe(0);
  });

  it('an event reaches only the listeners registered when it arrives', () => {
    const { bridge, emit } = makeBridge();
    // Emitted before anyone listens. The bridge keeps no backlog, so a later listener must not
    // receive it.
    emit('preview:payload', { early: true });
    const seen: unknown[] = [];
    bridge.local.onPreviewPayload((payload) => seen.push(payload));
    expect(seen).toEqual([]);
  });

  it('covers every event of the table', () => {
    // Together with the rows above, this makes a new event fail until it has a listener row.
    // Object.keys returns a new array, so sorting leaves EVENTS alone.
    expect(LISTENERS.map((row) => row[1]).sort()).toEqual(Object.keys(EVENTS).sort());
  });
});

describe('bridge values and the object', () => {
  // The second row holds the edge cases: an empty platform falls back to the bridge's own 'linux',
  // the value '/a=b' keeps its equals sign because the first one ends the name, and of two equal
  // names the first wins. Without any arguments the root is empty.
  it.each([
    [['--pelorin-platform=win32', '--pelorin-default-workspace=D:\\Pelorin'], 'win32', 'D:\\Pelorin'],
    [['--pelorin-platform=', '--pelorin-default-workspace=/a=b', '--pelorin-default-workspace=/second'], 'linux', '/a=b'],
    [[], 'linux', ''],
  ])('window arguments %j give platform %s and root %s', (argv, platform, root) => {
    const { bridge } = makeBridge(argv);
    expect(bridge.platform).toBe(platform);
    expect(bridge.defaultWorkspaceRoot).toBe(root);
  });

  it('readWindowArgument wants the two hyphens and the equals sign', () => {
    // Three near misses: one hyphen too few, a longer name that merely begins the same way, and
    // the right name with no equals sign. Each must be passed over, leaving the empty answer.
    expect(readWindowArgument(['-pelorin-platform=x', '--pelorin-platformx=y', '--pelorin-platform'], 'pelorin-platform')).toBe('');
  });

  it('getPathForFile answers the runtime path, or empty instead of failing', () => {
    const ok = createDesktopBridge({ ipc: fakeIpc().ipc, argv: [], ownPlatform: 'linux', pathForFile: () => '/in/a.jpg' });
    // The runtime function throws here; the bridge has to turn that into an empty path, so a page
    // can ask about any file without catching errors.
    const failing = createDesktopBridge({ ipc: fakeIpc().ipc, argv: [], ownPlatform: 'linux', pathForFile: () => { throw new Error('no path'); } });
    const file = {} as File;
    expect(ok.getPathForFile(file)).toBe('/in/a.jpg');
    expect(failing.getPathForFile(file)).toBe('');
  });

  it('has 84 members: 5 at the top level, the rest in five groups', () => {
    const { bridge } = makeBridge();
    const groups = ['appearance', 'uploads', 'cloud', 'local', 'updates'];
    const top = Object.keys(bridge).filter((key) => !groups.includes(key));
    expect(top.sort()).toEqual(['defaultWorkspaceRoot', 'getPathForFile', 'info', 'openExternal', 'platform']);
    // Adds up the member counts of the groups, so with 5 at the top level the groups must hold 79.
    const grouped = groups.map((group) => Object.keys((bridge as any)[group]).length).reduce((a, b) => a + b, 0);
    expect(top.length + grouped).toBe(84);
    // Key order is checked as well, because the object is expected to start with its plain values
    // before the functions.
    expect(Object.keys(bridge).slice(0, 3)).toEqual(['platform', 'defaultWorkspaceRoot', 'info']);
  });

  it('lists its members in the order of the object, each one from the tables', () => {
    const { bridge } = makeBridge();
    // Groups expand to dotted names such as 'cloud.request'. Functions and strings are not of type
    // 'object', so top-level members stay as single names.
    const paths = Object.entries(bridge).flatMap(([key, value]) =>
      value && typeof value === 'object' ? Object.keys(value).map((name) => `${key}.${name}`) : [key],
    );
    expect(paths).toEqual([...MEMBER_ORDER]);
    const fromTables = [...Object.values(CHANNELS), ...Object.values(EVENTS)].map((rule) => rule.member as string);
    // The tables supply every member except three that use no channel: two plain values and the
    // file path lookup. Sorting both sides compares content here, since the order was checked just
    // above.
    expect([...fromTables, 'platform', 'defaultWorkspaceRoot', 'getPathForFile'].sort()).toEqual([...MEMBER_ORDER].sort());
    expect(Object.keys(bridge.cloud)).toEqual(['request', 'upload', 'putExternal', 'putFile', 'logout']);
    // Positions 36 to 38 of the local group show a listener standing between two calls: listeners
    // keep their place in the order and are not gathered at the end.
    expect(Object.keys(bridge.local).slice(36, 39)).toEqual(['downloadWorkspaceImage', 'onWorkspaceDownloadProgress', 'renumberWorkspaceVersion']);
  });
});
