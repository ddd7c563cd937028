// The records the cloud service answers, as the pages read them (types only). The service may send
// further fields; a field that is absent reads as empty (see pages/cloud/service-records.ts).

/** Milliseconds since the epoch; null or absent: it has not happened. */
export type Time = number;

/**
 * These names are also the keys of `ProjectCounts`. A state added here becomes a required count in
 * each object typed as `ProjectCounts`.
 */
export type ReviewState = 'pending_client' | 'needs_fix' | 'pending_review' | 'approved';
/**
 * A task's status, not an image's state. `needs_fix` and `approved` belong to both unions, so the
 * compiler will not notice when one of those two is taken from the wrong one.
 */
export type TaskStatus = 'needs_fix' | 'waiting' | 'approved' | 'completed';
export type AnnotationType = 'rect' | 'arrow' | 'path' | 'point';
export type AnnotationAuthor = 'client' | 'retoucher';
/** `owner`; any other value is an ordinary member. */
export type TeamRole = 'owner' | (string & {});
export type PlanType = 'subscription' | 'pack';
export type OrderStatus = 'paid' | 'pending' | 'closing' | 'closed' | 'expired' | 'cancelled';
export type BillingRecordType = 'purchase' | 'credit';
export type QuotaSource = 'new-task' | 'revision' | 'reference' | 'cloud-recovery';
export type DeletionMethod = 'password' | 'sms';
export type BulkTaskAction = 'retention' | 'delete';

// ---- account ----

export interface SessionUser {
  id: string;
  login: string;
  name: string;
  teamId: string;
  teamName: string;
  createdAt: Time;
  isTeamOwner: boolean;
  teamUiEnabled: boolean;
  passwordSet: boolean;
}

export interface SessionAnswer {
  authenticated: boolean;
  /**
   * The type does not tie this to `authenticated`, so a reader must test the user itself before
   * using its fields.
   */
  user?: SessionUser | null;
}

export interface AuthAnswer {
  user: SessionUser;
  created?: boolean;
}

export interface CaptchaChallenge {
  token: string;
  svg: string;
}

export interface DeletionRequest {
  requestedAt: Time;
  dueAt: Time;
  lastError: string;
}

export interface DeletionRequestState {
  request: DeletionRequest | null;
  canRequest: boolean;
  teamTransferRequired: boolean;
  teamUiEnabled: boolean;
}

export interface Branding {
  branding: { desktop: { url: string } };
}

// ---- tasks ----

export type ProjectCounts = Record<ReviewState, number>;

export interface ProjectSummary {
  id: string;
  name: string;
  clientName: string;
  imageCount: number;
  counts: ProjectCounts;
  taskStatus: TaskStatus;
  draftCount: number;
  unpublishedCount: number;
  cloudPurgeAt: Time | null;
  cloudPurgedAt: Time | null;
  /** Optional in a list entry: an older service's list lacks them. */
  cloudRetentionDays?: number;
  /**
   * Undefined is not the same as false: it means the list did not say. A plain truthiness test
   * would show such a task's link as switched off.
   */
  clientLinkEnabled?: boolean;
  lastTouched: Time;
  currentVersion: number;
  versionRevision: number;
}

export interface Watermark {
  enabled: boolean;
  text: string;
}

export interface ClientViewStats {
  views: number;
  uniqueVisitorCount: number;
}

export interface VersionHistoryEntry {
  version: number;
  baseVersion: number;
  changedCount: number;
  removedCount: number;
  publishedAt?: Time;
  deviceId?: string;
}

/**
 * Redeclares the two fields that are optional in the summary as required. A `Project` can thus
 * stand in for a `ProjectSummary`, but a list entry cannot stand in for a `Project`.
 */
export interface Project extends ProjectSummary {
  hasAccessCode: boolean;
  reviewToken: string;
  cloudRetentionDays: number;
  clientLinkEnabled: boolean;
  clientLinkExpiresAt: Time | null;
  watermark: Watermark;
  clientViewStats?: ClientViewStats;
  images: ProjectImage[];
  versionHistory: VersionHistoryEntry[];
}

export interface ImageVerdict {
  state: ReviewState;
  at: Time;
}

export interface ImageVersion {
  id: string;
  label: string;
  file: string;
  hash: string;
  size: number;
  uploadedAt: Time;
  /**
   * Null while the version is an unpublished draft.
   */
  publishedAt: Time | null;
}

/** Geometry as fractions (0 to 1) of the image's width and height. */
export type AnnotationData = { x1: number; y1: number; x2: number; y2: number } | { points: { x: number; y: number }[] };

export interface Annotation {
  id: string;
  /** Empty: the image's latest version. */
  versionId: string;
  type: AnnotationType;
  /**
   * The compiler does not link this shape to `type`; `'points' in data` tells the two forms apart.
   * Multiply by the image's size to get pixels: on a 4000 by 3000 image, x1 0.25 and y1 0.5 land
   * at 1000, 1500.
   */
  data: AnnotationData;
  text: string;
  /** A CSS colour; "#ff3b30" when absent. */
  color?: string;
  author: AnnotationAuthor;
  referenceId: string | null;
  createdAt: Time;
  resolved: boolean;
  resolvedAt: Time | null;
}

