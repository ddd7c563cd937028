// The preparation page in real Chromium through the desktop host: the page and its codec worker
// built by Vite into a temporary folder, files handed to the page over the bridge binding.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { build } from 'vite';
import { createHost, type Host } from '../shell/runtime/host';
import type { BrowserWindow } from '../shell/runtime/types';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const FIXTURES = path.join(HERE, 'fixtures');

export interface UploadsPage {
  window: BrowserWindow;
  /** Files the page may ask for by name. */
  files: Map<string, Uint8Array>;
  /**
   * T is the caller's word for the result; nothing checks it at run time.
   */
  evaluate<T = any>(expression: string): Promise<T>;
  stop(): Promise<void>;
}

export async function openUploadsPage(): Promise<UploadsPage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-uploads-'));
  const outDir = path.join(dir, 'page');
  await build({
    root: path.join(FIXTURES, 'uploads'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: { outDir, emptyOutDir: true, target: 'chrome120' },
  });
  const bridgeFile = path.join(dir, 'bridge.js');
  await esbuild.build({ entryPoints: [path.join(FIXTURES, 'host', 'bridge.ts')], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', outfile: bridgeFile, logLevel: 'warning' });
  // The headless flag comes after the spread and so wins over an inherited one. exit does nothing,
  // which keeps the host from ending the test process.
  const host: Host = createHost({ env: { ...process.env, PELORIN_HEADLESS: '1' }, argv: [], keyStore: null, exit: () => undefined });
  // Set before whenReady, so that the profile lies in the temporary folder that stop() deletes.
  host.app.setPath('userData', path.join(dir, 'user-data'));
  await host.app.whenReady();
  const files = new Map<string, Uint8Array>();
  // The map is read at each request, so a test may add files long after the page has opened. An
  // unknown name throws instead of passing empty bytes on to the codec.
  host.ipcMain.handle('fixture:file', (_event, name: string) => {
    const bytes = files.get(name);
    if (!bytes) throw new Error(`no fixture ${name}`);
    return bytes;
  });
  const window = new host.BrowserWindow({ width: 800, height: 600, webPreferences: { preload: bridgeFile } });
  await window.loadFile(path.join(outDir, 'index.html'));
  const evaluate = (expression: string) => window.webContents.executeJavaScript(expression);
  // Up to 100 looks 50 ms apart, about 5 s, for the hook that the page's script sets.
  for (let i = 0; i < 100 && !(await evaluate('!!window.uploadsTest')); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  return {
    window,
    files,
    evaluate,
    // The host shuts down before the folder goes, because the browser's profile, the page and the
    // bridge script all lie in it.
    stop: async () => {
      await host.app.shutdown();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
