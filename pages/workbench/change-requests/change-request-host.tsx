// The screen's change-request window and reference pictures: made once, fed the latest task, the
// selected image and the local files; the reference dialog mounted beside the other dialogs.
import { useRef, useState, useSyncExternalStore } from 'react';
import { toast } from 'sonner';
import { apiClient } from '../../cloud/api-client';
import { createChangeRequestWindow, type ChangeRequestWindow, type LocalFiles } from './change-request-window';
import { ReferenceImagesDialog } from './reference-images-dialog';
import type { WorkbenchProps, WorkbenchSpine } from '../workbench-spine';

export function useChangeRequestWindow(spine: WorkbenchSpine, props: WorkbenchProps, local: LocalFiles): ChangeRequestWindow {
  // The window outlives the render that made it. Its callbacks read this ref when called; closing
  // over `props` and `local` directly would freeze them at the first render.
  const latest = useRef({ props, local });
  latest.current = { props, local };
  // The initializer keeps one window for the life of the component, and with it the dialog state
  // and the loaded references. A different `spine` passed on a later render would not be picked
  // up.
  const [window] = useState(() =>
    createChangeRequestWindow({
      api: apiClient,
      toast: { error: (message) => void toast.error(message) },
      task: () => latest.current.props.project,
      selectedImageId: () => spine.getState().selectedImageId,
      local: () => latest.current.local,
    }),
  );
  return window;
}

export function ReferenceImagesHost({ requests, props }: { requests: ChangeRequestWindow; props: WorkbenchProps }) {
  // Both functions are passed detached, so they must work without `this`, and React needs
  // `getState` to return the same object until something changes.
  const state = useSyncExternalStore(requests.subscribe, requests.getState);
  const project = props.project;
  // The dialog needs a project as well as the stored flag. Refreshing goes through the same call
  // as opening, with the focused reference handed back so that the focus is kept.
  return (
    <ReferenceImagesDialog
      open={state.referenceDialogOpen && !!project}
      references={state.referenceImages}
      projectId={project?.id ?? ''}
      projectName={project?.name || '客户参考图'}
      reviewToken={project?.reviewToken ?? ''}
      apiBase={props.apiBase}
      initialId={state.referenceFocusId}
      loading={state.referencesLoading}
      onOpenChange={requests.setReferenceDialogOpen}
      onRefresh={() => void requests.openReferenceImages(state.referenceFocusId ?? undefined)}
    />
  );
}
