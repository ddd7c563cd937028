// The cards that change the account itself: the password, the deletion request and joining
// another team. They share the page's state and busy flag.
import { Lock, LogIn, TriangleAlert } from 'lucide-react';
import { cn } from '../frame/cn';
import { SettingsCard } from '../frame/settings-card';
import { BUTTON, PRIMARY_BUTTON } from '../settings/settings-page-frame';
import { REASON_MAX_LENGTH, TRANSFER_NOTE, cutText, deletionCase, smsDigits, zhDate, zhDateTime } from './account-page-logic';
import type { AccountPageModel } from './use-account-page';

/**
 * `min-w-0` lets a field shrink inside a flex row; without it the input keeps its built-in width
 * and can push the button beside it out of the card. The `read-only:` colour has an effect just on
 * inputs that set `readOnly`.
 */
export const FIELD = 'h-8 min-w-0 flex-1 rounded-lg border border-border bg-surface px-3 text-xs outline-none focus:ring-2 focus:ring-ring read-only:text-muted-foreground';
const TITLE = 'flex items-center gap-2 text-sm font-medium text-foreground';
const TEXT = 'mt-1 text-xs leading-5 text-muted-foreground';
const DANGER_OUTLINE = 'inline-flex h-8 items-center gap-1.5 rounded-lg border border-rose-500/50 bg-surface px-3 text-xs whitespace-nowrap text-rose-600 hover:bg-rose-500/10 disabled:pointer-events-none disabled:opacity-50 dark:text-rose-400';
const DANGER = 'inline-flex h-8 items-center gap-1.5 rounded-lg bg-rose-600 px-3 text-xs font-medium whitespace-nowrap text-white hover:bg-rose-700 disabled:pointer-events-none disabled:opacity-50';

/**
 * The button is off only while an operation runs or a field is empty. Length and equality are left
 * to `updatePassword`, so "1234567" typed twice still leaves the button on and the click answers
 * with the error toast. Both inputs show page state, which is how a successful change can empty
 * them.
 */
export function PasswordCard({ page }: { page: AccountPageModel }) {
  return (
    <SettingsCard id="account-security" className="p-4">
      <div className={TITLE}>
        <Lock aria-hidden className="size-4 text-muted-foreground" />
        修改密码
      </div>
      <div className="mt-3 flex flex-col gap-2 sm:flex-row">
        <input type="password" autoComplete="new-password" placeholder="新密码（至少 8 位）" value={page.newPassword} onChange={(event) => page.setNewPassword(event.target.value)} className={FIELD} />
        <input type="password" autoComplete="new-password" placeholder="再次输入新密码" value={page.repeatPassword} onChange={(event) => page.setRepeatPassword(event.target.value)} className={FIELD} />
        <button type="button" className={PRIMARY_BUTTON} disabled={page.busy || !page.newPassword || !page.repeatPassword} onClick={() => void page.updatePassword()}>
          更新密码
        </button>
      </div>
    </SettingsCard>
  );
}

/**
 * Shows one of the five cases of `deletionCase`, and their order matters: an open request hides
 * everything else, even with `formOpen` set. With no request, `canRequest` false and
 * `teamTransferRequired` true the result is the transfer note, not the refusal, because the
 * refusal needs both flags off.
 */
