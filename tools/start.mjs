// `npm start`: set-up, build, then the shell on the local service unless QX_API names another.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ROOT, ensureDependencies, ensureBrowser, orExit } from './setup.mjs';

orExit(ensureDependencies);
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && process.env.PELORIN_HEADLESS !== '1';
const browser = orExit(ensureBrowser);
const { build } = await import('./build.mjs');
await build();

const env = { ...process.env, PELORIN_CHROMIUM: process.env.PELORIN_CHROMIUM || browser };
if (!env.QX_API) env.QX_API = 'http://127.0.0.1:8899';
// on the local service, the updater reads the feed and the update-info document it serves
if (/^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?\/?$/i.test(env.QX_API.trim())) {
  const base = env.QX_API.trim().replace(/\/+$/, '');
  env.PELORIN_UPDATE_URL ||= `${base}/pelorin/desktop/win`;
  env.PELORIN_UPDATE_INFO_URL ||= `${base}/api/desktop/update-info`;
}
if (!hasDisplay) {
  env.PELORIN_HEADLESS = '1';
  console.log('[start] 没有显示器：以无界面模式运行（no display: running headless）');
}
// the CommonJS entry sizes the thread pool before the shell's modules load
const main = path.join(ROOT, 'build', 'app', 'shell', 'entry.cjs');
if (!fs.existsSync(main)) throw new Error(`shell build missing: ${main}`);
const child = spawn(process.execPath, [main, ...process.argv.slice(2)], { cwd: ROOT, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
