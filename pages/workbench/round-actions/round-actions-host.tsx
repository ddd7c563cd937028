// The screen's round actions: made once per screen over its spine and restore, with the pending
// name mismatch that `FileNameMismatchDialog` shows.
import type { ProjectImage } from '../../../common/service-records';
import { useRef, useState } from 'react';
import { apiClient } from '../../cloud/api-client';
import { confirm } from '../../frame/page-dialogs';
import type { CloudRestore } from '../cloud-restore/cloud-restore';
import { FileNameMismatchDialog } from './file-name-mismatch-dialog';
import type { PendingOperation } from '../pending-operations';
import { createRoundActions, type PendingNameMismatch, type RoundActions } from './round-actions';
import type { WorkbenchProps, WorkbenchSpine } from '../workbench-spine';

/**
 * Creates the round actions once per component and connects them to the mismatch dialog through
 * one piece of state. The actions can set pending, which opens the dialog in RoundActionDialogs;
 * cancelling clears it, and confirming passes it back to confirmNameMismatch. The same actions
 * object also supplies the card menu through roundCardOperations.
 */
export interface RoundActionsHost {
  actions: RoundActions;
  pending: PendingNameMismatch | null;
  clearPending: () => void;
}

export function useRoundActions(spine: WorkbenchSpine, cloudRestore: CloudRestore, props: Pick<WorkbenchProps, 'onReloadProject' | 'onReloadProjects'>): RoundActionsHost {
  const [pending, setPending] = useState<PendingNameMismatch | null>(null);
  const latest = useRef(props);
  // Refreshed on each render, since the actions are built once and would otherwise keep calling
  // the reload callbacks of the first render.
  latest.current = props;
  const [actions] = useState(() =>
    createRoundActions({
      api: apiClient,
      binding: spine.binding,
      confirm: (message) => confirm({ title: message }),
      runProgressTask: spine.runProgressTask,
      cloudRestore,
      reloadProject: (id) => latest.current.onReloadProject(id),
      reloadProjects: () => latest.current.onReloadProjects(),
      setPendingMismatch: setPending,
    }),
  );
  return { actions, pending, clearPending: () => setPending(null) };
}

/** The card menu's round operations by their keys in the table of pending operations. */
export function roundCardOperations(actions: RoundActions): Partial<Record<PendingOperation, (image: ProjectImage) => void>> {
  // The handlers return nothing: void drops each promise, so a caller can neither wait for an
  // operation nor see its failure.
  return {
    skipInRound: (image) => void actions.skipInRound(image),
    removeFromTask: (image) => void actions.removeFromTask(image),
    undoRemove: (image) => void actions.undoRemove(image),
    restoreToRound: (image) => void actions.restoreToRound(image),
    pickReplacementFile: (image) => void actions.pickReplacementFile(image),
    deleteDraftImage: (image) => void actions.deleteDraftImage(image),
  };
}

/**
 * Confirming leaves pending as it is, so the dialog stays up until the actions reset it through
 * setPendingMismatch or the user closes it. With nothing pending, both names fall back to empty
 * text.
 */
export function RoundActionDialogs({ host }: { host: RoundActionsHost }) {
  const { pending } = host;
  return (
    <FileNameMismatchDialog
      open={!!pending}
      imageName={pending?.image.originalName ?? ''}
      chosenName={pending?.fileName ?? ''}
      onOpenChange={(open) => {
        // Only closing is handled, because the dialog opens by pending being set.
        if (!open) host.clearPending();
      }}
      onConfirm={() => void host.actions.confirmNameMismatch(pending)}
    />
  );
}