export interface ProjectImage {
  id: string;
  originalName: string;
  width: number;
  height: number;
  order: number;
  state: ReviewState;
  versionCount: number;
  /** Oldest first: the position plus one is the server version index. */
  versions: ImageVersion[];
  latestVersionId: string;
  latestLabel: string;
  /**
   * Null when nothing is published, and it can differ from `latestVersionId`. With three versions
   * of which the second is the published one, the latest is `versions[2]` while this names
   * `versions[1]`, whose server version index is 2.
   */
  publishedVersionId: string | null;
  publishedVersionLabel: string;
  publishedAt: Time | null;
  hasDraft: boolean;
  isDraftOnly: boolean;
  verdict: ImageVerdict | null;
  resolvedAt: Time | null;
  openAnnotationCount: number;
  annotationCount: number;
  annotations: Annotation[];
  clientNote: string;
}

export interface ReferenceImage {
  id: string;
  name: string;
  size: number;
  uploadedAt: Time;
}

export interface VersionState {
  versionRevision: number;
  currentVersion: number;
}

/**
 * Follows a conditional HTTP read: a not-modified answer has no body, so `state` may be missing
 * and the caller goes on with the state it already holds.
 */
export interface VersionStateAnswer {
  notModified: boolean;
  etag: string;
  state?: VersionState;
}

/**
 * The ids are nullable but the hashes are plain strings, so test `publishedVersionId` for null to
 * learn whether a published version exists, not the hash.
 */
export interface VersionHeadImage {
  id: string;
  latestVersionId: string | null;
  latestHash: string;
  publishedVersionId: string | null;
  publishedHash: string;
  versionCount: number;
}

export interface VersionHead {
  currentVersion: number;
  images: VersionHeadImage[];
}

export interface AccessCodeAnswer {
  code: string;
}

/**
 * Both forms are optional, the pair and the single text, so a reader must cope with either one
 * being absent.
 */
export interface MessageTemplates {
  templates?: { initial: string; revision: string };
  template?: string;
}

export interface ProjectPatch {
  name?: string;
  clientName?: string;
  taskStatus?: TaskStatus;
  cloudRetentionDays?: number;
  clientLinkEnabled?: boolean;
  /**
   * Null and absent differ: JSON keeps a null but drops an undefined field, so only null reaches
   * the service as a value.
   */
  clientLinkExpiresAt?: Time | null;
  /**
   * `Project` has no field of this name; what can be read back is `clientLinkExpiresAt`.
   */
  clientLinkDays?: number;
  watermark?: Watermark;
  /** Six digits; empty text switches the access code off. */
  accessCode?: string;
}

export interface ProjectProbe {
  exists: boolean;
  project?: Project;
}

/**
 * `retentionDays` exists only in the `retention` form, so check `action` before reading it.
 */
export type BulkTaskRequest = { action: 'retention'; ids: string[]; retentionDays: number } | { action: 'delete'; ids: string[] };

// ---- uploads and publishes ----

export interface UploadPresign {
  direct: boolean;
  uploadUrl: string;
  /**
   * Headers covered by a presigned URL's signature must be sent unchanged, or the storage rejects
   * the upload.
   */
  headers?: Record<string, string>;
  uploadToken: string;
  objectKey: string;
  imageId?: string;
  versionId?: string;
}

export interface UploadImageFacts {
  width: number;
  height: number;
  hash: string;
}

export interface UploadOptions {
  draft?: boolean;
  quotaBatchId?: string;
  /**
   * Narrower than `QuotaSource`: `reference` and `cloud-recovery` cannot be given through these
   * options.
   */
  source?: 'new-task' | 'revision';
  deferProjectVersion?: boolean;
  /** The format probed from the bytes (`image/jpeg`, `image/png`, `image/webp`); wins over the file name. */
  contentType?: string;
}

export interface UploadedImage {
  image: ProjectImage;
}

export interface PublishRequest {
  version: number;
  baseVersion: number;
  /**
   * Required even when a publish only removes images; the list is then empty.
   */
  changedImageIds: string[];
  removedImageIds?: string[];
  /**
   * A lookup with an id that is not in the map gives undefined at run time, although the value
   * type says string.
   */
  imageVersions?: Record<string, string>;
  force?: boolean;
  deviceId?: string;
}

export interface PublishResult {
  currentVersion: number;
}

export interface CloudDownloadItem {
  imageId: string;
  versionId: string;
}

export interface CloudDownloadQuote {
  enabled: boolean;
  summary: { limitedCount: number; windowHours: number; restoreLimit: number };
  items: { imageId: string; versionId: string; fileName: string; limited: boolean; usedCount: number; nextAvailableAt: Time }[];
}

/**
 * The final export takes `path` in `cloudDownloadPaths` under the two ids joined by a colon: image
 * `a1` with version `v2` goes under `a1:v2`.
 */
