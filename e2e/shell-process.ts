// Runs the built shell (or the shell with a test line protocol) as its own process in a temporary
// folder: its user data, the copied pages and bridge, and the harness bundle all live there.
// Nothing here needs the test runner, so benchmarks use it too.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// the shell's CommonJS entry, which sizes the thread pool and then loads main.js
export const BUILT_SHELL = path.join(ROOT, 'build', 'app', 'shell', 'entry.cjs');
const BUILT_APP = path.join(ROOT, 'build', 'app');

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-'));
}

export function builtShellMissing(): string {
  for (const file of [BUILT_SHELL, path.join(BUILT_APP, 'shell', 'bridge.js'), path.join(BUILT_APP, 'pages', 'index.html')]) {
    if (!fs.existsSync(file)) return `missing build output ${file}: run node tools/build.mjs`;
  }
  return '';
}

/** Bundles the harness beside a copy of the built bridge and pages, as the shell expects them. */
export async function bundleHarness(dir: string): Promise<string> {
  const shellDir = path.join(dir, 'app', 'shell');
  fs.mkdirSync(shellDir, { recursive: true });
  fs.copyFileSync(path.join(BUILT_APP, 'shell', 'bridge.js'), path.join(shellDir, 'bridge.js'));
  fs.cpSync(path.join(BUILT_APP, 'pages'), path.join(dir, 'app', 'pages'), { recursive: true });
  const outfile = path.join(shellDir, 'harness.js');
  await esbuild.build({
    entryPoints: [path.join(ROOT, 'e2e', 'fixtures', 'shell', 'harness.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    external: ['playwright-core', 'better-sqlite3', 'sharp', 'chromium-bidi'],
    banner: { js: "import { createRequire as __r } from 'node:module'; const require = __r(import.meta.url);" },
    logLevel: 'warning',
  });
  // resolve the external packages from the project
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return outfile;
}

export interface ShellProcess {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  /** Resolves when the output holds the text. */
  waitForOutput(text: string, timeoutMs?: number): Promise<void>;
  /** Harness only: runs a command and gives its answer. */
  command(cmd: string, arg?: unknown): Promise<any>;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
let stopsOnExit = false;

/**
 * Whatever ends this process (a failed wait, a thrown error, a signal), every shell it started is
 * told to stop, and the shell closes its browser on the way out.
 */
function stopOnExit(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (stopsOnExit) return;
  stopsOnExit = true;
  process.once('exit', () => {
    for (const shell of running) shell.kill('SIGTERM');
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => process.exit(128 + os.constants.signals[signal]));
  }
}

export function runShell(entry: string, args: string[], env: Record<string, string>): ShellProcess {
  const child = spawn(process.execPath, [entry, ...args], {
    cwd: path.dirname(entry),
    env: { ...process.env, PELORIN_HEADLESS: '1', QX_API: '', QX_DEV_URL: '', QX_SCREENSHOT: '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  stopOnExit(child);
  let text = '';
  const waiting = new Set<() => void>();
  const answers = new Map<number, (value: unknown) => void>();
  let nextId = 1;
  // whole lines only: a long answer arrives in several chunks, a character may be split between two
  const reader = (stream: NodeJS.ReadableStream) => {
    const decoder = new StringDecoder('utf8');
    let partial = '';
    stream.on('data', (chunk: Buffer) => {
      const piece = decoder.write(chunk);
      text += piece;
      const lines = (partial + piece).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.startsWith('@@')) continue;
        const { id, value } = JSON.parse(line.slice(2));
        answers.get(id)?.(value);
        answers.delete(id);
      }
      for (const check of waiting) check();
    });
  };
  reader(child.stdout!);
  reader(child.stderr!);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exited,
    waitForOutput(expected, timeoutMs = 30_000) {
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(check);
          reject(new Error(`no "${expected}" within ${timeoutMs} ms; output:\n${text}`));
        }, timeoutMs);
        const check = () => {
          if (!text.includes(expected)) return;
          clearTimeout(timer);
          waiting.delete(check);
          resolve();
        };
        waiting.add(check);
        check();
      });
    },
    command(cmd, arg) {
      const id = nextId++;
      return new Promise((resolve) => {
        answers.set(id, resolve);
        child.stdin!.write(`${JSON.stringify({ id, cmd, arg })}\n`);
      });
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * Polls the main window's page until `code` answers true; a failure names the condition and ends
 * with the shell's last output.
 */
export async function untilInPage(shell: ShellProcess, code: string, { timeoutMs = 60_000, pollMs = 20 } = {}): Promise<void> {
  const started = Date.now();
  for (;;) {
    const value = await shell.command('page-eval', code).catch(() => null);
    if (value === true) return;
    if (Date.now() - started > timeoutMs) throw new Error(`not reached in ${timeoutMs} ms: ${code}\n${shell.output().slice(-2000)}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/** Runs one harness action on the main page; an answer carrying an error fails. */
export async function pageAction(shell: ShellProcess, action: string, arg: Record<string, unknown> = {}): Promise<unknown> {
  const answer = await shell.command('main-page', { action, ...arg });
  if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${(answer as { error: unknown }).error}`);
  return answer;
}

/**
 * Signs in through the main page's bridge as the sign-in screen does, with the captcha answer and
 * the code the local service at `base` hands out; answers the signed-in user.
 */
export async function signInThroughPage(shell: ShellProcess, base: string, phone: string): Promise<{ id: string; teamId: string }> {
  const inPage = (code: string) => shell.command('page-eval', `(async () => { const cloud = window.pelorin.cloud; ${code} })()`);
  const local = async (pathname: string) => (await fetch(`${base}${pathname}`)).json();
  const captcha = await inPage(`return (await cloud.request('/api/studio/auth/captcha')).body;`);
  const { answer } = await local(`/local/captcha-answer?token=${encodeURIComponent(captcha.token)}`);
  await inPage(`return cloud.request('/api/studio/auth/send-code', { method: 'POST', body: ${JSON.stringify({ phone, captchaToken: captcha.token, captchaCode: answer })} });`);
  const { code } = await local(`/local/last-code?phone=${phone}`);
  const signed = await inPage(`return cloud.request('/api/studio/auth/phone', { method: 'POST', body: ${JSON.stringify({ phone, code, registeredVia: 'desktop' })} });`);
  if (signed.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(signed)}`);
  return signed.body.user;
}

/** A port on 127.0.0.1 that was free a moment ago, for a service the shell starts itself. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
