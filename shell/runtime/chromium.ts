// Finding and launching the Chromium that hosts the windows.
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { findOnPath } from './commands';
import { APP_WINDOW_ARGS, blankWindowUrl, createAppWindows, quietProfile, windowTag, type AppWindows } from './app-windows';
import { quietDownloadsArgs, writeQuietDownloadsExtension } from './quiet-downloads';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'msedge', 'microsoft-edge'];
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // WebRTC never passes the host's router: without a proxy, no UDP (STUN, media) leaves the browser at all
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  // the default glyph cache (2 MB) holds too few large glyphs: a change-request layer's notes, Han and
  // Latin mixed at ~100 px in several subpixel positions, had every glyph rendered again from its
  // outline (three times slower to draw); the pixels are the same either way
  '--skia-font-cache-limit-mb=32',
];
/** The profile the context uses inside the browser's user-data folder. */
export const PROFILE_FOLDER = 'Default';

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

export interface LaunchedChromium {
  context: BrowserContext;
  /** Application windows of the running browser; null when headless (pages get plain windows). */
  appWindows: AppWindows | null;
}

export async function launchChromium(userDataDir: string, env: NodeJS.ProcessEnv): Promise<LaunchedChromium> {
  const executablePath = findChromium(env);
  const headless = isHeadless(env);
  // Chromium cannot start sandboxed as root
  const chromiumSandbox = typeof process.getuid !== 'function' || process.getuid() !== 0;
  quietProfile(path.join(userDataDir, PROFILE_FOLDER));
  // headed, the first window is an application window already (no tab strip, no address bar)
  const firstTag = headless ? null : windowTag();
  const firstUrl = firstTag ? blankWindowUrl(firstTag) : null;
  // headed, the browser shows downloads: the side path's transfers must leave no trace on the screen
  const quiet = headless ? [] : quietDownloadsArgs(writeQuietDownloadsExtension(userDataDir));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless,
    chromiumSandbox,
    args: [...CHROMIUM_ARGS, ...APP_WINDOW_ARGS, ...quiet, ...(firstUrl ? [`--app=${firstUrl}`] : [])],
    // the start page Playwright adds would open a tabbed window beside the application window
    ignoreDefaultArgs: ['--enable-automation', ...(firstUrl ? ['about:blank'] : []), ...(quiet.length ? ['--disable-extensions'] : [])],
    viewport: null,
    acceptDownloads: true,
    env: env as Record<string, string>,
  });
  console.log(`[host] 浏览器已启动：${executablePath}（${headless ? '无界面' : '有界面'}${chromiumSandbox ? '' : '，无沙箱'}）`);
  const appWindows =
    firstTag && firstUrl
      ? createAppWindows({ executablePath, userDataDir, args: [...(chromiumSandbox ? [] : ['--no-sandbox']), ...APP_WINDOW_ARGS], env, first: { url: firstUrl, tag: firstTag } })
    : null;
  return { context, appWindows };
}
