// The bridge's side path for large byte buffers. Base64 inside DevTools messages moves a photo at
// a tenth of the speed Chromium reads a file; here the page fetches shell-to-page buffers from the
// host's own loopback server, and hands page-to-shell buffers over as downloads the host reads
// and deletes at once.
//
// Every transfer is named by a single-use random token that the host issues for one window's page
// and one call. The router lets a side-path request through only for a live token issued to the
// very page that asks, and the server answers a token only after the router has let it through; a
// download counts as a transfer only with the name of a live token issued to its page. Tokens that
// are not used within seconds expire, and a started transfer that does not finish in time fails.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Download } from 'playwright-core';

/** A token unused this long after it was issued is refused. */
export const TRANSFER_EXPIRY_MS = 10_000;
/** A transfer that has started must end within this. */
export const TRANSFER_TIMEOUT_MS = 60_000;
/** The most bytes one buffer may declare: what one file read can hold. */
export const MAX_TRANSFER_BYTES = 2 ** 31 - 1;
const TRANSFER_NAME = /^pelorin-transfer-([0-9a-f]{64})\.bin$/;
const TRANSFER_PREFIX = 'pelorin-transfer-';
const TOKEN_PATH = /^\/([0-9a-f]{64})$/;
/** Chromium now and then cancels one of many downloads in quick succession: asked for again, under a new token. */
const DOWNLOAD_ATTEMPTS = 3;

export const TRANSFER_EXPIRED = '桥接数据传送失败：页面没有及时取走或交来字节';
export const TRANSFER_TIMED_OUT = '桥接数据传送失败：传送超时';
export const TRANSFER_WRONG_SIZE = '桥接数据传送失败：收到的字节数与发出的不符';
export const TRANSFER_PAGE_GONE = '桥接数据传送失败：页面已离开';
export const TRANSFER_BAD_SIZE = '桥接数据传送失败：字节数无效';

interface ToPage {
  kind: 'to-page';
  window: object;
  context: number;
  bytes: Uint8Array;
  admitted: boolean;
  timer: NodeJS.Timeout;
}

