// The first-run dialog over the workbench for an account without a password: a name, the team's
// name (owners only) and an optional password. It closes only through its two buttons.
import { Dialog } from 'radix-ui';
import { LoaderCircle, UserRoundPen } from 'lucide-react';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import type { SessionUser } from '../../common/service-records';
import { apiClient } from '../cloud/api-client';
import { writeStoredValue } from './app-settings';
import { onboardedKey } from './app-session';

export const PROFILE_SAVED = '设置已保存，可以开始使用了';
const EXAMPLE_NAME = '例如：小林';
const EXAMPLE_STUDIO = '例如：光影修图工作室';

/**
 * Narrowed to the three calls saveProfile makes, so a caller can pass any object that has them.
 */
export type ProfileApi = Pick<typeof apiClient, 'updateProfile' | 'updateTeam' | 'session'>;

/** Saves what the dialog holds; answers the account as it stands afterwards. Nothing empty or unchanged is sent. */
export async function saveProfile(api: ProfileApi, user: SessionUser, fields: { name: string; teamName: string; password: string }): Promise<SessionUser> {
  // Replaced only by what the service answers; if no request is made, the caller gets its own user
  // object back.
  let account = user;
  // The names are trimmed, so one made of blanks counts as empty. The password is left as typed,
  // blanks included.
  const name = fields.name.trim();
  const teamName = fields.teamName.trim();
  if (name || fields.password) {
    // An empty field is left out of the body rather than sent as empty text: with just a password
    // typed, the body is { password } alone.
    const answer = await api.updateProfile({ ...(name ? { name } : {}), ...(fields.password ? { password: fields.password } : {}) });
    account = answer.user;
  }
  // Owner and current team name are read from the account as the profile request left it. The two
  // writes are separate, so an error here reaches the caller after the profile has already been
  // accepted.
  if (account.isTeamOwner && teamName && teamName !== account.teamName) {
    await api.updateTeam(teamName);
    // The renamed team is taken from a fresh session, not from the answer to the rename.
    const session = await api.session();
    // A session without a user keeps the account known so far.
    if (session?.user) account = session.user;
  }
  return account;
}

/**
 * Fixed light colours, matching the dialog's white panel, so the fields do not change with the
 * app's theme.
 */
const LIGHT_INPUT = 'h-10 w-full rounded-lg border border-[#d4d8de] bg-white px-3 text-sm text-[#1d1d24] outline-none placeholder:text-[#9097a0] focus:border-[#2f6f5a] focus:ring-2 focus:ring-[#2f6f5a]/25';

/**
 * The caller owns whether the dialog is open; nothing in here closes it. Both buttons end in
 * onDone, which hands over the account to go on with, and the caller is expected to drop open
 * then. Without a user nothing is shown, even when open is true.
 */
