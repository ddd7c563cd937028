// The account page: name, team name, plans and quota, members and invites, the audit entry, the
// privacy and terms links, password, deletion request and joining a team. Shown as the settings
// page `account` (with heading, billing and sign-out) and inside the account dialog (without).
import { Copy, LogOut, RefreshCw } from 'lucide-react';
import { Fragment, useEffect, type ReactNode } from 'react';
import type { SessionUser } from '../../common/service-records';
import { cn } from '../frame/cn';
import { SettingsCard } from '../frame/settings-card';
import { SettingsPageHeader } from '../frame/settings-page-header';
import { BUTTON, PRIMARY_BUTTON } from '../settings/settings-page-frame';
import { SettingsBadge } from '../settings/settings-badge';
import { SettingsRow } from '../settings/settings-row';
import { accountCards, quotaBarPercent, type AccountCard } from './account-page-logic';
import { AccountPlanOption } from './account-plan-option';
import { catalogPlans, planChangesByCode } from './plan-cards';
import { DeletionCard, FIELD, JoinTeamCard, PasswordCard } from './account-security-cards';
import { AuditLogDialog } from './audit-log-dialog';
import { InviteCopyMenu } from './invite-copy-menu';
import { PurchaseRecordsButton } from './purchase-records-button';
import { useAccountPage, type AccountPageModel } from './use-account-page';
import { WechatPayOrderDialog } from './wechat-pay-order-dialog';

/**
 * Every prop may be left out: showHeader and showBilling then count as true, apiBase as an empty
 * text, and a missing user gives the signed-out notice instead of the cards. onUserChanged is not
 * read by the component itself, only passed on with the whole object to useAccountPage.
 */
export interface AccountSettingsPageProps {
  user?: SessionUser | null;
  apiBase?: string;
  onUserChanged?: (user: SessionUser) => void;
  onLogout?: () => void;
  onContactSupport?: () => void;
  showHeader?: boolean;
  showBilling?: boolean;
}

const TITLE = 'text-sm font-medium text-foreground';
const TEXT = 'mt-1 text-xs leading-5 text-muted-foreground';

/**
 * The team row exists only with teamUi, so the `last` mark moves: without that row the display
 * name row closes the card. Both inputs edit drafts held in the page model, and a draft of blanks
 * alone keeps its save button disabled because the trimmed text is empty. A user who is not the
 * owner sees the team name read-only, with a badge in place of the button.
 */
function ProfileCard({ page, user, apiBase, teamUi }: { page: AccountPageModel; user: SessionUser; apiBase: string; teamUi: boolean }) {
  return (
    <SettingsCard id="account-profile">
      <SettingsRow title="登录账号" description={`服务地址：${apiBase || '连接中…'}`}>
        <SettingsBadge mono>{user.login}</SettingsBadge>
      </SettingsRow>
      <SettingsRow title="你的称呼" description={teamUi ? '显示在工作台右上角和团队列表里。' : '显示在工作台右上角。'} last={!teamUi}>
        <input aria-label="你的称呼" value={page.displayName} onChange={(event) => page.setDisplayName(event.target.value)} className={cn(FIELD, 'w-44 flex-none')} />
        <button type="button" className={BUTTON} disabled={page.busy || !page.displayName.trim()} onClick={() => void page.saveDisplayName()}>
          保存
        </button>
      </SettingsRow>
      {teamUi ? (
        <SettingsRow title="团队名称" description={page.owner ? '你是团队所有者，可以修改团队名称。' : '只有团队所有者可以修改。'} last>
          <input aria-label="团队名称" readOnly={!page.owner} value={page.teamName} onChange={(event) => page.setTeamName(event.target.value)} className={cn(FIELD, 'w-44 flex-none')} />
          {page.owner ? (
            <button type="button" className={BUTTON} disabled={page.busy || !page.teamName.trim()} onClick={() => void page.saveTeamName()}>
              保存
            </button>
          ) : (
            <SettingsBadge>成员</SettingsBadge>
          )}
        </SettingsRow>
      ) : null}
    </SettingsCard>
  );
}

