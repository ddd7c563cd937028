// The workbench's part of the cloud restore: one restore per screen with its progress listener
// registered at mount, and the limit notice shown while a quote stopped at the limit.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { apiClient } from '../../cloud/api-client';
import { hasDesktopBridge } from '../../cloud/bridge-accessor';
import { cloudRestoreForSpine, type CloudRestore } from './cloud-restore';
import { CloudRestoreLimitDialog } from './cloud-restore-limit-dialog';
import type { WorkbenchSpine } from '../workbench-spine';

/** The screen's restore; its workflows call `prepareCloudRestore` on it. */
export function useCloudRestore(spine: WorkbenchSpine): CloudRestore {
  const [restore] = useState(() => cloudRestoreForSpine(spine, apiClient, hasDesktopBridge));
  useEffect(() => restore.mount(), [restore]);
  return restore;
}

export function CloudRestoreDialogs({ restore }: { restore: CloudRestore }) {
  const { restoreLimitQuote } = useSyncExternalStore(restore.subscribe, restore.getState);
  return <CloudRestoreLimitDialog open={!!restoreLimitQuote} quote={restoreLimitQuote} onClose={restore.closeRestoreLimit} />;
}
