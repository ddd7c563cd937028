// The link bar's operations for the selected task, made once per screen and fed the latest props.
import { useRef, useState } from 'react';
import { toast } from 'sonner';
import { apiClient } from '../../cloud/api-client';
import { createClientLinkActions, type ClientLinkActions } from './client-link';
import type { WorkbenchProps, WorkbenchSpine } from '../workbench-spine';

/**
 * The returned actions keep one identity for the life of the component, so callers can hold on to
 * them across renders.
 */
export function useClientLink(spine: WorkbenchSpine, props: WorkbenchProps): ClientLinkActions {
  // Written on every render, so the getters below read the newest project, user and callbacks
  // although the actions are built once. Capturing `props` directly would freeze them at the first
  // render's values.
  const latest = useRef(props);
  latest.current = props;
  // The initializer form builds the actions at mount and not on later renders.
  const [actions] = useState(() =>
    createClientLinkActions({
      api: apiClient,
      toast: { success: (message) => void toast.success(message), error: (message) => void toast.error(message) },
      writeClipboard: (text) => navigator.clipboard.writeText(text),
      task: () => latest.current.project,
      apiBase: () => latest.current.apiBase,
      user: () => latest.current.user,
      boundWorkspace: () => spine.getState().boundWorkspace,
      onReloadProject: (id) => latest.current.onReloadProject(id),
      reloadAfterTaskSaved: (saved) => spine.reloadAfterTaskSaved(saved),
    }),
  );
  return actions;
}
