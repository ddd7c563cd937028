// Page code that only draws, run in plain headless Chromium: no shell, no bridge, no service.
// The entry is bundled into one script and put into a blank page.
import path from 'node:path';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../shell/runtime/chromium';

export interface CanvasPage {
  page: Page;
  close(): Promise<void>;
}

const WORKER_SUFFIX = '?worker&inline';

/** The pages' inlined workers (`./x?worker&inline`) as the page bundler makes them: a class that starts the bundled module from a blob. */
const inlineWorkers: esbuild.Plugin = {
  name: 'inline-workers',
  setup(build) {
    build.onResolve({ filter: /\?worker&inline$/ }, (args) => ({ path: path.resolve(args.resolveDir, args.path.slice(0, -WORKER_SUFFIX.length)), namespace: 'inline-worker' }));
    build.onLoad({ filter: /.*/, namespace: 'inline-worker' }, async (args) => {
      const worker = await esbuild.build({ entryPoints: [`${args.path}.ts`], bundle: true, format: 'iife', target: 'chrome120', write: false, logLevel: 'warning' });
      const source = JSON.stringify(worker.outputFiles[0].text);
      return { contents: `const url = URL.createObjectURL(new Blob([${source}], { type: 'text/javascript' }));\nexport default class extends Worker { constructor() { super(url); } }`, loader: 'js' };
    });
  },
};

/** Bundles `entry` (a module that puts what it needs on `window`) and opens it in a blank page. */
export async function openCanvasPage(entry: string): Promise<CanvasPage> {
  const bundled = await esbuild.build({ entryPoints: [path.resolve(entry)], bundle: true, format: 'iife', target: 'chrome120', write: false, logLevel: 'warning', plugins: [inlineWorkers] });
  // Chromium cannot start sandboxed as root
  const chromiumSandbox = typeof process.getuid !== 'function' || process.getuid() !== 0;
  const browser: Browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true, chromiumSandbox, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
    await page.addScriptTag({ content: bundled.outputFiles[0].text });
    return { page, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
