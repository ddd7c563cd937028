// `registerIpc`: every bridge channel wired to the operation that serves it, once, before the main
// window exists.

import type { ChannelName, HandleChannel } from '../common/channels';
import { app, dialog, ipcMain, shell } from './runtime';
import type { App, Dialog, IpcMain, Shell } from './runtime/types';
import { CLOUD_BASE, DEV_URL } from './config';
import { createChannelRegistry } from './channel-registry';
import { registerAppChannels } from './app-channels';
import { registerCloudChannels } from './cloud-proxy';
import { registerPreviewChannels } from './preview-payload';
import { currentDefaultWorkspaceRoot, registerWindowChannels, sendEvent, setActiveUploadCount } from './windows';
import { safeExternalUrl } from './window-security';
import { registerWorkspaceReadChannels } from '../workspace/workspace-read';
import { registerBindingChannels } from '../workspace/bindings';
import { registerFolderChannels } from '../workspace/folder-tree';
import { registerWorkspaceWriteChannels } from '../workspace/workspace-create';
import { registerVersionChannels } from '../workspace/versions';
import { registerPhotoshopChannels } from '../photoshop/photoshop-finder';
import { registerStorageChannels } from '../workspace/storage-maintenance';
import { registerFinalExportChannels } from '../workspace/final-export';
import { registerUpdaterChannels } from './updater';
import { registerActivationChannel } from '../photoshop/open-documents';
import { registerPhotoshopImportChannels, setPhotoshopServiceFetch } from '../photoshop/photoshop-import';
import { registerEditSessionChannels } from '../photoshop/edit-sessions';
import { registerWorkspaceFileChannels } from '../workspace/workspace-files';
import { registerDownloadChannels } from './download-channels';
import { downloadImage, downloadReferenceAsset, SHELL_RESTORE } from './cloud-download';

/**
 * Just the runtime members that registration passes on. The narrow picks let a test supply plain
 * objects, for example an app with nothing but getVersion and platform.
 */
export interface IpcHost {
  ipcMain: IpcMain;
  app: Pick<App, 'getVersion' | 'platform'>;
  dialog: Pick<Dialog, 'showOpenDialog'>;
  shell: Pick<Shell, 'openPath' | 'openExternal'>;
}

/** The areas that serve channels of their own; each registers them through the one `handle`. */
export const CHANNEL_AREAS: readonly ((handle: HandleChannel) => void)[] = [
  registerWindowChannels,
  registerPreviewChannels,
  registerCloudChannels,
  registerWorkspaceReadChannels,
  registerBindingChannels,
  registerFolderChannels,
  registerWorkspaceWriteChannels,
  registerVersionChannels,
  registerEditSessionChannels,
  (handle) => registerPhotoshopChannels(handle, (status) => sendEvent('photoshop:status', status)),
  registerUpdaterChannels,
  registerStorageChannels,
  (handle) => {
    // The service functions are put in place before the import channels are registered, so a
    // channel finds them set from its first call. The wrappers forward their arguments unchanged
    // and look up the imported function at each call.
    setPhotoshopServiceFetch({ downloadImage: (...args) => downloadImage(...args), downloadReferenceAsset: (...args) => downloadReferenceAsset(...args) });
    // The import code reports a bare project id and this callback shapes it into the page's event:
    // 'p1' is sent as { projectId: 'p1' }.
    registerPhotoshopImportChannels(handle, (projectId) => sendEvent('preview:photoshop-linked', { projectId }));
  },
  registerActivationChannel,
  registerWorkspaceFileChannels,
  (handle) => registerDownloadChannels(handle),
  (handle) => registerFinalExportChannels(handle, SHELL_RESTORE),
];

/**
 * Both lists come from the same registry. The registered names follow the order of the channel
 * table, not the order in which the areas ran.
 */
export interface RegisteredChannels {
  registered: ChannelName[];
  /** Channels of the table that no area serves yet: a page's call to one fails as unknown. */
  missing: ChannelName[];
}

/**
 * Areas put their operations into a registry and never receive host.ipcMain; it is touched once,
 * by install at the end. The default host applies only when the argument is left out: a given
 * object is used whole and not merged with the real runtime, so it must carry all four members.
 */
export function registerIpc(host: IpcHost = { ipcMain, app, dialog, shell }): RegisteredChannels {
  const registry = createChannelRegistry();
  registerAppChannels(registry.handle, {
    app: host.app,
    dialog: host.dialog,
    shell: host.shell,
    cloudBase: CLOUD_BASE,
    devUrl: DEV_URL,
    defaultWorkspaceRoot: currentDefaultWorkspaceRoot,
    setActiveUploadCount,
    safeExternalUrl: (text) => safeExternalUrl(text),
  });
  // Registration is synchronous and runs in list order after the app channels. It must be complete
  // before install, since an operation added later would not be among those being installed. A new
  // area joins by being added to CHANNEL_AREAS.
  for (const register of CHANNEL_AREAS) register(registry.handle);
  // Properties are evaluated from left to right, so install has run before missing is asked.
  return { registered: registry.install(host.ipcMain), missing: registry.missing() };
}
