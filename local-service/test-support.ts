// Shared by the service's tests: a real service on port 0 in a temporary folder, and a client
// that keeps cookies the way the shell's jar does (the value before the first ";", empty deletes).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startLocalService, type LocalService } from './service';

export function makeTempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-'));
}

export interface TestService {
  service: LocalService;
  dir: string;
  logs: string[];
  clock: { now: number };
  client: ReturnType<typeof createClient>;
  stop(): Promise<void>;
}

export function createClient(base: string) {
  const jar = new Map<string, string>();

  function absorb(response: Response) {
    for (const raw of response.headers.getSetCookie()) {
      const pair = raw.split(';')[0];
      const index = pair.indexOf('=');
      if (index <= 0) continue;
      const name = pair.slice(0, index).trim();
      const value = pair.slice(index + 1).trim();
      if (value) jar.set(name, value);
      else jar.delete(name);
    }
  }

  async function request(pathname: string, init: { method?: string; body?: unknown; headers?: Record<string, string>; raw?: string } = {}) {
    const headers: Record<string, string> = { ...init.headers };
    if (jar.size) headers.Cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
    let body: string | undefined = init.raw;
    if (init.body !== undefined) {
      body = JSON.stringify(init.body);
      headers['Content-Type'] = 'application/json';
    }
    const response = await fetch(`${base}${pathname}`, { method: init.method ?? 'GET', headers, body, redirect: 'manual' });
    absorb(response);
    const text = await response.text();
    let json: any;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
    return { status: response.status, headers: response.headers, text, json };
  }

  return { request, jar };
}

export async function startTestService(options: { dir?: string; now?: number } = {}): Promise<TestService> {
  const dir = options.dir ?? makeTempDir();
  const logs: string[] = [];
  const clock = { now: options.now ?? Date.now() };
  const service = await startLocalService({ port: 0, host: '127.0.0.1', dataDir: dir, log: (line) => logs.push(line), now: () => clock.now });
  return {
    service,
    dir,
    logs,
    clock,
    client: createClient(service.url),
    stop: async () => {
      await service.close();
      if (!options.dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new picture captcha for `client` with its answer, read from the local route. */
export async function solvedCaptcha(client: TestService['client']): Promise<{ token: string; svg: string; answer: string }> {
  const res = await client.request('/api/studio/auth/captcha');
  const hint = await client.request(`/local/captcha-answer?token=${encodeURIComponent(res.json.token)}`);
  return { token: res.json.token, svg: res.json.svg, answer: hint.json.answer };
}

/** Runs the sign-in road (captcha, SMS code, phone sign-in) for `client`; answers the sign-in's body. */
export async function signInWithCode(client: TestService['client'], phone: string) {
  const captcha = await solvedCaptcha(client);
  const sent = await client.request('/api/studio/auth/send-code', {
    method: 'POST',
    body: { phone, captchaToken: captcha.token, captchaCode: captcha.answer },
  });
  if (sent.status !== 200) throw new Error(`send-code ${sent.status}: ${sent.text}`);
  const { json: code } = await client.request(`/local/last-code?phone=${phone}`);
  const signed = await client.request('/api/studio/auth/phone', { method: 'POST', body: { phone, code: code.code, registeredVia: 'desktop' } });
  if (signed.status !== 200) throw new Error(`phone sign-in ${signed.status}: ${signed.text}`);
  return signed.json;
}

type Client = TestService['client'];

/** A request that must answer 200; its JSON body. */
export async function okJson(client: Client, pathname: string, init: Parameters<Client['request']>[1] = {}) {
  const res = await client.request(pathname, init);
  if (res.status !== 200) throw new Error(`${init.method ?? 'GET'} ${pathname}: ${res.status} ${res.text}`);
  return res.json;
}

/** A new client signed in as `phone` on the service. */
export async function signedInClient(base: string, phone: string) {
  const client = createClient(base);
  const { user } = await signInWithCode(client, phone);
  return { client, user };
}

const TEST_JPEG = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(4000, 1)]);

/** Presign, PUT to storage, confirm: a small JPEG as a new image of the task. */
export async function uploadTestImage(client: Client, projectId: string, bytes: Buffer = TEST_JPEG) {
  const ticket = await okJson(client, `/api/studio/projects/${projectId}/images/presign`, { method: 'POST', body: { name: 'a.jpg', size: bytes.length, contentType: 'image/jpeg' } });
  await fetch(ticket.uploadUrl, { method: 'PUT', headers: ticket.headers, body: new Uint8Array(bytes) });
  const hash = crypto.createHash('sha256').update(bytes).digest('hex');
  const body = { imageId: ticket.imageId, versionId: ticket.versionId, objectKey: ticket.objectKey, name: 'a.jpg', width: 2, height: 2, hash, uploadToken: ticket.uploadToken };
  return (await okJson(client, `/api/studio/projects/${projectId}/images/confirm`, { method: 'POST', body })).image;
}

export interface ServiceProcess {
  url: string;
  dir: string;
  client: ReturnType<typeof createClient>;
  stop(): Promise<void>;
}

// the child: the service on a free loopback port, its address sent back once it listens
const CHILD_SOURCE = `
import { startLocalService } from ${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, 'service.ts')).href)};
const service = await startLocalService({ port: 0, host: '127.0.0.1', dataDir: process.env.PELORIN_LOCAL_DATA, log: () => undefined });
process.send({ url: service.url });
process.on('disconnect', () => process.exit(0));
`;

/**
 * The service in a Node process of its own on `dir` (a new temporary folder without one), as a
 * shell meets the cloud: the caller's thread does none of its work. It ends with this process.
 */
export async function startServiceProcess(options: { dir?: string } = {}): Promise<ServiceProcess> {
  const dir = options.dir ?? makeTempDir();
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', CHILD_SOURCE], {
    cwd: path.join(import.meta.dirname, '..'),
    env: { ...process.env, PELORIN_LOCAL_DATA: dir },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const end = () => child.kill();
  process.once('exit', end);
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { url: string }).url));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the service process ended with ${code}`)));
  });
  return {
    url,
    dir,
    client: createClient(url),
    stop: async () => {
      process.off('exit', end);
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await exited;
      }
      if (!options.dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
