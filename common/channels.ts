// The one table of bridge channels: the bridge script, the shell's registry and the pages'
// bridge accessor all derive from it. A channel exists here once; adding one is one entry in
// CHANNELS, its types in ChannelTypes, and one handler.

import type {
  BoundWorkspaceInspection,
  CandidateSearchRequest,
  CandidateSearchResult,
  ExpectedFolderFile,
  FolderCreateRequest,
  FolderDeleteRequest,
  FolderMatchResult,
  FolderMoveImageRequest,
  FolderRenameRequest,
  WorkspaceFolderTree,
  WorkspaceGetResult,
  WorkspaceResetResult,
} from './workspace-binding-records';
import type { FinalExportOptions, FinalExportPlanSummary, FinalExportRefusal, FinalExportRequest, FinalExportResult } from './final-export-records';
import type {
  EditSessionCreateRequest,
  EditSessionCreateResult,
  EditSessionInspection,
  EditSessionPromotionResult,
  EditSessionRequest,
  PhotoshopActivationRequest,
  PhotoshopActivationResult,
  PhotoshopImportRequest,
  PhotoshopImportResult,
  PhotoshopImportStatus,
  PhotoshopImportStatusRequest,
} from './photoshop-records';
import type { WorkspaceReadResult } from './workspace-records';
import type {
  AddWorkspaceVersionPayload,
  AdoptWorkspacePayload,
  AppendWorkspaceFilesPayload,
  CreateWorkspacePayload,
  DiscardWorkspaceVersionPayload,
  DownloadWorkspaceImagePayload,
  MarkWorkspacePublishedPayload,
  MoveWorkspaceFilesPayload,
  MoveWorkspaceFilesResult,
  MoveWorkspaceSourcePayload,
  MoveWorkspaceSourceResult,
  RenumberWorkspaceVersionPayload,
  UpdateWorkspaceVersionPayload,
  WriteWorkspaceFilePayload,
} from './workspace-write-records';

/**
 * `caught`: the handler's failure becomes the channel's failure answer (`fallback`);
 * `rejects`: the page's call rejects; `one-way`: a message, nothing answers it.
 */
export type FailureRule = 'caught' | 'rejects' | 'one-way';

/**
 * How the bridge member turns its arguments into what the channel carries:
 * `none` sends nothing; `pass` sends the member's first `args` arguments unchanged;
 * `number` sends the count as a number (0 when it is none); `boolean` sends the truth value;
 * `request`, `upload`, `put` build the cloud request, upload and direct-upload records.
 */
export type BridgeSend = 'none' | 'pass' | 'number' | 'boolean' | 'request' | 'upload' | 'put';

/**
 * The fields depend on one another, but this type does not enforce it: `send` channels go with
 * `one-way`, and a fallback belongs to `caught`. The helpers below keep the pairs right for
 * `invoke` channels; an entry written out by hand has to do so itself.
 */
export interface ChannelRule {
  failure: FailureRule;
  /** `invoke` channels answer; `send` channels are one-way messages from the page. */
  kind: 'invoke' | 'send';
  /** The bridge member: `name` at the top level, `group.name` inside a group. */
  member: string;
  /**
   * Besides the conversion at run time, this picks the signature the page sees, through CallOf at
   * the end of the tables.
   */
  send: BridgeSend;
  /** How many arguments the channel carries; the registry pads missing ones with `undefined`. */
  args: 0 | 1 | 2;
  /** For `caught` channels: the answer that stands for a failure with this message. */
  fallback?: (error: string) => unknown;
}

/**
 * The default failure answer of `caught`. The literal false lets a caller that tests `ok` narrow
 * the answer to its failure shape.
 */
const okFalse = (error: string) => ({ ok: false as const, error });
/**
 * Shaped like a CloudResponse, so callers handle a failed call and a refused one on the same path.
 * Status 0 is no HTTP status, which tells a failure in the shell from an answer of the server.
 */
const cloudFailure = (error: string) => ({ status: 0, body: { error } });

/**
 * Builds the entry of an `invoke` channel. The type parameters keep the member and send names as
 * literals; with plain strings the member lists and the bridge type derived from the table would
 * lose their names. The fallback key is added only when one is given, so `rejects` entries do not
 * have it at all.
 */