/**
 * Each catalog plan gets one option, tied by its code to the chosen quantity and to a possible
 * plan change. A plan whose quantity was never set counts as 1. The setter spreads the current
 * map, so changing one plan keeps the numbers chosen for the others.
 */
function BillingCard({ page, teamUi }: { page: AccountPageModel; teamUi: boolean }) {
  // Only an explicit false counts as not configured. While billing is still missing the optional
  // chain gives undefined, which is not equal to false, so the purchase options are not disabled
  // on this ground.
  const configured = page.billing?.payment?.wechat?.configured !== false;
  // Read once per plan code below; a plan without an entry passes undefined as its change.
  const changes = planChangesByCode(page.billing);
  return (
    <SettingsCard id="account-billing" className="p-4">
      <div className="flex items-start gap-3">
        <div className="min-w-0 flex-1">
          <div className={TITLE}>套餐与额度包</div>
          <p className={TEXT}>{teamUi ? '年付套餐每月重置；一次性额度包永久有效，团队共享。' : '年付套餐每月重置；一次性额度包永久有效，当前账号的任务共用。'}</p>
        </div>
        <SettingsBadge>{page.billing?.subscription?.planName || '未订阅'}</SettingsBadge>
        <PurchaseRecordsButton />
      </div>
      <div className="mt-3 grid gap-2 md:grid-cols-2">
        {catalogPlans(page.billing).map((plan) => (
          <AccountPlanOption
            key={plan.code}
            plan={plan}
            quantity={page.quantities[plan.code] ?? 1}
            change={changes.get(plan.code)}
            disabled={page.busy || !configured}
            onQuantity={(quantity) => page.setQuantities((current) => ({ ...current, [plan.code]: quantity }))}
            onBuy={(code, quantity) => void page.startPlanPurchase(code, quantity)}
          />
        ))}
      </div>
      {page.billing && !configured ? <p className="mt-2 text-xs text-rose-600 dark:text-rose-400">微信支付尚未配置，暂时无法购买。</p> : null}
    </SettingsCard>
  );
}

/**
 * Without a quota the badge reads 读取中 and the bar width is worked out from two undefined values.
 * With one, the badge shows the GB fields while the bar uses the byte fields, so the two agree
 * only as far as the service keeps those fields in step.
 */
function QuotaCard({ page }: { page: AccountPageModel }) {
  // The first `team` is the loaded answer, the second the team record inside it; the member list
  // sits beside that record, not in it.
  const quota = page.team?.team?.quota;
  // An empty text covers both an answer not yet loaded and a team without a code, and it disables
  // the link button.
  const code = page.team?.team?.inviteCode ?? '';
  return (
    <SettingsCard id="account-quota" className="p-4">
      <div className="flex items-start gap-3">
        <div className="min-w-0 flex-1">
          <div className={TITLE}>团队可用额度</div>
          <p className={TEXT}>仅用于上传原片和发布修改版本。客户参考图不扣额度；云端恢复不扣额度；WebP 和缩略图不扣额度；同一图片版本 24 小时内最多恢复 3 次。</p>
        </div>
        <SettingsBadge>{quota ? `${quota.usedGb} / ${quota.limitGb} GB` : '读取中'}</SettingsBadge>
      </div>
      <div className="mt-3 h-2 overflow-hidden rounded-full bg-muted">
        <div data-testid="account-quota-bar" className="h-full rounded-full bg-primary" style={{ width: `${quotaBarPercent(quota?.usedBytes, quota?.limitBytes)}%` }} />
      </div>
      <div className="mt-3 flex flex-wrap items-center gap-2">
        <input readOnly aria-label="邀请码" placeholder="邀请码" value={code} className={cn(FIELD, 'w-36 flex-none font-mono')} />
        <button type="button" className={BUTTON} disabled={!code} onClick={() => void page.copyReferralLink()}>
          <Copy aria-hidden className="size-3.5" />
          {page.linkCopied ? '已复制' : '复制邀请链接'}
        </button>
        <InviteCopyMenu inviteCode={code} />
      </div>
      <p className="mt-2 text-[11px] text-muted-foreground">好友注册成功并首次上传满 100MB 后，你获得 3GB；每人每月最多获得 10 次邀请奖励。</p>
    </SettingsCard>
  );
}