export interface CloudDownloadTicket {
  imageId: string;
  versionId: string;
  path: string;
}

export interface CloudDownloadAuthorization {
  tickets: CloudDownloadTicket[];
}

export interface CloudDownloadOptions {
  attemptId?: string;
  batchId?: string;
}

// ---- team ----

export interface TeamQuota {
  /**
   * Calculate with the byte fields; the two Gb figures further down are meant for display.
   */
  limitBytes: number;
  usedBytes: number;
  remainingBytes: number;
  giftRemainingBytes: number;
  paidRemainingBytes: number;
  monthlyBytes: number;
  monthlyUsedBytes: number;
  monthlyRemainingBytes: number;
  permanentBytes: number;
  permanentUsedBytes: number;
  /** As the service formats them for display. */
  usedGb: number;
  limitGb: number;
}

export interface Team {
  name: string;
  inviteCode: string;
  quota: TeamQuota;
  referralMonthlyCount: number;
  referralTotalCount: number;
}

export interface TeamMember {
  id: string;
  name: string;
  login: string;
  /**
   * Compare with `owner` only. Other strings are allowed too, so a switch over roles can never be
   * exhaustive and needs a default.
   */
  role: TeamRole;
  isMe: boolean;
}

export interface TeamAnswer {
  team: Team;
  role: TeamRole;
  members: TeamMember[];
}

export interface TeamInvite {
  code: string;
}

// ---- notifications ----

export interface Notification {
  id: string;
  title: string;
  body: string;
  important: boolean;
  read: boolean;
  publishAt: Time;
  linkUrl?: string;
  linkLabel?: string;
}

export interface NotificationList {
  notifications: Notification[];
  unreadCount: number;
}

// ---- billing and quota ----

export interface BillingPlan {
  code: string;
  name: string;
  type: PlanType;
  quotaGb: number;
  /**
   * Whole cents: 1990 stands for 19.90. Divide by 100 only when formatting, so that sums stay
   * exact.
   */
  priceCents: number;
  months?: number;
  unitPriceLabel?: string;
}

/**
 * Belongs to the plan whose `code` equals `targetPlanCode`. Match on the code, since nothing here
 * promises that the two lists share an order.
 */
export interface PlanChange {
  targetPlanCode: string;
  mode: string;
  amountDueCents: number;
  creditCents: number;
  usedBytesPreserved: number;
  allowed: boolean;
  reason: string;
}

export interface BillingCatalog {
  plans: BillingPlan[];
  planChanges: PlanChange[];
  payment: { wechat: { configured: boolean } };
  subscription: { planName?: string };
}

export interface BillingOrder {
  id: string;
  status: OrderStatus;
  planName: string;
  planType: PlanType;
  quantity: number;
  quotaGb: number;
  amountCents: number;
  /**
   * Typed as present even on a pending order, so decide whether an order is paid by `status`, not
   * by this time.
   */
  paidAt: Time;
  /**
   * Optional at both levels, so read it as `billingQuote?.creditCents` with a fallback.
   */
  billingQuote?: { creditCents?: number };
}

export interface BillingOrderCreated {
  order: BillingOrder;
  qrDataUrl: string;
}

export interface BillingRecord {
  id: string;
  planName: string;
  quantity: number;
  quotaGb: number;
  status: OrderStatus;
  paidAfterExpiry: boolean;
  recordType: BillingRecordType;
  planType: PlanType;
  amountCents: number;
  paidAt: Time;
  createdAt: Time;
}

export interface BillingRecordPage {
  records: BillingRecord[];
  page: number;
  total: number;
  hasMore: boolean;
}

export interface QuotaUsageEntry {
  id: string;
  projectName: string;
  source: QuotaSource;
  projectDeleted: boolean;
  reconstructed: boolean;
  legacyFallback: boolean;
  imageCount: number;
  startedAt: Time;
  actorType: string;
  actorName: string;
  monthlyBytes: number;
  giftBytes: number;
  paidBytes: number;
  bytesCharged: number;
}

export interface QuotaUsageSummary {
  currentPeriodUsedBytes: number;
  currentPeriodLimitBytes: number;
  totalRecords: number;
  totalImages: number;
  totalBytesCharged: number;
}

/**
 * Has no `hasMore`, unlike `BillingRecordPage`. The reader compares the rows loaded so far with
 * `total`: after two pages of 20 out of 45, five are left.
 */
export interface QuotaUsagePage {
  records: QuotaUsageEntry[];
  summary: QuotaUsageSummary;
  page: number;
  total: number;
}

export interface QuotaUsageFilter {
  from?: Time;
  to?: Time;
  /**
   * A plain string, so the compiler does not catch a value outside `QuotaSource`.
   */
  source?: string;
}

// ---- audit ----

export interface AuditEntry {
  at: Time;
  actorName: string;
  actorLogin: string;
  action: string;
  targetType: string;
  targetId: string;
  targetName: string;
  ip: string;
  /**
   * The keys and value types are open, so check a value's type before showing it.
   */
  details: Record<string, unknown>;
}
