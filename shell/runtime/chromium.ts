// Finding and launching the Chromium that hosts the windows.
import { chromium, type BrowserContext } from 'playwright-core';
import { findOnPath } from './commands';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'msedge', 'microsoft-edge'];
export const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

export function findChromium(env: NodeJS.ProcessEnv): string {
  const chosen = env.PELORIN_CHROMIUM?.trim();
  if (chosen) {
    const found = findOnPath(chosen, env);
    if (!found) throw new Error(`PELORIN_CHROMIUM 指向的浏览器不存在：${chosen}`);
    return found;
  }
  for (const name of CANDIDATES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  throw new Error(`找不到 Chromium：请安装 chromium，或用 PELORIN_CHROMIUM 指定浏览器（已在 PATH 中查找 ${CANDIDATES.join('、')}）`);
}

export function isHeadless(env: NodeJS.ProcessEnv): boolean {
  return env.PELORIN_HEADLESS === '1' || !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export async function launchChromium(userDataDir: string, env: NodeJS.ProcessEnv): Promise<BrowserContext> {
  const executablePath = findChromium(env);
  const headless = isHeadless(env);
  // Chromium cannot start sandboxed as root
  const chromiumSandbox = typeof process.getuid !== 'function' || process.getuid() !== 0;
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless,
    chromiumSandbox,
    args: CHROMIUM_ARGS,
    ignoreDefaultArgs: ['--enable-automation'],
    viewport: null,
    acceptDownloads: true,
    env: env as Record<string, string>,
  });
  console.log(`[host] 浏览器已启动：${executablePath}（${headless ? '无界面' : '有界面'}${chromiumSandbox ? '' : '，无沙箱'}）`);
  return context;
}
