// The update host of the local service: the desktop update-info document and the Windows update
// feed, both plain files in the data folder's "update-feed" folder, served as a download host
// serves them (ranges, entity tags, modification times).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceContext } from './context';
import { httpError, type RequestContext, type Route } from './http';

export const UPDATE_FEED_DIR = 'update-feed';
export const WINDOWS_FEED_DIR = 'win';
export const UPDATE_INFO_FILE = 'update-info.json';
export const FEED_PATH = '/pelorin/desktop/win';
const INFO_LIMIT_BYTES = 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.yml': 'text/yaml; charset=utf-8',
  '.ed25519': 'text/plain; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
};

interface ByteRange {
  start: number;
  end: number;
}

/** One `bytes=` range of a file of `size` bytes; null for none or several, 'invalid' when it cannot be met. */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'invalid' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // several ranges, or another unit: answered whole, as a host may
  if (!match) return header.includes(',') || !header.trim().startsWith('bytes=') ? null : 'invalid';
  const [, first, last] = match;
  if (!first && !last) return 'invalid';
  if (!first) {
    const length = Number(last);
    if (length === 0) return 'invalid';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last ? Math.min(Number(last), size - 1) : size - 1;
  if (start >= size || end < start) return 'invalid';
  return { start, end };
}

function entityTag(stat: fs.Stats): string {
  return `"${crypto.createHash('sha1').update(`${stat.size}:${stat.mtimeMs}:${stat.ino}`).digest('hex').slice(0, 24)}"`;
}

function tagMatches(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === etag);
}

function notModified(rc: RequestContext, etag: string, mtimeMs: number): boolean {
  const noneMatch = rc.req.headers['if-none-match'];
  if (typeof noneMatch === 'string') return tagMatches(noneMatch, etag);
  const since = Date.parse(String(rc.req.headers['if-modified-since'] ?? ''));
  return Number.isFinite(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

export function createUpdateFeed(ctx: Pick<ServiceContext, 'dataDir'>) {
  const folder = path.join(ctx.dataDir, UPDATE_FEED_DIR);
  const feedFolder = path.join(folder, WINDOWS_FEED_DIR);

  /** A regular file directly in `home`, judged by its real path: a link out of the folder is refused. */
  async function fileIn(home: string, name: string): Promise<{ file: string; stat: fs.Stats } | null> {
    if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
    try {
      const [realHome, realFile] = await Promise.all([fs.promises.realpath(home), fs.promises.realpath(path.join(home, name))]);
      if (path.dirname(realFile) !== realHome) return null;
      const stat = await fs.promises.stat(realFile);
      return stat.isFile() ? { file: realFile, stat } : null;
    } catch {
      // a missing file or folder: not published
      return null;
    }
  }

  async function updateInfo() {
    const found = await fileIn(folder, UPDATE_INFO_FILE);
    if (!found) throw httpError(404, '本机服务还没有发布更新信息');
    if (found.stat.size > INFO_LIMIT_BYTES) throw httpError(500, '更新信息文件过大');
    let document: unknown;
    try {
      document = JSON.parse(await fs.promises.readFile(found.file, 'utf8'));
    } catch {
      throw httpError(500, '更新信息文件不是有效的 JSON');
    }
    return { status: 200, body: document };
  }

  async function feedFile(rc: RequestContext) {
    const found = await fileIn(feedFolder, rc.params.name);
    if (!found) throw httpError(404, `更新文件不存在：${rc.params.name}`);
    const { file, stat } = found;
    const etag = entityTag(stat);
    const headers: Record<string, string | number> = {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-cache',
      ETag: etag,
      'Last-Modified': new Date(stat.mtimeMs).toUTCString(),
    };
    if (notModified(rc, etag, stat.mtimeMs)) {
      rc.res.writeHead(304, headers);
      rc.res.end();
      return;
    }
    const range = parseRange(rc.req.headers.range, stat.size);
    if (range === 'invalid') {
      rc.res.writeHead(416, { ...headers, 'Content-Range': `bytes */${stat.size}`, 'Content-Length': 0 });
      rc.res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: stat.size - 1 };
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${stat.size}`;
    headers['Content-Length'] = Math.max(0, end - start + 1);
    rc.res.writeHead(range ? 206 : 200, headers);
    if (rc.method === 'HEAD' || stat.size === 0) {
      rc.res.end();
      return;
    }
    fs.createReadStream(file, { start, end })
      .on('error', () => rc.res.destroy())
      .pipe(rc.res);
  }

  const routes: Route[] = [
    { method: 'GET', path: '/api/desktop/update-info', handler: () => updateInfo() },
    { method: 'GET', path: `${FEED_PATH}/:name`, handler: (rc) => feedFile(rc) },
  ];

  return { routes, folder, feedFolder };
}
