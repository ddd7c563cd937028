// The platform's installer updater, as the shell uses it, and our stand-in for it. The stand-in
// really reads the generic feed it is pointed at (the verified loopback feed), downloads the
// installer it names with progress, checks its size and SHA-512, and on the quit hands it to the
// system to run silently.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { safeFileName } from '../workspace/fs-helpers';
import { compareVersions } from './update-versions';
import { BODY_TIMED_OUT, fetchWithTimeout, type GenericFeed, readBodyWithin, UPSTREAM_TIMEOUT_MS } from './update-feed';
import type { QuitSignals } from './quit-signals';
import { artifactValue, manifestFiles, parseUpdateManifest } from './update-manifest-signature';

export interface UpdateInfoEvent {
  version?: string;
  releaseNotes?: unknown;
}

export interface ProgressEvent {
  percent?: number;
  transferred?: number;
  total?: number;
}

export interface DownloadedEvent extends UpdateInfoEvent {
  downloadedFile?: string;
}

export interface InstallerUpdaterEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfoEvent];
  'update-not-available': [info: UpdateInfoEvent];
  'download-progress': [progress: ProgressEvent];
  'update-downloaded': [info: DownloadedEvent];
  error: [error: Error];
}

export interface InstallerUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  /** null: no logging of its own. */
  logger: null | Pick<Console, 'info' | 'warn' | 'error'>;
  /** Headers it adds to its own requests; never a Referer. */
  requestHeaders: Record<string, string> | null;
  setFeedURL(feed: GenericFeed): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Quits the program and runs the downloaded installer (silently; starting the program again). */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends keyof InstallerUpdaterEvents>(event: E, listener: (...args: InstallerUpdaterEvents[E]) => void): unknown;
}

export const INSTALLER_CHECK_FAILED = '安装包校验失败';
export const NO_FEED = '没有设置更新源';
export const NOTHING_DOWNLOADED = '没有可安装的更新';
const MANIFEST_LIMIT_BYTES = 1024 * 1024;

interface FeedEntry {
  version: string;
  /** As the manifest writes it: a text (line breaks kept) or a list of notes. */
  releaseNotes: unknown;
  file: string;
  sha512: string;
  size: number | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The few fields of the feed manifest the stand-in needs: version, notes, the first file and its checks. */
export function readFeedManifest(manifest: string): FeedEntry {
  const parsed = parseUpdateManifest(manifest) ?? {};
  const first = manifestFiles(parsed)[0];
  const topPath = artifactValue(parsed.path);
  const file = artifactValue(first?.url) || topPath;
  const firstSize = text(first?.size);
  const size = Number(firstSize);
  return {
    version: text(parsed.version),
    releaseNotes: parsed.releaseNotes ?? '',
    file,
    sha512: text(first?.sha512) || (file === topPath ? text(parsed.sha512) : ''),
    size: /^\d+$/.test(firstSize) && Number.isSafeInteger(size) ? size : null,
  };
}

export interface StandInOptions {
  currentVersion: string;
  /** Where downloaded installers are kept until the quit. */
  downloadDir: string;
  quitSignals: QuitSignals;
  quit: () => void;
  /** Starts the installer detached; the default does so on Windows and only logs elsewhere. */
  launch?: (file: string, args: string[]) => void;
  timeoutMs?: number;
}

function launchDetached(file: string, args: string[]): void {
  if (process.platform !== 'win32') {
    console.warn(`[desktop] 此系统不能运行 Windows 安装程序：${file}`);
    return;
  }
  const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
  child.on('error', (error) => console.error(`[desktop] 安装程序启动失败：${error.message}`));
  child.unref();
}

/** Reads a body chunk by chunk into a file, failing when no chunk arrives for `idleMs`. */
async function streamToFile(
  response: Response,
  target: string,
  idleMs: number,
  onChunk: (chunk: Uint8Array) => void,
): Promise<void> {
  const reader = response.body?.getReader();
  const handle = await fs.promises.open(target, 'w');
  try {
    if (!reader) return;
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      const idle = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(BODY_TIMED_OUT)), idleMs);
      });
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await Promise.race([reader.read(), idle]);
      } finally {
        clearTimeout(timer);
      }
      if (step.done) break;
      onChunk(step.value);
      await handle.write(step.value);
    }
    await handle.sync();
  } catch (error) {
    // releases the connection; the download has failed either way
    reader?.cancel().catch(() => undefined);
    throw error;
  } finally {
    await handle.close();
  }
}