export function ProfileSetupDialog({ open, user, onDone }: { open: boolean; user: SessionUser | null; onDone: (user: SessionUser) => void }) {
  const [name, setName] = useState(user?.name ?? '');
  const [teamName, setTeamName] = useState(user?.teamName ?? '');
  const [password, setPassword] = useState('');
  const [saving, setSaving] = useState(false);

  // The component may be mounted before the user is known, so the fields are filled again when one
  // arrives. The effect compares object identity: a new user object with the same values also
  // discards what was typed and empties the password.
  useEffect(() => {
    setName(user?.name ?? '');
    setTeamName(user?.teamName ?? '');
    setPassword('');
  }, [user]);

  // Makes no request and ignores anything typed. The flag is stored under the user's id, so it
  // speaks for this account only.
  function later() {
    if (!user) return;
    writeStoredValue(onboardedKey(user.id), '1');
    onDone(user);
  }

  // Runs saveProfile, then stores the flag, shows the toast and calls onDone, in that order.
  // Saving with nothing filled in or changed sends no request but still counts as a success.
  async function save() {
    if (!user) return;
    setSaving(true);
    try {
      const account = await saveProfile(apiClient, user, { name, teamName, password });
      // Reached only once saveProfile has succeeded; a refused save skips it, so the account is
      // not marked as set up.
      writeStoredValue(onboardedKey(user.id), '1');
      toast.success(PROFILE_SAVED);
      onDone(account);
    } catch (error) {
      // The dialog stays open with its fields untouched, so the user can correct them and try
      // again.
      toast.error(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after success and failure alike; without it a refused save would leave the fields and
      // both buttons disabled.
      setSaving(false);
    }
  }

  // Radix closes a dialog on Escape or an outside click unless the event's default is prevented.
  // The one handler serves all three events below.
  const refuse = (event: Event) => event.preventDefault();
  return (
    <Dialog.Root open={open && !!user}>
      <Dialog.Portal>
        <Dialog.Overlay className="pl-overlay fixed inset-0 z-50 bg-black/45" />
        <Dialog.Content
          data-theme="frost"
          data-testid="profile-setup"
          onEscapeKeyDown={refuse}
          onPointerDownOutside={refuse}
          onInteractOutside={refuse}
          className="pl-dialog fixed top-1/2 left-1/2 z-50 w-[calc(100vw-32px)] max-w-[440px] -translate-x-1/2 -translate-y-1/2 rounded-2xl border border-[#dcdce3] bg-white p-6 text-[#1d1d24] shadow-2xl outline-none [color-scheme:light]"
        >
          <div className="flex items-start gap-3">
            <span className="flex size-9 shrink-0 items-center justify-center rounded-full bg-[#e7f1ed] text-[#2f6f5a]">
              <UserRoundPen className="size-4.5" />
            </span>
            <div>
              <Dialog.Title className="text-base font-semibold">完善你的使用信息</Dialog.Title>
              <Dialog.Description className="mt-1 text-xs leading-5 text-[#6a6a78]">这些都可以不填，之后仍可在账户中心修改。账号可以先直接使用。</Dialog.Description>
            </div>
          </div>
          <div className="mt-5 space-y-4">
            <label className="block">
              <span className="mb-1.5 block text-xs font-medium text-[#3b3b46]">你的称呼</span>
              <input className={LIGHT_INPUT} value={name} maxLength={40} placeholder={user?.login || EXAMPLE_NAME} onChange={(event) => setName(event.target.value)} disabled={saving} />
            </label>
            {user?.isTeamOwner ? (
              <label className="block">
                <span className="mb-1.5 block text-xs font-medium text-[#3b3b46]">团队 / 工作室名称</span>
                <input className={LIGHT_INPUT} value={teamName} maxLength={40} placeholder={EXAMPLE_STUDIO} onChange={(event) => setTeamName(event.target.value)} disabled={saving} />
              </label>
            ) : null}
            <label className="block">
              <span className="mb-1.5 block text-xs font-medium text-[#3b3b46]">设置登录密码（选填）</span>
              <input
                className={LIGHT_INPUT}
                type="password"
                minLength={8}
                autoComplete="new-password"
                placeholder="设置后可使用密码登录"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
                disabled={saving}
              />
              <span className="mt-1.5 block text-xs text-[#7a7a88]">不设置也可以一直使用手机号 + 短信验证码登录。</span>
            </label>
          </div>
          <div className="mt-6 flex justify-end gap-2">
            <button type="button" onClick={later} disabled={saving} className="h-9 rounded-lg border border-[#d4d8de] px-4 text-sm text-[#3b3b46] hover:bg-[#f2f3f5] disabled:opacity-60">
              稍后设置
            </button>
            <button
              type="button"
              onClick={() => void save()}
              disabled={saving}
              className="flex h-9 items-center gap-2 rounded-lg bg-[#2f6f5a] px-4 text-sm font-medium text-white hover:bg-[#285f4d] disabled:opacity-70"
            >
              {saving ? <LoaderCircle className="size-4 animate-spin" /> : null}
              保存并开始
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
