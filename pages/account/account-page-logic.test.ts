import { describe, expect, it } from 'vitest';
import type { BillingPlan } from '../../common/service-records';
import {
  accountCards,
  cutText,
  defaultDeletionMethod,
  deletionBody,
  deletionCase,
  deletionProblem,
  legalPageUrl,
  passwordProblem,
  planOptionView,
  quotaBarPercent,
  readDeletionState,
  readTeamMembers,
  smsDigits,
  type DeletionForm,
} from './account-page-logic';
import { packQuantity } from './plan-cards';

const SETTINGS = { showHeader: true, showBilling: true };
const DIALOG = { showHeader: false, showBilling: false };

describe('accountCards', () => {
  it.each([
    ['settings, owner with team features', { ...SETTINGS, teamUi: true, owner: true }, 'header profile team-name billing quota team invite audit privacy security deletion join sign-out'],
    ['settings, member with team features', { ...SETTINGS, teamUi: true, owner: false }, 'header profile team-name billing quota team privacy security deletion join sign-out'],
    ['settings, owner without team features', { ...SETTINGS, teamUi: false, owner: true }, 'header profile billing quota team-version audit privacy security deletion sign-out'],
    ['settings, before the team answer', { ...SETTINGS, teamUi: false, owner: false }, 'header profile billing quota team-version privacy security deletion sign-out'],
    ['dialog, owner with team features', { ...DIALOG, teamUi: true, owner: true }, 'profile team-name team invite audit privacy security deletion join'],
    ['dialog, member with team features', { ...DIALOG, teamUi: true, owner: false }, 'profile team-name team privacy security deletion join'],
    ['dialog, owner without team features', { ...DIALOG, teamUi: false, owner: true }, 'profile team-version audit privacy security deletion'],
    ['billing without heading', { showHeader: false, showBilling: true, teamUi: false, owner: false }, 'profile billing quota team-version privacy security deletion'],
  ])('%s', (_, flags, cards) => {
    expect(accountCards(flags).join(' ')).toBe(cards);
  });
});

describe('the deletion card', () => {
  const request = { requestedAt: 1, dueAt: 2, lastError: '' };
  it.each([
    ['a pending request wins over everything', { request, canRequest: false, teamTransferRequired: true }, true, 'pending'],
    ['not allowed', { request: null, canRequest: false, teamTransferRequired: false }, true, 'not-allowed'],
    ['transfer, also when not allowed', { request: null, canRequest: false, teamTransferRequired: true }, false, 'transfer'],
    ['transfer', { request: null, canRequest: true, teamTransferRequired: true }, true, 'transfer'],
    ['the open form', { request: null, canRequest: true, teamTransferRequired: false }, true, 'form'],
    ['the request button', { request: null, canRequest: true, teamTransferRequired: false }, false, 'button'],
  ])('%s', (_, state, formOpen, shown) => {
    expect(deletionCase({ ...state, transferInApp: false }, formOpen)).toBe(shown);
  });

  it.each([
    [null, { request: null, canRequest: true, teamTransferRequired: false, transferInApp: false }],
    [{}, { request: null, canRequest: true, teamTransferRequired: false, transferInApp: false }],
    [{ canRequest: false, teamTransferRequired: 'yes', teamUiEnabled: true }, { request: null, canRequest: false, teamTransferRequired: false, transferInApp: true }],
    [{ canRequest: 0, teamTransferRequired: true }, { request: null, canRequest: true, teamTransferRequired: true, transferInApp: false }],
    // a hostile answer: a request that is no record is none, an error that is no text is empty
    [{ request: 'yes' }, { request: null, canRequest: true, teamTransferRequired: false, transferInApp: false }],
    [{ request: { requestedAt: 1, dueAt: 2, lastError: { text: 'x' } } }, { request: { requestedAt: 1, dueAt: 2, lastError: '' }, canRequest: true, teamTransferRequired: false, transferInApp: false }],
  ])('reads the answer %j', (answer, state) => {
    expect(readDeletionState(answer as never)).toEqual(state);
  });

  it.each([
    [undefined, []],
    ['x', []],
    [[null, 'x', { id: 'u1', name: ['a'], login: 138, role: 'owner', isMe: 'yes' }, { id: 'u2', name: '小林', login: '13800138002', role: 'member', isMe: true }], [
      { id: 'u1', name: '', login: '138', role: 'owner', isMe: false },
      { id: 'u2', name: '小林', login: '13800138002', role: 'member', isMe: true },
    ]],
  ])('reads the members %j as records with text fields', (members, read) => {
    expect(readTeamMembers(members)).toEqual(read);
  });

  it('offers the password only to an account that has one', () => {
    expect(defaultDeletionMethod({ passwordSet: true })).toBe('password');
    expect(defaultDeletionMethod({ passwordSet: false })).toBe('sms');
    expect(defaultDeletionMethod(null)).toBe('sms');
  });
});

