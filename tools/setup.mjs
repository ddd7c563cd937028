// Set-up shared by `npm start` and `npm test`: dependencies and a Chromium-family browser.
// Node's standard library only: this runs before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'msedge'];

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

export function ensureDependencies() {
  const lock = path.join(ROOT, 'package-lock.json');
  const marker = path.join(ROOT, 'node_modules', '.package-lock.json');
  if (mtime(marker) >= mtime(lock) && mtime(marker) > 0) return;
  console.log('[setup] npm ci');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('npm ci failed');
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return '';
}

// as the desktop host reads it: a path, or a program name looked up on PATH
function configuredBrowser() {
  const configured = process.env.PELORIN_CHROMIUM?.trim() ?? '';
  if (!configured) return null;
  if (configured.includes('/') || configured.includes('\\')) return fs.existsSync(configured) ? configured : '';
  return onPath(configured);
}

export function findBrowser() {
  const configured = configuredBrowser();
  if (configured !== null) return configured;
  for (const name of BROWSER_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return '';
}

function aptInstall(packages) {
  console.log(`[setup] apt-get install -y ${packages.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const result = spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
  return result.status === 0;
}

function hasDebianPackage(name) {
  return spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' }).stdout?.includes('install ok installed');
}

export function ensureBrowser({ needDisplay = false } = {}) {
  const configured = process.env.PELORIN_CHROMIUM?.trim();
  // a browser the user named is never replaced by one we install
  if (configured && !findBrowser()) {
    throw new Error(`PELORIN_CHROMIUM names a browser that does not exist: ${configured}. Point it at a Chromium-family executable, or unset it.`);
  }
  const isRoot = process.getuid?.() === 0;
  const hasApt = Boolean(onPath('apt-get'));
  const wanted = [];
  if (!findBrowser()) wanted.push('chromium');
  if (hasApt && onPath('dpkg-query') && !hasDebianPackage('fonts-noto-cjk')) wanted.push('fonts-noto-cjk');
  if (needDisplay && !onPath('xvfb-run') && hasApt) wanted.push('xvfb');
  if (wanted.length && isRoot && hasApt) aptInstall(wanted);
  else if (wanted.includes('fonts-noto-cjk') && findBrowser()) {
    console.warn('[setup] fonts-noto-cjk is not installed: Chinese text shows as empty boxes (as root: apt-get install -y fonts-noto-cjk)');
  }
  const browser = findBrowser();
  if (!browser) {
    const why = !isRoot ? 'Not running as root, so nothing was installed. ' : !hasApt ? 'apt-get is not available here. ' : 'apt-get did not install it. ';
    throw new Error(
      `No Chromium-family browser found (looked on PATH for ${BROWSER_NAMES.join(', ')}). ${why}` +
        'Install the Debian package "chromium" (as root: apt-get install -y chromium fonts-noto-cjk) ' +
        'or set PELORIN_CHROMIUM to the browser executable.',
    );
  }
  return browser;
}

// what the tests of the host's windows on a real display use: an X server, a window manager, the
// window manager's and X's command-line tools, and a screenshot of the whole display
const DESKTOP_TOOLS = [
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['wmctrl', 'wmctrl'],
  ['xdotool', 'xdotool'],
  ['xprop', 'x11-utils'],
  ['import', 'imagemagick'],
];

/** Installs the desktop test tools where that can be done (root with apt-get); the tests skip without them. */
export function ensureDesktopTools() {
  const wanted = DESKTOP_TOOLS.filter(([command]) => !onPath(command)).map(([, pkg]) => pkg);
  if (wanted.length === 0) return true;
  if (process.getuid?.() === 0 && onPath('apt-get') && aptInstall(wanted)) return true;
  console.warn(`[setup] not installed: ${wanted.join(' ')}; the desktop window tests are skipped (as root: apt-get install -y ${wanted.join(' ')})`);
  return false;
}

/** Runs one set-up step; a failure ends the process with its message alone, not a stack trace. */
export function orExit(step) {
  try {
    return step();
  } catch (error) {
    console.error(`[setup] ${error.message}`);
    process.exit(1);
  }
}

export function run(cmd, args, opts = {}) {
  const result = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts });
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${result.status ?? result.signal})`);
}

export { ROOT, execFileSync };

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  orExit(ensureDependencies);
  if (!process.argv.includes('--deps')) orExit(ensureBrowser);
  if (process.argv.includes('--desktop')) ensureDesktopTools();
}
