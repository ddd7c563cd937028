// Test support for page code: the fake bridge's local channels served by the real workspace store
// in this process, through the real channel registry (so failures take each channel's shape).
// The channels whose shell side has not landed here yet are served by small stand-ins below.
import fs from 'node:fs';
import path from 'node:path';
import type { HandleChannel } from '../../common/channels';
import type { UploadRecord } from '../../common/upload-records';
import { createChannelRegistry } from '../../shell/channel-registry';
import { registerBindingChannels } from '../../workspace/bindings';
import { registerFolderChannels } from '../../workspace/folder-tree';
import { withWorkspaceTransaction } from '../../workspace/transaction';
import { setUserDataDir } from '../../workspace/user-data';
import { registerVersionChannels } from '../../workspace/versions';
import { registerWorkspaceWriteChannels } from '../../workspace/workspace-create';
import { readLocalWorkspace, registerWorkspaceReadChannels } from '../../workspace/workspace-read';
import type { CloudBridge } from './cloud-bridge';

/** Stand-in: the bytes of a version's recorded file (the manifest read under the lock, no workspace scan). */
async function readWorkspaceFile(payload: any) {
  const root = path.resolve(String(payload.root));
  const file = await withWorkspaceTransaction(root, (tx) => {
    const version = tx.requireManifest().versions[String(payload.version)];
    const record = version?.files.find((entry) => entry.imageId === payload.imageId);
    if (!version || !record) throw new Error('manifest 中找不到这张图片');
    return { absolute: path.resolve(root, version.folder || '.', record.relativePath || record.file), name: record.relativePath || record.file };
  });
  const data = await fs.promises.readFile(file.absolute);
  return { ok: true, name: file.name, size: data.length, data: new Uint8Array(data) };
}

/** Stand-in: records the uploads in the version's file records and marks it published. */
async function markWorkspacePublished(payload: any) {
  const root = path.resolve(payload.root);
  await withWorkspaceTransaction(root, async (tx) => {
    const manifest = structuredClone(tx.requireManifest());
    const version = manifest.versions[String(payload.version)];
    if (!version) throw new Error('manifest 中找不到这个版本');
    for (const upload of (payload.uploads ?? []) as UploadRecord[]) {
      const record = version.files.find((file) => file.imageId === upload.imageId);
      if (!record) continue;
      Object.assign(record, {
        serverVersionIndex: upload.serverVersionIndex,
        uploadHash: upload.uploadHash,
        uploadSize: upload.uploadSize,
        compressedUpload: upload.compressedUpload,
        uploadedAt: Date.now(),
        uploadedLocalHash: record.localHash,
        ...(upload.serverVersionId ? { uploadedServerVersionId: upload.serverVersionId } : {}),
      });
    }
    version.published = true;
    version.publishedAt = Date.now();
    version.removed = [];
    await tx.save(manifest);
  });
  return readLocalWorkspace(root);
}

/** Stand-in: a photo read again from its local path. */
async function readLocalFile(payload: any) {
  const data = await fs.promises.readFile(String(payload.path));
  return { ok: true, name: path.basename(String(payload.path)), data: new Uint8Array(data) };
}

const STAND_INS = [
  (handle: HandleChannel) => handle('local:workspace-read-file', readWorkspaceFile),
  (handle: HandleChannel) => handle('local:workspace-mark-published', markWorkspacePublished),
  (handle: HandleChannel) => handle('local:read-image-file', readLocalFile),
];

export function serveWorkspaceChannels(cb: CloudBridge, userData: string): void {
  setUserDataDir(userData);
  const registry = createChannelRegistry();
  for (const register of [
    registerWorkspaceReadChannels,
    registerBindingChannels,
    registerFolderChannels,
    registerWorkspaceWriteChannels,
    registerVersionChannels,
    ...STAND_INS,
  ]) {
    register(registry.handle);
  }
  const handlers = new Map<string, (event: any, ...args: unknown[]) => unknown>();
  registry.install({
    handle: (name, handler) => void handlers.set(name, handler),
    on: () => undefined,
    removeHandler: () => undefined,
    removeAllListeners: () => undefined,
    handledChannels: () => [...handlers.keys()],
  });
  const event = { sender: { id: 1, send: () => undefined, isDestroyed: () => false } };
  for (const [name, handler] of handlers) cb.local.set(name, (...args) => handler(event, ...args));
}
