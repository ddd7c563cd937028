// The side panel's download of a missing original of an older cloud version into the local
// version that holds that image version. The store is never asked to overwrite: a file that came
// back with other content stays, and the store's refusal is the failure.
import type { ProjectImage } from '../../../common/service-records';
import type { LocalWorkspaceView } from '../../../common/workspace-records';
import type { ApiClient } from '../../cloud/api-client';
import { DEFAULT_RESTORE_TITLE, restoreKey, ticketPathOf, type CloudRestore } from '../cloud-restore/cloud-restore';
import type { WorkbenchSpine } from '../workbench-spine';
import { expectWorkspace } from '../workspace-binding';

export const NO_LOCAL_VERSION = '找不到这张图对应的本地版本';
export const DOWNLOAD_REFUSED = '下载原图失败';
export const DOWNLOADED_AND_MATCHED = '原图已下载并匹配';

/** "{imageId}:{versionId}" to the local version number that holds it, as text (`localVersionKeysByImageVersion`). */
export type LocalVersionKeys = ReadonlyMap<string, string>;

export interface DownloadVersionContext {
  api: Pick<ApiClient, 'downloadWorkspace' | 'imagePath'>;
  task: () => { id: string } | null;
  boundWorkspace: () => LocalWorkspaceView | null;
  localVersionKeysByImageVersion: () => LocalVersionKeys;
  install: (workspace: LocalWorkspaceView) => void;
  runProgressTask: (title: string, work: () => Promise<string>) => Promise<void>;
  toast: { error(message: string): void };
  cloudRestore: Pick<CloudRestore, 'prepareCloudRestore'>;
}

export async function downloadVersionIntoLocal(ctx: DownloadVersionContext, image: ProjectImage, versionId: string): Promise<void> {
  const workspace = ctx.boundWorkspace();
  if (!ctx.task() || !workspace) return;
  const localVersion = ctx.localVersionKeysByImageVersion().get(restoreKey(image.id, versionId))?.trim() ?? '';
  if (!localVersion) {
    ctx.toast.error(NO_LOCAL_VERSION);
    return;
  }
  const version = (image.versions ?? []).find((entry) => entry.id === versionId);
  await ctx.runProgressTask(DEFAULT_RESTORE_TITLE, async () => {
    const authorization = await ctx.cloudRestore.prepareCloudRestore([{ imageId: image.id, versionId }], { title: DEFAULT_RESTORE_TITLE, progressEnd: 90 });
    const answer = await ctx.api.downloadWorkspace({
      root: workspace.root,
      version: localVersion,
      imageId: image.id,
      imagePath: ticketPathOf(authorization, image.id, versionId) || ctx.api.imagePath(image.id, versionId),
      fileName: image.originalName,
      expectedBytes: version?.size || 0,
      downloadOperationId: authorization.operationId,
    });
    ctx.install(expectWorkspace(answer, DOWNLOAD_REFUSED));
    return DOWNLOADED_AND_MATCHED;
  });
}

/** The operation's context over the screen's spine and restore; `localVersionKeys` reads the derived map. */
export function downloadVersionContext(
  spine: Pick<WorkbenchSpine, 'binding' | 'getState' | 'install' | 'runProgressTask'>,
  cloudRestore: DownloadVersionContext['cloudRestore'],
  api: DownloadVersionContext['api'],
  localVersionKeys: () => LocalVersionKeys,
): DownloadVersionContext {
  return {
    api,
    task: spine.binding.task,
    boundWorkspace: () => spine.getState().boundWorkspace,
    localVersionKeysByImageVersion: localVersionKeys,
    install: (workspace) => spine.install(workspace),
    runProgressTask: spine.runProgressTask,
    toast: spine.binding.toast,
    cloudRestore,
  };
}
