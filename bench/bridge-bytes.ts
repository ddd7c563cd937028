// Bytes across the bridge, both ways, against Chromium reading the same bytes from disk.
//
// Through the real host and bridge script, in a page under the program's content security policy:
// one 32 MB buffer, then 200 buffers of 2 MB with 8 calls in flight (an upload queue), each way:
// shell → page as the answer of a call, page → shell as its argument. The physical limit: a plain
// Chromium of the same binary fetching the same bytes from handed-out `file:` addresses (let
// through by a router, file access from files allowed), in the same run and with the same calls
// in flight. Each side runs once to warm up, then the best of three runs counts.
// The last line gives the slower direction over that limit; the goal is at least 0.4.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../shell/runtime/chromium';
import { createHost } from '../shell/runtime/host';

const LARGE = 32 * 1024 * 1024;
const PHOTO = 2 * 1024 * 1024;
const PHOTOS = 200;
const IN_FLIGHT = 8;
const RUNS = 3;
const GOAL_RATIO = 0.4;
const TOTAL_BYTES = LARGE + PHOTO * PHOTOS;
const CSP = "default-src 'self'; script-src 'self'; connect-src 'self' http://127.0.0.1:*; object-src 'none'; base-uri 'none'";

const BRIDGE = `
import { contextBridge, ipcRenderer } from './shell/runtime/renderer';
contextBridge.exposeInMainWorld('bench', { invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args) });
`;

// Runs `work(i)` for every item with `inFlight` at a time; the page's own code, as text.
const PAGE_SCRIPT = `
window.inTurn = async (count, inFlight, work) => {
  let next = 0;
  const lane = async () => { while (next < count) await work(next++); };
  await Promise.all(Array.from({ length: inFlight }, lane));
};
window.timed = async (fn) => { const started = performance.now(); await fn(); return performance.now() - started; };
`;

const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

function randomBytes(size: number): Uint8Array {
  const bytes = crypto.randomBytes(size);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The page's side of one run, as text: `read(i)` answers the i-th buffer's length. */
function runScript(read: string): string {
  return `(async () => {
    const large = await window.timed(async () => { if ((await (${read})(-1)) !== ${LARGE}) throw new Error('large buffer cut short'); });
    const photos = await window.timed(() => window.inTurn(${PHOTOS}, ${IN_FLIGHT}, async (i) => { if ((await (${read})(i)) !== ${PHOTO}) throw new Error('photo cut short'); }));
    return [large, photos];
  })()`;
}

/** Best of the runs after one warm-up, as total milliseconds, with its two parts. */
async function best(run: () => Promise<[number, number]>): Promise<[number, number]> {
  await run();
  let chosen: [number, number] = [Infinity, Infinity];
  for (let i = 0; i < RUNS; i += 1) {
    const times = await run();
    if (times[0] + times[1] < chosen[0] + chosen[1]) chosen = times;
  }
  return chosen;
}

function report(label: string, [large, photos]: [number, number]): number {
  const total = mbps(TOTAL_BYTES, large + photos);
  console.log(`${label}: 32 MB ${mbps(LARGE, large).toFixed(0)} MB/s, ${PHOTOS} × 2 MB ${mbps(PHOTO * PHOTOS, photos).toFixed(0)} MB/s, together ${total.toFixed(0)} MB/s`);
  return total;
}

async function native(temp: string, files: string[]): Promise<[number, number]> {
  const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true, args: ['--allow-file-access-from-files'] });
  try {
    const context = await browser.newContext();
    // the router lets every handed-out address through to Chromium's own file loader
    await context.route(() => true, (route) => route.continue());
    const page = await context.newPage();
    const html = path.join(temp, 'native.html');
    fs.writeFileSync(html, `<!doctype html><meta charset="utf-8"><title>native</title><script>${PAGE_SCRIPT}</script>`);
    await page.goto(pathToFileURL(html).href);
    await page.evaluate(`window.files = ${JSON.stringify(files.map((file) => pathToFileURL(file).href))}`);
    const read = `async (i) => new Uint8Array(await (await fetch(window.files[i + 1], { cache: 'no-store' })).arrayBuffer()).length`;
    return await best(() => page.evaluate(runScript(read)) as Promise<[number, number]>);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-'));
  const host = createHost({ env: { ...process.env, PELORIN_HEADLESS: '1' }, argv: [], keyStore: null, exit: () => undefined });
  try {
    const large = randomBytes(LARGE);
    const photos = Array.from({ length: PHOTOS }, () => randomBytes(PHOTO));
    const files = [large, ...photos].map((bytes, i) => {
      const file = path.join(temp, `photo-${i}.bin`);
      fs.writeFileSync(file, bytes);
      return file;
    });

    const bridge = path.join(temp, 'bridge.js');
    await esbuild.build({ stdin: { contents: BRIDGE, resolveDir: process.cwd(), loader: 'ts' }, bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', outfile: bridge, logLevel: 'warning' });
    fs.writeFileSync(path.join(temp, 'page.js'), PAGE_SCRIPT);
    const html = path.join(temp, 'page.html');
    fs.writeFileSync(html, `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${CSP}"><title>bench</title><script src="page.js"></script>`);

    host.app.setPath('userData', path.join(temp, 'user-data'));
    await host.app.whenReady();
    host.ipcMain.handle('bench:read', (_event, i: number) => (i < 0 ? large : photos[i]));
    host.ipcMain.handle('bench:take', (_event, bytes: Uint8Array) => bytes.byteLength);
    const window = new host.BrowserWindow({ width: 400, height: 300, webPreferences: { preload: bridge } });
    await window.loadFile(html);
    // the page's buffers, made before any run so that only the crossing is timed
    await window.webContents.executeJavaScript(`(() => {
      const make = (size) => { const bytes = new Uint8Array(size); for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536)); return bytes; };
      window.large = make(${LARGE});
      window.photos = Array.from({ length: ${PHOTOS} }, () => make(${PHOTO}));
    })()`);
    const run = (read: string) => () => window.webContents.executeJavaScript(runScript(read)) as Promise<[number, number]>;

    const toPage = report('shell → page', await best(run(`async (i) => (await window.bench.invoke('bench:read', i)).length`)));
    const toShell = report('page → shell', await best(run(`(i) => window.bench.invoke('bench:take', i < 0 ? window.large : window.photos[i])`)));
    const limit = report('Chromium reading the files', await native(temp, files));

    const ratio = Math.min(toPage, toShell) / limit;
    console.log(`goal: the slower direction at least ${GOAL_RATIO} of Chromium's own read -> ${ratio >= GOAL_RATIO ? 'met' : 'NOT met'}`);
    console.log(`bridge-bytes: to_page_mbps=${toPage.toFixed(0)} to_shell_mbps=${toShell.toFixed(0)} native_mbps=${limit.toFixed(0)} ratio_to_native=${ratio.toFixed(2)}`);
  } finally {
    await host.app.shutdown();
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

await main();
