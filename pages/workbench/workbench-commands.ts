// The workbench's palette commands, built from the screen's state in one fixed order. A command is
// offered while its condition holds and the screen has its operation.
import type { PaletteCommand } from '../frame/command-registry';
import { isolateText } from '../frame/bidi-text';
import { isTaskUnsent, type StageTab } from '../frame/task-helpers';

type Run = () => void;

/** The operations the commands run; one that the screen does not hand over leaves its command out. */
export interface WorkbenchCommandActions {
  openNewTask?: Run;
  refresh?: Run;
  openSettings?: Run;
  replayOnboarding?: Run;
  copyClientLink?: Run;
  openClientPage?: Run;
  editTask?: Run;
  deleteTask?: Run;
  importIntoPhotoshop?: Run;
  pickImportImages?: Run;
  viewRequirements?: Run;
  openReferences?: Run;
  startFinalExport?: Run;
  openFolderView?: Run;
  scanImports?: Run;
  openWorkspaceRoot?: Run;
  openCurrentVersionFolder?: Run;
  selectAllGridImages?: Run;
  clearImageSelection?: Run;
  openBulkDialog?: Run;
}

/**
 * What the conditions and subtitles read. It is a plain snapshot: a change on the screen reaches
 * the palette when the list is built again from a new state.
 */
export interface WorkbenchCommandState {
  /**
   * Null while no task is selected. currentVersion is the task's published version, apart from the
   * workspace's version below; 0 holds back the two customer link commands.
   */
  task: { name: string; currentVersion?: number } | null;
  workspace: { root: string; currentVersion: number } | null;
  /**
   * Read for the delete command alone; a non-owner keeps the other task commands.
   */
  isTeamOwner: boolean;
  stageTab: StageTab;
  /**
   * Feeds a subtitle and no condition, so "select all" stays in the list at 0 images and reads '0
   * 张'.
   */
  gridImageCount: number;
  selectedImageCount: number;
  visibleTaskCount: number;
}

/**
 * The named conditions a row can ask for. A name added here needs an entry in OFFERED before the
 * code compiles, since that record must cover the whole union.
 */
type Offer = 'always' | 'task' | 'sent-task' | 'owner-task' | 'workspace' | 'selection' | 'bulk';

interface CommandRow {
  id: string;
  title: string;
  /**
   * Called while the list is being built, after the row's condition has passed, so the text is
   * fixed for that list and doesn't follow later changes of state.
   */
  subtitle: (state: WorkbenchCommandState) => string;
  keywords: string[];
  icon: string;
  offered: Offer;
  /**
   * Ties the row to a member of the actions interface, so a misspelled or removed operation is a
   * type error and not a command that quietly disappears.
   */
  action: keyof WorkbenchCommandActions;
}

/**
 * Wraps a constant text as a function, so the builder can call subtitle(state) on any row without
 * telling the two kinds apart.
 */
const fixed = (text: string) => () => text;

/**
 * The array order is the order of the built list and the tests compare it exactly, so a new row's
 * position matters. Rows run from app to task, workspace and view commands, with the bulk command
 * last despite its task prefix. No two rows share an id or an action.
 */
