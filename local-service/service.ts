// The local service: our stand-in for the cloud on a loopback port, with its own SQLite store.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import net, { type AddressInfo } from 'node:net';
import { createAccounts } from './accounts';
import { createBilling } from './billing';
import { createTeam } from './team';
import type { ServiceContext } from './context';
import { openDatabase } from './database';
import { MIGRATIONS } from './migrations';
import { answerClientError, createRouter, httpError, type RequestContext, type Route } from './http';
import { createNotifications } from './notifications';
import { createObjectStore } from './storage';
import { createCustomerReview } from './customer-review';
import { createCustomerPage } from './customer-page';
import { createTaskUploads } from './task-uploads';
import { createTasks } from './tasks';
import { createUpdateFeed } from './update-feed';
import { createImageFiles } from './image-files';
import { createTaskSeeding } from './task-seeding';
import { createReviewSeeding } from './review-seeding';
import { createMessageTemplates } from './message-templates';
import { createAudit } from './audit';
import { createAccountDeletion } from './account-deletion';
import { LEGAL_ROUTES } from './legal-pages';

export const DEFAULT_PORT = 8899;
export const DEFAULT_HOST = '127.0.0.1';
export const DATA_DIR_NAME = 'pelorin-local-service';
const SECRET_FILE = 'storage-secret.key';
/**
 * Serves two checks: which Host names are answered, and whether the listening host counts as
 * loopback. Entries must be lower case, because values are lowered before they are looked up.
 */
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1']);
/**
 * The empty string belongs here because Node then listens on all interfaces.
 */
const WILDCARD_HOSTS = new Set(['', '0.0.0.0', '::']);

export interface LocalServiceOptions {
  port?: number;
  /** The object storage's port; 0 (a free one) by default. */
  storagePort?: number;
  host?: string;
  dataDir?: string;
  log?: (line: string) => void;
  /** Where the warning about listening beyond loopback goes; `console.warn` by default. */
  warn?: (line: string) => void;
  /** The clock in milliseconds; the system clock unless a test injects one. */
  now?: () => number;
  /** Extra milliseconds before storage answers each PUT (tests only; 0 by default). */
  storagePutDelayMs?: number;
}

/**
 * Describes a running service: the port and both origins are the real ones, even when port 0 was
 * asked for.
 */
export interface LocalService {
  url: string;
  port: number;
  /** The origin of the object storage's addresses. */
  storageUrl: string;
  dataDir: string;
  /** The service's inner parts, for tests and for code that runs in the same process. */
  context: ServiceContext;
  store: ReturnType<typeof createObjectStore>;
  imageFiles: ReturnType<typeof createImageFiles>;
  close(): Promise<void>;
}

/** The platform's per-user application-data folder, where the program keeps its own folder too. */
function appDataDir(env: Record<string, string | undefined>): string {
  // `||` and not `??`, so a variable that is set but empty also falls back to the home folder.
  if (process.platform === 'win32') return env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

/** `PELORIN_LOCAL_DATA`, else `pelorin-local-service` beside the program's user-data folder `pelorin`. */
export function defaultDataDir(env: Record<string, string | undefined> = process.env): string {
  // A blank value counts as unset. A relative path is resolved against the current working
  // directory.
  const configured = (env.PELORIN_LOCAL_DATA ?? '').trim();
  return configured ? path.resolve(configured) : path.join(appDataDir(env), DATA_DIR_NAME);
}

/**
 * Creates the key on the first start and reads the same one on later starts. The value is taken
 * from the file in both cases, so a process that lost the race to create it still ends up with the
 * stored key.
 */
function readSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, SECRET_FILE);
  try {
    // `wx` fails when the file exists, so a stored key is never overwritten. The mode takes effect
    // only when the file is created.
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  // 32 random bytes make 64 hex digits. A cut-off or edited file stops the start and is not
  // quietly replaced by a new key.
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`本机服务的签名密钥文件已损坏：${file}`);
  return Buffer.from(text, 'hex');
}

