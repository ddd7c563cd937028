// Custom schemes and local files, both served through the browser context's request router.
// A page may read only the built pages and the files the shell handed out; every other local
// address answers 404.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Route } from 'playwright-core';
import type { Protocol, SchemePrivileges } from './types';

export interface HostProtocol extends Protocol {
  /** Lets pages load this file through its `file:` address, which is answered. */
  allowFile(file: string): string;
  /** Lets pages load every file below this folder (the built pages). */
  allowFolder(folder: string): string;
  /** Serves one routed request of a custom scheme or a local file; false when it is neither. */
  serve(route: Route): Promise<boolean>;
  privileges(scheme: string): SchemePrivileges | undefined;
}

const WEB_SCHEMES = new Set(['http', 'https', 'data', 'blob', 'about', 'ws', 'wss']);

function realOrResolved(target: string): string {
  const resolved = path.resolve(target);
  try {
    return fs.realpathSync.native(resolved);
  } catch {
    // not there yet: the file the shell names may still be written
    return resolved;
  }
}

function inside(file: string, folder: string): boolean {
  return file === folder || file.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

export interface HostProtocolOptions {
  /** Where a local page may connect besides its own files: the host's side path. */
  connectSources?: () => string[];
}

/**
 * Sent with every local file: WebSockets and event streams never pass the router, so the browser
 * itself refuses every connection of a local page (and of its frames and workers) but these.
 */
export function localContentSecurityPolicy(sources: string[]): string {
  return `connect-src ${["'self'", ...sources].join(' ')}`;
}

export function createHostProtocol(options: HostProtocolOptions = {}): HostProtocol {
  const handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  const privileged = new Map<string, SchemePrivileges>();
  const files = new Set<string>();
  const folders = new Set<string>();

  function isAllowed(real: string): boolean {
    if (files.has(real)) return true;
    for (const folder of folders) if (inside(real, folder)) return true;
    return false;
  }

  async function serveFile(route: Route, url: string): Promise<void> {
    let real: string;
    try {
      real = await fs.promises.realpath(fileURLToPath(url));
    } catch {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    let stat: fs.Stats | undefined;
    if (isAllowed(real)) stat = await fs.promises.stat(real).catch(() => undefined);
    if (!stat || !stat.isFile()) {
      console.warn(`[host] 拒绝页面读取本地文件：${real}`);
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    // module scripts, styles and fonts are fetched in CORS mode from the page's opaque origin
    await route.fulfill({
      status: 200,
      path: real,
      headers: {
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'no-cache',
        'Content-Security-Policy': localContentSecurityPolicy(options.connectSources?.() ?? []),
      },
    });
  }

  async function serveScheme(route: Route, scheme: string, url: string): Promise<void> {
    const handler = handlers.get(scheme);
    if (!handler) {
      await route.abort('failed');
      return;
    }
    const request = route.request();
    const method = request.method();
    const body = method === 'GET' || method === 'HEAD' ? undefined : (request.postDataBuffer() ?? undefined);
    let response: Response;
    let bytes: Buffer;
    try {
      response = await handler(new Request(url, { method, headers: request.headers(), body: body as unknown as BodyInit | undefined }));
      // the browser's router takes whole bodies: a streamed body is gathered first
      bytes = Buffer.from(await response.arrayBuffer());
    } catch (error) {
      // a handler that fails, or a body stream that breaks off, fails the request instead of leaving it pending
      console.error(`[host] ${scheme}: 请求处理失败：${(error as Error).message}`);
      await route.abort('failed');
      return;
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name] = value));
    await route.fulfill({ status: response.status || 200, headers, body: bytes });
  }

  return {
    registerSchemesAsPrivileged(schemes) {
      for (const { scheme, privileges } of schemes) privileged.set(scheme, { ...privileges });
    },
    handle(scheme, handler) {
      if (handlers.has(scheme)) throw new Error(`协议已有处理程序：${scheme}`);
      handlers.set(scheme, handler);
    },
    unhandle(scheme) {
      handlers.delete(scheme);
    },
    isProtocolHandled: (scheme) => handlers.has(scheme),
    allowFile(file) {
      const real = realOrResolved(file);
      files.add(real);
      return pathToFileURL(real).href;
    },
    allowFolder(folder) {
      const real = realOrResolved(folder);
      folders.add(real);
      return pathToFileURL(real).href;
    },
    async serve(route) {
      const url = route.request().url();
      const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
      if (scheme === 'file') {
        await serveFile(route, url);
        return true;
      }
      if (WEB_SCHEMES.has(scheme) || !handlers.has(scheme)) return false;
      await serveScheme(route, scheme, url);
      return true;
    },
    privileges: (scheme) => privileged.get(scheme),
  };
}
