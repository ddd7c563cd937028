// The test hooks around the shell processes of `shell-process.ts`: one harness bundle per test
// file, every shell stopped and every folder removed after its tests.
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { createClient } from '../local-service/test-support';
import { builtShellMissing, bundleHarness, freePort, pageAction, runShell, tempDir, type ShellProcess } from './shell-process';

export * from './shell-process';

export interface Shells {
  /** A fresh temporary folder, removed after the file's tests. */
  dir(): string;
  /** Runs the entry (the harness unless named) and stops it after the file's tests. */
  start(args: string[], env?: Record<string, string>, entry?: string): ShellProcess;
}

/**
 * Installs the file's hooks: before its tests the harness is bundled into a folder of its own
 * (`prepare` may add to that folder), after them every shell started is stopped and every folder removed.
 */
export function useShells(options: { prepare?: (harnessDir: string) => void | Promise<void> } = {}): Shells {
  const dirs: string[] = [];
  const running: ShellProcess[] = [];
  let harness = '';
  const dir = () => {
    const made = tempDir();
    dirs.push(made);
    return made;
  };

  beforeAll(async () => {
    const missing = builtShellMissing();
    if (missing) throw new Error(missing);
    const harnessDir = dir();
    harness = await bundleHarness(harnessDir);
    await options.prepare?.(harnessDir);
  });

  afterAll(async () => {
    await Promise.all(running.map((shell) => shell.stop()));
    for (const made of dirs) fs.rmSync(made, { recursive: true, force: true });
  });

  return {
    dir,
    start(args, env = {}, entry = harness) {
      const shell = runShell(entry, args, env);
      running.push(shell);
      return shell;
    },
  };
}

/** Polls until the check gives a truthy value. */
export async function eventually<T>(check: () => Promise<T>, timeoutMs = 20_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Resolves once the harness reports the main window on the program's page. */
export async function mainPageLoaded(shell: ShellProcess): Promise<void> {
  await eventually(async () => (await shell.command('state')).main?.url.endsWith('index.html'));
}

/**
 * A shell on a local service of its own (a fresh data folder and port), whose page signs in as
 * `phone` through the bridge with the captcha answer and code the service gives tests; `env` adds
 * to the shell's environment.
 */
export async function startSignedInShell(shells: Shells, phone: string, env: Record<string, string> = {}) {
  const work = shells.dir();
  const base = `http://127.0.0.1:${await freePort()}`;
  const shell = shells.start([`--user-data-dir=${path.join(work, 'user-data')}`], { QX_API: base, PELORIN_LOCAL_DATA: path.join(work, 'service-data'), ...env });
  await mainPageLoaded(shell);
  await eventually(async () => (await fetch(`${base}/healthz`).catch(() => null))?.ok ?? false);
  const client = createClient(base);
  const inPage = (code: string) => shell.command('page-eval', `(async () => { ${code} })()`);
  const captcha = await inPage(`return window.pelorin.cloud.request('/api/studio/auth/captcha');`);
  const { json: hint } = await client.request(`/local/captcha-answer?token=${encodeURIComponent(captcha.body.token)}`);
  await inPage(
    `return window.pelorin.cloud.request('/api/studio/auth/send-code', { method: 'POST', body: ${JSON.stringify({ phone, captchaToken: captcha.body.token, captchaCode: hint.answer })} });`,
  );
  const { json: code } = await client.request(`/local/last-code?phone=${phone}`);
  const signed = await inPage(`return window.pelorin.cloud.request('/api/studio/auth/phone', { method: 'POST', body: ${JSON.stringify({ phone, code: code.code })} });`);
  if (signed?.status !== 200) throw new Error(`sign-in through the page failed: ${JSON.stringify(signed)}`);
  return { work, base, shell, client, inPage };
}

/** A fake `xdg-open` that writes down every address the system is handed. */
export function fakeOpener(dir: string): { bin: string; log: string } {
  const bin = path.join(dir, 'bin');
  const log = path.join(dir, 'opened.txt');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, { mode: 0o755 });
  return { bin, log };
}

/** The process ids of the browser still running on this profile (a killed shell leaves its browser to end by itself). */
export function browserPids(profile: string): number[] {
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(profile))
    .map((line) => Number(line.trim().split(/\s+/, 1)[0]))
    .filter((pid) => Number.isInteger(pid) && pid !== process.pid);
}

