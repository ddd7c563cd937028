// The dialog that finds or picks a folder for the task and connects it at the cloud's version:
// candidates searched at once under the search roots, a folder chosen by hand, its inspection
// (a workspace of this task, else files matched by content) and the confirmation.
import { Cloud, FolderOpen, Loader2, Search } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { Project } from '../../../common/service-records';
import type { WorkspaceCandidate } from '../../../common/workspace-binding-records';
import type { LocalWorkspaceView } from '../../../common/workspace-records';
import { apiClient } from '../../cloud/api-client';
import { bridgeDefaultWorkspaceRoot } from '../../cloud/bridge-accessor';
import { cn } from '../../frame/cn';
import { DialogFrame } from '../../frame/dialog-frame';
import {
  NOTHING_FOUND,
  PICK_FOLDER_TITLE,
  cloudVersionNumber,
  connectSearchRoots,
  inspectFolder,
  searchCandidates,
  type FolderCounts,
  type MatchedFile,
  type WorkspaceConnection,
} from './connect-workspace';

/**
 * `onConnect` decides how the confirmation ends: when it resolves the dialog asks to close, and
 * when it rejects the error's message is shown and the dialog stays open for another try.
 */
export interface ConnectWorkspaceDialogProps {
  open: boolean;
  project: Project;
  currentWorkspace: LocalWorkspaceView | null;
  defaultRoot: string;
  onOpenChange: (open: boolean) => void;
  onConnect: (connection: WorkspaceConnection) => Promise<unknown>;
}

/**
 * An inspected folder in one of two forms: a workspace with `counts` null and no matched files, or
 * a plain folder with `workspace` null and its counts. An empty `root` means that nothing is
 * selected.
 */
interface Selection {
  root: string;
  workspace: LocalWorkspaceView | null;
  matchedFiles: MatchedFile[];
  counts: FolderCounts | null;
}

/**
 * Shared by every reset, so it must not be mutated; selections are replaced as whole objects.
 */
const NO_SELECTION: Selection = { root: '', workspace: null, matchedFiles: [], counts: null };
const BUTTON = 'inline-flex items-center gap-1.5 rounded-lg px-3 py-1.5 text-sm disabled:cursor-not-allowed disabled:opacity-50';
const BADGE = 'shrink-0 rounded-full px-2 py-0.5 text-[11px]';

