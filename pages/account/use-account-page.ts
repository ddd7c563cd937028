// The account page's state and operations: the load, name and team name, invites, purchases,
// password, deletion request and joining a team. One busy flag for every operation that changes
// something, the SMS code request apart.
import { useCallback, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { BillingCatalog, BillingOrderCreated, SessionUser, TeamAnswer } from '../../common/service-records';
import { apiClient } from '../cloud/api-client';
import { confirm } from '../frame/page-dialogs';
import { hasActiveUploads } from '../frame/upload-provider';
import { copyText, useCopiedFlag } from './copy-text';
import { inviteLink } from './invite-texts';
import {
  NO_DELETION_STATE,
  defaultDeletionMethod,
  deletionBody,
  deletionProblem,
  legalPageUrl,
  passwordProblem,
  readDeletionState,
  readTeamMembers,
  type DeletionForm,
  type DeletionMethod,
  type DeletionState,
} from './account-page-logic';

export const CANCEL_DELETION_PROMPT = '确定取消本次账号注销申请吗？';
export const JOIN_PROMPT = '加入其他团队会把当前个人团队合并到新团队：赠送额度不转入；未使用的付费额度和年付套餐会转入；当前任务会迁移；原个人团队将被删除。确定继续？';
export const UPLOADS_RUNNING = '还有图片正在上传，请等待完成或取消后再切换团队';
const OPEN_LINK_FAILED = '打开链接失败';

export interface AccountPageHost {
  user?: SessionUser | null;
  apiBase?: string;
  /**
   * Receives the account as the service returned it. When the host passes it back in as `user`,
   * the fields below are set from it again.
   */
  onUserChanged?: (user: SessionUser) => void;
}

/**
 * Anything can be thrown, so a value that is no Error is turned into text instead of showing
 * "undefined".
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Keeps the chosen method and clears the rest, the acknowledgement included.
 */
const emptyForm = (method: DeletionMethod): DeletionForm => ({ method, password: '', code: '', reason: '', acknowledged: false });

/**
 * Nothing is read by itself: the page has to call loadAccountPage. Until then `team` is null and
 * `owner` false.
 */
export function useAccountPage({ user, apiBase = '', onUserChanged }: AccountPageHost) {
  const [team, setTeam] = useState<TeamAnswer | null>(null);
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  // The guard that takes effect at once; `busy` only reaches the page with the next drawing and is
  // there for disabling controls.
  const busyRef = useRef(false);
  const [displayName, setDisplayName] = useState(user?.name ?? '');
  const [teamName, setTeamName] = useState(user?.teamName ?? '');
  const [inviteCode, setInviteCode] = useState('');
  const [linkCopied, markLinkCopied] = useCopiedFlag();
  const [billing, setBilling] = useState<BillingCatalog | null>(null);
  const [order, setOrder] = useState<BillingOrderCreated | null>(null);
  const [paymentOpen, setPaymentOpen] = useState(false);
  const [quantities, setQuantities] = useState<Record<string, number>>({});
  const [auditOpen, setAuditOpen] = useState(false);
  const [deletion, setDeletion] = useState<DeletionState>(NO_DELETION_STATE);
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState<DeletionForm>(() => emptyForm(defaultDeletionMethod(user)));
  const [sendingCode, setSendingCode] = useState(false);
  // Separate from busyRef, so a code can be requested while another operation runs, and a second
  // request for a code is still dropped.
  const sendingRef = useRef(false);
  const [newPassword, setNewPassword] = useState('');
  const [repeatPassword, setRepeatPassword] = useState('');
  const [joinCode, setJoinCode] = useState('');
  // Number of the load started last.
  const loads = useRef(0);

  // a changed account sets the fields again
  const [seen, setSeen] = useState({ name: user?.name, teamName: user?.teamName, passwordSet: user?.passwordSet });
  // State is set during drawing, so React draws again before the old values appear; setSeen must
  // record the same three fields or this would repeat without end. Comparing values and not the
  // object keeps half-typed names when the host passes an equal account in a new object. A change
  // in one of the three sets both names again, while the deletion form only changes its method.
  if (seen.name !== user?.name || seen.teamName !== user?.teamName || seen.passwordSet !== user?.passwordSet) {
    setSeen({ name: user?.name, teamName: user?.teamName, passwordSet: user?.passwordSet });
    setDisplayName(user?.name ?? '');
    setTeamName(user?.teamName ?? '');
    setForm((current) => ({ ...current, method: defaultDeletionMethod(user) }));
  }

  const owner = team?.role === 'owner';

  // The empty dependency list holds because it uses only refs, setters and module imports. The
  // function keeps its identity, so an effect depending on it does not run again with each
  // drawing.
  const loadAccountPage = useCallback(async () => {
    // loads may overlap an operation; only the one started last is applied
    const mine = ++loads.current;
    setLoading(true);
    try {
      // The team is required: if its read fails, nothing is applied and a toast appears. Catalog
      // and deletion request turn into null on failure, so the page still loads without them.
      const [teamAnswer, catalog, deletionAnswer] = await Promise.all([
        apiClient.team(),
        apiClient.billing().catch(() => null),
        apiClient.deletionRequest().catch(() => null),
      ]);
      // If load 2 starts while load 1 is waiting, the counter is 2; load 1 comes back with 1 and
      // its answer is dropped, however late it arrives.
      if (mine !== loads.current) return;
      // the members list shows what it can of any answer
      setTeam({ ...teamAnswer, members: readTeamMembers(teamAnswer?.members) });
      // Replaces whatever is in the field, including a name typed but not saved.
      setTeamName(teamAnswer.team?.name ?? '');
      setBilling(catalog);
      setDeletion(readDeletionState(deletionAnswer));
    } catch (error) {
      if (mine === loads.current) toast.error(messageOf(error));
    } finally {
      // An overtaken load must not end the loading state of the one still running.
      if (mine === loads.current) setLoading(false);
    }
  }, []);

  /** Runs an operation under the busy flag; its failure is an error toast, the fields stay. */
  async function runBusy(step: () => Promise<void>) {
    // A second operation is dropped, not queued, and its caller sees a normal return. No await
    // comes before the flag is set, so two quick clicks cannot both pass.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await step();
    } catch (error) {
      toast.error(messageOf(error));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  async function saveDisplayName() {
    const name = displayName.trim();
    // A blank name is ignored without a message; the field keeps what was typed.
    if (!name || busyRef.current) return;
    await runBusy(async () => {
      const answer = await apiClient.updateProfile({ name });
      onUserChanged?.(answer.user);
      toast.success('称呼已更新');
    });
  }

  async function saveTeamName() {
    const name = teamName.trim();
    if (!owner || !name || busyRef.current) return;
    await runBusy(async () => {
      await apiClient.updateTeam(name);
      // The host needs a user with the new team name, so the session is read again after the
      // rename, and the page after that. loadAccountPage reports its own failure, so the success
      // toast for the finished rename still follows.
      const session = await apiClient.session();
      if (session.user) onUserChanged?.(session.user);
      await loadAccountPage();
      toast.success('团队名称已更新');
    });
  }

  const createMemberInvite = () =>
    runBusy(async () => {
      const { code } = await apiClient.createTeamInvite();
      // Kept in state, because copyMemberInviteCode can only copy a code created here. It is not
      // the team's referral code that copyReferralLink uses.
      setInviteCode(code);
      toast.success('邀请码已生成，7 天内有效');
    });

  async function copyMemberInviteCode() {
    if (!inviteCode) return;
    try {
      await copyText(inviteCode);
      toast.success('邀请码已复制');
    } catch {
      // a refused clipboard shows nothing
    }
  }

  async function copyReferralLink() {
    const code = team?.team?.inviteCode;
    if (!code) return;
    try {
      await copyText(inviteLink(code));
      markLinkCopied();
      toast.success('邀请链接已复制，注册成功并首次上传后双方各得 3GB');
    } catch {
      // a refused clipboard shows nothing
    }
  }

  const startPlanPurchase = (planCode: string, quantity = 1) =>
    runBusy(async () => {
      const created = await apiClient.createBillingOrder(planCode, 'native', quantity);
      setOrder(created);
      setPaymentOpen(true);
    });

  async function reloadBilling() {
    // Runs outside the busy flag and without a toast; a failed read leaves null, not the former
    // catalog.
    setBilling(await apiClient.billing().catch(() => null));
  }

  /** Opens a page of the service in the system browser; a refusal says why. */
  async function openLegal(page: '/privacy' | '/terms') {
    try {
      const answer = await apiClient.openExternal(legalPageUrl(apiBase, page));
      // A refusal can come as an answer without `ok` or as a thrown error; both end in a toast,
      // with a general text if the answer gives no reason.
      if (!answer?.ok) toast.error(answer?.error || OPEN_LINK_FAILED);
    } catch (error) {
      toast.error(messageOf(error));
    }
  }

  async function updatePassword() {
    // Checked before the busy flag is taken, so a wrong entry sends nothing and both fields stay
    // as typed.
    const problem = passwordProblem(newPassword, repeatPassword);
    if (problem) {
      toast.error(problem);
      return;
    }
    await runBusy(async () => {
      const answer = await apiClient.updateProfile({ password: newPassword });
      // the account read back now has a password: the deletion form offers it at once
      if (answer?.user) onUserChanged?.(answer.user);
      // Reached only after success; when the update fails, runBusy shows the error and the entries
      // remain for another try.
      setNewPassword('');
      setRepeatPassword('');
      toast.success('密码已更新');
    });
  }

  async function sendDeletionSmsCode() {
    if (sendingRef.current) return;
    sendingRef.current = true;
    setSendingCode(true);
    try {
      const answer = await apiClient.sendDeletionCode();
      toast.success(answer.message);
    } catch (error) {
      toast.error(messageOf(error));
    } finally {
      sendingRef.current = false;
      setSendingCode(false);
    }
  }

  async function submitDeletionRequest() {
    // Comes before the form check, so a click during another operation does not bring up a message
    // about the form.
    if (busyRef.current) return;
    const problem = deletionProblem(form);
    if (problem) {
      toast.error(problem);
      return;
    }
    await runBusy(async () => {
      const answer = await apiClient.requestAccountDeletion(deletionBody(form));
      // Only the request is replaced; the rest of the deletion state stays as loaded.
      setDeletion((current) => ({ ...current, request: answer.request }));
      setFormOpen(false);
      // After a submitted request the reason is cleared too, unlike in closeDeletionForm; only the
      // method is kept.
      setForm((current) => ({ ...emptyForm(current.method) }));
      toast.success(answer.message);
    });
  }

  async function cancelDeletionRequest() {
    if (busyRef.current) return;
    // The question is asked before the busy flag is taken, so an open prompt does not block the
    // page. runBusy checks again afterwards, in case another operation has started meanwhile.
    if (!(await confirm({ title: CANCEL_DELETION_PROMPT }))) return;
    await runBusy(async () => {
      await apiClient.cancelAccountDeletion();
      setDeletion((current) => ({ ...current, request: null }));
      toast.success('注销申请已取消');
    });
  }

  /** "暂不注销": the form closes; the reason stays for the next opening. */
  function closeDeletionForm() {
    setFormOpen(false);
    // Password, code and acknowledgement must be given anew each time the form is opened.
    setForm((current) => ({ ...current, password: '', code: '', acknowledged: false }));
  }

  async function joinTeamWithCode() {
    const code = joinCode.trim();
    if (busyRef.current || !code) return;
    // Joining moves the team's tasks, so running uploads stop it before the prompt is even shown.
    if (hasActiveUploads()) {
      toast.error(UPLOADS_RUNNING);
      return;
    }
    if (!(await confirm({ title: '加入其他团队', message: JOIN_PROMPT, confirmLabel: '加入', danger: true }))) return;
    await runBusy(async () => {
      const answer = await apiClient.joinTeam(code);
      onUserChanged?.(answer.user);
      // The code is cleared only once joining has worked. The page is then read again before the
      // toast, so the new team normally shows when the message appears.
      setJoinCode('');
      await loadAccountPage();
      toast.success(`已加入「${answer.team?.name ?? ''}」`);
    });
  }

  // The setters of team, catalog, order and deletion state are not handed out, so the page can
  // change those only through the operations here.
  return {
    team,
    owner,
    loading,
    busy,
    displayName,
    setDisplayName,
    teamName,
    setTeamName,
    inviteCode,
    linkCopied,
    billing,
    order,
    paymentOpen,
    setPaymentOpen,
    quantities,
    setQuantities,
    auditOpen,
    setAuditOpen,
    deletion,
    formOpen,
    setFormOpen,
    form,
    setForm,
    sendingCode,
    newPassword,
    setNewPassword,
    repeatPassword,
    setRepeatPassword,
    joinCode,
    setJoinCode,
    loadAccountPage,
    saveDisplayName,
    saveTeamName,
    createMemberInvite,
    copyMemberInviteCode,
    copyReferralLink,
    startPlanPurchase,
    reloadBilling,
    openLegal,
    updatePassword,
    sendDeletionSmsCode,
    submitDeletionRequest,
    cancelDeletionRequest,
    closeDeletionForm,
    joinTeamWithCode,
  };
}

/**
 * Derived from the hook, so a component that takes the model follows whatever the hook returns.
 */
export type AccountPageModel = ReturnType<typeof useAccountPage>;