export const WORKBENCH_COMMANDS: readonly CommandRow[] = [
  { id: 'app.new-customer', title: '新增任务', subtitle: fixed('导入文件夹或照片，创建新任务'), keywords: ['新建', '任务', '客户', '导入'], icon: 'plus', offered: 'always', action: 'openNewTask' },
  { id: 'app.refresh', title: '刷新数据', subtitle: fixed('重新拉取任务、图片和客户意见'), keywords: ['重新加载', '同步'], icon: 'refresh', offered: 'always', action: 'refresh' },
  { id: 'app.settings', title: '打开设置', subtitle: fixed('工作区、外观、账号与数据'), keywords: ['设置', '偏好'], icon: 'settings', offered: 'always', action: 'openSettings' },
  {
    id: 'app.usage-guide',
    title: '重播新手演示',
    subtitle: fixed('用 2 分钟演示任务重新熟悉完整流程'),
    keywords: ['新手', '教程', '帮助', '使用', '指引', '演示', 'guide', 'help'],
    icon: 'command',
    offered: 'always',
    action: 'replayOnboarding',
  },
  { id: 'task.copy-link', title: '复制客户链接', subtitle: (s) => `复制「${isolateText(s.task?.name ?? '')}」的客户看片链接`, keywords: ['链接', '客户页'], icon: 'copy', offered: 'sent-task', action: 'copyClientLink' },
  { id: 'task.open-client', title: '打开客户页面', subtitle: (s) => `在浏览器打开「${isolateText(s.task?.name ?? '')}」`, keywords: ['客户页', '外链'], icon: 'monitor', offered: 'sent-task', action: 'openClientPage' },
  { id: 'task.edit', title: '编辑当前任务', subtitle: fixed('修改任务名、任务状态和云端保留天数'), keywords: ['改名', '状态', '保留', '完成'], icon: 'edit', offered: 'task', action: 'editTask' },
  { id: 'task.delete', title: '删除当前任务', subtitle: fixed('立即关闭客户链接并清理云端照片'), keywords: ['删除', '云端', '清理'], icon: 'trash', offered: 'owner-task', action: 'deleteTask' },
  { id: 'image.import-ps', title: '一键批量导入 Photoshop', subtitle: fixed('打开需要修改的图片，并附带客户要求'), keywords: ['PS', 'Photoshop', '修图'], icon: 'wand', offered: 'task', action: 'importIntoPhotoshop' },
  { id: 'image.smart-import', title: '导入图片或修改稿', subtitle: fixed('同名图片作为修改稿，其他图片作为新增图片'), keywords: ['导入', '回图', '修改稿', '新增'], icon: 'image', offered: 'task', action: 'pickImportImages' },
  { id: 'task.view-requirements', title: '查看客户端修改要求', subtitle: fixed('在客户视角查看标注和反馈'), keywords: ['标注', '意见', '预览'], icon: 'monitor', offered: 'task', action: 'viewRequirements' },
  { id: 'task.references', title: '打开客户参考图', subtitle: fixed('查看客户上传的参考图片'), keywords: ['参考', '图片'], icon: 'image', offered: 'task', action: 'openReferences' },
  { id: 'task.final-export', title: '整理定稿照片', subtitle: fixed('从本地工作区复制客户确认版本'), keywords: ['导出', '整理', '定稿'], icon: 'download', offered: 'task', action: 'startFinalExport' },
  { id: 'workspace.folder-view', title: '打开文件夹视图', subtitle: fixed('按版本和目录管理本地图片'), keywords: ['资源管理器', '文件夹', '版本'], icon: 'folder', offered: 'workspace', action: 'openFolderView' },
  { id: 'workspace.scan-imports', title: '扫描当前任务文件夹', subtitle: fixed('检测新放入或修改过的图片'), keywords: ['扫描', '文件夹', '修改稿', '导入'], icon: 'folder', offered: 'workspace', action: 'scanImports' },
  { id: 'workspace.open-root', title: '打开本地工作区', subtitle: (s) => s.workspace?.root ?? '', keywords: ['资源管理器', '目录'], icon: 'folder', offered: 'workspace', action: 'openWorkspaceRoot' },
  {
    id: 'workspace.open-version',
    title: '打开当前版本文件夹',
    // The fallback to 0 is there for the type. The row's 'workspace' condition is checked first,
    // so a built command shows the bound version, for example '第 4 版' for version 4.
    subtitle: (s) => `第 ${s.workspace?.currentVersion ?? 0} 版`,
    keywords: ['资源管理器', '当前版本'],
    icon: 'folder',
    offered: 'workspace',
    action: 'openCurrentVersionFolder',
  },
  { id: 'view.select-all-images', title: '选择当前列表全部图片', subtitle: (s) => `${s.gridImageCount} 张`, keywords: ['全选', '选择'], icon: 'check', offered: 'always', action: 'selectAllGridImages' },
  { id: 'view.clear-image-selection', title: '取消图片选择', subtitle: (s) => `已选 ${s.selectedImageCount} 张`, keywords: ['取消', '选择'], icon: 'check', offered: 'selection', action: 'clearImageSelection' },
  { id: 'task.bulk-completed', title: '批量操作已完成任务', subtitle: (s) => `共 ${s.visibleTaskCount} 个任务`, keywords: ['批量', '删除', '保留天数'], icon: 'check', offered: 'bulk', action: 'openBulkDialog' },
];

/**
 * One predicate for each Offer name. They read the state and nothing else; whether the operation
 * exists is tested separately by the builder.
 */
const OFFERED: Record<Offer, (state: WorkbenchCommandState) => boolean> = {
  always: () => true,
  // Tests for the object, not for its name, so a task with an empty name still gets its commands.
  task: (s) => !!s.task,
  // the customer's page shows nothing before the first publish lands
  'sent-task': (s) => !!s.task && !isTaskUnsent(s.task),
  'owner-task': (s) => !!s.task && s.isTeamOwner,
  // a workspace is bound only while a task is selected
  workspace: (s) => !!s.task && !!s.workspace,
  selection: (s) => s.selectedImageCount > 0,
  // Both halves are needed: the completed tab with 4 visible tasks offers the bulk command, the
  // same tab with 0 doesn't, and neither does the waiting tab with 4.
  bulk: (s) => s.stageTab === 'completed' && s.visibleTaskCount > 0,
};

/**
 * Walks the table once and keeps the rows that pass two tests, a handed-over operation and a met
 * condition. It changes neither argument and keeps nothing between calls, so it can be called
 * again on any change of state or operations.
 */
export function workbenchCommands(state: WorkbenchCommandState, actions: WorkbenchCommandActions): PaletteCommand[] {
  const commands: PaletteCommand[] = [];
  for (const row of WORKBENCH_COMMANDS) {
    const run = actions[row.action];
    // Must stay ahead of the push: subtitles of task and workspace rows are written for a state in
    // which their condition holds.
    if (!run || !OFFERED[row.offered](state)) continue;
    // The command holds the operation itself as its run, so a replaced callback takes effect when
    // the list is rebuilt. The keywords array is the table's own, shared between lists, and must
    // not be changed by whoever receives it.
    commands.push({ id: row.id, title: row.title, subtitle: row.subtitle(state), keywords: row.keywords, icon: row.icon, run });
  }
  // Comes out empty when no operation is handed over, even for the rows marked 'always'.
  return commands;
}