/**
 * A thrown value need not be an `Error`; anything else is turned into a string so the message line
 * still has something to show.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function ConnectWorkspaceDialog({ open, project, currentWorkspace, defaultRoot, onOpenChange, onConnect }: ConnectWorkspaceDialogProps) {
  const cloud = cloudVersionNumber(project);
  const [candidates, setCandidates] = useState<WorkspaceCandidate[]>([]);
  const [selection, setSelection] = useState<Selection>(NO_SELECTION);
  const [message, setMessage] = useState('');
  // The three flags are separate because they lock different things: a search or an inspection
  // disables the automatic search and the candidate rows, while connecting also blocks manual
  // picking and closing.
  const [searching, setSearching] = useState(false);
  const [inspecting, setInspecting] = useState(false);
  const [connecting, setConnecting] = useState(false);
  // answers of an earlier opening, or of another task, are dropped
  const round = useRef(0);
  // Rewritten on each render, so `search` and `inspect` read the current props even when called
  // from the effect, which does not list all of them as dependencies.
  const latest = useRef({ project, currentWorkspace, defaultRoot });
  latest.current = { project, currentWorkspace, defaultRoot };

  // Looks for candidates and replaces the list when the answer arrives. A repeated search keeps
  // the present selection, and a failed one keeps the earlier candidates next to the error
  // message.
  async function search() {
    const asked = round.current;
    const { project: task, currentWorkspace: bound, defaultRoot: root } = latest.current;
    setSearching(true);
    setMessage('');
    try {
      const found = await searchCandidates(apiClient, task, connectSearchRoots(bound, root, bridgeDefaultWorkspaceRoot()));
      // For example, a search begun in round 1 for one task returns after a switch to another task
      // has made the round 2. Its candidates belong to the first task and are discarded.
      if (asked !== round.current) return;
      setCandidates(found);
      if (found.length === 0) setMessage(NOTHING_FOUND);
    } catch (error) {
      if (asked === round.current) setMessage(messageOf(error));
    } finally {
      // The flag belongs to the current round. Without this check an outdated search would end the
      // busy state of the newer search still running.
      if (asked === round.current) setSearching(false);
    }
  }

  // Examines a candidate or a hand-picked folder and turns the result into the selection. A blank
  // path returns before anything is touched, so the previous selection survives it.
  async function inspect(folder: string) {
    const path = folder.trim();
    if (!path) return;
    const asked = round.current;
    setMessage('');
    // Clearing the selection before asking disables confirmation during the inspection, and if the
    // inspection fails the previous folder cannot be confirmed by mistake.
    setSelection(NO_SELECTION);
    setInspecting(true);
    try {
      const found = await inspectFolder(apiClient, latest.current.project, path);
      if (asked !== round.current) return;
      // Both kinds of result are brought into one shape. `root` is taken from the answer and not
      // from the typed path, and the unused half is filled with null or an empty list so nothing
      // remains from an earlier folder.
      setSelection(
        found.kind === 'workspace'
          ? { root: found.root, workspace: found.workspace, matchedFiles: [], counts: null }
          : { root: found.root, workspace: null, matchedFiles: found.matchedFiles, counts: found.counts },
      );
    } catch (error) {
      if (asked === round.current) setMessage(messageOf(error));
    } finally {
      if (asked === round.current) setInspecting(false);
    }
  }

  // Asks for a folder and passes it to `inspect`, which reports its own failures. An answer with
  // neither error nor path leaves the message, the selection and the candidates as they were.
  async function pickManually() {
    let picked: { path?: string; error?: string };
    try {
      // A null or undefined answer is treated like an empty one, that is, as no folder picked.
      picked = (await apiClient.pickFolder(PICK_FOLDER_TITLE)) ?? {};
    } catch (error) {
      setMessage(messageOf(error));
      return;
    }
    // The error is looked at before the path, so an answer that carries both is reported and not
    // inspected.
    if (picked.error) {
      setMessage(picked.error);
      return;
    }
    if (picked.path) await inspect(picked.path);
  }

  // each opening starts afresh and searches at once
  useEffect(() => {
    if (!open) return;
    // The round must advance before `search` is called, because `search` records the number it
    // belongs to as its first step.
    round.current += 1;
    setCandidates([]);
    setSelection(NO_SELECTION);
    setMessage('');
    // An inspection left over from an earlier round skips its own reset, so the flag has to be
    // lowered here. `searching` needs no such line, as `search` raises it again straight away.
    setInspecting(false);
    void search();
    // the search reads the latest props itself: it runs once per opening or task
  }, [open, project.id]);

  // A plain folder counts only with at least one matched file; a workspace is enough by itself,
  // even if it holds no files. A running connection blocks a second confirmation.
  const canConfirm = !!selection.root && (!!selection.workspace || selection.matchedFiles.length > 0) && !connecting;

  async function confirm() {
    if (!canConfirm) return;
    // The optional keys are added only when there is something to hand over, so the receiver can
    // tell a workspace from a matched folder by which key is present.
    const connection: WorkspaceConnection = { root: selection.root };
    if (selection.workspace) connection.workspace = selection.workspace;
    if (selection.matchedFiles.length > 0) connection.matchedFiles = selection.matchedFiles;
    setConnecting(true);
    setMessage('');
    try {
      // Closing follows the awaited connection, so a rejection skips it and the message appears in
      // the dialog that is still open.
      await onConnect(connection);
      onOpenChange(false);
    } catch (error) {
      setMessage(messageOf(error));
    } finally {
      // Runs after success and failure alike; otherwise a refused connection would leave the
      // buttons disabled and the dialog impossible to close.
      setConnecting(false);
    }
  }

  const guard = (next: boolean) => {
    if (!connecting) onOpenChange(next);
  };
  const busy = searching || inspecting;
  const found = selection.workspace;
  // A missing or non-numeric version becomes 0. The number also picks the hint below: with the
  // cloud at 3, a local 4 can be connected directly, while a local 2 announces a new local version
  // 3.
  const foundVersion = found ? Number(found.manifest.currentVersion) || 0 : 0;

  return (
    <DialogFrame
      open={open}
      onOpenChange={guard}
      title={`接入云端第 ${cloud} 版`}
      description="自动查找或手动选择一个本地/共享文件夹。只会补齐云端不存在的文件，不覆盖已有本地草稿。"
      icon={<Cloud aria-hidden className="size-4 shrink-0 text-primary" />}
      closeButton={!connecting}
      dismissible={!connecting}
      className="max-w-[560px]"
    >
      <div className="flex flex-wrap gap-2">
        <button type="button" disabled={busy || connecting} onClick={() => void search()} className={cn(BUTTON, 'border border-border hover:bg-accent')}>
          {busy ? <Loader2 aria-hidden className="size-3.5 animate-spin" /> : <Search aria-hidden className="size-3.5" />}
          自动查找
        </button>
        <button type="button" disabled={connecting} onClick={() => void pickManually()} className={cn(BUTTON, 'border border-border hover:bg-accent')}>
          <FolderOpen aria-hidden className="size-3.5" />
          手动选择文件夹
        </button>
      </div>
      {message ? (
        <p data-testid="connect-message" role="alert" className="status-warning mt-3 rounded-lg px-3 py-2 text-xs leading-5">
          {message}
        </p>
      ) : null}
      <div data-testid="connect-list" className="mt-3 max-h-72 space-y-2 overflow-y-auto">
        {candidates.map((candidate) => (
          <button
            key={candidate.root}
            type="button"
            disabled={busy || connecting}
            onClick={() => void inspect(candidate.root)}
            className={cn(
              'flex w-full items-center gap-2 rounded-lg border px-3 py-2 text-left text-sm hover:bg-accent disabled:opacity-60',
              selection.root === candidate.root ? 'border-primary' : 'border-border',
            )}
          >
            <span className="min-w-0 flex-1">
              <span className="block truncate" title={candidate.root}>
                {candidate.root}
              </span>
              <span className="block text-xs text-muted-foreground">
                本机第 {Number.isFinite(candidate.currentVersion) && candidate.currentVersion > 0 ? candidate.currentVersion : '?'} 版 · {candidate.versionCount} 个版本记录
              </span>
            </span>
            {candidate.matchedVersion ? <span className={cn(BADGE, 'status-success')}>已含云端版</span> : null}
          </button>
        ))}
        {found ? (
          <div data-testid="connect-selected" className="rounded-lg border border-primary/60 bg-surface px-3 py-2 text-sm">
            <div className="flex items-center gap-2">
              <span className="font-medium">已选择工作区</span>
              <span className={cn(BADGE, 'status-neutral')}>本机第 {foundVersion} 版</span>
            </div>
            <p className="mt-1 truncate text-xs" title={selection.root}>
              {selection.root}
            </p>
            <p className="mt-1 text-xs text-muted-foreground">{foundVersion >= cloud ? '本机已有云端版本，可直接接入' : `将新建本地第 ${cloud} 版，并从云端补齐文件`}</p>
          </div>
        ) : null}
        {!found && selection.counts ? (
          <div data-testid="connect-selected" className="rounded-lg border border-primary/60 bg-surface px-3 py-2 text-sm">
            <span className="font-medium">未发现工作区记录，已按文件内容匹配</span>
            <p className="mt-1 truncate text-xs" title={selection.root}>
              {selection.root}
            </p>
            <div className="mt-1.5 flex gap-2">
              <span className={cn(BADGE, 'status-success')}>内容一致 {selection.counts.matched} 张</span>
              <span className={cn(BADGE, 'status-warning')}>需下载 {selection.counts.mismatched + selection.counts.missing} 张</span>
            </div>
          </div>
        ) : null}
        {candidates.length === 0 && !selection.root && !searching ? (
          <div className="rounded-lg border border-dashed border-border px-3 py-4 text-center text-sm">
            <p>没有选中文件夹</p>
            <p className="mt-1 text-xs text-muted-foreground">自动查找未命中时，可以手动选择共享盘中的任务文件夹</p>
          </div>
        ) : null}
      </div>
      <div className="mt-5 flex justify-end gap-2">
        <button type="button" disabled={searching || connecting} onClick={() => void search()} className={cn(BUTTON, 'border border-border hover:bg-accent')}>
          重新查找
        </button>
        <button type="button" disabled={!canConfirm} onClick={() => void confirm()} className={cn(BUTTON, 'bg-primary font-medium text-primary-foreground hover:opacity-90')}>
          {connecting ? <Loader2 aria-hidden className="size-3.5 animate-spin" /> : null}
          {connecting ? '正在接入…' : '确认接入本机'}
        </button>
      </div>
    </DialogFrame>
  );
}
