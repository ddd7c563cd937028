// Every dialog and panel the workbench hosts, in one place: each is closed until its condition
// holds. A workflow's dialog joins here with its flag from the screen.
import type { Project, ProjectImage, ProjectSummary } from '../../common/service-records';
import { CommandPalette } from '../frame/command-palette';
import { FeedbackQrDialog } from '../frame/feedback-qr-dialog';
import { ProgressDialog } from '../frame/progress-dialog';
import type { ImportMode } from '../cloud/upload-jobs';
import { UploadJobsPanel } from '../frame/upload-jobs-panel';
import { TeamQuotaDialog } from '../account/team-quota-dialog';
import { VersionCompareViewer } from '../review/version-compare-viewer';
import type { CloudRestore } from './cloud-restore/cloud-restore';
import { CloudRestoreDialogs } from './cloud-restore/cloud-restore-dialogs';
import type { FinalExport } from './final-export/final-export';
import { FinalExportDialogs } from './final-export/final-export-dialogs';
import { operationOn } from './pending-operations';
import type { PublishFlow, PublishFlowState, PublishJobView } from './publish/publish-check';
import { PublishVersionDialog } from './publish/publish-version-dialog';
import { NewTaskDialog } from './new-task/new-task-dialog';
import type { WorkspaceConnect } from './connect-workspace/connect-workspace';
import { ConnectDialogs } from './connect-workspace/connect-workspace-dialogs';
import type { WorkbenchSpine, WorkbenchState } from './workbench-spine';

/**
 * Open flags and data come from the screen, and closing is reported back through callbacks. The
 * component keeps no state of its own, so a dialog shuts when its flag or state changes above.
 */
export interface WorkbenchDialogsProps {
  spine: WorkbenchSpine;
  state: WorkbenchState;
  cloudRestore: CloudRestore;
  finalExport: FinalExport;
  projects: readonly ProjectSummary[];
  /**
   * Null while no task is loaded. The palette then gets an empty image list, and the compare
   * viewer gets a list holding just the image it was opened on.
   */
  project: Project | null;
  onSelectProject: (id: string) => void;
  feedbackOpen: boolean;
  onFeedbackOpen: (open: boolean) => void;
  /**
   * The publish dialog gets the project's images only while the plan's projectId matches the
   * project shown. With a plan for p1 and the screen moved on to p2 it gets undefined, so p2's
   * images never appear under p1's plan. Confirming and sending to the background make the same
   * enqueue call and differ in its last argument.
   */
  publish: { flow: PublishFlow; state: PublishFlowState; foregroundJob: PublishJobView | null };
  newTaskOpen: boolean;
  onNewTaskOpen: (open: boolean) => void;
  importMode: ImportMode;
  quotaOpen: boolean;
  onQuotaOpen: (open: boolean) => void;
  connect: WorkspaceConnect;
  /**
   * Passed with defaultRoot to the connect dialogs; nothing else here reads either of them.
   */
  imagesMissingLocally: readonly ProjectImage[];
  defaultRoot: string;
  /**
   * Passed on to the compare viewer, the one consumer here.
   */
  localUrlsByVersion: ReadonlyMap<string, string>;
}

/**
 * Hands each dialog its slice of the spine, the state or a workflow. Actions on the spine and the
 * flows change the state above, which comes back as new props.
 */
export function WorkbenchDialogs(props: WorkbenchDialogsProps) {
  const { spine, state, cloudRestore, finalExport, projects, project, onSelectProject, feedbackOpen, onFeedbackOpen, publish, localUrlsByVersion } = props;
  // With the operation switched off the target counts as absent, so a compareTarget left in the
  // state can't open the viewer.
  const compare = operationOn('versionCompare') ? state.compareTarget : null;
  // Most dialogs stay mounted and are told whether to show. The compare viewer is mounted only
  // while there is a target, so closing it discards its inner state, and its key does the same
  // when the image or either version changes: going from 'i1:v1:v2' to 'i1:v2:v3' starts afresh
  // with the new initial versions, which an existing instance might not take up.
  return (
    <>
      <ProgressDialog task={state.progressState} onClose={spine.closeProgress} />
      <FinalExportDialogs finalExport={finalExport} baseFolder={state.boundWorkspace?.root ?? ''} />
      <CloudRestoreDialogs restore={cloudRestore} />
      <PublishVersionDialog
        open={publish.state.publishDialogOpen}
        plan={publish.state.publishPlan}
        images={project && project.id === publish.state.publishPlan?.projectId ? project.images : undefined}
        busy={publish.state.publishBusy}
        foregroundJob={publish.foregroundJob}
        onOpenChange={publish.flow.setDialogOpen}
        onConfirm={(choice) => void publish.flow.enqueuePublishJob(choice, false)}
        onBackground={(choice) => void publish.flow.enqueuePublishJob(choice, true)}
        onSendToBackground={publish.flow.sendToBackground}
      />
      <ConnectDialogs
        connect={props.connect}
        project={project}
        boundWorkspace={state.boundWorkspace}
        imagesMissingLocally={props.imagesMissingLocally}
        defaultRoot={props.defaultRoot}
      />
      <CommandPalette
        open={state.paletteOpen}
        onOpenChange={spine.setPaletteOpen}
        projects={projects}
        images={project?.images ?? []}
        onSelectProject={onSelectProject}
        onSelectImage={spine.selectImage}
      />
      {compare ? (
        // a new viewer for every image and version pair
        <VersionCompareViewer
          key={`${compare.image.id}:${compare.oldVersion}:${compare.newVersion}`}
          initialImage={compare.image}
          initialOldVersionId={compare.oldVersion}
          initialNewVersionId={compare.newVersion}
          images={project?.images ?? [compare.image]}
          localUrlsByVersion={localUrlsByVersion}
          onClose={spine.closeVersionCompare}
        />
      ) : null}
      <UploadJobsPanel />
      <FeedbackQrDialog open={feedbackOpen} onOpenChange={onFeedbackOpen} />
      <NewTaskDialog open={props.newTaskOpen} onOpenChange={props.onNewTaskOpen} importMode={props.importMode} />
      <TeamQuotaDialog open={props.quotaOpen} onOpenChange={props.onQuotaOpen} onQuotaChanged={() => void spine.refreshQuota()} />
    </>
  );
}