describe('guards', () => {
  it.each([
    ['1234567', '1234567', '新密码至少 8 位'],
    ['', '', '新密码至少 8 位'],
    ['12345678', '12345679', '两次输入的密码不一致'],
    [' 1234567', ' 1234567', null],
    ['12345678', '12345678', null],
  ])('password %j / %j', (next, repeated, problem) => {
    expect(passwordProblem(next, repeated)).toBe(problem);
  });

  const form = (patch: Partial<DeletionForm>): DeletionForm => ({ method: 'password', password: '', code: '', reason: '', acknowledged: true, ...patch });
  it.each([
    [form({ acknowledged: false, password: 'secret' }), '请确认已知晓账号注销后的影响'],
    [form({ method: 'password' }), '请输入当前密码'],
    [form({ method: 'sms', code: '   ' }), '请输入短信验证码'],
    [form({ method: 'sms', code: '123456' }), null],
    [form({ method: 'password', password: ' ' }), null],
  ])('submission %j', (fields, problem) => {
    expect(deletionProblem(fields)).toBe(problem);
  });

  it('sends the password as typed, the code and reason trimmed, and only the chosen credential', () => {
    expect(deletionBody(form({ password: ' p w ', code: '111111', reason: ' 太忙 ' }))).toEqual({ method: 'password', password: ' p w ', reason: '太忙' });
    expect(deletionBody(form({ method: 'sms', password: 'x', code: ' 123456 ', reason: '' }))).toEqual({ method: 'sms', code: '123456', reason: '' });
  });

  it('keeps the first six digits typed into the SMS field, and cuts the reason to 200 code units', () => {
    expect(smsDigits('ab12c345678d9')).toBe('123456');
    expect(smsDigits('一２3')).toBe('3');
    expect(cutText('字'.repeat(201), 200)).toHaveLength(200);
    expect(cutText('😀'.repeat(101), 200)).toHaveLength(200);
  });
});

describe('plan rows and the quota bar', () => {
  const plan = (patch: Partial<BillingPlan>): BillingPlan => ({ code: 'p', name: 'P', type: 'subscription', quotaGb: 20, priceCents: 990, ...patch });
  it.each([
    [plan({}), 1, '¥10', '20GB/月 · 年付 · 每月重置'],
    [plan({ priceCents: 29_950 }), 1, '¥300', '20GB/月 · 年付 · 每月重置'],
    [plan({ type: 'pack', quotaGb: 10, priceCents: 200 }), 3, '¥6', '共 30GB · 一次性永久额度'],
    [plan({ type: 'pack', quotaGb: 10, priceCents: 50 }), 1, '¥1', '共 10GB · 一次性永久额度'],
  ])('%j × %i', (p, quantity, price, line) => {
    expect(planOptionView(p, quantity)).toMatchObject({ price, line });
  });

  it.each([
    ['0', 1],
    ['250', 100],
    ['2.7', 2],
    ['', 1],
    ['abc', 1],
  ])('a typed quantity %j is %i', (text, quantity) => {
    expect(packQuantity(text)).toBe(quantity);
  });

  it.each([
    [0, 0, 0],
    [10, undefined, 0],
    [50, 200, 25],
    [300, 200, 100],
  ])('used %s of %s fills %s %%', (used, limit, percent) => {
    expect(quotaBarPercent(used, limit)).toBe(percent);
  });

  it('opens the service pages without the trailing slashes of the base', () => {
    expect(legalPageUrl('http://127.0.0.1:8899//', '/privacy')).toBe('http://127.0.0.1:8899/privacy');
    expect(legalPageUrl('https://api.example', '/terms')).toBe('https://api.example/terms');
  });
});
