// The selected task's header: name, image count, the customer's views, the stage badge, and the
// link bar with the link, its copies, the access code and the watermark.
import { Check, Copy, Eye, ExternalLink, KeyRound, Link2, Pencil, RefreshCw, Stamp } from 'lucide-react';
import { Switch } from 'radix-ui';
import type { Project } from '../../../common/service-records';
import { cn } from '../../frame/cn';
import { HintTooltip } from '../../frame/hint-tooltip';
import { countOf } from '../../cloud/service-records';
import { isTaskUnsent, STAGE_BADGE_CLASSES, STAGE_TABS, taskStage } from '../../frame/task-helpers';
import { ActionControl } from '../action-control';
import { clientLinkLabel } from '../customer-link/client-link';
import { operationOn } from '../pending-operations';

/**
 * The header keeps no state of its own. Busy and copied flags come in from the parent, and each
 * action goes back out through a callback, so what is drawn changes only when these props change.
 */
export interface TaskHeaderProps {
  /**
   * Everything read from the record here is display data: the name, the client's name, the image
   * and view counts, the stage, and whether an access code is set.
   */
  project: Project;
  /**
   * Shown in full in the tooltip and through clientLinkLabel in the bar. The copy and open
   * callbacks receive no link, so the parent has to know which one they act on.
   */
  clientLink: string;
  /**
   * While true, both the access code switch and the regenerate button are disabled, so neither can
   * start a second change on top of the first.
   */
  accessCodeBusy: boolean;
  /** A copy of the link, or of the message, succeeded a moment ago. */
  linkCopied?: boolean;
  /**
   * Kept apart from linkCopied so that each copy button confirms only its own action.
   */
  messageCopied?: boolean;
  /**
   * Handed to the link's copy control as demoRun, beside the ordinary onCopyLink; demoCopyActive
   * goes with it as demoActive. No other control in the header takes a demo action.
   */
  demoCopyLink?: () => void;
  demoCopyActive: boolean;
  onEdit: () => void;
  onOpenClientPage: () => void;
  onCopyLink: () => void;
  onCopyMessage: () => void;
  /**
   * Receives the state the user asked for, not the present one. The switch is controlled by
   * project.hasAccessCode, so it moves only once the parent passes a project with the new value.
   */
  onAccessCode: (enabled: boolean) => void;
  onRegenerate: () => void;
  onWatermark: () => void;
}

/**
 * The rest pattern collects every prop that is not named before it, which leaves exactly the
 * required callbacks in `on`. A new data prop has to be named in the pattern too, or it ends up
 * among them.
 */
