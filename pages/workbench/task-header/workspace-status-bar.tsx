// The line under the action bar: the bound workspace, the cloud and local versions, the draft and
// unpublished marks, publish, binding, the folder and reload links, the publish history, the
// read state; and, while the task was never finished, the notice that offers to restore it.
import { AlertTriangle, History } from 'lucide-react';
import type { LocalWorkspaceView } from '../../../common/workspace-records';
import { cn } from '../../frame/cn';
import { UNSENT_CLOUD_LABEL } from '../../frame/labels';
import { isTaskUnsent } from '../../frame/task-helpers';
import { ActionControl } from '../action-control';

export interface WorkspaceStatusBarProps {
  workspace: LocalWorkspaceView | null;
  cloudVersion: number;
  needsLocalConnect: boolean;
  openDraft: boolean;
  hasUnpublishedChanges: boolean;
  workspaceLoading: boolean;
  workspaceError: string;
  /** The bound folder that could not be read, else empty. */
  unreadableRoot: string;
  unfinished: boolean;
  imageCount: number;
  /** The demo's workspace is made up: nothing binds or reads it. */
  demo: boolean;
  demoPublish?: () => void;
  demoPublishActive: boolean;
  onConnect: () => void;
  onPublish: () => void;
  onBind: () => void;
  /** Ways out of a bound folder that cannot be read. */
  onUnbind: () => void;
  onRecreate: () => void;
  onOpenVersion: () => void;
  onReload: () => void;
  onHistory: () => void;
  onRestoreUnfinished: () => void;
}

const PILL = 'rounded-full border px-2 text-[11px] leading-5';
const LINK = 'h-6 px-1 text-xs';

export function WorkspaceStatusBar(props: WorkspaceStatusBarProps) {
  const { workspace } = props;
  // a binding whose folder cannot be read: it is picked again, unbound or made anew, right here
  const unreadable = !workspace && !!props.workspaceError && !props.demo;
  return (
    <>
      <div data-testid="workspace-line" className="mx-5 flex flex-wrap items-center gap-x-2 gap-y-1 px-1 py-1.5 text-xs">
        <span aria-hidden className={cn('size-2 shrink-0 rounded-full', workspace ? 'bg-emerald-500' : 'bg-neutral-400')} />
        {workspace ? (
          <span className="min-w-0 max-w-[360px] truncate" title={workspace.root}>
            本地工作区：<span data-testid="workspace-root">{workspace.root}</span>
          </span>
        ) : props.unreadableRoot ? (
          // still bound: "未绑定" beside "解除绑定" would contradict itself
          <span data-testid="workspace-unreadable-root" className="min-w-0 max-w-[360px] truncate text-muted-foreground" title={props.unreadableRoot}>
            本地工作区：{props.unreadableRoot}
          </span>
        ) : (
          <span className="text-muted-foreground">未绑定本地工作区</span>
        )}
        <span data-testid="cloud-version" className={cn(PILL, 'status-neutral')}>
          {isTaskUnsent({ currentVersion: props.cloudVersion }) ? UNSENT_CLOUD_LABEL : `云端第 ${props.cloudVersion || 1} 版`}
        </span>
        {workspace ? (
          <span data-testid="workspace-version" className={cn(PILL, 'status-neutral')}>
            本机第 {workspace.manifest.currentVersion} 版
          </span>
        ) : null}
        {props.needsLocalConnect ? (
          <ActionControl look="link" className={LINK} operation="connectLocal" onRun={props.onConnect}>
            接入本机
          </ActionControl>
        ) : null}
        {workspace && props.openDraft ? <span className={cn(PILL, 'status-info')}>本地草稿</span> : null}
        {props.hasUnpublishedChanges ? <span className={cn(PILL, 'status-warning')}>有未发布修改</span> : null}
        {/* the actions wrap as one group: never a link alone on a line of its own */}
        <span data-testid="workspace-actions" className="flex shrink-0 items-center gap-x-2">
          {workspace ? (
            <ActionControl
              look={props.hasUnpublishedChanges ? 'primary' : 'outline'}
              className="h-6 text-xs"
              operation="checkChangesBeforePublish"
              onRun={props.onPublish}
              demoRun={props.demoPublish}
              demoActive={props.demoPublishActive}
            >
              发布新版本
            </ActionControl>
          ) : null}
          <ActionControl look="link" className={LINK} disabled={props.demo} onRun={props.onBind}>
            {workspace ? '更换工作区' : unreadable ? '重新选择位置' : '绑定工作区'}
          </ActionControl>
          {unreadable ? (
            <ActionControl look="link" className={LINK} onRun={props.onUnbind}>
              解除绑定
            </ActionControl>
          ) : null}
          {unreadable ? (
            <ActionControl look="link" className={LINK} onRun={props.onRecreate}>
              在默认位置重建
            </ActionControl>
          ) : null}
          {workspace ? (
            <ActionControl look="link" className={LINK} onRun={props.onOpenVersion}>
              打开当前版本
            </ActionControl>
          ) : null}
          {workspace ? (
            <ActionControl look="link" className={LINK} disabled={props.demo} onRun={props.onReload}>
              刷新
            </ActionControl>
          ) : null}
          <ActionControl look="link" className={LINK} operation="openPublishHistory" onRun={props.onHistory}>
            <History aria-hidden className="size-3.5" />
            发布记录
          </ActionControl>
        </span>
        {props.workspaceLoading ? <span className="text-muted-foreground">读取中…</span> : null}
        {props.workspaceError ? (
          <span data-testid="workspace-error" className="text-danger">
            {props.workspaceError}
          </span>
        ) : null}
        <span className="ml-auto hidden text-muted-foreground 2xl:inline">本地原图优先 · 新增任务支持拖入文件夹</span>
      </div>
      {props.unfinished ? (
        <div data-testid="unfinished-task" className="status-warning mx-5 mb-2 flex items-start gap-3 rounded-xl px-4 py-3 text-[13px]">
          <AlertTriangle aria-hidden className="mt-0.5 size-4 shrink-0" />
          <span className="min-w-0 flex-1">
            <span className="block font-medium">任务未完成建单</span>
            <span className="mt-0.5 block text-xs">这 {props.imageCount} 张已经上传到云端，但本地工作区没有接上。系统会自动建立本地版本并发布；也可以直接删除任务。</span>
          </span>
          <ActionControl className="h-8" operation="restoreUnfinishedTask" onRun={props.onRestoreUnfinished}>
            自动恢复本地工作区
          </ActionControl>
        </div>
      ) : null}
    </>
  );
}
