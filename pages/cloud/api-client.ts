// The one object through which the pages call the service, the shell's local operations and the
// updater, and build the image addresses of the `pelorin://cloud/` scheme.
import { LOCAL_LISTENER_MEMBERS, LOCAL_PASS_MEMBERS, type DesktopBridge, type LocalListenerMember, type LocalPassMember } from '../../common/channels';
import type {
  AccessCodeAnswer,
  AuditEntry,
  AuthAnswer,
  BillingCatalog,
  BillingOrder,
  BillingOrderCreated,
  BillingRecordPage,
  Branding,
  BulkTaskRequest,
  CaptchaChallenge,
  CloudDownloadAuthorization,
  CloudDownloadItem,
  CloudDownloadOptions,
  CloudDownloadQuote,
  DeletionRequest,
  DeletionRequestState,
  MessageTemplates,
  NotificationList,
  Project,
  ProjectPatch,
  ProjectProbe,
  ProjectSummary,
  PublishRequest,
  PublishResult,
  QuotaUsageFilter,
  QuotaUsagePage,
  ReferenceImage,
  ReviewState,
  SessionAnswer,
  SessionUser,
  TeamAnswer,
  TeamInvite,
  VersionHead,
  VersionState,
  VersionStateAnswer,
} from '../../common/service-records';
import { bridgePlatform, desktopBridge, notifyAuthExpired } from './bridge-accessor';
import { bodyError, cloudRequest, cloudResponse, encodePathSegment as seg } from './cloud-request';
import { overwriteVersion, sendImage, sendImageFile, sendVersion, uploadImage, uploadVersion } from './upload-flows';

type Local = DesktopBridge['local'];

/**
 * Prefix for the addresses built by `imageUrl`, `thumbUrl` and `referenceUrl`. `imagePath` and
 * `referencePath` leave it off and return the bare service path.
 */
const IMAGE_SCHEME = 'pelorin://cloud';
const DEFAULT_FOLDER_PROMPT = '选择这个单的原图文件夹';
/**
 * Fallback text for `versionState` when the status is 0 and the body holds no error text of its
 * own.
 */
const OFFLINE = '连不上Vorlend服务，请检查网络';

/** Wrapped below with arguments of their own; every other passing member forwards unchanged. */
const OWN_LOCAL_KEYS = ['pickFolder'] as const;

/**
 * Leaves `pickFolder` out of the type that `localKeys` answers, so the client literal has to
 * supply that member itself.
 */
type LocalPassKey = Exclude<LocalPassMember, (typeof OWN_LOCAL_KEYS)[number]>;
type LocalListenerKey = LocalListenerMember;

/** The local keys that forward their one argument unchanged to the member of the same name. */
export const LOCAL_PASS_KEYS = LOCAL_PASS_MEMBERS.filter((key) => !(OWN_LOCAL_KEYS as readonly string[]).includes(key)) as LocalPassKey[];

/** The local keys that take a listener and answer the function that removes it. */
export const LOCAL_LISTENER_KEYS: readonly LocalListenerKey[] = LOCAL_LISTENER_MEMBERS;

/** A call that needs the bridge rejects without one instead of throwing where it is made. */
function viaBridge<T>(call: (bridge: DesktopBridge) => T | Promise<T>): Promise<T> {
  // Both the bridge lookup and the call sit inside the `try`, so a synchronous throw from either
  // one reaches the caller as a rejection. Callers need only one kind of error handling.
  try {
    // `Promise.resolve` lets `call` answer a plain value or a promise; a promise that rejects
    // later keeps its own reason.
    return Promise.resolve(call(desktopBridge()));
  } catch (error) {
    return Promise.reject(error);
  }
}

function get<T>(path: string): Promise<T> {
  return cloudRequest<T>(path);
}

/**
 * An omitted body leaves the `body` key out of the options altogether, while `{}` is passed on as
 * a body. The callers rely on this difference: the DELETE calls omit it, and POSTs with nothing to
 * say pass `{}`.
 */
function send<T>(method: string, path: string, body?: unknown): Promise<T> {
  return cloudRequest<T>(path, body === undefined ? { method } : { method, body });
}

