// The workbench's part of the final export: one export per screen over its spine and cloud
// restore, and the two dialogs shown while a confirm target or a fallback plan is set.
import { useRef, useState, useSyncExternalStore } from 'react';
import { toast } from 'sonner';
import { apiClient } from '../../cloud/api-client';
import type { CloudRestore } from '../cloud-restore/cloud-restore';
import { createFinalExport, type FinalExport, type FinalExportDeps } from './final-export';
import { FinalExportCloudFallbackDialog } from './final-export-cloud-fallback-dialog';
import { FinalExportConfirmDialog } from './final-export-confirm-dialog';
import type { WorkbenchProps, WorkbenchSpine } from '../workbench-spine';
import { ensureWorkspace } from '../workspace-binding';

type ScreenProps = Pick<WorkbenchProps, 'project' | 'onReloadProject' | 'onReloadProjects'>;

/** The export's needs, met by the screen's spine, restore and latest props. */
export function finalExportDeps(spine: WorkbenchSpine, cloudRestore: FinalExportDeps['cloudRestore'], props: () => ScreenProps, api: FinalExportDeps['api'] = apiClient): FinalExportDeps {
  return {
    api,
    task: () => props().project ?? null,
    boundWorkspace: () => spine.getState().boundWorkspace,
    ensureWorkspace: () => ensureWorkspace(spine.binding),
    runProgressTask: spine.runProgressTask,
    cloudRestore,
    reloadProject: (id) => props().onReloadProject(id),
    reloadProjects: () => props().onReloadProjects(),
    toast: { error: (message) => void toast.error(message) },
  };
}

/** The screen's export; "整理定稿" and the command "整理定稿照片" call its `startFinalExport`. */
export function useFinalExport(spine: WorkbenchSpine, cloudRestore: CloudRestore, props: ScreenProps): FinalExport {
  const latest = useRef(props);
  latest.current = props;
  const [finalExport] = useState(() => createFinalExport(finalExportDeps(spine, cloudRestore, () => latest.current)));
  return finalExport;
}

/** The export's check flag, for the button that reads "检查定稿…" while it is on. */
export function useFinalExportChecking(finalExport: FinalExport): boolean {
  return useSyncExternalStore(finalExport.subscribe, () => finalExport.getState().checking);
}

export function FinalExportDialogs({ finalExport, baseFolder }: { finalExport: FinalExport; baseFolder: string }) {
  const { checking, confirmTarget, fallbackPlan } = useSyncExternalStore(finalExport.subscribe, finalExport.getState);
  return (
    <>
      <FinalExportConfirmDialog
        open={!!confirmTarget}
        approvedCount={confirmTarget?.approved.length ?? 0}
        pendingCount={confirmTarget?.pendingCount ?? 0}
        baseFolder={baseFolder}
        onOpenChange={(open) => !open && finalExport.closeConfirm()}
        onConfirm={() => void finalExport.prepareFinalExport()}
      />
      <FinalExportCloudFallbackDialog
        open={!!fallbackPlan}
        plan={fallbackPlan}
        busy={checking}
        onOpenChange={(open) => !open && finalExport.closeFallback()}
        onCloudRecover={() => fallbackPlan && void finalExport.organizeFinalPhotos(fallbackPlan.planId, true)}
        onLocalOnly={() => fallbackPlan && void finalExport.organizeFinalPhotos(fallbackPlan.planId, false, true)}
      />
    </>
  );
}