function DeletionBody({ page, passwordSet, loading }: { page: AccountPageModel; passwordSet: boolean; loading: boolean }) {
  const { deletion, form, setForm, busy } = page;
  const shown = deletionCase(deletion, page.formOpen);
  // `deletionCase` returns `pending` only for a state that has a request, so the second test never
  // changes the branch. It is there for the type checker, which can't tell from `shown` that
  // `request` is not null.
  if (shown === 'pending' && deletion.request) {
    const { request } = deletion;
    return (
      <div data-deletion="pending" className="status-warning mt-3 rounded-lg px-3 py-2.5 text-xs leading-5">
        <div className="font-medium">注销申请处理中</div>
        <div>
          提交于 {zhDateTime(request.requestedAt)}，预计 {zhDate(request.dueAt)} 前处理。
        </div>
        {request.lastError ? <div className="text-rose-600 dark:text-rose-400">{request.lastError}</div> : null}
        <button type="button" className={cn(BUTTON, 'mt-2')} disabled={busy} onClick={() => void page.cancelDeletionRequest()}>
          取消申请
        </button>
      </div>
    );
  }
  // Reached when there is neither a request nor a needed transfer; a state whose `canRequest` is
  // anything but false never gets here, since `readDeletionState` turns just an explicit false
  // into a refusal.
  if (shown === 'not-allowed') return <p data-deletion="not-allowed" className={cn(TEXT, 'mt-3')}>当前账号不能通过此入口申请注销，请联系客服处理。</p>;
  if (shown === 'transfer') return <p data-deletion="transfer" className={cn(TEXT, 'mt-3')}>{TRANSFER_NOTE}</p>;
  // This is also where a failed read of the deletion state ends, as `NO_DELETION_STATE` allows the
  // request. The button follows `loading` rather than `busy`: opening the form sends nothing, but
  // it should wait for the page's answers.
  if (shown === 'button') {
    return (
      <button type="button" data-deletion="button" className={cn(DANGER_OUTLINE, 'mt-3')} disabled={loading} onClick={() => page.setFormOpen(true)}>
        申请注销账号
      </button>
    );
  }
  // The list decides which buttons exist, while `form.method` decides which field shows, so the
  // two must agree: `defaultDeletionMethod` picks by the same password flag. `as const` keeps the
  // keys as literals, which `setForm` needs for `method`.
  const methods = [...(passwordSet ? [['password', '密码验证'] as const] : []), ['sms', '短信验证'] as const];
  // Each change merges into the current form, so switching the method keeps what was typed for the
  // other one; `deletionBody` later sends only the chosen method's field. Input is limited as it
  // is typed: "ab12345678" becomes "123456", and a reason of 201 code units loses its last. The
  // submit button stays on with an incomplete form, because the missing part is named by a toast
  // after the click. Fetching a code has its own flag, `sendingCode`, apart from `busy`.
  return (
    <div data-deletion="form" className="mt-3 space-y-2.5">
      <div role="group" aria-label="验证方式" className="flex gap-2">
        {methods.map(([method, label]) => (
          <button
            key={method}
            type="button"
            aria-pressed={form.method === method}
            onClick={() => setForm((current) => ({ ...current, method }))}
            className={cn(BUTTON, form.method === method && 'border-primary bg-primary/10 text-primary')}
          >
            {label}
          </button>
        ))}
      </div>
      {form.method === 'password' ? (
        <input
          type="password"
          autoComplete="current-password"
          placeholder="输入当前密码"
          value={form.password}
          onChange={(event) => setForm((current) => ({ ...current, password: event.target.value }))}
          className={cn(FIELD, 'w-full')}
        />
      ) : (
        <div className="flex gap-2">
          <input
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="短信验证码"
            value={form.code}
            onChange={(event) => setForm((current) => ({ ...current, code: smsDigits(event.target.value) }))}
            className={FIELD}
          />
          <button type="button" className={BUTTON} disabled={page.sendingCode} onClick={() => void page.sendDeletionSmsCode()}>
            {page.sendingCode ? '发送中' : '获取验证码'}
          </button>
        </div>
      )}
      <textarea
        placeholder="注销原因（选填）"
        aria-label="注销原因（选填）"
        rows={2}
        value={form.reason}
        onChange={(event) => setForm((current) => ({ ...current, reason: cutText(event.target.value, REASON_MAX_LENGTH) }))}
        className="w-full resize-none rounded-lg border border-border bg-surface px-3 py-2 text-xs outline-none focus:ring-2 focus:ring-ring"
      />
      <label className="flex items-start gap-2 text-xs leading-5">
        <input type="checkbox" checked={form.acknowledged} onChange={(event) => setForm((current) => ({ ...current, acknowledged: event.target.checked }))} className="mt-1" />
        我已了解注销不可恢复，并确认由本人提交申请。
      </label>
      <div className="flex gap-2">
        <button type="button" className={DANGER} disabled={busy} onClick={() => void page.submitDeletionRequest()}>
          提交注销申请
        </button>
        <button type="button" className={BUTTON} disabled={busy} onClick={page.closeDeletionForm}>
          暂不注销
        </button>
      </div>
    </div>
  );
}

/**
 * The warning about what a deletion removes stays visible in every case; only the body below it
 * changes. `passwordSet` comes from the caller, not from the page model, so it must follow the
 * current user or the form offers the wrong methods.
 */
export function DeletionCard({ page, passwordSet }: { page: AccountPageModel; passwordSet: boolean }) {
  return (
    <SettingsCard id="account-deletion" className="p-4">
      <div className={TITLE}>
        <TriangleAlert aria-hidden className="size-4 text-rose-600 dark:text-rose-400" />
        申请注销账号
      </div>
      <p className={TEXT}>提交后由运营人员在 3 个工作日内核验处理。注销会永久删除账号、个人任务、客户链接、云端照片和个人资料；订单对账记录会保留，历史审计中的个人信息会脱敏。</p>
      <DeletionBody page={page} passwordSet={passwordSet} loading={page.loading} />
    </SettingsCard>
  );
}

/**
 * A code of spaces alone keeps the button off, but the field holds the text exactly as typed, so
 * trimming a pasted " CODE " is left to `joinTeamWithCode`.
 */
export function JoinTeamCard({ page }: { page: AccountPageModel }) {
  return (
    <SettingsCard id="account-join" className="p-4">
      <div className={TITLE}>加入其他团队</div>
      <p className={TEXT}>输入同事发来的邀请码。加入会合并当前个人团队，赠送额度不转入，付费额度和年付套餐会转入。</p>
      <div className="mt-3 flex gap-2">
        <input placeholder="输入邀请码" aria-label="输入邀请码" value={page.joinCode} onChange={(event) => page.setJoinCode(event.target.value)} className={FIELD} />
        <button type="button" className={PRIMARY_BUTTON} disabled={page.busy || !page.joinCode.trim()} onClick={() => void page.joinTeamWithCode()}>
          <LogIn aria-hidden className="size-3.5" />
          加入
        </button>
      </div>
    </SettingsCard>
  );
}
