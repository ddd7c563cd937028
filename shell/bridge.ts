// Builds the bridge object from the channel table. It keeps no state and checks nothing: each member
// sends what the page gave it, apart from the conversions of its `send` rule.
import { CHANNELS, EVENTS } from '../common/channels';
import type { BridgeSend, ChannelName, DesktopBridge, EventName, Platform } from '../common/channels';

/**
 * The four host calls the bridge uses: `invoke` for calls with an answer, `send` for messages
 * without one, and the other two for events. They come in as a parameter, so any object of this
 * shape can stand behind the bridge.
 */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: any[]) => void): void;
  /**
   * Must get the same function object that `on` got; an equal-looking new function removes
   * nothing.
   */
  removeListener(channel: string, listener: (event: unknown, ...args: any[]) => void): void;
}

export interface BridgeEnvironment {
  ipc: BridgeIpc;
  /** The page process's arguments. */
  argv: readonly string[];
  /** The page process's own platform name, used when no window argument names one. */
  ownPlatform: string;
  /**
   * May throw or answer something other than a string; `getPathForFile` turns both into an empty
   * string.
   */
  pathForFile: (file: File) => string;
}

/**
 * The members in the order of the object. The tables say what each member sends; this list only
 * orders them (the registry's order differs), and a member missing here still comes, at the end.
 */
export const MEMBER_ORDER = [
  'platform',
  'defaultWorkspaceRoot',
  'info',
  'appearance.setTitleBar',
  'uploads.setActive',
  'getPathForFile',
  'cloud.request',
  'cloud.upload',
  'cloud.putExternal',
  'cloud.putFile',
  'cloud.logout',
  'updates.getStatus',
  'updates.check',
  'updates.setEnabled',
  'updates.install',
  'updates.onStatus',
  'openExternal',
  ...[
    'pickFolder',
    'readWorkspace',
    'findWorkspaceCandidates',
    'matchWorkspaceFolder',
    'bindWorkspace',
    'getWorkspace',
    'inspectWorkspace',
    'rememberWorkspaceIntent',
    'resetWorkspaceRoot',
    'clearWorkspaceIntent',
    'workspaceTree',
    'createFolder',
    'renameFolder',
    'deleteFolder',
    'moveImageToFolder',
    'unbindWorkspace',
    'purgeWorkspace',
    'pruneProjectCaches',
    'relinkWorkspace',
    'downloadWorkspace',
    'markWorkspacePublished',
    'readWorkspaceFile',
    'digestWorkspaceFiles',
    'scanWorkspaceImports',
    'readWorkspaceImportFile',
    'createWorkspaceEditSession',
    'inspectWorkspaceEditSession',
    'promoteWorkspaceEditSession',
    'readLocalFile',
    'hashLocalFiles',
    'createWorkspace',
    'writeWorkspaceFile',
    'addWorkspaceVersion',
    'appendWorkspaceFiles',
    'discardWorkspaceVersion',
    'updateWorkspaceVersion',
    'downloadWorkspaceImage',
    'onWorkspaceDownloadProgress',
    'renumberWorkspaceVersion',
    'adoptWorkspace',
    'moveWorkspaceSource',
    'moveWorkspaceFiles',
    'pickFile',
    'photoshop',
    'pickPhotoshop',
    'onPhotoshopStatus',
    'storageStatus',
    'backupWorkspaces',
    'clearWorkspaceCache',
    'restoreWorkspaceBackups',
    'openInPhotoshop',
    'photoshopImportStatus',
    'openPreview',
    'getPreviewPayload',
    'setPreviewAlwaysOnTop',
    'getPreviewAlwaysOnTop',
    'closePreview',
    'onPreviewPayload',
    'notifyPreviewResolution',
    'onPreviewResolution',
    'activatePhotoshopImage',
    'onPhotoshopLinked',
    'organize',
    'planFinalExport',
    'organizeFinal',
    'openFolder',
    'openReferenceFolder',
  ].map((name) => `local.${name}`),
] as const;

/** The rest of the first argument that begins with "--<name>=", or empty. */
export function readWindowArgument(argv: readonly string[], name: string): string {
  // The "=" belongs to the prefix, so a longer name is not mistaken for this one:
  // `--pelorin-platform-x=1` does not match `pelorin-platform`.
  const prefix = `--${name}=`;
  const found = argv.find((arg) => typeof arg === 'string' && arg.startsWith(prefix));
  // Only the prefix is cut, so a later "=" survives: `--a=b=c` gives `b=c`. `--a=` gives empty,
  // which callers cannot tell from an absent argument.
  return found === undefined ? '' : found.slice(prefix.length);
}

type Options = Record<string, unknown> | null | undefined;

/**
 * Gives an object to spread into a payload. An undefined value leaves the key out altogether,
 * while null, false, 0 and '' are kept: `{ body: null }` gives `{ body: null }`, and missing
 * options give `{}`.
 */
function given(options: Options, key: string): Record<string, unknown> {
  const value = options?.[key];
  return value === undefined ? {} : { [key]: value };
}

