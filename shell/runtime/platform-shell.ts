// Opening links, files and folders with the system's own programs.
import path from 'node:path';
import type { Shell } from './types';
import type { CommandRunner } from './commands';

type HostPlatform = NodeJS.Platform;

function openCommand(platform: HostPlatform, target: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  // explorer hands both addresses and paths to their default program, without a shell to quote for
  if (platform === 'win32') return ['explorer', [target]];
  return ['xdg-open', [target]];
}

function revealCommand(platform: HostPlatform, target: string): [string, string[]] {
  if (platform === 'darwin') return ['open', ['-R', target]];
  if (platform === 'win32') return ['explorer', [`/select,${target}`]];
  // no common way to select an item on Linux: open the folder that holds it
  return ['xdg-open', [path.dirname(target)]];
}

export function createPlatformShell(runner: () => CommandRunner, platform: HostPlatform = process.platform): Shell {
  async function openExternal(url: string): Promise<void> {
    const parsed = new URL(url);
    const [command, args] = openCommand(platform, parsed.href);
    await runner().launch(command, args);
  }
  async function openPath(target: string): Promise<string> {
    const [command, args] = openCommand(platform, path.resolve(target));
    try {
      await runner().launch(command, args);
      return '';
    } catch (error) {
      return (error as Error).message;
    }
  }
  function showItemInFolder(target: string): void {
    const [command, args] = revealCommand(platform, path.resolve(target));
    runner()
      .launch(command, args)
      .catch((error: Error) => console.warn(`[host] 无法在文件管理器中显示：${error.message}`));
  }
  return { openExternal, openPath, showItemInFolder };
}
