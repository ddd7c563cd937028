// What the account page decides without a browser: which cards show, the deletion card's case,
// the guards of its operations, the plan rows' prices and the typed fields' limits.
import type { BillingPlan, DeletionRequest, SessionUser, TeamMember } from '../../common/service-records';
import { yuan } from './plan-cards';

export type AccountCard =
  | 'header'
  | 'profile'
  | 'team-name'
  | 'billing'
  | 'quota'
  | 'team'
  | 'invite'
  | 'team-version'
  | 'audit'
  | 'privacy'
  | 'security'
  | 'deletion'
  | 'join'
  | 'sign-out';

export interface CardFlags {
  showHeader: boolean;
  showBilling: boolean;
  /** the account flag `teamUiEnabled` */
  teamUi: boolean;
  /** the role `owner` in the last team answer; off before the first one */
  owner: boolean;
}

const CARD_RULES: readonly [AccountCard, (flags: CardFlags) => boolean][] = [
  ['header', (f) => f.showHeader],
  ['profile', () => true],
  ['team-name', (f) => f.teamUi],
  ['billing', (f) => f.showBilling],
  ['quota', (f) => f.showBilling],
  ['team', (f) => f.teamUi],
  ['invite', (f) => f.teamUi && f.owner],
  ['team-version', (f) => !f.teamUi],
  ['audit', (f) => f.owner],
  ['privacy', () => true],
  ['security', () => true],
  ['deletion', () => true],
  ['join', (f) => f.teamUi],
  ['sign-out', (f) => f.showHeader],
];

/** The page's cards, top to bottom. */
export function accountCards(flags: CardFlags): AccountCard[] {
  return CARD_RULES.filter(([, shows]) => shows(flags)).map(([card]) => card);
}

export interface DeletionState {
  request: DeletionRequest | null;
  canRequest: boolean;
  teamTransferRequired: boolean;
  /** the deletion answer's own `teamUiEnabled`: the transfer can be done in the app */
  transferInApp: boolean;
}

export const NO_DELETION_STATE: DeletionState = { request: null, canRequest: true, teamTransferRequired: false, transferInApp: false };

/** A text field of a service answer as the page shows it: a number as its digits, anything else but text empty. */
export const answerText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** The members of a team answer: records only, with text fields. */
export function readTeamMembers(members: unknown): TeamMember[] {
  if (!Array.isArray(members)) return [];
  return members.filter(isRecord).map((member) => ({
    id: answerText(member.id),
    name: answerText(member.name),
    login: answerText(member.login),
    role: answerText(member.role),
    isMe: member.isMe === true,
  }));
}

/** A deletion-state answer as the page takes it; a failed read is `null` and offers the request. */
export function readDeletionState(answer: Partial<{ request: DeletionRequest | null; canRequest: unknown; teamTransferRequired: unknown; teamUiEnabled: unknown }> | null): DeletionState {
  if (!answer) return NO_DELETION_STATE;
  const { request } = answer;
  return {
    request: isRecord(request) ? { ...(request as unknown as DeletionRequest), lastError: answerText(request.lastError) } : null,
    canRequest: answer.canRequest !== false,
    teamTransferRequired: answer.teamTransferRequired === true,
    transferInApp: answer.teamUiEnabled === true,
  };
}

export type DeletionCase = 'pending' | 'not-allowed' | 'transfer' | 'form' | 'button';

/** What the deletion card shows: the first case that applies. */
export function deletionCase(state: DeletionState, formOpen: boolean): DeletionCase {
  if (state.request) return 'pending';
  if (!state.canRequest && !state.teamTransferRequired) return 'not-allowed';
  if (state.teamTransferRequired) return 'transfer';
  return formOpen ? 'form' : 'button';
}

/**
 * The note for an owner of a team with other members. No screen of the program hands a team over,
 * so the note names the way that exists (support), whatever the service's team flag says.
 */
export const TRANSFER_NOTE = '这个账号是多成员团队的所有者。请联系客服完成团队所有权转移后，再申请注销个人账号。';

export const PASSWORD_MIN_LENGTH = 8;

/** The first guard of `updatePassword` that fails, or nothing. */
export function passwordProblem(next: string, repeated: string): string | null {
  if (next.length < PASSWORD_MIN_LENGTH) return '新密码至少 8 位';
  if (next !== repeated) return '两次输入的密码不一致';
  return null;
}

export type DeletionMethod = 'password' | 'sms';

export interface DeletionForm {
  method: DeletionMethod;
  password: string;
  code: string;
  reason: string;
  acknowledged: boolean;
}

/** The first guard of `submitDeletionRequest` that fails, or nothing. */
export function deletionProblem(form: DeletionForm): string | null {
  if (!form.acknowledged) return '请确认已知晓账号注销后的影响';
  if (form.method === 'password' && !form.password) return '请输入当前密码';
  if (form.method === 'sms' && !form.code.trim()) return '请输入短信验证码';
  return null;
}

/** The body of `requestAccountDeletion`: the password as typed, the code and the reason trimmed. */
export function deletionBody(form: DeletionForm): { method: DeletionMethod; password?: string; code?: string; reason: string } {
  const reason = form.reason.trim();
  return form.method === 'password' ? { method: 'password', password: form.password, reason } : { method: 'sms', code: form.code.trim(), reason };
}

export const defaultDeletionMethod = (user: Pick<SessionUser, 'passwordSet'> | null | undefined): DeletionMethod => (user?.passwordSet === true ? 'password' : 'sms');

export const SMS_CODE_LENGTH = 6;
export const REASON_MAX_LENGTH = 200;

/** The SMS field keeps the first six of the digits typed. */
export function smsDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, SMS_CODE_LENGTH);
}

/** A text cut to its limit in UTF-16 code units, as the field counts them. */
export function cutText(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

/** "¥" and whole yuan, halves upward. */
export const wholeYuan = (cents: number): string => `¥${yuan(Number.isFinite(cents) ? cents : 0, 0)}`;

export interface PlanOptionView {
  pack: boolean;
  price: string;
  line: string;
}

export function planOptionView(plan: BillingPlan, quantity = 1): PlanOptionView {
  if (plan.type === 'pack') {
    return { pack: true, price: wholeYuan(plan.priceCents * quantity), line: `共 ${plan.quotaGb * quantity}GB · 一次性永久额度` };
  }
  return { pack: false, price: wholeYuan(plan.priceCents), line: `${plan.quotaGb}GB/月 · 年付 · 每月重置` };
}

/** The quota bar's width in per cent: used over the limit, capped at 100, 0 without a limit. */
export function quotaBarPercent(usedBytes: number | undefined, limitBytes: number | undefined): number {
  if (!limitBytes || limitBytes <= 0) return 0;
  return Math.max(0, Math.min(100, ((usedBytes ?? 0) / limitBytes) * 100));
}

/** The service base without its trailing slashes, followed by the page. */
export function legalPageUrl(apiBase: string, page: '/privacy' | '/terms'): string {
  return `${apiBase.replace(/\/+$/, '')}${page}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A local date and time in the zh-CN form. */
export function zhDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A local date in the zh-CN form. */
export function zhDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}
