// Platform facts the shell and the Photoshop round trip share.
import os from 'node:os';
import path from 'node:path';

export const WORKSPACE_FOLDER_NAME = 'Pelorin';
const WINDOWS_DEFAULT_WORKSPACE_ROOT = 'D:\\Pelorin';

/**
 * The default workspace root; nothing is created. On Windows the fixed folder on drive D:; on macOS
 * and Linux the folder "Pelorin" in the user's pictures folder (a drive letter means nothing there).
 */
export function defaultWorkspaceRoot(
  platform: string = process.platform,
  picturesFolder: () => string = () => path.join(os.homedir(), 'Pictures'),
): string {
  if (platform === 'win32') return WINDOWS_DEFAULT_WORKSPACE_ROOT;
  return path.posix.join(picturesFolder(), WORKSPACE_FOLDER_NAME);
}
