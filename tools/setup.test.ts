// The set-up of `npm start` and `npm test` on a machine without Chromium or node_modules, with
// stand-ins for apt-get, dpkg-query and npm on a PATH of their own: nothing is installed for real.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir as tempDir, removeTempDirs } from '../workspace/test-support';

/**
 * The real script is copied into each test's folder, so these tests run the script as it stands in
 * this directory.
 */
const SETUP = path.join(import.meta.dirname, 'setup.mjs');

afterEach(removeTempDirs);

/** A checkout with its own copy of the set-up script, and a PATH holding only the stand-ins. */
function machine(options: { apt?: boolean } = {}) {
  const root = tempDir();
  const bin = path.join(root, 'bin');
  const log = path.join(root, 'commands.log');
  fs.mkdirSync(path.join(root, 'tools'), { recursive: true });
  fs.mkdirSync(bin);
  fs.copyFileSync(SETUP, path.join(root, 'tools', 'setup.mjs'));
  // Besides being there, the lock file gives the modification time that the node_modules tests set
  // their marker against.
  fs.writeFileSync(path.join(root, 'package-lock.json'), '{}');
  const script = (name: string, body: string) => {
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${log}"\n${body}\n`, { mode: 0o755 });
  };
  script('npm', 'exit 0');
  if (options.apt) {
    // Exit code 1 is how dpkg-query answers for a package it does not know, so nothing counts as
    // installed.
    script('dpkg-query', 'exit 1');
    // "installing" chromium puts a browser on the PATH (through Node: the PATH has no chmod)
    const install = `require('node:fs').writeFileSync(${JSON.stringify(path.join(bin, 'chromium'))}, '#!/bin/sh\\n', { mode: 0o755 })`;
    // Only arguments with "install" followed by "chromium" create the browser; `apt-get update
    // -qq` matches no case and just succeeds. The inner double quotes are escaped because the code
    // sits inside a double-quoted shell word.
    script('apt-get', `case "$*" in *install*chromium*) "${process.execPath}" -e "${install.replace(/"/g, '\\"')}";; esac`);
  }
  function run(code: string, env: Record<string, string> = {}) {
    // The environment is replaced, not extended, so a browser or apt-get on the host's PATH stays
    // out of reach. With cwd at the root, './tools/setup.mjs' in the code resolves to the copy.
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', code], {
      cwd: root,
      env: { PATH: bin, HOME: root, ...env },
      encoding: 'utf8',
    });
    const commands = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];
    return { output: `${result.stdout}${result.stderr}`, status: result.status, commands };
  }
  return { root, bin, run };
}

/**
 * Builds code for `run`. It replaces getuid before the import, so the module sees the pretended
 * user even while loading, and it prints the result or the error as one prefixed text the tests
 * can match.
 */
function ensureBrowserAs(uid: number) {
  return `process.getuid = () => ${uid};
    const { ensureBrowser } = await import('./tools/setup.mjs');
    try { console.log('FOUND ' + ensureBrowser()); } catch (error) { console.log('ERROR ' + error.message); }`;
}

describe('set-up without a browser', () => {
  it('stops a user who is not root with the package to install and PELORIN_CHROMIUM, installing nothing', () => {
    const { run } = machine({ apt: true });
    const { output, commands } = run(ensureBrowserAs(1000));
    expect(output).toMatch(/^ERROR /);
    expect(output).toContain('"chromium"');
    expect(output).toContain('apt-get install -y chromium');
    expect(output).toContain('PELORIN_CHROMIUM');
    expect(output).toContain('Not running as root');
    // Only apt-get is ruled out here; a query through dpkg-query may still appear in the log.
    expect(commands.filter((line) => line.startsWith('apt-get'))).toEqual([]);
  });

  it('installs chromium and the CJK fonts through apt-get as root, then finds the browser', () => {
    const { run, bin } = machine({ apt: true });
    const { output, commands } = run(ensureBrowserAs(0));
    expect(output).toContain(`FOUND ${path.join(bin, 'chromium')}`);
    // The whole list is compared, so update must come before install and neither may run twice.
    expect(commands.filter((line) => line.startsWith('apt-get'))).toEqual(['apt-get update -qq', 'apt-get install -y -qq chromium fonts-noto-cjk']);
  });

  it('says why when root has no apt-get', () => {
    const { run } = machine();
    // A dot does not match a line break, so the reason and the variable's name must stand on the
    // same line.
    expect(run(ensureBrowserAs(0)).output).toMatch(/^ERROR .*apt-get is not available.*PELORIN_CHROMIUM/);
  });

  it('never installs over a PELORIN_CHROMIUM that names a missing browser', () => {
    const { run } = machine({ apt: true });
    const { output, commands } = run(ensureBrowserAs(0), { PELORIN_CHROMIUM: '/nowhere/chromium' });
    expect(output).toContain('ERROR PELORIN_CHROMIUM names a browser that does not exist: /nowhere/chromium');
    expect(commands.filter((line) => line.startsWith('apt-get'))).toEqual([]);
  });

  it('ends the process with the message alone when a step fails', () => {
    const { run } = machine();
    const { output, status } = run(`process.getuid = () => 1000;
      const { orExit, ensureBrowser } = await import('./tools/setup.mjs');
      orExit(ensureBrowser);`);
    expect(status).toBe(1);
    expect(output).toMatch(/^\[setup\] No Chromium-family browser found/);
    // Four spaces and "at" begin the lines of a Node stack trace.
    expect(output).not.toContain('    at ');
  });
});

describe('set-up of node_modules', () => {
  const ENSURE = `const { ensureDependencies } = await import('./tools/setup.mjs'); ensureDependencies();`;

  // The second value is the marker's age against the lock file in milliseconds: -60_000 makes it
  // one minute older, and null leaves node_modules out altogether.
  it.each([
    ['missing', null, true],
    ['older than the lock file', -60_000, true],
    ['newer than the lock file', 60_000, false],
  ])('runs npm ci when node_modules is %s', (_name, markerAge, expected) => {
    const { root, run } = machine();
    if (markerAge !== null) {
      const marker = path.join(root, 'node_modules', '.package-lock.json');
      fs.mkdirSync(path.dirname(marker));
      fs.writeFileSync(marker, '{}');
      // Counted from the lock file's own time rather than the clock, so the minute's difference is
      // exact however slowly the test runs.
      const when = new Date(fs.statSync(path.join(root, 'package-lock.json')).mtimeMs + markerAge);
      fs.utimesSync(marker, when, when);
    }
    const { commands } = run(ENSURE);
    expect(commands.includes('npm ci --no-audit --no-fund')).toBe(expected);
  });
});