/**
 * Picks the page-side function for one `send` rule. The promise of `invoke` goes back to the page
 * as it is, so a rejection reaches the caller. `args` matters to 'pass' alone.
 */
function callFor(ipc: BridgeIpc, channel: ChannelName, send: BridgeSend, args: number): (...input: any[]) => unknown {
  switch (send) {
    case 'none':
      return () => ipc.invoke(channel);
    case 'pass':
      // Cuts or pads to exactly `args` values: with 2, a call with ('a') sends ('a', undefined)
      // and one with ('a', 'b', 'c') sends ('a', 'b').
      return (...input: unknown[]) => ipc.invoke(channel, ...Array.from({ length: args }, (_, i) => input[i]));
    case 'boolean':
      // Plain truthiness: a missing value sends false, but the text 'false' sends true.
      return (value?: unknown) => ipc.invoke(channel, Boolean(value));
    case 'number':
      return (count?: unknown) => {
        // A missing count becomes NaN and is sent as 0; '3' is sent as 3. Nothing is returned,
        // since `send` has no answer.
        const value = Number(count);
        ipc.send(channel, Number.isNaN(value) ? 0 : value);
      };
    case 'request':
      // `||` lets an empty method fall back to GET too. Options may be null or missing; then only
      // the path and GET are sent.
      return (path: unknown, options?: Options) =>
        ipc.invoke(channel, { path, method: (options?.method as string) || 'GET', ...given(options, 'body'), ...given(options, 'headers') });
    case 'upload':
      return (path: unknown, data: unknown, options?: Options) =>
        ipc.invoke(channel, { path, method: (options?.method as string) || 'PUT', data, ...given(options, 'contentType') });
    case 'put':
      // Unlike the two rules above there is no default method: the key is left out when the page
      // gives none.
      return (url: unknown, data: unknown, options?: Options) =>
        ipc.invoke(channel, { url, data, ...given(options, 'method'), ...given(options, 'headers') });
  }
}

function listenerFor(ipc: BridgeIpc, event: EventName) {
  return (callback: (payload: unknown) => void) => {
    // A new wrapper for each subscription drops the host's event object, so the page sees the
    // payload alone. The same callback subscribed twice gets two wrappers, each removed by its own
    // returned function.
    const listener = (_event: unknown, payload: unknown) => callback(payload);
    ipc.on(event, listener);
    return () => ipc.removeListener(event, listener);
  };
}

/**
 * Puts `local.pickFolder` at `target.local.pickFolder` and creates the group on first use; a name
 * without a dot goes straight on the target.
 */
function place(target: Record<string, any>, member: string, value: unknown): void {
  const [group, name] = member.includes('.') ? member.split('.', 2) : [null, member];
  if (group === null) target[name] = value;
  else (target[group] ??= {})[name] = value;
}

/**
 * Collects all members in a map first and builds the object afterwards, so the order of the tables
 * does not decide the order of the result. A table member with the name of an earlier one would
 * replace its value.
 */
export function createDesktopBridge(env: BridgeEnvironment): DesktopBridge {
  const members = new Map<string, unknown>();
  // `||` treats an empty window argument like an absent one. The cast checks nothing, so an
  // unknown name passes through unchanged.
  members.set('platform', (readWindowArgument(env.argv, 'pelorin-platform') || env.ownPlatform) as Platform);
  members.set('defaultWorkspaceRoot', readWindowArgument(env.argv, 'pelorin-default-workspace'));
  members.set('getPathForFile', (file: File): string => {
    try {
      const found = env.pathForFile(file);
      return typeof found === 'string' ? found : '';
    } catch {
      // The runtime cannot tell this file's path: the page gets empty, as for a file it made itself.
      return '';
    }
  });
  for (const [channel, rule] of Object.entries(CHANNELS) as [ChannelName, (typeof CHANNELS)[ChannelName]][]) {
    members.set(rule.member, callFor(env.ipc, channel, rule.send, rule.args));
  }
  for (const [event, rule] of Object.entries(EVENTS) as [EventName, (typeof EVENTS)[EventName]][]) {
    members.set(rule.member, listenerFor(env.ipc, event));
  }
  const bridge: Record<string, any> = {};
  // The first filter skips listed names that got no value, which would otherwise appear as
  // undefined members. The second appends unlisted ones in the order they entered the map.
  const ordered = [...MEMBER_ORDER.filter((member) => members.has(member)), ...[...members.keys()].filter((member) => !(MEMBER_ORDER as readonly string[]).includes(member))];
  for (const member of ordered) place(bridge, member, members.get(member));
  return bridge as DesktopBridge;
}

/** The platform name a browser page can tell from its user agent. */
export function platformFromUserAgent(userAgent: string): string {
  if (/Windows/i.test(userAgent)) return 'win32';
  // An iPhone's user agent says "like Mac OS X" and so gives darwin; an Android one or an empty
  // string falls through to linux.
  if (/Mac OS X|Macintosh/i.test(userAgent)) return 'darwin';
  return 'linux';
}