function originFor(host: string, port: number): string {
  const name = WILDCARD_HOSTS.has(host) ? DEFAULT_HOST : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

/**
 * Takes the port off a Host header: '[::1]:8899' gives '::1' and 'LOCALHOST:8899' gives
 * 'localhost'. The bracketed form is handled first, since its brackets would otherwise remain and
 * match no allowed name.
 */
function hostName(header: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(header);
  if (bracketed) return bracketed[1].toLowerCase();
  return header.replace(/:\d+$/, '').toLowerCase();
}

/** Whether an address is this machine's own: 127.0.0.0/8 and ::1, also written as IPv4-mapped IPv6. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const bare = address.replace(/^::ffff:/i, '');
  // The prefix test applies only to a real IPv4 address; a host name that merely begins with
  // "127." does not pass.
  if (net.isIPv4(bare)) return bare.startsWith('127.');
  return bare === '::1' || bare === '0:0:0:0:0:0:0:1';
}

/** Listening on a wildcard or on another interface's address is listening beyond loopback. */
function listensBeyondLoopback(host: string): boolean {
  return !LOOPBACK_NAMES.has(host.toLowerCase()) && !isLoopbackAddress(host);
}

/** The test and customer routes answer only this machine's own peers, whatever the service listens on. */
function loopbackOnly(route: Route): Route {
  // Copies the route and leaves the one passed in unchanged.
  return {
    ...route,
    prepare(ctx: RequestContext<unknown>) {
      // Uses the peer address of the socket, which no request header can alter.
      if (!isLoopbackAddress(ctx.req.socket.remoteAddress)) throw httpError(403, '本机接口只接受本机的请求');
      // The route's own `prepare`, if it has one, runs only after the check, and its result is
      // passed on.
      return route.prepare?.(ctx);
    },
  };
}

/**
 * Resolves with the port actually bound, which differs from the argument when that is 0. A failure
 * such as a port in use rejects through the error listener, which is removed once listening
 * succeeds.
 */
function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    // After a failed start a server may exist without ever having listened; there is nothing to
    // wait for then.
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    // `close` stops new connections but waits for open ones, so kept-alive connections have to be
    // ended for the promise to resolve.
    server.closeAllConnections();
  });
}

/**
 * Opens the database, builds the parts, then listens on two ports, one for the API and one for
 * object storage. If a step after opening the database fails, the servers and the database are
 * closed again before the error reaches the caller.
 */
