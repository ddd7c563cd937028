// The user-data folder and the store's files in it. The shell sets the folder once at start;
// tests point it at a temporary folder.
import path from 'node:path';

let userDataFolder = '';

export function setUserDataDir(dir: string): void {
  userDataFolder = path.resolve(dir);
}

/** The user-data folder; fails while none was set, so that nothing is written to a guessed place. */
export function userDataDir(): string {
  if (!userDataFolder) throw new Error('用户数据目录尚未设置');
  return userDataFolder;
}

/** "workspace-backups": one manifest backup per workspace root. */
export function workspaceBackupsDir(): string {
  return path.join(userDataDir(), 'workspace-backups');
}

/** "workspaces.json": task id to workspace root. */
export function workspaceIndexFile(): string {
  return path.join(userDataDir(), 'workspaces.json');
}

/** "workspace-intents.json": task id to the folder chosen before the binding exists. */
export function workspaceIntentFile(): string {
  return path.join(userDataDir(), 'workspace-intents.json');
}

/** "workspace-unbound.json": task id to the root the retoucher unbound it from, until it is bound anew. */
export function workspaceUnboundFile(): string {
  return path.join(userDataDir(), 'workspace-unbound.json');
}

/** "restore-cache": one sub-folder per task with versions restored from the service. */
export function restoreCacheDir(): string {
  return path.join(userDataDir(), 'restore-cache');
}

/** "photo-edit-sessions.json": session id to its workspace. */
export function editSessionIndexFile(): string {
  return path.join(userDataDir(), 'photo-edit-sessions.json');
}
