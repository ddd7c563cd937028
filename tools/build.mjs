// Builds what is stale: shell, bridge script and local service (esbuild), pages (Vite).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, run } from './setup.mjs';

const OUT = path.join(ROOT, 'build');
const SOURCE_DIRS = ['shell', 'workspace', 'photoshop', 'pages', 'common', 'local-service', 'resources'];
const CONFIG_FILES = ['package-lock.json', 'tsconfig.json', 'vite.config.ts', 'tools/build.mjs'];
// tests are not bundled: changing one rebuilds nothing
const NOT_BUNDLED = /\.test\.tsx?$/;
const STAMP = path.join(OUT, '.stamp');
/** Files the program reads beside its own at run time, copied next to the shell bundle. */
const RUNTIME_FILES = [['resources/meta-lock.ps1', 'app/shell/meta-lock.ps1']];
const OUTPUTS = ['app/shell/entry.cjs', 'app/shell/main.js', 'app/shell/bridge.js', 'server.js', 'app/pages/index.html', ...RUNTIME_FILES.map(([, out]) => out)];

function newestMtime(entry) {
  let newest = 0;
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    if (name === 'node_modules' || NOT_BUNDLED.test(name)) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

function isStale() {
  let stamp;
  try {
    stamp = fs.statSync(STAMP).mtimeMs;
  } catch {
    return true;
  }
  if (OUTPUTS.some((out) => !fs.existsSync(path.join(OUT, out)))) return true;
  const newest = Math.max(
    ...SOURCE_DIRS.map((d) => newestMtime(path.join(ROOT, d))),
    ...CONFIG_FILES.map((f) => newestMtime(path.join(ROOT, f))),
  );
  return newest > stamp;
}

export async function build({ force = false } = {}) {
  if (!force && !isStale()) return;
  // a source saved while the build runs must leave the build stale
  const started = new Date();
  const esbuild = await import('esbuild');
  const external = ['playwright-core', 'better-sqlite3', 'sharp', 'chromium-bidi'];
  const node = { bundle: true, platform: 'node', format: 'esm', target: 'node20', sourcemap: true, external, logLevel: 'warning' };
  // ESM bundles that still contain require() calls of bundled CommonJS code need a require of their own.
  const banner = { js: "import { createRequire as __pelorinRequire } from 'node:module'; const require = __pelorinRequire(import.meta.url);" };
  const jobs = [];
  const entries = [
    ['shell/main.ts', 'app/shell/main.js'],
    ['local-service/server.ts', 'server.js'],
  ];
  for (const [src, out] of entries) {
    if (!fs.existsSync(path.join(ROOT, src))) continue;
    jobs.push(esbuild.build({ ...node, banner, entryPoints: [path.join(ROOT, src)], outfile: path.join(OUT, out) }));
  }
  // the process's first file: CommonJS, so that it runs before an ES module load starts the thread pool
  jobs.push(esbuild.build({ ...node, format: 'cjs', entryPoints: [path.join(ROOT, 'shell/entry.ts')], outfile: path.join(OUT, 'app/shell/entry.cjs') }));
  const bridge = path.join(ROOT, 'shell/bridge-script.ts');
  if (fs.existsSync(bridge)) {
    jobs.push(
      esbuild.build({ bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', entryPoints: [bridge], outfile: path.join(OUT, 'app/shell/bridge.js'), logLevel: 'warning' }),
    );
  }
  await Promise.all(jobs);
  if (fs.existsSync(path.join(ROOT, 'resources/index.html'))) {
    run(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn']);
  }
  for (const [src, out] of RUNTIME_FILES) {
    fs.mkdirSync(path.dirname(path.join(OUT, out)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, src), path.join(OUT, out));
  }
  fs.mkdirSync(OUT, { recursive: true });
  fs.writeFileSync(STAMP, started.toISOString());
  fs.utimesSync(STAMP, started, started);
  console.log('[build] done');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await build({ force: process.argv.includes('--force') });
}