function call<M extends string, S extends BridgeSend, F extends 'caught' | 'rejects'>(
  member: M,
  send: S,
  failure: F,
  fallback?: (error: string) => unknown,
) {
  // One argument for everything but `none`: `request` counts as 1 although its member takes a path
  // and options, because they travel as one record. A channel that carries two overrides this in
  // its entry, as local:workspace-bind does. The cast is needed because the compiler does not work
  // out a conditional type from the test.
  const args = (send === 'none' ? 0 : 1) as S extends 'none' ? 0 : 1;
  return { kind: 'invoke' as const, member, send, failure, args, ...(fallback ? { fallback } : {}) };
}
/**
 * Use a fallback of its own when the channel's answer has required fields beyond `ok` and `error`,
 * such as the lists of local:workspace-match-folder; otherwise a page reading those fields after a
 * failure would find them undefined.
 */
function caught<M extends string, S extends BridgeSend>(member: M, send: S, fallback: (error: string) => unknown = okFalse) {
  return call(member, send, 'caught', fallback);
}
/**
 * For channels whose callers handle a rejected promise. Moving a channel between this and `caught`
 * changes what its callers must do: after the move a catch block no longer runs, or a failure that
 * used to be an answer is thrown.
 */
function rejects<M extends string, S extends BridgeSend>(member: M, send: S) {
  return call(member, send, 'rejects');
}

/** Every channel, in the order of registration. */
export const CHANNELS = {
  'upload:set-active': { kind: 'send', member: 'uploads.setActive', send: 'number', failure: 'one-way', args: 1 },
  'app:info': rejects('info', 'none'),
  'window:set-appearance': rejects('appearance.setTitleBar', 'pass'),
  'updates:get-status': rejects('updates.getStatus', 'none'),
  'updates:check': rejects('updates.check', 'none'),
  'updates:set-enabled': rejects('updates.setEnabled', 'pass'),
  'updates:install': rejects('updates.install', 'none'),
  'cloud:request': caught('cloud.request', 'request', cloudFailure),
  'cloud:put': caught('cloud.putExternal', 'put', cloudFailure),
  'cloud:put-file': caught('cloud.putExternalFile', 'pass', cloudFailure),
  'cloud:logout': rejects('cloud.logout', 'none'),
  'cloud:upload': caught('cloud.upload', 'upload', cloudFailure),
  'local:pick-folder': caught('local.pickFolder', 'pass', (error) => ({ path: '', error })),
  'local:workspace-read': caught('local.readWorkspace', 'pass'),
  'local:workspace-candidates': caught('local.findWorkspaceCandidates', 'pass', (error) => ({ ok: false, candidates: [], error })),
  'local:workspace-match-folder': caught('local.matchWorkspaceFolder', 'pass', (error) => ({
    ok: false,
    matches: [],
    mismatches: [],
    missing: [],
    error,
  })),
  'local:workspace-bind': { ...caught('local.bindWorkspace', 'pass'), args: 2 as const },
  'local:workspace-get': caught('local.getWorkspace', 'pass'),
  'local:workspace-tree': caught('local.workspaceTree', 'pass'),
  'local:folder-create': caught('local.createFolder', 'pass'),
  'local:folder-rename': caught('local.renameFolder', 'pass'),
  'local:folder-delete': caught('local.deleteFolder', 'pass'),
  'local:folder-move-image': caught('local.moveImageToFolder', 'pass'),
  'local:workspace-unbind': caught('local.unbindWorkspace', 'pass'),
  'local:workspace-inspect': caught('local.inspectWorkspace', 'pass'),
  'local:workspace-intent-remember': caught('local.rememberWorkspaceIntent', 'pass'),
  'local:workspace-reset-root': caught('local.resetWorkspaceRoot', 'pass'),
  'local:workspace-intent-clear': caught('local.clearWorkspaceIntent', 'pass'),
  'local:workspace-purge': caught('local.purgeWorkspace', 'pass'),
  'local:workspace-prune-caches': caught('local.pruneProjectCaches', 'pass'),
  'local:workspace-relink': caught('local.relinkWorkspace', 'pass'),
  'local:workspace-download': caught('local.downloadWorkspace', 'pass'),
  'local:workspace-mark-published': caught('local.markWorkspacePublished', 'pass'),
  'local:workspace-read-file': caught('local.readWorkspaceFile', 'pass'),
  'local:workspace-digest-files': caught('local.digestWorkspaceFiles', 'pass'),
  'local:workspace-scan-imports': caught('local.scanWorkspaceImports', 'pass'),
  'local:workspace-read-import-file': caught('local.readWorkspaceImportFile', 'pass'),
  'local:workspace-edit-session-create': caught('local.createWorkspaceEditSession', 'pass'),
  'local:workspace-edit-session-inspect': caught('local.inspectWorkspaceEditSession', 'pass', (error) => ({
    ok: false,
    error,
    changed: [],
    missing: [],
  })),
  'local:workspace-edit-session-promote': caught('local.promoteWorkspaceEditSession', 'pass', (error) => ({
    ok: false,
    error,
    changedCount: 0,
    changedImageIds: [],
  })),
  'local:read-image-file': caught('local.readLocalFile', 'pass'),
  'local:digest-image-files': caught('local.digestLocalImageFiles', 'pass'),
  'local:workspace-create': caught('local.createWorkspace', 'pass'),
  'local:workspace-write-file': caught('local.writeWorkspaceFile', 'pass'),
  'local:workspace-add-version': caught('local.addWorkspaceVersion', 'pass'),
  'local:workspace-append-files': caught('local.appendWorkspaceFiles', 'pass'),
  'local:workspace-discard-version': caught('local.discardWorkspaceVersion', 'pass'),
  'local:workspace-update-version': caught('local.updateWorkspaceVersion', 'pass'),
  'local:workspace-download-image': caught('local.downloadWorkspaceImage', 'pass'),
  'local:workspace-renumber-version': caught('local.renumberWorkspaceVersion', 'pass'),
  'local:workspace-adopt': caught('local.adoptWorkspace', 'pass'),
  'local:workspace-move-source': caught('local.moveWorkspaceSource', 'pass'),
  'local:workspace-move-files': caught('local.moveWorkspaceFiles', 'pass'),
  'local:pick-file': rejects('local.pickFile', 'none'),
  'local:photoshop': rejects('local.photoshop', 'boolean'),
  'local:photoshop-pick': caught('local.pickPhotoshop', 'none', (error) => ({ available: false, photoshop: null, error })),
  'local:storage-status': caught('local.storageStatus', 'none'),
  'local:backup-workspaces': caught('local.backupWorkspaces', 'none'),
  'local:clear-workspace-cache': caught('local.clearWorkspaceCache', 'none'),
  'local:restore-workspace-backups': caught('local.restoreWorkspaceBackups', 'none'),
  'local:open-in-photoshop': rejects('local.openInPhotoshop', 'pass'),
  'local:photoshop-import-status': caught('local.photoshopImportStatus', 'pass', (error) => ({
    ok: false,
    alreadyImportedImageIds: [],
    alreadyImportedNames: [],
    error,
  })),
  'local:photoshop-activate': rejects('local.activatePhotoshopImage', 'pass'),
  'local:preview-open': caught('local.openPreview', 'pass'),
  'local:preview-payload': rejects('local.getPreviewPayload', 'none'),
  'local:preview-resolution-notify': rejects('local.notifyPreviewResolution', 'pass'),
  'local:preview-always-on-top': rejects('local.setPreviewAlwaysOnTop', 'pass'),
  'local:preview-always-on-top-get': rejects('local.getPreviewAlwaysOnTop', 'none'),
  'local:preview-close': rejects('local.closePreview', 'none'),
  'local:organize': rejects('local.organize', 'pass'),
  'local:plan-final': caught('local.planFinalExport', 'pass'),
  'local:organize-final': caught('local.organizeFinal', 'pass', (error) => ({ ok: false, folder: '', copied: 0, failed: [], error })),
  'local:open-folder': rejects('local.openFolder', 'pass'),
  'local:open-reference-folder': caught('local.openReferenceFolder', 'pass'),
  'shell:open-external': rejects('openExternal', 'pass'),
} as const satisfies Record<string, ChannelRule>;