/**
 * The refresh button runs the same loadAccountPage as the page's first load. `loading` both locks
 * it and spins its icon, so no second load starts from here while that flag is set. Only the exact
 * role 'owner' reads 所有者, any other value reads 修图师, and a member without a name appears under the
 * login.
 */
function MembersCard({ page }: { page: AccountPageModel }) {
  // Until the answer arrives this is an empty list, so the count reads 0 人 and the card keeps its
  // frame.
  const members = page.team?.members ?? [];
  return (
    <SettingsCard id="account-team">
      <div className="flex items-center gap-2 border-b border-border px-4 py-3">
        <span className={TITLE}>团队成员</span>
        <span className="text-xs text-muted-foreground">{members.length} 人</span>
        <button type="button" className={cn(BUTTON, 'ml-auto')} disabled={page.loading} onClick={() => void page.loadAccountPage()}>
          <RefreshCw aria-hidden className={cn('size-3.5', page.loading && 'animate-spin')} />
          刷新
        </button>
      </div>
      <ul className="max-h-[190px] overflow-y-auto">
        {members.map((member) => (
          <li key={member.id} data-member={member.login} className="flex items-center gap-2 border-b border-border px-4 py-2 text-sm last:border-b-0">
            <span className="min-w-0 flex-1 truncate">
              {member.name || member.login}
              {member.isMe ? '（我）' : ''}
            </span>
            <SettingsBadge>{member.role === 'owner' ? '所有者' : '修图师'}</SettingsBadge>
          </li>
        ))}
      </ul>
    </SettingsCard>
  );
}

/**
 * The code shown is `page.inviteCode`, not the one in the team record that QuotaCard shows. While
 * it is empty the field shows its placeholder and the copy button stays disabled.
 */
function InviteCard({ page }: { page: AccountPageModel }) {
  return (
    <SettingsCard id="account-invite" className="p-4">
      <div className={TITLE}>邀请成员</div>
      <p className={TEXT}>生成一个 7 天有效的邀请码。</p>
      <div className="mt-3 flex gap-2">
        <input readOnly aria-label="成员邀请码" placeholder="点击生成邀请码" value={page.inviteCode} className={cn(FIELD, 'font-mono')} />
        <button type="button" className={PRIMARY_BUTTON} disabled={page.busy} onClick={() => void page.createMemberInvite()}>
          生成
        </button>
        <button type="button" aria-label="复制邀请码" className={BUTTON} disabled={!page.inviteCode} onClick={() => void page.copyMemberInviteCode()}>
          <Copy aria-hidden className="size-3.5" />
        </button>
      </div>
    </SettingsCard>
  );
}

/**
 * Data takes one path: useAccountPage supplies state and actions, accountCards picks the card
 * names, and the `render` table turns each name into a card. The cards that need state get the
 * same `page` model, so a load started in one card can update what the others show.
 */
