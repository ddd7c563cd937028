// The framed row of the task's common actions under its header.
import { FolderOpen, FolderTree, Images, ListChecks, MonitorUp, PackageCheck } from 'lucide-react';
import type { LayerToggleBinding } from '../../review/layer-toggle-binding';
import { RequirementLayerToggle } from '../../review/requirement-layer-toggle';
import { ActionControl } from '../action-control';
import type { DemoTarget } from '../workbench-spine';

export interface TaskActionBarProps {
  hasWorkspace: boolean;
  /** The bound folder cannot be read: the way back is on the status line, not "绑定工作区". */
  workspaceUnreadable?: boolean;
  /** The change-request layer toggle, bound to the setting, or to the demo in demo mode. */
  layerToggle: LayerToggleBinding;
  finalExportChecking: boolean;
  /** In demo mode: the demo's handler of each of its controls. */
  demoRun?: (target: DemoTarget) => (() => void) | undefined;
  demoTarget?: DemoTarget | null;
  onImportPs: () => void;
  onViewRequirements: () => void;
  onReferences: () => void;
  onOpenCurrentFolder: () => void;
  onFolderView: () => void;
  onFinalExport: () => void;
}

/** The hint of a control that needs the bound workspace, while there is none. */
export const NEEDS_WORKSPACE = '当前任务还没有绑定本地工作区，请先在下方状态栏点“绑定工作区”。';
/** The same hint while the bound folder cannot be found. */
export const WORKSPACE_UNREADABLE = '找不到当前任务的本地工作区文件夹，请先在下方状态栏重新选择位置、解除绑定或在默认位置重建。';

export function TaskActionBar(props: TaskActionBarProps) {
  const { hasWorkspace, demoRun, demoTarget } = props;
  const demo = (target: DemoTarget) => ({ demoRun: demoRun?.(target), demoActive: demoTarget === target });
  const needsWorkspace = props.workspaceUnreadable ? WORKSPACE_UNREADABLE : NEEDS_WORKSPACE;
  return (
    <section data-testid="action-bar" className="mx-5 flex flex-wrap items-center gap-1.5 rounded-xl border border-border bg-surface px-2.5 py-1.5">
      <span className="mr-1 flex items-center gap-1.5 text-xs font-medium text-muted-foreground">
        <span aria-hidden className="size-1.5 rounded-full bg-primary" />
        常用操作
      </span>
      <ActionControl
        look="primary"
        operation="importPendingIntoPhotoshop"
        onRun={props.onImportPs}
        hint={{ label: '一键批量导入 PS', description: '按工作台图片顺序导入最新版尚未处理的图片，并附带客户圈画和修改说明。' }}
        {...demo('import-ps')}
      >
        <MonitorUp aria-hidden className="size-3.5" />
        一键批量导入 PS
      </ActionControl>
      <RequirementLayerToggle {...props.layerToggle} className="rounded-lg px-3 text-[13px]" />
      <ActionControl
        operation="openChangeRequestWindow"
        onRun={props.onViewRequirements}
        hint={{ label: '查看修改要求', description: '在独立窗口查看当前选中图片的客户修改要求。' }}
        {...demo('view-requirements')}
      >
        <ListChecks aria-hidden className="size-3.5" />
        查看修改要求
      </ActionControl>
      <ActionControl operation="openReferenceImages" onRun={props.onReferences} hint={{ label: '客户参考图', description: '查看客户随修改意见上传的参考图片。' }}>
        <Images aria-hidden className="size-3.5" />
        客户参考图
      </ActionControl>
      <ActionControl disabled={!hasWorkspace} onRun={props.onOpenCurrentFolder} hint={{ label: '打开当前文件夹', description: hasWorkspace ? '在资源管理器中打开当前版本的本地文件夹。' : needsWorkspace }}>
        <FolderOpen aria-hidden className="size-3.5" />
        打开当前文件夹
      </ActionControl>
      <ActionControl operation="openFolderView" disabled={!hasWorkspace} onRun={props.onFolderView} hint={{ label: '文件夹视图', description: hasWorkspace ? '按本地文件夹结构查看当前任务的图片和版本。' : needsWorkspace }}>
        <FolderTree aria-hidden className="size-3.5" />
        文件夹视图
      </ActionControl>
      <ActionControl
        look="success"
        operation="startFinalExport"
        disabled={props.finalExportChecking}
        onRun={props.onFinalExport}
        hint={{ label: '整理定稿', description: '把客户所有最终确认版本复制到本地目标文件夹。' }}
        {...demo('finalize')}
      >
        <PackageCheck aria-hidden className="size-3.5" />
        {props.finalExportChecking ? '检查定稿…' : '整理定稿'}
      </ActionControl>
    </section>
  );
}
