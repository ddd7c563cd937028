// The referral part of the team quota dialog: the rules, this team's rewarded referrals, its
// invite code, the link button and the invite texts.
import { Gift, Link2, Sparkles } from 'lucide-react';
import { toast } from 'sonner';
import type { Team } from '../../common/service-records';
import { copyText, useCopiedFlag } from './copy-text';
import { InviteCopyMenu } from './invite-copy-menu';
import { inviteLink } from './invite-texts';

/**
 * Shows fixed reward rules beside the counts and invite code of the given team. While the team is
 * undefined the counts read 0, the code field shows its placeholder and the link button is
 * disabled, so the panel can be rendered before the team has loaded.
 */
export function ReferralPanel({ team }: { team: Team | undefined }) {
  const [copied, markCopied] = useCopiedFlag();
  // The empty string stands for a missing code: it disables the link button and is also what
  // InviteCopyMenu receives.
  const code = team?.inviteCode ?? '';

  // Builds the link from the current code and waits for the copy to finish before confirming it.
  // It handles a rejected copy itself, so the click handler can discard the promise with void.
  async function copyLink() {
    try {
      await copyText(inviteLink(code));
    } catch {
      // a refused clipboard shows nothing, and the label stays
      return;
    }
    // Reached only after a successful copy, since the catch returns; the toast and the changed
    // button label therefore do not appear for a refused one.
    toast.success('邀请链接已复制');
    markCopied();
  }

  return (
    <div data-testid="referral-panel" className="flex flex-col gap-3 rounded-xl border border-border p-4">
      <div className="flex items-start gap-3">
        <Gift className="mt-0.5 size-5 shrink-0 text-amber-500" />
        <div className="min-w-0 flex-1">
          <p className="font-semibold">邀请好友，双方各得 3GB</p>
          <p className="text-xs text-muted-foreground">好友注册并首次上传满 100MB 后，奖励自动到账。</p>
        </div>
        <div className="shrink-0 rounded-lg bg-muted px-3 py-1.5 text-right text-xs">
          <p className="text-muted-foreground">本月已获</p>
          <p data-testid="referral-monthly" className="text-base font-semibold tabular-nums">
            {team?.referralMonthlyCount ?? 0} / 10
          </p>
          <p data-testid="referral-total" className="text-muted-foreground">
            累计 {team?.referralTotalCount ?? 0} / 30
          </p>
        </div>
      </div>
      <div className="flex flex-wrap items-center gap-2">
        <input readOnly aria-label="邀请码" value={code} placeholder="邀请码读取中…" className="h-8 w-32 rounded-md border border-border bg-popover px-2 font-mono text-sm" />
        <button
          type="button"
          disabled={!code}
          onClick={() => void copyLink()}
          className="inline-flex h-8 items-center gap-1.5 rounded-md bg-primary px-3 text-sm text-primary-foreground hover:opacity-90 disabled:opacity-50"
        >
          <Link2 className="size-3.5" />
          {copied ? '已复制' : '复制邀请链接'}
        </button>
        <InviteCopyMenu inviteCode={code} />
      </div>
      <p className="flex items-center gap-1.5 text-xs text-muted-foreground">
        <Sparkles className="size-3.5" />
        邀请越多，团队永久额度越多
      </p>
    </div>
  );
}