interface ToShell {
  kind: 'to-shell';
  window: object;
  context: number;
  length: number;
  attempt: number;
  /** Asks the page to hand the buffer over again, under this name. */
  again(name: string): void;
  timer: NodeJS.Timeout | undefined;
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

type Transfer = ToPage | ToShell;

export interface SidePathOptions {
  expiryMs?: number;
  timeoutMs?: number;
}

export interface ExpectedUpload {
  /** The download name the page must give the buffer. */
  name: string;
  bytes: Promise<Uint8Array>;
}

export interface SidePath {
  /** Starts the loopback server (once); tokens can be issued from then on. */
  start(): Promise<void>;
  /** The address one page context fetches these bytes from, once. */
  toPage(window: object, context: number, bytes: Uint8Array): string;
  /** The server's origin once started (empty before): the one loopback address pages may fetch. */
  origin(): string;
  /** Whether the address is the side path's: the router then asks `admit` and nothing else. */
  owns(url: string): boolean;
  /** Lets one request through for the page of `window` (its main frame), once per token. */
  admit(window: object | undefined, mainFrame: boolean, url: string): boolean;
  /** A buffer of `length` bytes that one page context is to hand over as a download; `again` asks for it once more. */
  fromPage(window: object, context: number, length: number, again: (name: string) => void): ExpectedUpload;
  /** True when the download is a transfer (taken, or refused and deleted); false for the page's own. */
  takeDownload(window: object | undefined, download: Download): boolean;
  /** Ends the transfers of a window, or of one of its contexts (the document went away). */
  revoke(window: object, context?: number): void;
  close(): Promise<void>;
}

export function createSidePath(options: SidePathOptions = {}): SidePath {
  const expiryMs = options.expiryMs ?? TRANSFER_EXPIRY_MS;
  const timeoutMs = options.timeoutMs ?? TRANSFER_TIMEOUT_MS;
  const transfers = new Map<string, Transfer>();
  let server: http.Server | null = null;
  let starting: Promise<void> | null = null;
  let origin = '';
  let hostHeader = '';

  function newToken(): string {
    return crypto.randomBytes(32).toString('hex');
  }

  /** Issues a token for a buffer the page is to hand over; answers the download name. */
  function expect(transfer: ToShell): string {
    const token = newToken();
    clearTimeout(transfer.timer);
    transfer.timer = setTimeout(() => end(token, new Error(TRANSFER_EXPIRED)), expiryMs);
    transfers.set(token, transfer);
    return `${TRANSFER_PREFIX}${token}.bin`;
  }

  function end(token: string, error?: Error) {
    const transfer = transfers.get(token);
    if (!transfer) return;
    transfers.delete(token);
    clearTimeout(transfer.timer);
    if (transfer.kind === 'to-shell' && error) transfer.reject(error);
  }

  function serve(request: http.IncomingMessage, response: http.ServerResponse) {
    const token = TOKEN_PATH.exec(request.url ?? '')?.[1];
    const transfer = token ? transfers.get(token) : undefined;
    // a page sees only the answer's status: anything but a let-through token is simply not there
    if (request.method !== 'GET' || request.headers.host !== hostHeader || !transfer || transfer.kind !== 'to-page' || !transfer.admitted) {
      response.writeHead(404, { 'Access-Control-Allow-Origin': '*', 'Content-Length': '0' });
      response.end();
      return;
    }
    end(token!);
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(transfer.bytes.byteLength),
      'Cache-Control': 'no-store',
      // file pages have an opaque origin; the router has already decided who may ask
      'Access-Control-Allow-Origin': '*',
    });
    response.end(transfer.bytes);
  }

  async function receive(transfer: ToShell, download: Download) {
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(TRANSFER_TIMED_OUT)), timeoutMs);
    });
    let file: string;
    try {
      file = await Promise.race([download.path(), timedOut]);
    } catch (error) {
      clearTimeout(timer);
      await download.cancel().catch(() => undefined);
      await download.delete().catch(() => undefined);
      const failure = await download.failure().catch(() => null);
      if (failure === 'canceled' && transfer.attempt < DOWNLOAD_ATTEMPTS && (error as Error).message !== TRANSFER_TIMED_OUT) {
        transfer.attempt += 1;
        transfer.again(expect(transfer));
        return;
      }
      const message = (error as Error).message;
      transfer.reject(message === TRANSFER_TIMED_OUT ? (error as Error) : new Error(`桥接数据传送失败：${message}`));
      return;
    }
    try {
      const { size } = await fs.promises.stat(file);
      if (size !== transfer.length) throw new Error(TRANSFER_WRONG_SIZE);
      const bytes = await fs.promises.readFile(file);
      if (bytes.byteLength !== transfer.length) throw new Error(TRANSFER_WRONG_SIZE);
      transfer.resolve(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    } catch (error) {
      await download.cancel().catch(() => undefined);
      const message = (error as Error).message;
      transfer.reject(message.startsWith('桥接数据传送失败') ? (error as Error) : new Error(`桥接数据传送失败：${message}`));
    } finally {
      clearTimeout(timer);
      // the download's file goes at once, taken or not
      await download.delete().catch((error: Error) => console.warn(`[host] 传送文件无法删除：${error.message}`));
    }
  }

  function refuseDownload(download: Download) {
    // the token stays out of the log: it may be live for another page
    console.warn(`[host] 拒绝页面的传送：${TRANSFER_PREFIX}…`);
    void download.cancel().catch(() => undefined).then(() => download.delete()).catch(() => undefined);
  }

  return {
    start() {
      if (!starting) {
        starting = new Promise<void>((resolve, reject) => {
          const created = http.createServer(serve);
          // a page that stops reading must not hold a transfer open
          created.setTimeout(timeoutMs);
          created.once('error', reject);
          created.listen(0, '127.0.0.1', () => {
            created.off('error', reject);
            const { port } = created.address() as AddressInfo;
            hostHeader = `127.0.0.1:${port}`;
            origin = `http://${hostHeader}`;
            created.unref();
            server = created;
            resolve();
          });
        });
      }
      return starting;
    },
    origin: () => origin,
    toPage(window, context, bytes) {
      if (!origin) throw new Error('桥接旁路尚未启动');
      const token = newToken();
      const timer = setTimeout(() => end(token), expiryMs);
      transfers.set(token, { kind: 'to-page', window, context, bytes, admitted: false, timer });
      return `${origin}/${token}`;
    },
    owns(url) {
      return origin !== '' && (url === origin || url.startsWith(`${origin}/`));
    },
    admit(window, mainFrame, url) {
      const token = url.startsWith(`${origin}/`) ? TOKEN_PATH.exec(url.slice(origin.length))?.[1] : undefined;
      const transfer = token ? transfers.get(token) : undefined;
      if (!window || !mainFrame || !transfer || transfer.kind !== 'to-page' || transfer.window !== window || transfer.admitted) return false;
      transfer.admitted = true;
      clearTimeout(transfer.timer);
      transfer.timer = setTimeout(() => end(token!), timeoutMs);
      return true;
    },
    fromPage(window, context, length, again) {
      if (!Number.isInteger(length) || length < 0 || length > MAX_TRANSFER_BYTES) {
        return { name: '', bytes: Promise.reject(new Error(TRANSFER_BAD_SIZE)) };
      }
      let name = '';
      const bytes = new Promise<Uint8Array>((resolve, reject) => {
        name = expect({ kind: 'to-shell', window, context, length, attempt: 1, again, timer: undefined, resolve, reject });
      });
      return { name, bytes };
    },
    takeDownload(window, download) {
      const name = download.suggestedFilename();
      if (!name.startsWith(TRANSFER_PREFIX)) return false;
      const token = TRANSFER_NAME.exec(name)?.[1];
      const transfer = token ? transfers.get(token) : undefined;
      if (!window || !transfer || transfer.kind !== 'to-shell' || transfer.window !== window) {
        refuseDownload(download);
        return true;
      }
      transfers.delete(token!);
      clearTimeout(transfer.timer);
      void receive(transfer, download);
      return true;
    },
    revoke(window, context) {
      for (const [token, transfer] of transfers) {
        if (transfer.window === window && (context === undefined || transfer.context === context)) end(token, new Error(TRANSFER_PAGE_GONE));
      }
    },
    async close() {
      for (const token of [...transfers.keys()]) end(token, new Error(TRANSFER_PAGE_GONE));
      const open = server;
      server = null;
      if (!open) return;
      open.closeAllConnections();
      await new Promise<void>((resolve) => open.close(() => resolve()));
    },
  };
}