export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const host = options.host ?? DEFAULT_HOST;
  const dataDir = path.resolve(options.dataDir ?? defaultDataDir());
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const { db } = openDatabase(dataDir, MIGRATIONS);
  // Both origins are known only after listening, yet the parts are built earlier. The context
  // therefore offers them as functions, which must be called when an address is needed and not
  // while a part is being created.
  let origin = '';
  let storageOrigin = '';
  // Declared outside the `try` so that the `catch` can close whatever had been created.
  const servers: http.Server[] = [];
  try {
    const context: ServiceContext = {
      db,
      dataDir,
      now: options.now ?? Date.now,
      log,
      origin: () => origin,
      storageOrigin: () => storageOrigin,
      secret: readSecret(dataDir),
      storagePutDelayMs: options.storagePutDelayMs ?? 0,
    };
    const accounts = createAccounts(context);
    // The order of these calls follows their needs: tasks take the store, uploads take the task
    // records and the team's quota, and customer review takes the image files as well.
    const store = createObjectStore(context);
    const tasks = createTasks(context, store);
    const team = createTeam(context, accounts.requireUser, accounts.sessionUser);
    const billing = createBilling(context, team.quota, accounts.requireUser);
    const uploads = createTaskUploads(context, store, tasks.records, team.quota);
    const imageFiles = createImageFiles(context, store);
    const customer = createCustomerReview(context, store, tasks.records, imageFiles);
    const customerPage = createCustomerPage(context);
    const notifications = createNotifications(context, accounts.requireUser);
    const messageTemplates = createMessageTemplates(context, accounts.requireUser);
    const accountDeletion = createAccountDeletion(context, accounts, tasks);
    const audit = createAudit(context, accounts.requireUser);
    const health = () => ({ ok: true, service: 'pelorin-local-service' });

    // Each `localRoutes` list and both customer lists pass through `loopbackOnly`. A new list of
    // that kind has to be wrapped here too, since the router adds no such check by itself.
    const routes: Route[] = [
      { method: 'GET', path: '/healthz', handler: health },
      { method: 'GET', path: '/api/health', handler: health },
      ...accounts.routes,
      ...store.routes(accounts.requireUser),
      ...tasks.routes(accounts.requireUser),
      ...uploads.routes(accounts.requireUser),
      ...notifications.routes,
      ...createUpdateFeed(context).routes,
      ...accounts.localRoutes.map(loopbackOnly),
      ...customer.routes.map(loopbackOnly),
      ...customerPage.routes.map(loopbackOnly),
      ...notifications.localRoutes.map(loopbackOnly),
      ...imageFiles.routes(accounts.requireUser),
      ...imageFiles.localRoutes.map(loopbackOnly),
      ...team.routes,
      ...team.localRoutes.map(loopbackOnly),
      ...createTaskSeeding(context, store, tasks.records, team.quota).localRoutes.map(loopbackOnly),
      ...createReviewSeeding(context, store, tasks.records, team.quota).localRoutes.map(loopbackOnly),
      ...tasks.localRoutes.map(loopbackOnly),
      ...messageTemplates.routes,
      ...messageTemplates.localRoutes.map(loopbackOnly),
      ...billing.routes,
      ...billing.localRoutes.map(loopbackOnly),
      ...audit.routes,
      ...accountDeletion.routes,
      ...accountDeletion.localRoutes.map(loopbackOnly),
      ...LEGAL_ROUTES,
    ];

    // Bound to loopback, only loopback names are answered: a web page that rebinds its own
    // host name to 127.0.0.1 then reaches nothing.
    const allowedHosts = WILDCARD_HOSTS.has(host) ? null : new Set([...LOOPBACK_NAMES, host.toLowerCase()]);
    const guard = (req: http.IncomingMessage) => {
      const header = req.headers.host;
      if (!allowedHosts || !header || allowedHosts.has(hostName(header))) return null;
      return httpError(421, `不接受该主机名的请求：${header}`);
    };
    const api = createRouter(routes, { log, guard });
    const storage = createRouter(store.storageRoutes, { log, guard });

    const apiServer = http.createServer((req, res) => void api(req, res));
    const storageServer = http.createServer((req, res) => void storage(req, res));
    // Registered before listening, so if the storage port cannot be bound, the API server already
    // running is closed as well.
    servers.push(apiServer, storageServer);
    for (const server of servers) server.on('clientError', answerClientError);
    const port = await listen(apiServer, options.port ?? DEFAULT_PORT, host);
    const storagePort = await listen(storageServer, options.storagePort ?? 0, host);
    // Built from the bound ports, so the addresses are right when a free port was requested.
    origin = originFor(host, port);
    storageOrigin = originFor(host, storagePort);
    log(`[local-service] 本机服务已启动：${origin}（数据目录：${dataDir}）`);
    if (listensBeyondLoopback(host)) {
      warn(`[local-service] 警告：本机服务监听在 ${host || '所有网络接口'} 上，网络中的其他设备也能连上它；/local/ 接口只回答本机的请求`);
    }

    // Repeated calls to `close` share this one promise, so the database is closed once and later
    // callers wait for the same shutdown.
    let closing: Promise<void> | undefined;
    return {
      url: origin,
      port,
      storageUrl: storageOrigin,
      dataDir,
      context,
      store,
      imageFiles,
      // The database is closed only after both servers have ended their connections.
      close: () =>
        (closing ??= Promise.all(servers.map(closeServer)).then(() => {
          db.close();
        })),
    };
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    db.close();
    // Passed on after the cleanup; the entry in server.ts logs it and resolves to null.
    throw error;
  }
}