/**
 * Makes the task a published version 1 through the page: each photo (name and bytes) written into
 * `root` and uploaded, the task published, the folder adopted, marked published and bound. Answers
 * the task as the service gives it then.
 */
export async function publishFolderTask(inPage: (code: string) => Promise<any>, taskId: string, root: string, photos: readonly (readonly [string, Buffer])[]): Promise<any> {
  const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
  const cloud = async (pathname: string, body?: unknown) => {
    const res = await inPage(`return window.pelorin.cloud.request(${JSON.stringify(pathname)}${body === undefined ? '' : `, { method: 'POST', body: ${JSON.stringify(body)} }`});`);
    if (res?.status !== 200) throw new Error(`${pathname}: ${res?.status} ${JSON.stringify(res?.body)}`);
    return res.body;
  };
  const local = async (call: string, ...args: unknown[]) => {
    const answer = await inPage(`return window.pelorin.local.${call}(${args.map((arg) => JSON.stringify(arg)).join(', ')});`);
    if (!answer?.ok) throw new Error(`${call}: ${JSON.stringify(answer)}`);
  };
  fs.mkdirSync(root, { recursive: true });
  const bytesOf = new Map(photos.map(([name, bytes]) => [name, bytes]));
  for (const [name, bytes] of photos) {
    fs.writeFileSync(path.join(root, name), bytes);
    const query = new URLSearchParams({ name, width: '96', height: '64', hash: sha(bytes) });
    const uploaded = await inPage(
      `const bytes = Uint8Array.from(atob(${JSON.stringify(bytes.toString('base64'))}), (c) => c.charCodeAt(0)); return window.pelorin.cloud.upload(${JSON.stringify(`/api/studio/projects/${taskId}/images?${query}`)}, bytes);`,
    );
    if (uploaded?.status !== 200) throw new Error(`upload ${name}: ${JSON.stringify(uploaded)}`);
  }
  const drafts = (await cloud(`/api/studio/projects/${taskId}`)).project;
  await cloud(`/api/studio/projects/${taskId}/publish`, { version: 1, baseVersion: 0, changedImageIds: drafts.images.map((image: { id: string }) => image.id) });
  const project = (await cloud(`/api/studio/projects/${taskId}`)).project;
  const uploads = project.images.map((image: { id: string; originalName: string; publishedVersionId: string }) => ({
    imageId: image.id,
    relativeFile: image.originalName,
    serverVersionIndex: 1,
    serverVersionId: image.publishedVersionId,
    uploadHash: sha(bytesOf.get(image.originalName)!),
    uploadSize: bytesOf.get(image.originalName)!.length,
    compressedUpload: false,
  }));
  await local('adoptWorkspace', { root, projectId: taskId, version: 1, records: uploads });
  await local('markWorkspacePublished', { root, version: 1, uploads });
  await local('bindWorkspace', taskId, root);
  return project;
}

/**
 * The steps a browser test drives the main page with, through whichever shell `current` gives
 * (a test that restarts the shell hands over the new one).
 */
export function pageDriver(current: () => ShellProcess, shots: string) {
  const inPage = (code: string) => current().command('page-eval', `(async () => { ${code} })()`);
  const page = (code: string) => inPage(code).catch(() => null);
  const act = (action: string, arg: Record<string, unknown> = {}) => pageAction(current(), action, arg);
  const cloud = async (pathname: string, body?: unknown) => {
    const res = await inPage(`return window.pelorin.cloud.request(${JSON.stringify(pathname)}${body === undefined ? '' : `, { method: 'POST', body: ${JSON.stringify(body)} }`});`);
    if (res?.status !== 200) throw new Error(`${pathname}: ${res?.status} ${JSON.stringify(res?.body)}`);
    return res.body;
  };
  const dialogText = async () => String((await page(`return [...document.querySelectorAll('[role=dialog]')].map((d) => d.innerText).join('\\n');`)) ?? '');
  const text = async () => String((await page('return document.body.innerText;')) ?? '');
  const shot = async (name: string) => {
    fs.mkdirSync(shots, { recursive: true });
    await new Promise((resolve) => setTimeout(resolve, 400));
    await act('screenshot', { path: path.join(shots, `${name}.png`) });
  };
  return { inPage, page, act, cloud, dialogText, text, shot };
}