export function AccountSettingsPage(props: AccountSettingsPageProps) {
  const { user, apiBase = '', onLogout, onContactSupport, showHeader = true, showBilling = true } = props;
  // Called before the return for a missing user, because React needs the same hooks in the same
  // order on each render, signed in or not.
  const page = useAccountPage(props);
  // Taken out of `page` so that the effect can depend on this function alone; with the whole model
  // as dependency, a new model object would start another load.
  const { loadAccountPage } = page;
  // A boolean in place of the user object: a new object for a user who is still signed in leaves
  // the value true and does not by itself load the page again.
  const signedIn = !!user;
  useEffect(() => {
    if (signedIn) void loadAccountPage();
  }, [signedIn, loadAccountPage]);

  // From here on `user` is not null, which the card functions below rely on.
  if (!user) return <p className="py-10 text-center text-sm text-muted-foreground">当前没有登录账号</p>;
  // A missing flag counts as off and gives the personal wording.
  const teamUi = user.teamUiEnabled === true;
  // This list alone decides which cards appear and in what order; the order of the entries in
  // `render` has no effect.
  const cards = accountCards({ showHeader, showBilling, teamUi, owner: page.owner });

  // The Record type makes a new card name fail the type check until it has an entry here. The
  // entries are functions, so only the cards in the list get their elements built.
  const render: Record<AccountCard, () => ReactNode> = {
    header: () => <SettingsPageHeader title={teamUi ? '账号与团队' : '账号与安全'} description={teamUi ? '管理个人称呼、登录密码和团队成员。' : '管理个人称呼、套餐额度和登录密码。'} />,
    profile: () => <ProfileCard page={page} user={user} apiBase={apiBase} teamUi={teamUi} />,
    // part of the profile card
    'team-name': () => null,
    billing: () => <BillingCard page={page} teamUi={teamUi} />,
    quota: () => <QuotaCard page={page} />,
    team: () => <MembersCard page={page} />,
    invite: () => <InviteCard page={page} />,
    'team-version': () => (
      <SettingsCard id="account-team-version">
        <SettingsRow title="团队版协作" description="当前版本以个人任务为主。多人协作需要由客服开通团队版。" last>
          {onContactSupport ? (
            <button type="button" className={BUTTON} onClick={onContactSupport}>
              联系客服
            </button>
          ) : null}
        </SettingsRow>
      </SettingsCard>
    ),
    // The button only sets the open flag; the dialog itself stands at the bottom of the page,
    // outside the cards.
    audit: () => (
      <SettingsCard id="account-audit">
        <SettingsRow title="操作审计" description="查看任务、额度、订单和云端清理操作记录。" last>
          <button type="button" className={BUTTON} onClick={() => page.setAuditOpen(true)}>
            查看记录
          </button>
        </SettingsRow>
      </SettingsCard>
    ),
    privacy: () => (
      <SettingsCard id="account-privacy">
        <SettingsRow title="隐私与数据保留" description="查看云端保留、删除、额度和操作记录说明。" last>
          <button type="button" className={BUTTON} onClick={() => void page.openLegal('/privacy')}>
            隐私
          </button>
          <button type="button" className={BUTTON} onClick={() => void page.openLegal('/terms')}>
            条款
          </button>
        </SettingsRow>
      </SettingsCard>
    ),
    security: () => <PasswordCard page={page} />,
    // A missing passwordSet reaches the card as false.
    deletion: () => <DeletionCard page={page} passwordSet={user.passwordSet === true} />,
    join: () => <JoinTeamCard page={page} />,
    'sign-out': () => (
      <>
        <hr className="border-border" />
        <SettingsCard>
          <SettingsRow title="退出当前账号" description="本地工作区不会删除，下次登录可继续使用。" last>
            <button type="button" className={BUTTON} onClick={onLogout}>
              <LogOut aria-hidden className="size-3.5" />
              退出登录
            </button>
          </SettingsRow>
        </SettingsCard>
      </>
    ),
  };

  // `data-cards` puts the chosen names into the DOM in their order. Fragment carries the key
  // without adding an element, so the vertical spacing applies to the cards themselves. Both
  // dialogs stay mounted whatever the list holds and follow open flags in the page model; a paid
  // order reloads the billing data.
  return (
    <div data-testid="account-page" data-cards={cards.join(' ')} className="space-y-4">
      {cards.map((card) => (
        <Fragment key={card}>{render[card]()}</Fragment>
      ))}
      <WechatPayOrderDialog open={page.paymentOpen} result={page.order} onOpenChange={page.setPaymentOpen} onPaid={() => void page.reloadBilling()} />
      <AuditLogDialog open={page.auditOpen} onOpenChange={page.setAuditOpen} />
    </div>
  );
}
