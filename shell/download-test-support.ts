// Test support for the image scheme and the downloads: the real local service with a signed-in
// user behind the shell's cloud proxy, stored originals, and a loopback server that stalls.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { vi } from 'vitest';
import { signInWithCode, startTestService, type TestService } from '../local-service/test-support';
import { createCloudProxy, type CloudProxy } from './cloud-proxy';
import { createSessionCookieManager } from './session-cookie-manager';

export interface CloudFixture {
  t: TestService;
  proxy: CloudProxy;
  teamId: string;
  userId: string;
  /** A new task of the signed-in team; answers its id. */
  createProject(name?: string): Promise<string>;
  /** Stores `bytes` as the original of an image version; answers the object key. */
  storeOriginal(imageId: string, versionId: string, bytes: Buffer, contentType?: string): Promise<string>;
  stop(): Promise<void>;
}

export function proxyFor(base: string, cookies: Record<string, string> = { sid: 'test' }): CloudProxy {
  const session = createSessionCookieManager({ schedule: vi.fn(), clear: vi.fn(async () => undefined) });
  session.replace(cookies);
  return createCloudProxy({ base, referer: `${new URL(base).origin}/`, localApi: true, session, minTimeoutMs: 10 });
}

export async function startCloudFixture(): Promise<CloudFixture> {
  const t = await startTestService();
  const { user } = await signInWithCode(t.client, '13800138000');
  const proxy = proxyFor(t.service.url, Object.fromEntries(t.client.jar));
  return {
    t,
    proxy,
    teamId: user.teamId,
    userId: user.id,
    async createProject(name = '任务') {
      const { status, json } = await t.client.request('/api/studio/projects', { method: 'POST', body: { name } });
      if (status !== 200) throw new Error(`project ${status}`);
      return json.project.id as string;
    },
    async storeOriginal(imageId, versionId, bytes, contentType = 'image/jpeg') {
      const object = await t.service.store.storeObject({ teamId: user.teamId, contentType, source: Readable.from([bytes]) });
      t.service.store.attachImageObject({ imageId, versionId, variant: 'file', objectKey: object.key, teamId: user.teamId });
      return object.key;
    },
    stop: () => t.stop(),
  };
}

export async function jpegOf(width: number, height: number, shade = 90): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: shade, g: 120, b: 200 } } }).jpeg({ quality: 90 }).toBuffer();
}

export type RawRoute = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A loopback server answering each request with `route`; `close` ends every connection. */
export async function startRawServer(route: RawRoute) {
  const server = http.createServer(route);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