/** Runs a path builder inside the promise, so that a refused identifier rejects the call. */
function at<T>(build: () => Promise<T>): Promise<T> {
  // Path templates run `seg` while the request is being built, so its throw would otherwise escape
  // before any promise exists. Only synchronous throws are caught here; a rejected promise from
  // `build` is returned as it is.
  try {
    return build();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Converts with `Number` and cuts the fraction toward zero: '3.9' gives 3 and -2.5 gives -2.
 * Undefined, unreadable text and infinities give `fallback`. Null and the empty string convert to
 * 0, so they do not reach the fallback.
 */
function whole(value: unknown, fallback: number): number {
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) ? number : fallback;
}

/**
 * Both bounds are inclusive. NaN would pass straight through `Math.min` and `Math.max`, so callers
 * must replace it beforehand, as `pageQuery` does through `whole` and `audit` does with its own
 * test.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Page numbers start at 1 and have no upper limit here, while the size is held between 10 and 100.
 * Page 0 with size 5 becomes page=1 and pageSize=10; size 500 becomes 100. The fallbacks serve
 * values that are not numbers, which default parameters in the callers do not catch.
 */
function pageQuery(page: unknown, pageSize: unknown, pageFallback: number, sizeFallback: number): [string, string][] {
  return [
    ['page', String(Math.max(1, whole(page, pageFallback)))],
    ['pageSize', String(clamp(whole(pageSize, sizeFallback), 10, 100))],
  ];
}

/**
 * `URLSearchParams` does the escaping, so entries must arrive unescaped. An empty list returns the
 * path without a trailing question mark.
 */
function withQuery(path: string, entries: [string, string][]): string {
  return entries.length ? `${path}?${new URLSearchParams(entries).toString()}` : path;
}

/**
 * Undefined and the empty string both mean that no version is named, and the address then carries
 * no `v` parameter.
 */
function versionQuery(versionId: string | undefined): string {
  return versionId ? `?v=${seg(versionId)}` : '';
}

/**
 * A conditional read: the caller hands back the `etag` of its last answer, and an unchanged state
 * comes back as `notModified` without a `state`. With an empty `etag` the header is left out and
 * the request is unconditional. It uses `cloudResponse` rather than `get` because it needs the
 * status and the etag as well as the body.
 */
async function versionState(projectId: string, etag = ''): Promise<VersionStateAnswer> {
  const path = `/api/studio/projects/${seg(projectId)}/version-state`;
  const response = await cloudResponse(path, { headers: etag ? { 'If-None-Match': etag } : {} });
  // Status 0 has to be tested explicitly. It is below 400, so without this line a failed
  // connection would fall through to the end and be returned as a fresh state.
  if (response.status === 0) throw new Error(bodyError(response.body) || OFFLINE);
  // No return follows the notice: a 401 goes on to the `>= 400` test and still rejects, so the
  // caller learns of the failure too.
  if (response.status === 401) notifyAuthExpired();
  // Must come before the final return, since 304 is also below 400 and its body would be taken for
  // a state. If the response repeats no etag, the caller's own is kept so that the next call can
  // still be conditional.
  if (response.status === 304) return { notModified: true, etag: response.etag || etag };
  if (response.status >= 400) throw new Error(bodyError(response.body) || `请求失败（${response.status}）`);
  // A missing etag becomes the empty string, which makes the following call unconditional when it
  // is passed back.
  return { notModified: false, etag: response.etag ?? '', state: response.body as VersionState };
}

/**
 * Separates a task that is gone from one that could not be checked. 404 is a normal answer,
 * `exists: false`; every status other than 200 and 404 rejects, so a lost connection or an expired
 * session is never mistaken for a missing task.
 */
async function projectProbe(projectId: string): Promise<ProjectProbe> {
  const response = await cloudResponse(`/api/studio/projects/${seg(projectId)}`);
  if (response.status === 200) return { exists: true, project: (response.body as { project: Project }).project };
  if (response.status === 404) return { exists: false };
  if (response.status === 401) notifyAuthExpired();
  // Text in the response body takes precedence over this fallback, which tells an unreachable
  // service (status 0) from a refused request.
  const fallback = response.status === 0 ? '连不上Vorlend服务' : `检查旧任务失败（${response.status}）`;
  throw new Error(bodyError(response.body) || fallback);
}

/**
 * Builds the forwarding members from the two key lists. The bridge is looked up inside each
 * function at call time, so building the object does not touch it.
 */
function localKeys() {
  const local: Record<string, unknown> = {};
  for (const key of LOCAL_PASS_KEYS) {
    // Exactly one argument is forwarded. A local operation that takes more, such as
    // `bindWorkspace`, needs its own wrapper in the client.
    local[key] = (arg?: unknown) => viaBridge((bridge) => (bridge.local[key] as (value?: unknown) => unknown)(arg));
  }
  for (const key of LOCAL_LISTENER_KEYS) {
    // Deliberately not routed through `viaBridge`: the remover must come back at once, not inside
    // a promise. The cost is that a failing bridge lookup throws at the caller.
    local[key] = (listener: (payload: any) => void) => (desktopBridge().local[key] as (callback: typeof listener) => () => void)(listener);
  }
  // The cast is needed because the members were filled in by key on a loose record; the compiler
  // does not check them one by one.
  return local as Pick<Local, LocalPassKey | LocalListenerKey>;
}

export function createApiClient() {
  return {
    // ---- app and bridge ----
    platform: bridgePlatform(),
    info: () => viaBridge((bridge) => bridge.info()),
    setUploadActive: (count: number) => {
      // A bridge without `uploads` makes this a no-op, but a failing `desktopBridge` lookup throws
      // here, as no promise carries the error.
      desktopBridge().uploads?.setActive(count);
    },
    getPathForFile: (file: File): string => desktopBridge().getPathForFile(file),
    openExternal: (url: string) => viaBridge((bridge) => bridge.openExternal(url)),
    logout: () => viaBridge((bridge) => bridge.cloud.logout()),
    updates: {
      getStatus: () => viaBridge((bridge) => bridge.updates.getStatus()),
      check: () => viaBridge((bridge) => bridge.updates.check()),
      setEnabled: (enabled: boolean) => viaBridge((bridge) => bridge.updates.setEnabled(enabled)),
      install: () => viaBridge((bridge) => bridge.updates.install()),
      // Answers directly, like the listener members in `localKeys`, and so can throw
      // synchronously.
      onStatus: (listener: (status: unknown) => void) => desktopBridge().updates.onStatus(listener),
    },

    // ---- public and sign-in ----
    publicBranding: () => get<Branding>('/api/public/branding'),
    publicSession: (token: string) => at(() => get<unknown>(`/api/public/${seg(token)}/session`)),
    authCaptcha: () => get<CaptchaChallenge>('/api/studio/auth/captcha'),
    authSendCode: (body: { phone: string; captchaToken: string; captchaCode: string }) =>
      send<{ message?: string }>('POST', '/api/studio/auth/send-code', body),
    authPhone: (body: { phone: string; code: string; inviteCode?: string; registeredVia: 'desktop' }) =>
      send<AuthAnswer>('POST', '/api/studio/auth/phone', body),
    authPassword: (body: { phone: string; password: string; captchaToken: string; captchaCode: string }) =>
      send<AuthAnswer>('POST', '/api/studio/auth/password', body),
    register: (body: { login: string; password: string; name: string; teamName: string; registeredVia: 'desktop' }) =>
      send<AuthAnswer>('POST', '/api/studio/register', body),
    registerCaptcha: () => get<unknown>('/api/studio/register/captcha'),
    registerSendCode: (body: Record<string, unknown>) => send<unknown>('POST', '/api/studio/register/send-code', body),
    login: (login: string, password: string) => send<AuthAnswer>('POST', '/api/studio/login', { login, password }),
    // Same endpoint as `login`; the service is given `code` in place of `password`.
    loginWithCode: (login: string, code: string) => send<unknown>('POST', '/api/studio/login', { login, code }),
    loginCaptcha: () => get<unknown>('/api/studio/login/captcha'),
    loginSendCode: (body: Record<string, unknown>) => send<unknown>('POST', '/api/studio/login/send-code', body),
    session: () => get<SessionAnswer>('/api/studio/session'),

    // ---- account and notifications ----
    updateProfile: (body: { name?: string; password?: string }) => send<{ user: SessionUser }>('POST', '/api/studio/profile', body),
    deletionRequest: () => get<DeletionRequestState>('/api/studio/account/deletion-request'),
    sendDeletionCode: () => send<{ message: string }>('POST', '/api/studio/account/deletion-request/send-code', {}),
    requestAccountDeletion: (body: { method: 'password' | 'sms'; password?: string; code?: string; reason: string }) =>
      send<{ request: DeletionRequest; message: string }>('POST', '/api/studio/account/deletion-request', body),
    cancelAccountDeletion: () => send<unknown>('DELETE', '/api/studio/account/deletion-request'),
    notifications: () => get<NotificationList>('/api/studio/notifications'),
    markNotificationRead: (id: string) => send<NotificationList>('POST', '/api/studio/notifications/read', { id }),
    // Shares its endpoint with `markNotificationRead`; the body selects one entry by `id` or the
    // whole list by `all`. Both answer with a `NotificationList`.
    markAllNotificationsRead: () => send<NotificationList>('POST', '/api/studio/notifications/read', { all: true }),

    // ---- team, quota, templates and audit ----
    team: () => get<TeamAnswer>('/api/studio/team'),
    createTeamInvite: () => send<TeamInvite>('POST', '/api/studio/team/invite', {}),
    joinTeam: (code: string) => send<{ user: SessionUser; team: { name: string } }>('POST', '/api/studio/team/join', { code }),
    updateTeam: (name: string) => send<unknown>('PATCH', '/api/studio/team', { name }),
    quotaUsage: (page = 1, pageSize = 20, filter: QuotaUsageFilter = {}) => {
      const query = pageQuery(page, pageSize, 1, 20);
      for (const key of ['from', 'to'] as const) {
        // Zero stands for no bound: a missing or unreadable `from` or `to` becomes 0 and is left
        // out of the query, so each end of the range can be given alone.
        const value = whole(filter[key], 0);
        if (value) query.push([key, String(value)]);
      }
      if (filter.source) query.push(['source', filter.source]);
      return get<QuotaUsagePage>(withQuery('/api/studio/team/quota-usage', query));
    },
    messageTemplates: () => get<MessageTemplates>('/api/studio/team/message-template'),
    // The initial text is sent twice, inside `templates` and again as the single `template` field.
    updateMessageTemplates: (templates: { initial: string; revision: string }) =>
      send<{ templates?: MessageTemplates['templates'] }>('PATCH', '/api/studio/team/message-template', { templates, template: templates.initial }),
    audit: (limit = 100) => {
      // NaN is replaced before clamping because `clamp` would let it through. A limit of 500 is
      // sent as 200, 0 as 1, and unreadable text as 100.
      const bounded = clamp(Number.isNaN(Number(limit)) ? 100 : Number(limit), 1, 200);
      return get<{ entries: AuditEntry[] }>(withQuery('/api/studio/audit', [['limit', String(bounded)]]));
    },

    // ---- billing ----
    billing: () => get<BillingCatalog>('/api/studio/billing'),
    createBillingOrder: (planCode: string, scene = 'native', quantity = 1) =>
      send<BillingOrderCreated>('POST', '/api/studio/billing/order', { planCode, scene, quantity }),
    billingOrder: (orderId: string) =>
      at(() => get<{ order: BillingOrder; quota?: { remainingBytes: number } }>(`/api/studio/billing/order/${seg(orderId)}`)),
    cancelBillingOrder: (orderId: string) =>
      at(() => send<{ order: BillingOrder; closePending: boolean }>('POST', `/api/studio/billing/order/${seg(orderId)}/cancel`, {})),
    billingOrders: (page = 1, pageSize = 50) => get<unknown>(withQuery('/api/studio/billing/orders', pageQuery(page, pageSize, 1, 50))),
    // Reads the same path as `billingOrders`; the `kind=records` entry placed ahead of the paging
    // is what sets the two apart.
    billingRecords: (page = 1, pageSize = 50) =>
      get<BillingRecordPage>(withQuery('/api/studio/billing/orders', [['kind', 'records'], ...pageQuery(page, pageSize, 1, 50)])),

    // ---- tasks ----
    projects: () => get<{ projects: ProjectSummary[] }>('/api/studio/state'),
    project: (projectId: string) => at(() => get<{ project: Project }>(`/api/studio/projects/${seg(projectId)}`)),
    // An empty `etag` asks for the full state; pass the one from the previous answer to allow
    // `notModified`.
    versionState: (projectId: string, etag = '') => at(() => versionState(projectId, etag)),
    versionHead: (projectId: string) => at(() => get<VersionHead>(`/api/studio/projects/${seg(projectId)}/version-head`)),
    accessCode: (projectId: string) => at(() => get<AccessCodeAnswer>(`/api/studio/projects/${seg(projectId)}/access-code`)),
    projectProbe: (projectId: string) => at(() => projectProbe(projectId)),
    createProject: (body: { name: string }) => send<{ project: Project }>('POST', '/api/studio/projects', body),
    updateProject: (projectId: string, patch: ProjectPatch) =>
      at(() => send<{ project: Project }>('PATCH', `/api/studio/projects/${seg(projectId)}`, patch)),
    bulkUpdateCompletedTasks: (body: BulkTaskRequest) => send<{ updated?: number; deleted?: number; deletedIds?: string[] }>('POST', '/api/studio/tasks/bulk', body),
    deleteProject: (projectId: string) => at(() => send<unknown>('DELETE', `/api/studio/projects/${seg(projectId)}`)),
    projectReferences: (projectId: string) =>
      at(() => get<{ references: ReferenceImage[] }>(`/api/studio/projects/${seg(projectId)}/references`)),
    publishProject: (projectId: string, request: PublishRequest) =>
      at(() => send<PublishResult>('POST', `/api/studio/projects/${seg(projectId)}/publish`, request)),
    reorderImages: (projectId: string, imageIds: string[]) =>
      at(() => send<unknown>('PATCH', `/api/studio/projects/${seg(projectId)}/order`, { imageIds })),

    // ---- images, change requests and cloud downloads ----
    uploadImage,
    uploadVersion,
    sendImage,
    sendImageFile,
    sendVersion,
    overwriteVersion,
    // `versionId` enters the body only when it is not empty, so a call without one sends
    // `resolved` alone.
    resolveImage: (imageId: string, resolved: boolean, versionId = '') =>
      at(() =>
        send<{ image: { state: ReviewState; resolvedAt: number | null } }>(
          'POST',
          `/api/studio/images/${seg(imageId)}/resolve`,
          versionId ? { resolved, versionId } : { resolved },
        ),
      ),
    resolveAnnotation: (annotationId: string, resolved: boolean) =>
      at(() => send<unknown>('POST', `/api/studio/annotations/${seg(annotationId)}/resolve`, { resolved })),
    deleteImage: (imageId: string, force = false) =>
      at(() => send<unknown>('DELETE', `/api/studio/images/${seg(imageId)}${force ? '?force=1' : ''}`)),
    // The identifiers travel in the body and not in the path, so neither `seg` nor `at` is needed.
    // A missing `attemptId` is sent as an empty string, not left out.
    cloudDownloadQuote: (projectId: string, items: CloudDownloadItem[], options: CloudDownloadOptions = {}) =>
      send<CloudDownloadQuote>('POST', '/api/studio/cloud-downloads/quote', { projectId, items, attemptId: options.attemptId ?? '' }),
    authorizeCloudDownloads: (projectId: string, items: CloudDownloadItem[], options: CloudDownloadOptions = {}) =>
      send<CloudDownloadAuthorization>('POST', '/api/studio/cloud-downloads/authorize', {
        projectId,
        items,
        attemptId: options.attemptId ?? '',
        batchId: options.batchId ?? '',
      }),
    cloudDownloadStatus: (id: string) => at(() => get<unknown>(`/api/studio/cloud-downloads/${seg(id)}`)),

    // ---- image addresses (no request is sent) ----
    imageUrl: (imageId: string, versionId?: string) => `${IMAGE_SCHEME}/api/studio/images/${seg(imageId)}/preview${versionQuery(versionId)}`,
    thumbUrl: (imageId: string, versionId?: string) => `${IMAGE_SCHEME}/api/studio/images/${seg(imageId)}/thumb${versionQuery(versionId)}`,
    imagePath: (imageId: string, versionId?: string) => `/api/studio/images/${seg(imageId)}/file${versionQuery(versionId)}`,
    referenceUrl: (projectId: string, referenceId: string) => `${IMAGE_SCHEME}/api/studio/projects/${seg(projectId)}/references/${seg(referenceId)}`,
    referencePath: (projectId: string, referenceId: string) => `/api/studio/projects/${seg(projectId)}/references/${seg(referenceId)}`,

    // ---- local operations ----
    ...localKeys(),
    // Written out because it takes two arguments. Members placed after the `localKeys` spread also
    // win over a spread member of the same name, so they must stay below it.
    bindWorkspace: (projectId: string, root: string) => viaBridge((bridge) => bridge.local.bindWorkspace(projectId, root)),
    // An empty prompt counts as none and gets the default text too, which is why this uses `||`
    // and not a default parameter.
    pickFolder: (prompt?: string) => viaBridge((bridge) => bridge.local.pickFolder(prompt || DEFAULT_FOLDER_PROMPT)),
    photoshop: (refresh = false) => viaBridge((bridge) => bridge.local.photoshop(refresh)),
  };
}

/**
 * Derived from the object itself, so a member added to or changed in `createApiClient` alters this
 * type without a second declaration.
 */
export type ApiClient = ReturnType<typeof createApiClient>;

/** The pages' one client; `platform` is read once, when the page first uses it. */
export const apiClient: ApiClient = createApiClient();