export function TaskHeader({ project, clientLink, accessCodeBusy, linkCopied, messageCopied, demoCopyLink, demoCopyActive, ...on }: TaskHeaderProps) {
  // This one value picks both the badge's label and its colours, so the two cannot disagree.
  const stage = taskStage(project);
  // A stage without a matching tab gives an empty label: the badge is still drawn, just without
  // text.
  const stageLabel = STAGE_TABS.find((tab) => tab.key === stage)?.label ?? '';
  // Anything but an array counts as 0 images, so a record without its images still renders.
  const images = Array.isArray(project.images) ? project.images.length : 0;
  // clientViewStats may be absent, hence the optional chaining here and on the next line. Views
  // and visitors are separate figures: one browser opening the page three times adds three views
  // but one visitor.
  const views = countOf(project.clientViewStats?.views);
  const visitors = countOf(project.clientViewStats?.uniqueVisitorCount);
  // The switch is a bare Radix control, not an ActionControl, so it has to ask operationOn itself.
  // The regenerate button passes its operation name to ActionControl and adds only the busy flag.
  const codeOff = accessCodeBusy || !operationOn('setAccessCodeEnabled');
  // until the first publish has landed the customer's page shows nothing: no link to hand out yet
  const unsent = isTaskUnsent(project);
  return (
    <section data-testid="task-header" className="flex flex-wrap items-end gap-x-4 gap-y-2 px-5 pt-3 pb-2.5">
      <div className="min-w-[220px] flex-1">
        <h1 className="truncate text-lg font-semibold tracking-tight">{project.name}</h1>
        <p className="mt-0.5 flex flex-wrap items-center gap-x-3 text-xs text-muted-foreground">
          <span data-testid="task-image-count">
            {project.clientName ? (
              <>
                <bdi>{project.clientName}</bdi> ·{' '}
              </>
            ) : null}
            {images} 张图
          </span>
          <HintTooltip label="每打开或刷新一次记 1 次查看；同一浏览器重复打开只算 1 人。">
            <span data-testid="client-views" className="inline-flex items-center gap-1" tabIndex={0}>
              <Eye aria-hidden className="size-3.5" />
              客户查看 {views} 次 · {visitors} 人查看
            </span>
          </HintTooltip>
        </p>
      </div>
      <div className="flex flex-wrap items-center gap-1.5">
        <span data-testid="stage-badge" className={cn('rounded-full border px-2 text-xs leading-6', STAGE_BADGE_CLASSES[stage])}>
          {stageLabel}
        </span>
        <ActionControl operation="editTask" onRun={on.onEdit}>
          <Pencil aria-hidden className="size-3.5" />
          编辑任务
        </ActionControl>
        <span className="flex h-7 w-44 min-w-0 items-center gap-1.5 rounded-lg xl:w-60 border border-border bg-background px-2.5 text-xs">
          <Link2 aria-hidden className="size-3.5 shrink-0 text-muted-foreground" />
          <span className="shrink-0 text-muted-foreground">客户链接</span>
          <HintTooltip label={clientLink}>
            <span data-testid="client-link" className="min-w-0 truncate font-mono text-[11px] select-text">
              {clientLinkLabel(clientLink)}
            </span>
          </HintTooltip>
        </span>
        <ActionControl operation="openClientPage" onRun={on.onOpenClientPage} disabled={unsent}>
          <ExternalLink aria-hidden className="size-3.5" />
          打开客户页
        </ActionControl>
        <ActionControl operation="copyClientLink" onRun={on.onCopyLink} demoRun={demoCopyLink} demoActive={demoCopyActive} disabled={unsent}>
          {linkCopied ? <Check aria-hidden className="size-3.5" /> : <Copy aria-hidden className="size-3.5" />}
          {linkCopied ? '已复制' : '复制'}
        </ActionControl>
        <ActionControl operation="copyClientMessage" onRun={on.onCopyMessage} disabled={unsent} hint={{ label: '带文案复制', description: '复制客户链接，并附带当前设置的发送文案和验证码。' }}>
          {messageCopied ? '已复制' : '带文案复制'}
        </ActionControl>
        <span className="inline-flex h-7 items-center gap-1.5 rounded-lg border border-border px-2.5 text-xs" data-operation="setAccessCodeEnabled">
          <KeyRound aria-hidden className="size-3.5 text-muted-foreground" />
          验证码
          <Switch.Root
            aria-label="客户验证码"
            checked={!!project.hasAccessCode}
            disabled={codeOff}
            onCheckedChange={on.onAccessCode}
            className="relative h-4 w-7 rounded-full bg-muted transition-colors disabled:opacity-45 data-[state=checked]:bg-primary"
          >
            <Switch.Thumb className="block size-3 translate-x-0.5 rounded-full bg-white shadow transition-transform data-[state=checked]:translate-x-3.5" />
          </Switch.Root>
        </span>
        {project.hasAccessCode ? (
          <ActionControl
            className="w-7 px-0"
            ariaLabel="重新生成客户验证码"
            hint={{ label: '重新生成验证码', description: '旧验证码会立即失效，已经复制链接的客户需要重新获取。' }}
            operation="regenerateAccessCode"
            disabled={accessCodeBusy}
            onRun={on.onRegenerate}
          >
            <RefreshCw aria-hidden className="size-3.5" />
          </ActionControl>
        ) : null}
        <ActionControl operation="editWatermark" onRun={on.onWatermark} hint={{ label: '设置水印', description: '配置客户看图时显示的开关和文字水印。' }}>
          <Stamp aria-hidden className="size-3.5" />
          设置水印
        </ActionControl>
      </div>
    </section>
  );
}