export function createStandInInstallerUpdater(options: StandInOptions): InstallerUpdater {
  const events = new EventEmitter();
  const timeoutMs = options.timeoutMs ?? UPSTREAM_TIMEOUT_MS;
  const launch = options.launch ?? launchDetached;
  let feedUrl = '';
  let found: FeedEntry | null = null;
  let downloaded: { file: string; version: string } | null = null;
  let armed: { file: string; args: string[] } | null = null;

  function emit<E extends keyof InstallerUpdaterEvents>(event: E, ...args: InstallerUpdaterEvents[E]): void {
    // an emitter throws an "error" nobody listens to; the rejected call reports it already
    if (event === 'error' && events.listenerCount('error') === 0) return;
    events.emit(event, ...args);
  }

  options.quitSignals.onWillQuit(() => {
    if (!armed) return;
    const { file, args } = armed;
    armed = null;
    launch(file, args);
  });
  // a quit that a window called off installs nothing, neither now nor at a later quit
  options.quitSignals.onQuitCancelled(() => {
    armed = null;
  });

  const updater: InstallerUpdater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: false,
    allowDowngrade: false,
    logger: console,
    requestHeaders: null,
    setFeedURL(feed) {
      feedUrl = feed.url.replace(/\/+$/, '');
    },
    async checkForUpdates() {
      emit('checking-for-update');
      try {
        if (!feedUrl) throw new Error(NO_FEED);
        const response = await fetchWithTimeout(`${feedUrl}/latest.yml?noCache=${Date.now()}`, { headers: { ...updater.requestHeaders } }, timeoutMs);
        if (!response.ok) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error(`更新源返回 ${response.status}`);
        }
        const entry = readFeedManifest(Buffer.from(await readBodyWithin(response, MANIFEST_LIMIT_BYTES, timeoutMs)).toString('utf8'));
        if (!entry.version || !entry.file) throw new Error('更新清单不完整');
        const prerelease = entry.version.includes('-');
        const order = compareVersions(entry.version, options.currentVersion);
        const newer = order > 0 || (order < 0 && updater.allowDowngrade);
        if (!newer || (prerelease && !updater.allowPrerelease)) {
          found = null;
          emit('update-not-available', { version: entry.version, releaseNotes: entry.releaseNotes });
          return { updateInfo: entry };
        }
        found = entry;
        emit('update-available', { version: entry.version, releaseNotes: entry.releaseNotes });
        if (updater.autoDownload) void updater.downloadUpdate().catch(() => undefined);
        return { updateInfo: entry };
      } catch (error) {
        emit('error', error as Error);
        throw error;
      }
    },
    async downloadUpdate() {
      const entry = found;
      if (!entry || !feedUrl) throw new Error(NOTHING_DOWNLOADED);
      // an installer that nothing vouches for is never fetched, let alone run
      if (!entry.sha512) throw new Error(INSTALLER_CHECK_FAILED);
      const name = entry.file.split('/').map(encodeURIComponent).join('/');
      const response = await fetchWithTimeout(`${feedUrl}/${name}`, { headers: { ...updater.requestHeaders } }, timeoutMs);
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`下载安装包失败（${response.status}）`);
      }
      await fs.promises.mkdir(options.downloadDir, { recursive: true });
      const target = path.join(options.downloadDir, safeFileName(entry.file, 'installer.exe'));
      const part = `${target}.part`;
      const declared = Number(response.headers.get('content-length'));
      const total = entry.size ?? (Number.isFinite(declared) && declared > 0 ? declared : 0);
      const hash = crypto.createHash('sha512');
      let transferred = 0;
      try {
        await streamToFile(response, part, timeoutMs, (chunk) => {
          transferred += chunk.byteLength;
          // more than the manifest declares is not the installer it names
          if (entry.size !== null && transferred > entry.size) throw new Error(INSTALLER_CHECK_FAILED);
          hash.update(chunk);
          emit('download-progress', { percent: total ? (transferred / total) * 100 : 0, transferred, total });
        });
        if ((entry.size !== null && transferred !== entry.size) || hash.digest('base64') !== entry.sha512) {
          throw new Error(INSTALLER_CHECK_FAILED);
        }
        await fs.promises.rename(part, target);
      } catch (error) {
        await fs.promises.rm(part, { force: true }).catch(() => undefined);
        throw error;
      }
      // only the newest installer is kept: the ones before it will never run
      for (const name of await fs.promises.readdir(options.downloadDir)) {
        const other = path.join(options.downloadDir, name);
        if (other !== target) await fs.promises.rm(other, { recursive: true, force: true }).catch(() => undefined);
      }
      downloaded = { file: target, version: entry.version };
      emit('update-downloaded', { version: entry.version, releaseNotes: entry.releaseNotes, downloadedFile: target });
      return [target];
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      if (!downloaded) throw new Error(NOTHING_DOWNLOADED);
      const args = ['--updated', ...(isSilent ? ['/S'] : []), ...(isForceRunAfter ? ['--force-run'] : [])];
      armed = { file: downloaded.file, args };
      setImmediate(() => options.quit());
    },
    on(event, listener) {
      events.on(event, listener as (...args: unknown[]) => void);
      return updater;
    },
  };
  return updater;
}
