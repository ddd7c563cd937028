// The signed-in main screen: the header across the window, the task column on the left, and in
// the centre the selected task's header, action bar, workspace line, image grid and side panel,
// with every hosted dialog. The spine holds the shared state; the task view derives the rest.
import { motion } from 'motion/react';
import { useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { toast } from 'sonner';
import type { ProjectImage } from '../../common/service-records';
import { AccountDialog } from '../account/account-dialog';
import { apiClient } from '../cloud/api-client';
import { prefersReducedMotion } from '../frame/app-settings';
import { useAppSettings } from '../frame/app-settings-provider';
import { bridgeDefaultWorkspaceRoot, desktopBridge, hasDesktopBridge, isMacPlatform, usesSlashPaths } from '../cloud/bridge-accessor';
import { MOTION_DURATIONS, MOTION_EASINGS } from '../frame/motion';
import { confirm } from '../frame/page-dialogs';
import { buildClientLink } from '../frame/task-helpers';
import { useUploadManager } from '../frame/upload-provider';
import { usePressFeedback } from '../frame/use-press-feedback';
import { ChangeRequestPanel } from '../review/change-request-panel';
import { ReferenceImagesHost, useChangeRequestWindow } from './change-requests/change-request-host';
import { actionBarLayerToggle, sidePanelLayerToggle } from '../review/layer-toggle-binding';
import { UpdateBanner } from '../settings/update-banner';
import { useSettingsEntry, WorkbenchSettingsDialog } from '../settings/workbench-settings';
import { ImageGrid } from './grid/image-grid';
import { useCloudRestore } from './cloud-restore/cloud-restore-dialogs';
import { downloadVersionContext, downloadVersionIntoLocal } from './round-actions/download-version';
import { useFinalExport, useFinalExportChecking } from './final-export/final-export-dialogs';
import { isUnfinishedTask } from './connect-workspace/connect-workspace';
import { useWorkspaceConnect } from './connect-workspace/connect-workspace-dialogs';
import { createImageOrder } from './grid/image-order';
import { ImportRoundHostView, useImportRound } from './import-round/import-round-host';
import { PhotoshopImportDialogs, usePhotoshopImport } from './photoshop-import/photoshop-import-host';
import { RoundActionDialogs, roundCardOperations, useRoundActions } from './round-actions/round-actions-host';
import type { PendingOperation } from './pending-operations';
import { TaskActionBar } from './task-header/task-action-bar';
import { TaskHeader } from './task-header/task-header';
import { useClientLink } from './customer-link/use-client-link';
import { useCopiedFlag } from './customer-link/use-copied-flag';
import { usePublishFlow } from './publish/use-publish-flow';
import type { RowJob } from './task-list/task-list-rows';
import { TaskSidebar } from './task-list/task-sidebar';
import { useTaskView } from './task-view';
import { claimPaletteKey } from './palette-key';
import { WorkbenchDialogs } from './workbench-dialogs';
import { createDialogTargets } from './dialog-targets';
import { TaskDialogs } from './task-dialogs/task-dialogs-host';
import { WorkbenchHeader } from './workbench-header';
import { createWorkbenchSpine, hasActiveCreateJob, type DemoTarget, type WorkbenchProps } from './workbench-spine';
import { useWorkbenchUploads } from './workbench-uploads';
import { WorkspaceStatusBar } from './task-header/workspace-status-bar';
import { pickAndBindWorkspace, unbindWorkspace } from './workspace-binding';

export type { WorkbenchProps } from './workbench-spine';

/**
 * Job statuses that count as still in progress. The grid gets the selected task's job status when
 * it is in this set and an empty string otherwise, so a status outside these three shows there
 * like no job at all.
 */
const RUNNING_JOBS = new Set(['queued', 'uploading', 'publishing']);

/**
 * Creates the spine once per mounted screen and hands back that same object on later renders. The
 * options are read at creation, so anything that may change afterwards has to come in as a
 * function, as defaultRoot does.
 */
function useWorkbenchSpine(defaultRoot: () => string) {
  // The initializer form matters: React calls it for the first state value and not on later
  // renders. A plain createWorkbenchSpine call here would build a new spine on each render and
  // lose the shared state.
  const [spine] = useState(() =>
    createWorkbenchSpine({
      api: apiClient,
      toast: { success: (message) => void toast.success(message), error: (message) => void toast.error(message) },
      // The spine asks with a bare message, while the page dialog takes an options object, so the
      // message becomes the dialog's title and the dialog's answer goes straight back to the
      // spine.
      confirm: (message) => confirm({ title: message }),
      mac: usesSlashPaths,
      defaultRoot,
      focusTarget: typeof window === 'undefined' ? undefined : window,
      hasBridge: hasDesktopBridge,
    }),
  );
  // Ties the spine's lifetime to the screen: the effect does nothing on mount and returns the
  // disposal as its cleanup.
  useEffect(() => () => spine.dispose(), [spine]);
  return spine;
}

/** Reorder mode belongs to one task: selecting another one, or this one again later, starts with it off. */
function useReorderMode(taskId: string) {
  // The flag is stored together with the task it was set for, so a flag left over from another
  // task can be recognised by its id.
  const [mode, setMode] = useState({ taskId, on: false });
  // Setting state during render makes React run this component again before its children draw.
  // With task A switched on, selecting B replaces the state with B and off; going back to A then
  // stores A and off, so the old setting does not return. The id check keeps this from looping.
  if (mode.taskId !== taskId) setMode({ taskId, on: false });
  // The id is compared here too, because in the pass where the task has just changed, mode still
  // holds the previous task's flag.
  const on = mode.taskId === taskId && mode.on;
  return [on, (next: boolean) => setMode({ taskId, on: next })] as const;
}

/**
 * Lives at module level so that the grid receives the same function on each render. An empty
 * latestVersionId is turned into undefined, so thumbUrl is called as if no version were given.
 */
const cloudThumbUrl = (image: ProjectImage) => apiClient.thumbUrl(image.id, image.latestVersionId || undefined);

// Handlers of operations whose step has not landed: their controls are disabled (pending-operations.ts).
const notYet = () => undefined;

/**
 * The hooks run in the order their data is needed. The spine comes first; cloud restore is built
 * on it and passed to final export, round actions, workspace connection and the Photoshop import.
 * The task view is derived next, since publishing, change requests and the Photoshop import take
 * its selection or its results. Moving a hook above one it depends on breaks the screen at once.
 */
export function WorkbenchScreen(props: WorkbenchProps) {
  const { settings, updateSettings } = useAppSettings();
  // The spine keeps the callback it was given on the first render. Going through a ref that is
  // refreshed on each render lets that callback see settings changed later; a captured settings
  // object would stay at its first value.
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  // The user's own root wins, and an empty setting falls through to the bridge's default because
  // of the || operator. The function runs when the spine asks for the root, not here.
  const spine = useWorkbenchSpine(() => settingsRef.current.defaultWorkspaceRoot || bridgeDefaultWorkspaceRoot());
  // Subscribes the screen to the spine, so a new state object from getState draws the screen
  // again. Values read from state below therefore belong to one snapshot per render.
  const state = useSyncExternalStore(spine.subscribe, spine.getState);
  const cloudRestore = useCloudRestore(spine);
  const finalExport = useFinalExport(spine, cloudRestore, props);
  const finalExportChecking = useFinalExportChecking(finalExport);
  const roundActions = useRoundActions(spine, cloudRestore, props);
  const importRound = useImportRound(spine, props);
  // The flow and the file input ref are taken out separately because the command actions further
  // down depend on these two and not on the whole host object.
  const { round: importRoundFlow, imagesInput: importRoundInput } = importRound;
  const uploads = useWorkbenchUploads();
  const { jobs } = useUploadManager();
  const { project, projects, loading, user, onSelectProject, onRefresh } = props;
  const demo = !!props.demoMode;
  // An empty string stands for no selected task. The hooks below can then take a plain string, and
  // looking it up in the job map finds nothing.
  const taskId = project?.id ?? '';
  // The first render gets the initial value false, and React then schedules a background render
  // with true. The dialogs are thus left out of the first paint and mounted right after it; from
  // then on the value stays true.
  const dialogsMounted = useDeferredValue(true, false);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const settingsEntry = useSettingsEntry();
  const [newTaskOpen, setNewTaskOpen] = useState(false);
  // One set of dialog targets for the life of the screen. The sidebar, header and action bar open
  // dialogs through it, and TaskDialogs receives the same object to show them.
  const [targets] = useState(createDialogTargets);
  const { openSettings } = settingsEntry;
  const [quotaOpen, setQuotaOpen] = useState(false);
  // the demo's quota is made up: nothing to buy there
  const openQuota = useMemo(() => (demo ? notYet : () => setQuotaOpen(true)), [demo]);
  const [accountOpen, setAccountOpen] = useState(false);
  // In the demo the account button gets the shared no-op, so accountOpen stays false. The memo
  // keeps the handler's identity the same until demo changes.
  const openAccount = useMemo(() => (demo ? notYet : () => setAccountOpen(true)), [demo]);

  const [reorderMode, setReorderMode] = useReorderMode(taskId);
  // Callbacks that outlive a render read props through this ref. The image order object, the card
  // menu handler and the workspace connection are given the ref or closures over it, so they see
  // the task and handlers of the latest render.
  const latestProps = useRef(props);
  latestProps.current = props;
  const connect = useWorkspaceConnect(spine, cloudRestore, latestProps);

  // There is no dependency list on purpose: the spine gets the new props after each commit. It is
  // a layout effect because React runs those before the passive effects of the same commit, so
  // handleJobs and the watchers below already find the current props in the spine.
  useLayoutEffect(() => spine.setProps(props));
  // Runs on mount and again when the job list or the selected task changes. The task is not passed
  // as an argument; the spine has it from setProps just above.
  useEffect(() => spine.handleJobs(uploads), [spine, uploads, uploads.jobs, project?.id]);
  // demo is a dependency although it is not passed in: entering or leaving the demo has to start
  // the watch afresh.
  useEffect(() => spine.watchPhotoshop(), [spine, demo]);
  useEffect(() => spine.watchPreviewResolution(), [spine]);

  // Combines the props with the spine's workspace and selected image into what the screen shows:
  // filters, counts, visible tasks, local status. These results are not written back to the spine,
  // so components that need them get them from view.
  const view = useTaskView({ projects, project, boundWorkspace: state.boundWorkspace, selectedImageId: state.selectedImageId, onSelectProject });
  // The download context is created once, but the version keys change with the task and its
  // workspace. The ref lets the context's getter return the keys of the latest render at the
  // moment a download asks for them.
  const versionKeys = useRef(view.localVersionKeysByImageVersion);
  versionKeys.current = view.localVersionKeysByImageVersion;
  const [versionDownload] = useState(() => downloadVersionContext(spine, cloudRestore, apiClient, () => versionKeys.current));
  const { setImageFilter, setImageSearch } = view;
  // Takes the layer setting and the ticked images of this render, so an import started without a
  // particular image can work from the current selection.
  const photoshop = usePhotoshopImport(spine, cloudRestore, props, { includeLayer: settings.psIncludeReference, selectedImageIds: view.selectedImageIds });
  const publish = usePublishFlow(spine, props, view.clearImageSelection);
  const requests = useChangeRequestWindow(spine, props, view);
  const link = useClientLink(spine, props);
  // The commands handed to TaskDialogs. In the demo the requirements and references entries are
  // missing from the object rather than set to no-ops, so the receiver can tell that they are
  // unavailable. The memo rebuilds the object when one of the listed flows changes identity, which
  // keeps the closures up to date.
  const commandActions = useMemo(
    () => ({
      openNewTask: () => setNewTaskOpen(true),
      openSettings: () => openSettings('workspace'),
      startFinalExport: () => void finalExport.startFinalExport(),
      copyClientLink: () => void link.copyClientLink(),
      openClientPage: () => void link.openClientPage(),
      pickImportImages: () => importRoundInput.current?.click(),
      scanImports: () => void importRoundFlow.scanAndImport(),
      importIntoPhotoshop: () => void photoshop.importPendingIntoPhotoshop(),
      ...(demo ? {} : { viewRequirements: () => void requests.openChangeRequestWindow(), openReferences: () => void requests.openReferenceImages() }),
    }),
    [openSettings, finalExport, link, importRoundFlow, importRoundInput, photoshop, requests, demo],
  );
  const { codeSaving } = useSyncExternalStore(link.subscribe, link.getState);
  // Link and message have separate flags, so copying one does not mark the other as copied. Each
  // flag is fed the outcome of its own copy call through then() in the task header below.
  const [linkCopied, markLinkCopied] = useCopiedFlag();
  const [messageCopied, markMessageCopied] = useCopiedFlag();
  // another task starts with every image shown
  useEffect(() => {
    // Runs on mount and on each change of task. Without it a search typed for one task would go on
    // hiding images in the next, and reordering would be refused there because the grid still
    // counts as filtered.
    setImageFilter('all');
    setImageSearch('');
  }, [taskId, setImageFilter, setImageSearch]);

  useEffect(() => {
    // The claim decides which screen answers the shortcut while more than one listens on the
    // window. It is taken again when demo changes, since the claim is made with that flag.
    const claim = claimPaletteKey(demo);
    const onKey = (event: KeyboardEvent) => {
      // Accepts Ctrl+K and Cmd+K alike. Lowercasing covers Caps Lock, where the key arrives as
      // "K". Ownership is asked at each press, so a screen that has lost the claim leaves the
      // event untouched for the one holding it.
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k' && claim.owns()) {
        event.preventDefault();
        spine.togglePalette();
      }
    };
    window.addEventListener('keydown', onKey);
    // The cleanup both stops listening and gives the claim back; a claim left behind would outlive
    // the screen that made it.
    return () => {
      window.removeEventListener('keydown', onKey);
      claim.release();
    };
  }, [spine, demo]);

  useEffect(() => {
    // In a plain browser there is no title bar to colour. The check comes before desktopBridge()
    // is called.
    if (!hasDesktopBridge()) return;
    try {
      // a refused colour changes nothing on the page
      void desktopBridge().appearance?.setTitleBar(settings.theme)?.catch(() => undefined);
    } catch {
      // an older shell without the group
    }
  }, [settings.theme]);

  // Off, reduced, and system with the operating system asking for less motion all count as
  // reduced. The page then passes initial={false}, so it appears in its final state instead of
  // fading and scaling in.
  const reducedMotion = settings.motion === 'off' || settings.motion === 'reduced' || (settings.motion === 'system' && prefersReducedMotion());
  // Press feedback needs full motion, or system without the operating system's request. With
  // "system" and that request present, the entry animation is skipped and the feedback is off as
  // well.
  usePressFeedback(settings.motion === 'full' || (settings.motion === 'system' && !prefersReducedMotion()));

  // Created once, so that whatever it remembers about the order survives renders. The reload goes
  // through latestProps, because the onReloadProject of the first render may be out of date by the
  // time a move finishes.
  const [order] = useState(() =>
    createImageOrder({
      reorderImages: (id, ids) => apiClient.reorderImages(id, ids),
      reloadProject: (id) => latestProps.current.onReloadProject(id),
      toast: { success: (message) => void toast.success(message), error: (message) => void toast.error(message) },
    }),
  );
  // Shows the order object each new version of the project, including null or undefined when no
  // task is selected.
  useEffect(() => order.observe(project), [order, project]);
  // Whitespace alone does not count as a search: "  " trims to an empty string and leaves the grid
  // unfiltered.
  const filtered = view.imageFilter !== 'all' || view.imageSearch.trim() !== '';
  // Reads the project when the drop happens, not when the callback was made. The function changes
  // identity when filtered changes, not on each render, and it passes that flag along so the order
  // code knows whether the grid showed the whole list.
  const moveImage = useCallback((dragged: string, target: string) => void order.moveImageInOrder(latestProps.current.project, dragged, target, filtered), [order, filtered]);
  const toggleReorder = () => {
    // A filtered grid shows part of the images, so a position in it does not say where an image
    // belongs in the full order. The message asks the user to switch to the unfiltered list and
    // clear the search first.
    if (filtered) {
      toast.error('请先切到“全部”并清空图片搜索，再调整顺序');
      return;
    }
    setReorderMode(!reorderMode);
  };

  // each task's last job, and whether its chip shows
  const latestJobs = useMemo(() => {
    const map = new Map<string, RowJob>();
    // A later entry for the same task overwrites an earlier one, so the last in the list wins:
    // jobs 1 for A, 2 for B and 3 for A leave A with job 3 and B with job 2.
    for (const job of jobs) map.set(job.projectId, job);
    return map;
  }, [jobs]);
  const jobChips = useMemo(() => {
    const map = new Map<string, RowJob>();
    // Leaves out jobs the user has already acknowledged and the selected task's own job, whose
    // status goes to the grid instead. Acknowledging does not rebuild this map by itself; a change
    // in the jobs or in the selection does.
    for (const [id, job] of latestJobs) if (!spine.isJobAcknowledged(job.id) && id !== taskId) map.set(id, job);
    return map;
  }, [latestJobs, spine, taskId]);
  const selectedJobStatus = latestJobs.get(taskId)?.status ?? '';

  // Outside the demo this returns undefined, not an empty function, so the receiving component can
  // fall back to its real handler. In the demo it returns a callback that reports the target to
  // the tour.
  const demoRun = (target: DemoTarget) => (demo ? () => props.onDemoAction?.(target) : undefined);
  // The first test covers a demo without a current target, so nothing is highlighted then.
  const demoActive = (target: DemoTarget) => !!props.demoTarget && props.demoTarget === target;
  const toggleIncludeLayer = (value: boolean) => updateSettings({ psIncludeReference: value });
  const layerToggleInputs = {
    includeLayer: settings.psIncludeReference,
    onToggleIncludeLayer: toggleIncludeLayer,
    demoMode: demo,
    demoTarget: props.demoTarget,
    demoLayerIncluded: props.demoLayerIncluded,
    onDemoAction: props.onDemoAction,
  };
  // Both switches are built from the same inputs and write the same setting, so the action bar and
  // the side panel cannot drift apart. Change the shared inputs rather than one of the two.
  const layerToggle = actionBarLayerToggle(layerToggleInputs);
  const panelLayerToggle = sidePanelLayerToggle(layerToggleInputs);
  const workspace = state.boundWorkspace;
  const images = project?.images ?? [];
  const clientLink = project ? buildClientLink(props.apiBase, project.reviewToken) : '';
  // a task row hands over its list entry
  const entryOf = (id: string) => projects.find((entry) => entry.id === id);
  // the card menu's operations by key; each workflow adds its own beside its switch in pending-operations.ts
  const cardOperations: Partial<Record<PendingOperation, (image: ProjectImage) => void>> = {
    ...roundCardOperations(roundActions.actions),
    // From a card menu the import is given that one image; the action bar and the grid's selection
    // button call the same function without an image.
    importPendingIntoPhotoshop: (image) => void photoshop.importPendingIntoPhotoshop(image),
  };
  const cardOperationsRef = useRef(cardOperations);
  cardOperationsRef.current = cardOperations;
  // Has no dependencies, so the grid keeps the same handler across renders while the refs supply
  // the current project and operations. An image id no longer in the project, or an operation
  // missing from the partial map, results in no action.
  const onMenu = useCallback((operation: PendingOperation, imageId: string) => {
    const image = latestProps.current.project?.images.find((entry) => entry.id === imageId);
    if (image) cardOperationsRef.current[operation]?.(image);
  }, []);

  // The empty functions merely give the ref its type and a first value; the assignment below
  // replaces them during the same render, before a row can call one.
  const rowActionsRef = useRef({ select: (_id: string) => {}, edit: (_id: string) => {}, remove: (_id: string) => {} });
  rowActionsRef.current = {
    select: (id) => {
      // The job is acknowledged before the selection moves. The change of task then rebuilds the
      // chips with the job already marked, so its chip stays away after the user moves on to
      // another task.
      spine.acknowledgeTaskJob(uploads, id);
      onSelectProject(id);
    },
    edit: (id) => {
      const entry = entryOf(id);
      if (entry) targets.openEdit(entry);
    },
    remove: (id) => {
      const entry = entryOf(id);
      if (entry) targets.openDelete(entry);
    },
  };
  // the same functions on every render, so that a task row whose own data stayed is not drawn again
  const [rowActions] = useState(() => ({
    // Looks up the ref at call time. Passing rowActionsRef.current.select itself would freeze the
    // version from the first render, with its old task list.
    select: (id: string) => rowActionsRef.current.select(id),
    edit: (id: string) => rowActionsRef.current.edit(id),
    remove: (id: string) => rowActionsRef.current.remove(id),
  }));

  // The centre column depends on a selected project, but the dialogs sit outside that branch, so
  // settings, account, quota and new task work with no task selected. Most handlers discard their
  // promise with void, since React ignores what an event handler returns.
  return (
    <motion.div
      data-testid="workbench"
      initial={reducedMotion ? false : { opacity: 0, scale: 0.996 }}
      animate={{ opacity: 1, scale: 1 }}
      transition={{ duration: MOTION_DURATIONS.pageIn, ease: MOTION_EASINGS.reveal }}
      className={`flex h-screen min-h-0 flex-col bg-background text-foreground${demo ? ' demo-workbench' : ''}`}
    >
      <WorkbenchHeader
        user={user}
        demo={demo}
        stageTab={view.stageTab}
        stageCounts={view.stageCounts}
        onSelectStageTab={view.selectStageTab}
        onOpenSettings={settingsEntry.openSettings}
        onOpenAccount={openAccount}
        onOpenQuota={openQuota}
        onRefresh={onRefresh}
        onLogout={props.onLogout}
      />
      <div className="flex min-h-0 flex-1">
        <TaskSidebar
          user={user}
          projects={projects}
          visibleTasks={view.visibleTasks}
          taskListStages={view.taskListStages}
          loading={loading}
          stageTab={view.stageTab}
          taskSearch={view.taskSearch}
          onTaskSearch={view.setTaskSearch}
          selectedTaskId={taskId}
          images={images}
          dirtyImageIds={view.dirtyImageIds}
          jobChips={jobChips}
          quota={state.quota}
          quotaLoading={state.quotaLoading}
          photoshopStatus={state.photoshopStatus}
          mac={isMacPlatform()}
          demoCreateTask={demoRun('create-task')}
          demoActive={demoActive('create-task')}
          onSelectTask={rowActions.select}
          onCreateTask={() => setNewTaskOpen(true)}
          onBulk={targets.openBulk}
          onEditTask={rowActions.edit}
          onDeleteTask={rowActions.remove}
          onOpenQuota={openQuota}
          onOpenPalette={() => spine.setPaletteOpen(true)}
          onRelocatePhotoshop={() => void photoshop.relocatePhotoshop()}
          onFeedback={() => setFeedbackOpen(true)}
        />
        <main data-testid="selected-task" className="flex min-w-0 flex-1 flex-col">
          {project ? (
            <>
              <TaskHeader
                project={project}
                clientLink={clientLink}
                accessCodeBusy={codeSaving}
                linkCopied={linkCopied}
                messageCopied={messageCopied}
                demoCopyLink={demoRun('copy-link')}
                demoCopyActive={demoActive('copy-link')}
                onEdit={() => targets.openEdit(project)}
                onOpenClientPage={() => void link.openClientPage()}
                onCopyLink={() => void link.copyClientLink().then(markLinkCopied)}
                onCopyMessage={() => void link.copyClientMessage().then(markMessageCopied)}
                onAccessCode={(enabled) => void link.setAccessCodeEnabled(enabled)}
                onRegenerate={() => void link.regenerateAccessCode()}
                onWatermark={() => targets.openWatermark(project)}
              />
              <TaskActionBar
                hasWorkspace={!!workspace}
                workspaceUnreadable={!workspace && !!state.unreadableRoot}
                layerToggle={layerToggle}
                finalExportChecking={finalExportChecking}
                demoRun={demo ? demoRun : undefined}
                demoTarget={props.demoTarget}
                onImportPs={() => void photoshop.importPendingIntoPhotoshop()}
                onViewRequirements={() => void requests.openChangeRequestWindow()}
                onReferences={demo ? notYet : () => void requests.openReferenceImages()}
                onOpenCurrentFolder={spine.openCurrentVersionFolder}
                onFolderView={targets.openFolderView}
                onFinalExport={() => void finalExport.startFinalExport()}
              />
              <WorkspaceStatusBar
                workspace={workspace}
                cloudVersion={project.currentVersion}
                needsLocalConnect={view.needsLocalConnect}
                openDraft={view.isOpenDraft}
                hasUnpublishedChanges={view.hasUnpublishedChanges}
                workspaceLoading={state.workspaceLoading}
                workspaceError={state.workspaceError}
                unreadableRoot={state.unreadableRoot}
                unfinished={!demo && isUnfinishedTask(project, workspace, state.workspaceLoading, hasActiveCreateJob(uploads.jobs, project.id) || spine.createJobActive(project.id))}
                imageCount={images.length}
                demo={demo}
                demoPublish={demoRun('publish')}
                demoPublishActive={demoActive('publish')}
                onConnect={connect.openPrompt}
                onPublish={() => void publish.flow.checkChangesBeforePublish()}
                onBind={() => void pickAndBindWorkspace(spine.binding)}
                onUnbind={() => void unbindWorkspace(spine.binding, () => spine.reloadWorkspace(false))}
                onRecreate={() => void unbindWorkspace(spine.binding, () => spine.reloadWorkspace(false), { recreate: true })}
                onOpenVersion={spine.openCurrentVersionFolder}
                onReload={() => void spine.reloadWorkspace(false)}
                onHistory={targets.openHistory}
                onRestoreUnfinished={() => void connect.restoreUnfinishedTask()}
              />
              <div className="flex min-h-0 flex-1 border-t border-border">
                <ImageGrid
                  images={images}
                  gridImages={view.gridImages}
                  imageFilter={view.imageFilter}
                  imageFilterCounts={view.imageFilterCounts}
                  imageSearch={view.imageSearch}
                  selectedImageId={state.selectedImageId}
                  selectedImageIds={view.selectedImageIds}
                  reorderMode={reorderMode}
                  localStatusByImage={view.localStatusByImage}
                  localThumbUrlByImage={view.localThumbUrlByImage}
                  isOpenDraft={view.isOpenDraft}
                  jobStatus={RUNNING_JOBS.has(selectedJobStatus) ? selectedJobStatus : ''}
                  foundFileCount={importRound.state.foundImportFiles.length}
                  cloudThumbUrl={cloudThumbUrl}
                  onImageFilter={view.setImageFilter}
                  onImageSearch={view.setImageSearch}
                  onToggleReorder={toggleReorder}
                  onSelectImage={spine.selectImage}
                  onToggleSelection={view.toggleImageSelection}
                  onSelectAll={view.selectAllGridImages}
                  onInvert={view.invertImageSelection}
                  onClearSelection={view.clearImageSelection}
                  onImportSelected={() => void photoshop.importPendingIntoPhotoshop()}
                  onResolveSelected={() => void spine.resolveSelectedImages([...view.selectedImageIds])}
                  onMove={moveImage}
                  onMenu={onMenu}
                  onScanImports={() => void importRound.round.scanAndImport()}
                  onDropFiles={(entries) => void importRound.round.startImportRound(entries)}
                  onImportFound={() => void importRound.round.importScannedFiles()}
                  onPickImages={importRound.pickImportImages}
                  onPickFolder={importRound.pickImportFolder}
                />
                <ChangeRequestPanel
                  image={view.selectedImage}
                  projectId={taskId}
                  localStatus={view.selectedLocalStatus}
                  localUrlsByVersion={view.localUrlsByVersion}
                  localVersionKeysByImageVersion={view.localVersionKeysByImageVersion}
                  localDraftUrlByImage={view.localDraftUrlByImage}
                  localDraftVersion={view.localDraftVersion}
                  localDraftPublished={view.localDraftPublished}
                  includeLayer={panelLayerToggle.checked}
                  onToggleIncludeLayer={panelLayerToggle.onChange}
                  onCompare={spine.openVersionCompare}
                  // the demo's made-up task never reaches the shell or the service
                  onOpenInPhotoshop={demo ? undefined : (image) => void photoshop.importPendingIntoPhotoshop(image)}
                  onImportReference={demo ? undefined : (referenceId) => void photoshop.importReferenceIntoPhotoshop(referenceId)}
                  onViewRequirements={demo ? undefined : (imageId) => void requests.openChangeRequestWindow(imageId)}
                  onOpenReference={demo ? undefined : (referenceId) => void requests.openReferenceImages(referenceId)}
                  onMarkResolved={(imageId, resolved) => void spine.setImageResolved(imageId, resolved)}
                  onResolveAnnotation={(annotationId, resolved) => void spine.toggleAnnotationResolved(annotationId, resolved)}
                  onDownloadLocal={(image, versionId) => void downloadVersionIntoLocal(versionDownload, image, versionId)}
                  onDownloadCloudLocal={(image) => void roundActions.actions.downloadToCurrentRound(image)}
                  onReplaceLocal={(image) => void roundActions.actions.pickReplacementFile(image)}
                />
              </div>
            </>
          ) : (
            <>
              <p className="px-5 pt-5 pb-3 text-[13px] text-muted-foreground">左边选一个单，或者点左侧上方的「新增任务」</p>
              <div data-testid="grid-empty" className="flex flex-1 items-center justify-center border-t border-border text-[13px] text-muted-foreground">
                {projects.length === 0 && !loading ? '还没有任务，点击左侧上方“新增任务”开始' : '还没有选中单'}
              </div>
            </>
          )}
        </main>
      </div>
      {/* closed dialogs are mounted just after the first frame, which needs none of them */}
      {dialogsMounted ? (
        <>
        {demo ? null : <UpdateBanner />}
        <WorkbenchSettingsDialog
          entry={settingsEntry}
          user={user}
          apiBase={props.apiBase}
          projects={projects}
          onUserChanged={props.onTeamChanged}
          onLogout={() => void spine.signOutGuarded(uploads)}
          onContactSupport={() => setFeedbackOpen(true)}
        />
        <AccountDialog
          open={accountOpen}
          onOpenChange={setAccountOpen}
          user={user}
          apiBase={props.apiBase}
          onUserChanged={props.onTeamChanged}
          onLogout={() => void spine.signOutGuarded(uploads)}
          onOpenQuota={() => {
            // Closes the account dialog as the quota dialog opens, so the two do not stack. React
            // batches both updates into one render.
            setAccountOpen(false);
            setQuotaOpen(true);
          }}
          onContactSupport={() => {
            // The same swap for feedback: the account dialog gives way. The settings dialog's
            // support button, by contrast, opens feedback without closing anything here.
            setAccountOpen(false);
            setFeedbackOpen(true);
          }}
        />
        <RoundActionDialogs host={roundActions} />
        <ReferenceImagesHost requests={requests} props={props} />
        <ImportRoundHostView host={importRound} />
        <WorkbenchDialogs
          spine={spine}
          state={state}
          cloudRestore={cloudRestore}
          finalExport={finalExport}
          projects={projects}
          project={project}
          onSelectProject={onSelectProject}
          feedbackOpen={feedbackOpen}
          onFeedbackOpen={setFeedbackOpen}
          publish={{ ...publish, foregroundJob: jobs.find((job) => job.id === publish.state.foregroundPublishJobId) ?? null }}
          newTaskOpen={newTaskOpen}
          onNewTaskOpen={setNewTaskOpen}
          importMode={settings.importMode}
          quotaOpen={quotaOpen}
          onQuotaOpen={setQuotaOpen}
          connect={connect}
          imagesMissingLocally={view.imagesMissingLocally}
          defaultRoot={settings.defaultWorkspaceRoot}
          localUrlsByVersion={view.localUrlsByVersion}
        />
        <TaskDialogs props={props} spine={spine} state={state} view={view} targets={targets} actions={commandActions} />
        {/* after the progress dialog: a question asked inside a running import lies above it */}
        <PhotoshopImportDialogs flow={photoshop} />
        </>
      ) : null}
    </motion.div>
  );
}