/**
 * The `as const satisfies` on the table checks each entry and still keeps the keys as literals, so
 * this is the exact list of names and not just string.
 */
export type ChannelName = keyof typeof CHANNELS;
/**
 * Maps each `invoke` channel to its own name and the others to never, then reads all the values as
 * one union, where never disappears: app:info stays and upload:set-active drops out.
 */
export type InvokeChannelName = { [K in ChannelName]: (typeof CHANNELS)[K]['kind'] extends 'invoke' ? K : never }[ChannelName];
/**
 * What remains after the answering channels are taken out; at present that is upload:set-active
 * alone.
 */
export type SendChannelName = Exclude<ChannelName, InvokeChannelName>;

// ---- records of the channels built here; the other areas tighten their own entries below ----

export type Platform = 'win32' | 'darwin' | 'linux' | (string & {});

/**
 * The platform and the default workspace root are also plain values on the bridge object, readable
 * there without waiting for this answer.
 */
export interface AppInfo {
  cloudBase: string;
  version: string;
  dev: boolean;
  platform: Platform;
  defaultWorkspaceRoot: string;
}

/**
 * The page's member takes `method` as an option while the record requires it, so the bridge has to
 * settle on one before sending.
 */
export interface CloudRequestRecord {
  path: string;
  method: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * Here too `method` is optional for the page and required in the record. The bytes themselves
 * cross the bridge, so a large file is carried through the call; compare CloudPutFileRecord.
 */
export interface CloudUploadRecord {
  path: string;
  method: string;
  data: Uint8Array;
  contentType?: string;
}

/**
 * Carries a full `url`, where the request and upload records carry a `path`. The method stays
 * optional all the way, so the receiving side must cope with its absence.
 */
export interface CloudPutRecord {
  url: string;
  data: Uint8Array;
  method?: string;
  headers?: Record<string, string>;
}

/** A direct upload of a local image file's bytes, which the shell reads by its absolute path. */
export interface CloudPutFileRecord {
  url: string;
  /**
   * A file on this computer, unlike the `path` of a cloud request, which names a place on the
   * service.
   */
  path: string;
  method?: string;
  headers?: Record<string, string>;
}

/**
 * The cloud channels turn their own failures into this shape as well, with status 0 and the
 * message in `body.error`. The body is unknown, so each caller has to narrow it before use.
 */
export interface CloudResponse {
  status: number;
  body: unknown;
  etag?: string;
}

/**
 * A logout can be answered while the server's part of it failed, which is why `serverRevoked`
 * stands apart from `ok`. A failure of the handler itself does not come in this shape, as the
 * channel rejects.
 */
export interface LogoutResult {
  ok: boolean;
  serverRevoked: boolean;
  serverError: string;
}

/**
 * Some channels with this answer follow the `rejects` rule, for example shell:open-external. Their
 * callers must expect both an answer with `ok` false and a rejected promise.
 */
export interface OkAnswer {
  ok: boolean;
  error?: string;
}

/**
 * There is no failure form: both channels that answer with it reject instead, so a caller holding
 * an answer can read `value` at once.
 */
export interface FlagAnswer {
  ok: true;
  value: boolean;
}

/**
 * `path` is required even beside an error, so the fallback of local:pick-folder supplies both.
 * Look at `error` before using the path.
 */
export interface PathAnswer {
  path: string;
  error?: string;
}

/** What the shell knows of Photoshop: the answer of the two lookups and the `photoshop:status` event. */
export interface PhotoshopStatus {
  available: boolean;
  /** The executable (on macOS the program file inside the bundle); null when none is known. */
  photoshop: string | null;
  /**
   * Either absent or true. The fallback of local:photoshop-pick sets `error` and not this, which
   * keeps a cancelled choice apart from a failed one.
   */
  canceled?: true;
  error?: string;
}

/**
 * The `error` phase says only that something failed; the text is in UpdateStatus.error, a field
 * that is present in every other phase as well.
 */
export type UpdatePhase = 'idle' | 'disabled' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'installing' | 'error';

/** The updater's state, copied whole into every answer of the `updates:` channels and every event. */
export interface UpdateStatus {
  enabled: boolean;
  supported: boolean;
  status: UpdatePhase;
  mode: 'automatic' | 'manual';
  currentVersion: string;
  availableVersion: string;
  progress: number;
  releaseNotes: string;
  downloadUrl: string;
  error: string;
  checkedAt: number;
}

/** The title-bar themes the pages push; any other name is answered with the default palette. */
export type TitleBarTheme = 'ice' | 'graphite' | 'ink' | 'frost';

/**
 * One argument and an answer, both unknown. Handler and page must each check what they receive,
 * since the compiler cannot compare the two sides.
 */
type Loose = { payload: [payload: unknown]; answer: unknown };
/**
 * The empty tuple means the handler gets just the context. Without a type argument the answer is
 * unknown, as for local:storage-status.
 */
type Nothing<A = unknown> = { payload: []; answer: A };

/**
 * Each payload is a tuple because it is spread into the handler's parameters, and its labels name
 * them. It describes what the channel carries, which for `request`, `upload` and `put` differs
 * from the arguments of the page's member. Its length must match `args` in CHANNELS by hand:
 * local:workspace-bind has two elements here and 2 there.
 */
export interface ChannelTypes {
  'upload:set-active': { payload: [count: number]; answer: void };
  'app:info': Nothing<AppInfo>;
  'window:set-appearance': { payload: [theme: string]; answer: OkAnswer };
  'updates:get-status': Nothing<UpdateStatus>;
  'updates:check': Nothing<UpdateStatus>;
  'updates:set-enabled': { payload: [enabled: unknown]; answer: UpdateStatus };
  'updates:install': Nothing<OkAnswer>;
  'cloud:request': { payload: [request: CloudRequestRecord]; answer: CloudResponse };
  'cloud:put': { payload: [request: CloudPutRecord]; answer: CloudResponse };
  'cloud:put-file': { payload: [request: CloudPutFileRecord]; answer: CloudResponse & { size?: number; hash?: string } };
  'cloud:logout': Nothing<LogoutResult>;
  'cloud:upload': { payload: [request: CloudUploadRecord]; answer: CloudResponse };
  'local:pick-folder': { payload: [title: string | undefined]; answer: PathAnswer };
  'local:workspace-read': { payload: [root: string]; answer: WorkspaceReadResult };
  'local:workspace-candidates': { payload: [request: CandidateSearchRequest]; answer: CandidateSearchResult };
  'local:workspace-match-folder': { payload: [request: { root: string; files: ExpectedFolderFile[] }]; answer: FolderMatchResult };
  'local:workspace-bind': { payload: [projectId: string, root: string]; answer: WorkspaceReadResult };
  'local:workspace-get': { payload: [projectId: string]; answer: WorkspaceGetResult };
  'local:workspace-tree': { payload: [root: string]; answer: WorkspaceFolderTree };
  'local:folder-create': { payload: [request: FolderCreateRequest]; answer: WorkspaceFolderTree };
  'local:folder-rename': { payload: [request: FolderRenameRequest]; answer: WorkspaceFolderTree };
  'local:folder-delete': { payload: [request: FolderDeleteRequest]; answer: WorkspaceFolderTree };
  'local:folder-move-image': { payload: [request: FolderMoveImageRequest]; answer: WorkspaceFolderTree };
  'local:workspace-unbind': { payload: [projectId: string]; answer: { ok: true } };
  'local:workspace-inspect': { payload: [request: { root: string }]; answer: BoundWorkspaceInspection };
  'local:workspace-intent-remember': { payload: [request: { projectId: string; root: string }]; answer: { ok: true; root: string } };
  'local:workspace-reset-root': { payload: [request: { root: string }]; answer: WorkspaceResetResult };
  'local:workspace-intent-clear': { payload: [projectId: string]; answer: { ok: true } };
  'local:workspace-purge': { payload: [projectId: string]; answer: unknown };
  'local:workspace-prune-caches': Loose;
  'local:workspace-relink': Loose;
  'local:workspace-download': Loose;
  'local:workspace-mark-published': { payload: [payload: MarkWorkspacePublishedPayload]; answer: WorkspaceReadResult };
  'local:workspace-read-file': Loose;
  'local:workspace-digest-files': Loose;
  'local:workspace-scan-imports': Loose;
  'local:workspace-read-import-file': Loose;
  'local:workspace-edit-session-create': { payload: [request: EditSessionCreateRequest]; answer: EditSessionCreateResult };
  'local:workspace-edit-session-inspect': { payload: [request: EditSessionRequest]; answer: EditSessionInspection };
  'local:workspace-edit-session-promote': { payload: [request: EditSessionRequest]; answer: EditSessionPromotionResult };
  'local:read-image-file': Loose;
  'local:digest-image-files': Loose;
  'local:workspace-create': { payload: [payload: CreateWorkspacePayload]; answer: WorkspaceReadResult };
  'local:workspace-write-file': { payload: [payload: WriteWorkspaceFilePayload]; answer: WorkspaceReadResult };
  'local:workspace-add-version': { payload: [payload: AddWorkspaceVersionPayload]; answer: WorkspaceReadResult };
  'local:workspace-append-files': { payload: [payload: AppendWorkspaceFilesPayload]; answer: WorkspaceReadResult };
  'local:workspace-discard-version': { payload: [payload: DiscardWorkspaceVersionPayload]; answer: WorkspaceReadResult };
  'local:workspace-update-version': { payload: [payload: UpdateWorkspaceVersionPayload]; answer: WorkspaceReadResult };
  'local:workspace-download-image': { payload: [payload: DownloadWorkspaceImagePayload]; answer: WorkspaceReadResult };
  'local:workspace-renumber-version': { payload: [payload: RenumberWorkspaceVersionPayload]; answer: WorkspaceReadResult };
  'local:workspace-adopt': { payload: [payload: AdoptWorkspacePayload]; answer: WorkspaceReadResult };
  'local:workspace-move-source': { payload: [payload: MoveWorkspaceSourcePayload]; answer: MoveWorkspaceSourceResult };
  'local:workspace-move-files': { payload: [payload: MoveWorkspaceFilesPayload]; answer: MoveWorkspaceFilesResult };
  'local:pick-file': Nothing<PathAnswer>;
  'local:photoshop': { payload: [refresh: boolean]; answer: PhotoshopStatus };
  'local:photoshop-pick': Nothing<PhotoshopStatus>;
  'local:storage-status': Nothing;
  'local:backup-workspaces': Nothing;
  'local:clear-workspace-cache': Nothing;
  'local:restore-workspace-backups': Nothing;
  'local:open-in-photoshop': { payload: [request: PhotoshopImportRequest]; answer: PhotoshopImportResult };
  'local:photoshop-import-status': { payload: [request: PhotoshopImportStatusRequest]; answer: PhotoshopImportStatus };
  'local:photoshop-activate': { payload: [request: PhotoshopActivationRequest]; answer: PhotoshopActivationResult };
  'local:preview-open': { payload: [payload: unknown]; answer: OkAnswer };
  'local:preview-payload': Nothing;
  'local:preview-resolution-notify': { payload: [notice: unknown]; answer: OkAnswer };
  'local:preview-always-on-top': { payload: [value: unknown]; answer: FlagAnswer };
  'local:preview-always-on-top-get': Nothing<FlagAnswer>;
  'local:preview-close': Nothing<{ ok: true }>;
  'local:organize': Loose;
  'local:plan-final': { payload: [request: FinalExportRequest]; answer: FinalExportPlanSummary | FinalExportRefusal };
  'local:organize-final': { payload: [options: FinalExportOptions]; answer: FinalExportResult };
  'local:open-folder': { payload: [folder: string]; answer: OkAnswer };
  'local:open-reference-folder': Loose;
  'shell:open-external': { payload: [url: string]; answer: OkAnswer };
}

/**
 * Indexing with every channel name makes the compiler demand an entry in ChannelTypes for each
 * channel; one that is in CHANNELS alone fails here.
 */
export type ChannelPayload<K extends ChannelName> = ChannelTypes[K]['payload'];
/**
 * Covers the handler's answer, not the fallback: a fallback returns unknown, so nothing checks
 * that it fits this type. Compare the two by hand when either changes.
 */
export type ChannelAnswer<K extends ChannelName> = ChannelTypes[K]['answer'];

/** The page that sent a call, as the registry hands it to a handler. */
export interface ChannelSender {
  readonly id: number;
  /**
   * The channel is a plain string here, so a misspelt event name is not caught by the compiler;
   * take the names from EVENTS.
   */
  send(channel: string, ...args: unknown[]): void;
  /**
   * A page can close while a handler is still awaiting its work, so ask this before a late `send`,
   * for instance of download progress.
   */
  isDestroyed(): boolean;
}

/** Handed to every handler after its payload arguments (which the registry pads to `args`). */
export interface ChannelContext {
  /**
   * The position of the context depends on the channel: it is the first parameter when nothing is
   * carried and the third for local:workspace-bind. Padding missing arguments keeps that position
   * fixed when a page passes too few.
   */
  sender: ChannelSender;
}

/**
 * What the registry hands to each area so it can register its channels. The handler receives the
 * channel's payload arguments, always exactly `CHANNELS[name].args` of them, then the context:
 * `handle('local:workspace-download', (payload, { sender }) => ...)`.
 */
export type HandleChannel = <K extends ChannelName>(
  name: K,
  handler: (...args: [...ChannelPayload<K>, ChannelContext]) => ChannelAnswer<K> | Promise<ChannelAnswer<K>>,
) => void;

// ---- events from the shell to the pages ----

/** Who receives an event: every window, the page that asked, the preview or the main window. */
export type EventTarget = 'every-window' | 'sender' | 'preview' | 'main';

/**
 * Events have no failure rule, since no page answers them.
 */
export interface EventRule {
  /**
   * Written like the member of a channel, as `group.name`. It must not repeat a channel's member,
   * because both tables feed the same group objects.
   */
  member: string;
  to: EventTarget;
}

/**
 * A new event needs an entry here and its payload in EventTypes. One whose member is in the
 * `local` group joins LOCAL_LISTENER_MEMBERS without further work.
 */
export const EVENTS = {
  'updates:status': { member: 'updates.onStatus', to: 'every-window' },
  'photoshop:status': { member: 'local.onPhotoshopStatus', to: 'every-window' },
  'local:workspace-download-progress': { member: 'local.onWorkspaceDownloadProgress', to: 'sender' },
  'preview:payload': { member: 'local.onPreviewPayload', to: 'preview' },
  'preview:photoshop-linked': { member: 'local.onPhotoshopLinked', to: 'preview' },
  'preview:resolution': { member: 'local.onPreviewResolution', to: 'main' },
} as const satisfies Record<string, EventRule>;

/**
 * Literal names again, thanks to the `as const` on the table.
 */
export type EventName = keyof typeof EVENTS;

// ---- the bridge's member lists, derived from the two tables ----

/** Members that no channel carries: the bridge script answers them itself. */
export type OwnBridgeMember = 'platform' | 'defaultWorkspaceRoot' | 'getPathForFile';
/**
 * The full set of valid names, against which the order list is checked: a misspelt or removed
 * member there is a compile error, while a forgotten one is not.
 */
export type BridgeMember = (typeof CHANNELS)[ChannelName]['member'] | (typeof EVENTS)[EventName]['member'] | OwnBridgeMember;

/**
 * The members in the order of the object. The tables say what each member sends; this list only
 * orders them (the registry's order differs), and a member missing here still comes, at the end.
 */
export const BRIDGE_MEMBER_ORDER = [
  'platform',
  'defaultWorkspaceRoot',
  'info',
  'appearance.setTitleBar',
  'uploads.setActive',
  'getPathForFile',
  'cloud.request',
  'cloud.upload',
  'cloud.putExternal',
  'cloud.putExternalFile',
  'cloud.logout',
  'updates.getStatus',
  'updates.check',
  'updates.setEnabled',
  'updates.install',
  'updates.onStatus',
  'openExternal',
  ...([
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
    'digestLocalImageFiles',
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
  ] as const satisfies readonly LocalName<BridgeMember>[]).map((name) => `local.${name}` as const),
] as const satisfies readonly BridgeMember[];

/**
 * Works through a union name by name: `local.pickFile` becomes `pickFile`, while `cloud.request`
 * becomes never and so vanishes from the result.
 */
type LocalName<M> = M extends `local.${infer N}` ? N : never;
/**
 * Requiring `args: 1` with `pass` shuts out bindWorkspace, which forwards two arguments. The
 * filter of LOCAL_PASS_MEMBERS repeats this condition at run time, so change them together.
 */
type PassRule = { kind: 'invoke'; send: 'pass'; args: 1 } | { kind: 'invoke'; send: 'none' };

/** The `local` members that forward their one argument (or none) unchanged. */
export type LocalPassMember = { [K in ChannelName]: (typeof CHANNELS)[K] extends PassRule ? LocalName<(typeof CHANNELS)[K]['member']> : never }[ChannelName];
/** The `local` members that take a listener of an event and answer its removal. */
export type LocalListenerMember = LocalName<(typeof EVENTS)[EventName]['member']>;

/**
 * The run-time twin of LocalName. A member of another group, or of none, comes out empty, and the
 * lists below drop it with filter(Boolean).
 */
function localName(member: string): string {
  return member.startsWith('local.') ? member.slice('local.'.length) : '';
}

/**
 * The table is widened to ChannelRule so that one filter can compare every entry. `pickFile` stays
 * as it sends nothing, `photoshop` goes because it sends a boolean, and `cloud.logout` passes the
 * filter but is dropped for its group. The closing cast is not checked: it holds only while the
 * filter and PassRule say the same.
 */
export const LOCAL_PASS_MEMBERS = Object.values(CHANNELS as Record<string, ChannelRule>)
  .filter((rule) => rule.kind === 'invoke' && ((rule.send === 'pass' && rule.args === 1) || rule.send === 'none'))
  .map((rule) => localName(rule.member))
  .filter(Boolean) as LocalPassMember[];

/**
 * Of the six events, updates:status falls out because its member is in another group, which leaves
 * five names in the order of the table.
 */
export const LOCAL_LISTENER_MEMBERS = Object.values(EVENTS as Record<string, EventRule>)
  .map((rule) => localName(rule.member))
  .filter(Boolean) as LocalListenerMember[];

/**
 * The shape promised to listeners in the main window. The channel local:preview-resolution-notify
 * takes its notice as unknown, so this type says nothing about what a page passes in there.
 */
export interface PreviewResolutionEvent {
  projectId: string;
  imageId: string;
  resolved: boolean;
  versionId: string;
}

/**
 * Payloads given as unknown have to be narrowed by the listener. Unlike a channel's payload, an
 * event's is a single value and not a tuple.
 */
export interface EventTypes {
  'updates:status': UpdateStatus;
  'photoshop:status': PhotoshopStatus;
  'local:workspace-download-progress': unknown;
  'preview:payload': unknown;
  'preview:photoshop-linked': { projectId: string };
  'preview:resolution': PreviewResolutionEvent;
}

/**
 * As with ChannelPayload, the indexing forces an entry in EventTypes for every event.
 */
export type EventPayload<E extends EventName> = EventTypes[E];

// ---- the bridge object's members, derived from the two tables ----

type MemberPath = (typeof CHANNELS)[ChannelName]['member'] | (typeof EVENTS)[EventName]['member'];
/**
 * Takes the part before the first dot: `cloud.request` gives `cloud`. A member without a dot, such
 * as `info`, gives never, so it forms no group and is left to TopLevel.
 */
type GroupOf<P> = P extends `${infer G}.${string}` ? G : never;
/**
 * The part after the dot if the member is in group G, otherwise never: `local.pickFile` gives
 * `pickFile` for `local` and never for `cloud`. As a mapped key, never removes the property.
 */
type NameIn<P, G extends string> = P extends `${G}.${infer N}` ? N : never;
/**
 * Comes to uploads, appearance, updates, cloud and local. A channel or event with a new prefix
 * creates its group with no change here.
 */
export type BridgeGroup = GroupOf<MemberPath>;

/**
 * Derives the page's call from the send rule. `number` returns nothing, as it belongs to the
 * one-way channel, and takes unknown because the bridge converts the value. `pass` has no branch
 * of its own: it reaches the last signature, which for local:workspace-bind is (projectId, root).
 * A new BridgeSend value would land there unnoticed too, so give it a branch.
 */
type CallOf<K extends ChannelName> = (typeof CHANNELS)[K]['send'] extends infer S
  ? S extends 'none'
    ? () => Promise<ChannelAnswer<K>>
    : S extends 'number'
      ? (count?: unknown) => void
      : S extends 'boolean'
        ? (value?: unknown) => Promise<ChannelAnswer<K>>
        : S extends 'request'
          ? (path: string, options?: { method?: string; body?: unknown; headers?: Record<string, string> }) => Promise<ChannelAnswer<K>>
          : S extends 'upload'
            ? (path: string, data: Uint8Array, options?: { method?: string; contentType?: string }) => Promise<ChannelAnswer<K>>
            : S extends 'put'
              ? (url: string, data: Uint8Array, options?: { method?: string; headers?: Record<string, string> }) => Promise<ChannelAnswer<K>>
              : (...payload: ChannelPayload<K>) => Promise<ChannelAnswer<K>>
  : never;

/**
 * The returned function removes the listener; a page that drops it has no other way shown in this
 * type to stop listening. The callback gets the payload alone.
 */
type ListenerOf<E extends EventName> = (callback: (payload: EventPayload<E>) => void) => () => void;

/**
 * Changes no member; it rewrites an intersection as one object type, so a group reads as a plain
 * list of members.
 */
type Flatten<T> = { [K in keyof T]: T[K] };

/**
 * Joins a group's calls and listeners in one object. For `updates` that gives getStatus, check,
 * setEnabled and install from the channels and onStatus from the events.
 */
type GroupMembers<G extends string> = Flatten<{
  /**
   * Every channel is visited for every group, and the `as` clause both renames the key and
   * discards the channels of other groups.
   */
  [K in ChannelName as NameIn<(typeof CHANNELS)[K]['member'], G>]: CallOf<K>;
} & {
  /**
   * The same selection over the events, with a listener signature in place of a call.
   */
  [E in EventName as NameIn<(typeof EVENTS)[E]['member'], G>]: ListenerOf<E>;
}>;

/**
 * Keeps the members without a dot, now `info` and `openExternal`. Only channels are looked at, so
 * an event's member needs a group to appear on the bridge type.
 */
type TopLevel = Flatten<{
  [K in ChannelName as (typeof CHANNELS)[K]['member'] extends `${string}.${string}` ? never : (typeof CHANNELS)[K]['member']]: CallOf<K>;
}>;

/** The object the shell exposes to every page under `pelorin` (and `vorlend`). */
export type DesktopBridge = {
  /**
   * This and the next two members come from no table. They repeat the names in OwnBridgeMember, so
   * adding or removing one means changing both places.
   */
  platform: Platform;
  defaultWorkspaceRoot: string;
  /**
   * Returns the path directly and not as a promise, unlike the members that call an `invoke`
   * channel.
   */
  getPathForFile(file: File): string;
} & TopLevel & { [G in BridgeGroup]: GroupMembers<G> };
