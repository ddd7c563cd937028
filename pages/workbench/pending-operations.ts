// The operations whose controls the workbench draws before the step that builds them has landed.
// A control keyed here shows its text and hint but stays disabled while its entry is `false`.
// The step that builds an operation switches its entry to `true` and passes its handler at the
// control in the screen (the control's `onRun`); nothing else changes.

export const PENDING_OPERATIONS = {
  // header and account menu
  openSettings: true, // "设置", "本地数据": SettingsDialog
  openAccount: true, // "账号与团队": AccountDialog
  openTeamQuota: true, // "套餐与额度", the quota card: TeamQuotaDialog
  updateBanner: true, // UpdateBanner
  // left column and task rows
  createTask: true, // "新增任务": NewTaskDialog
  bulkCompletedTasks: true, // "批量操作": BulkCompletedTasksDialog
  relocatePhotoshop: true, // "未找到 Photoshop · 选择路径"
  editTask: true, // a row's "编辑", the header's "编辑任务": EditTaskDialog
  deleteTask: true, // a row's "删除": DeleteTaskDialog
  // task header and link bar
  openClientPage: true, // "打开客户页"
  copyClientLink: true, // "复制"
  copyClientMessage: true, // "带文案复制"
  setAccessCodeEnabled: true, // the "客户验证码" switch
  regenerateAccessCode: true, // "重新生成客户验证码"
  editWatermark: true, // "设置水印": WatermarkDialog
  // action bar
  importPendingIntoPhotoshop: true, // "一键批量导入 PS", "导入所选到 PS", a card's "导入 PS", the panel's
  requirementLayerToggle: true, // RequirementLayerToggle
  openChangeRequestWindow: true, // "查看修改要求"
  openReferenceImages: true, // "客户参考图": ReferenceImagesDialog
  openFolderView: true, // "文件夹视图": FolderViewDialog
  startFinalExport: true, // "整理定稿"
  // workspace status bar and the unfinished-task notice
  connectLocal: true, // "接入本机": the connect prompt and ConnectWorkspaceDialog
  checkChangesBeforePublish: true, // "发布新版本"
  openPublishHistory: true, // "发布记录": PublishHistoryDialog
  restoreUnfinishedTask: true, // "自动恢复本地工作区"
  // grid
  importImages: true, // "导入图片", "选择图片", "选择文件夹", "检测到 {n} 个文件", the file drop
  // a card's "图片操作" menu
  pickReplacementFile: true, // "替换/重新匹配本地文件"
  undoRemove: true, // "撤销移除"
  restoreToRound: true, // "恢复到本轮"
  skipInRound: true, // "本轮跳过"
  removeFromTask: true, // "从任务移除"
  deleteDraftImage: true, // "彻底删除"
  // right of the grid
  changeRequestPanel: true, // ChangeRequestPanel
  versionCompare: true, // VersionCompareViewer
};

export type PendingOperation = keyof typeof PENDING_OPERATIONS;

/** Whether the operation's step has landed, so that its control runs it. */
export function operationOn(key: PendingOperation): boolean {
  return PENDING_OPERATIONS[key] === true;
}
