// The final export against real temporary workspaces, and for the cloud fallback against the real
// local service (and a loopback server of our own for download tickets).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FinalExportRequestFile } from '../common/final-export-records';
import type { WorkspaceFileRecord, WorkspaceManifest } from '../common/workspace-records';
import { signInWithCode, startTestService, type TestService } from '../local-service/test-support';
import { createCloudProxy, type CloudProxy } from '../shell/cloud-proxy';
import { createSessionCookieManager } from '../shell/session-cookie-manager';
import { dateStamp } from './fs-helpers';
import { createFinalExportPlan, finalExportExpected, finalExportPlans, publishedFileCandidates, versionContentMatches, type FinalExportPlanItem } from './final-export-plan';
import { downloadCloudVersionToCache, NO_RESTORE_ERROR, organizeFinalExport, restoreCacheFile, type CloudRestore } from './final-export';
import { readManifest } from './manifest';
import { makeTempDir, removeTempDirs } from './test-support';
import { setUserDataDir } from './user-data';

const persists = vi.hoisted(() => ({ count: 0 }));
vi.mock('./manifest', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./manifest')>();
  return {
    ...actual,
    persistManifest: async (...args: Parameters<typeof actual.persistManifest>) => {
      persists.count += 1;
      return actual.persistManifest(...args);
    },
  };
});

const sha = (bytes: string | Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

interface FileSpec {
  imageId: string;
  path: string;
  content?: string;
  /** Record fields over the defaults (upload hash, version id "<imageId>-v1", index 1). */
  record?: Partial<WorkspaceFileRecord>;
}

interface VersionFixture {
  version: number;
  folder: string;
  published?: boolean;
  files: FileSpec[];
}

let userData: string;
let root: string;
let opened: string[];
const openFolder = async (folder: string) => {
  opened.push(folder);
  return '';
};

/** Writes the files and a manifest whose records describe them as uploaded unchanged. */
function buildWorkspace(versions: VersionFixture[], projectId = 'p1'): WorkspaceManifest {
  const manifest: WorkspaceManifest = { projectId, currentVersion: Math.max(...versions.map((v) => v.version)), versions: {} };
  for (const version of versions) {
    const files = version.files.map((file) => {
      const full = path.join(root, version.folder, file.path);
      let stat: fs.Stats | undefined;
      if (file.content !== undefined) {
        fs.mkdirSync(path.dirname(full), { recursive: true });
        fs.writeFileSync(full, file.content);
        stat = fs.statSync(full);
      }
      const hash = sha(file.content ?? '');
      return {
        imageId: file.imageId,
        file: path.basename(file.path),
        relativePath: file.path,
        localHash: hash,
        uploadedLocalHash: hash,
        uploadHash: hash,
        size: stat?.size ?? 0,
        localSize: stat?.size ?? 0,
        mtimeMs: stat?.mtimeMs ?? 0,
        uploadedServerVersionId: `${file.imageId}-v1`,
        serverVersionIndex: 1,
        ...file.record,
      };
    });
    manifest.versions[String(version.version)] = { version: version.version, folder: version.folder, baseVersion: version.version - 1, files, ...(version.published !== false && { published: true as const }) };
  }
  fs.mkdirSync(path.join(root, '.Pelorin'), { recursive: true });
  fs.writeFileSync(path.join(root, '.Pelorin', 'manifest.json'), JSON.stringify(manifest, null, 2));
  return manifest;
}

function confirmed(imageId: string, content: string, extra: Partial<FinalExportRequestFile> = {}): Partial<FinalExportRequestFile> {
  return {
    imageId,
    publishedVersionId: `${imageId}-v1`,
    serverVersionIndex: 1,
    expectedHash: sha(content),
    expectedSize: Buffer.byteLength(content),
    name: `${imageId}.jpg`,
    versionLabel: 'V1',
    publishedAt: 0,
    ...extra,
  };
}

function plan(files: Partial<FinalExportRequestFile>[], extra: Record<string, unknown> = {}) {
  return createFinalExportPlan({ workspaceRoot: root, baseFolder: root, projectId: 'p1', projectName: '婚纱', files, ...extra });
}

function exportFolders(): string[] {
  return fs.readdirSync(root).filter((name) => name.includes('_定稿_'));
}

beforeEach(() => {
  userData = makeTempDir();
  setUserDataDir(userData);
  root = makeTempDir();
  opened = [];
  persists.count = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  removeTempDirs();
  finalExportPlans.clear();
});

describe('planning', () => {
  it('sorts every confirmed image into local, recovered, cloud or unavailable with its reason', async () => {
    buildWorkspace([
      {
        version: 1,
        folder: 'v1',
        files: [
          { imageId: 'a', path: 'a.jpg', content: 'A' },
          { imageId: 'b', path: 'sub/b.jpg', record: { localSize: 1, size: 1, localHash: sha('B'), uploadedLocalHash: sha('B'), uploadHash: sha('B') } },
          { imageId: 'c', path: 'c.jpg' },
          { imageId: 'd', path: 'd.jpg', content: 'D-edited', record: { uploadHash: sha('D') } },
          { imageId: 'e', path: 'e.jpg', content: 'E', record: { uploadHash: sha('other') } },
          { imageId: 'f', path: '../../f.jpg' },
          { imageId: 'g', path: 'g.jpg', content: 'G2', record: { uploadHash: '', localHash: '', uploadedLocalHash: '', localSize: 99 } },
          { imageId: 'h', path: 'h.jpg', content: 'H2', record: { uploadHash: '' } },
        ],
      },
    ]);
    fs.mkdirSync(path.join(root, 'moved'));
    fs.writeFileSync(path.join(root, 'moved', 'b.jpg'), 'B');
    const summary = await plan([
      confirmed('a', 'A'),
      confirmed('b', 'B'),
      confirmed('c', 'C'),
      confirmed('d', 'D'),
      confirmed('e', 'E'),
      confirmed('f', 'F'),
      confirmed('g', 'G', { expectedHash: '' }),
      confirmed('h', 'H'),
      confirmed('x', 'X'),
      { ...confirmed('y', 'Y'), publishedVersionId: '' },
    ]);
    expect(summary.files.map((f) => [f.imageId, f.status, f.reason])).toEqual([
      ['a', 'local', '本地文件正常'],
      ['b', 'recovered', '已在本地工作区找回'],
      ['c', 'cloud', '本地文件缺失'],
      ['d', 'cloud', '本地文件在发布后被修改'],
      ['e', 'cloud', '本地发布记录与客户确认版本不一致'],
      ['f', 'cloud', '版本文件不在工作区内'],
      ['g', 'unavailable', '无法确认本地文件与客户确认版本一致'],
      ['h', 'cloud', '本地文件与客户确认版本不一致'],
      ['x', 'cloud', '本地工作区找不到客户确认版'],
      ['y', 'unavailable', '缺少客户确认版本信息'],
    ]);
    expect(summary).toMatchObject({ total: 10, localCount: 1, recoveredCount: 1, cloudCount: 6, unavailableCount: 2, cloudBytes: 6 });
    const kept = finalExportPlans.get(summary.planId)!;
    expect(summary.planId).toMatch(/^[0-9a-f]{24}$/);
    expect(kept.items[1]).toMatchObject({ sourcePath: path.join(root, 'moved', 'b.jpg'), targetPath: path.join(root, 'v1', 'sub', 'b.jpg'), exportFolder: 'sub' });
  });

  it.each([
    [{ workspaceRoot: '  ' }, '请先绑定本地工作区'],
    [{ baseFolder: '' }, '请选择定稿保存位置'],
    [{ baseFolder: '/nowhere/at/all' }, '定稿保存文件夹不存在'],
    [{ projectId: 'p2' }, '本地工作区与当前任务不匹配'],
    [{ files: [] }, '没有客户已定稿的照片'],
  ])('refuses %o with %s', async (change, error) => {
    buildWorkspace([{ version: 1, folder: 'v1', files: [{ imageId: 'a', path: 'a.jpg', content: 'A' }] }]);
    await expect(plan([confirmed('a', 'A')], change)).rejects.toThrow(error);
  });

  it('orders exact candidates first, newest version first; an index match counts only in a published version', () => {
    const record = (version: number, id: string, published: boolean, versionId?: string) => ({
      version,
      folder: `v${version}`,
      baseVersion: version - 1,
      ...(published && { published: true as const }),
      files: [{ imageId: id, file: 'a.jpg', serverVersionIndex: 2, ...(versionId && { uploadedServerVersionId: versionId }) }],
    });
    const manifest: WorkspaceManifest = {
      projectId: 'p1',
      currentVersion: 5,
      versions: { '1': record(1, 'a', true), '2': record(2, 'a', true, 'a-v2'), '3': record(3, 'a', false), '4': record(4, 'a', true, 'a-v2'), '5': record(5, 'a', true, 'a-v9') },
    };
    const order = publishedFileCandidates(manifest, { imageId: 'a', publishedVersionId: 'a-v2', serverVersionIndex: 2 }).map((c) => [c.record.version, c.exact]);
    expect(order).toEqual([
      [4, true],
      [2, true],
      [1, false],
    ]);
  });

  it.each([
    ['kept size, 1 ms off', 100, 1001, true, ''],
    ['changed size', 101, 1000, false, '本地文件在发布后被修改'],
  ])('a compressed upload with %s passes: %s', (_case, size, mtimeMs, ok, reason) => {
    const check = versionContentMatches({ size, mtimeMs, hash: sha('local') }, { compressedUpload: true, uploadHash: sha('small'), localSize: 100, mtimeMs: 1000, localHash: sha('old') }, { expectedHash: sha('small') });
    expect(check).toEqual(ok ? { ok: true } : { ok: false, reason });
  });
});

describe('execution', () => {
  it('exports local and recovered files, writes the list file byte for byte, opens the folder and writes the found copy back once', async () => {
    buildWorkspace([
      {
        version: 1,
        folder: 'v1',
        files: [
          { imageId: 'a', path: 'a.jpg', content: 'A' },
          { imageId: 'b', path: 'sub/b.jpg', record: { localSize: 1, localHash: sha('B'), uploadedLocalHash: sha('B'), uploadHash: sha('B') } },
          { imageId: 'c', path: 'sub/x.jpg', content: 'C' },
          { imageId: 'd', path: 'd.jpg', record: { localSize: 2, localHash: sha('DD'), uploadedLocalHash: sha('DD'), uploadHash: sha('DD') } },
        ],
      },
    ]);
    fs.mkdirSync(path.join(root, 'elsewhere'));
    fs.writeFileSync(path.join(root, 'elsewhere', 'b.jpg'), 'B');
    fs.writeFileSync(path.join(root, 'elsewhere', 'renamed.jpg'), 'DD');
    const publishedAt = new Date(2026, 2, 5, 8, 4, 3).getTime();
    const { planId } = await plan([confirmed('a', 'A', { publishedAt }), confirmed('b', 'B', { versionLabel: 'V2' }), confirmed('c', 'C', { name: 'B.jpg' }), confirmed('d', 'DD')]);
    persists.count = 0;

    const result = await organizeFinalExport({ planId }, { openFolder, now: () => new Date(2027, 0, 1, 9, 0, 7).getTime() });

    const folder = path.join(root, `婚纱_定稿_${dateStamp(new Date(2027, 0, 1))}`);
    expect(result).toEqual({ ok: true, folder, copied: 4, localCount: 2, recoveredCount: 2, cloudCount: 0, failed: [] });
    expect(fs.readFileSync(path.join(folder, 'sub', 'b.jpg'), 'utf8')).toBe('B');
    expect(fs.readFileSync(path.join(folder, 'sub', 'B (2).jpg'), 'utf8')).toBe('C');
    const list = fs.readFileSync(path.join(folder, '定稿清单.txt'));
    const expected = [
      '项目：婚纱',
      '导出时间：2027/1/1 09:00:07',
      '定稿照片：4 张',
      '',
      '文件名\t定稿版本\t客户确认时间\t来源\tSHA256',
      `a.jpg\tV1\t2026/3/5 08:04:03\t本地\t${sha('A')}`,
      `sub/b.jpg\tV2\t\t本地历史版本找回\t${sha('B')}`,
      `sub/B (2).jpg\tV1\t\t本地\t${sha('C')}`,
      `d.jpg\tV1\t\t本地历史版本找回\t${sha('DD')}`,
    ].join('\r\n');
    expect(list.equals(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(expected, 'utf8')]))).toBe(true);
    expect(opened).toEqual([folder]);

    // the found copy stays where it was and the recorded place holds the confirmed version again
    expect(fs.readFileSync(path.join(root, 'elsewhere', 'b.jpg'), 'utf8')).toBe('B');
    expect(fs.readFileSync(path.join(root, 'v1', 'sub', 'b.jpg'), 'utf8')).toBe('B');
    const record = (await readManifest(path.join(root, '.Pelorin'))).versions['1'].files[1];
    expect(record).toMatchObject({ file: 'b.jpg', relativePath: 'sub/b.jpg', localHash: sha('B'), uploadedLocalHash: sha('B'), localSize: 1, uploadedServerVersionId: 'b-v1' });
    expect(record.recoveredLocallyAt).toBeGreaterThan(0);
    expect(fs.readFileSync(path.join(root, 'v1', 'd.jpg'), 'utf8')).toBe('DD');
    // both records in one write of the manifest
    expect(persists.count).toBe(1);
  });

  it('a photo named like the list file keeps its bytes under the next free name', async () => {
    buildWorkspace([{ version: 1, folder: 'v1', files: [{ imageId: 'a', path: 'a.jpg', content: 'A' }] }]);
    const { planId } = await plan([confirmed('a', 'A', { name: '定稿清单.txt' })]);
    const result = await organizeFinalExport({ planId }, { openFolder });
    expect(result).toMatchObject({ ok: true, copied: 1 });
    expect(fs.readFileSync(path.join(result.folder, '定稿清单 (2).txt'), 'utf8')).toBe('A');
    expect(fs.readFileSync(path.join(result.folder, '定稿清单.txt'), 'utf8')).toContain(`定稿清单 (2).txt\tV1\t\t本地\t${sha('A')}`);
  });

  it('exports photos and a task whose names take near the file system\'s 255 bytes', async () => {
    // 83 Chinese characters and ".jpg": 253 bytes, a legal name that leaves no room for a temporary one or a " (2)"
    const long = `${'修'.repeat(83)}.jpg`;
    buildWorkspace([{ version: 1, folder: 'v1', files: [{ imageId: 'a', path: long, content: 'A' }, { imageId: 'b', path: 'b.jpg', content: 'B' }] }]);
    const { planId } = await plan([confirmed('a', 'A', { name: long }), confirmed('b', 'B', { name: long })], { projectName: '婚'.repeat(100) });
    const result = await organizeFinalExport({ planId }, { openFolder });
    expect(result).toMatchObject({ ok: true, copied: 2, failed: [] });
    const folderName = path.basename(result.folder);
    expect(Buffer.byteLength(folderName)).toBeLessThanOrEqual(255);
    expect(folderName.endsWith(`_定稿_${dateStamp(new Date())}`)).toBe(true);
    expect(folderName).toMatch(/^婚{70,}_定稿_/);
    const second = `${'修'.repeat(82)} (2).jpg`;
    expect(fs.readdirSync(result.folder).sort()).toEqual([long, second, '定稿清单.txt'].sort());
    expect(fs.readFileSync(path.join(result.folder, long), 'utf8')).toBe('A');
    expect(fs.readFileSync(path.join(result.folder, second), 'utf8')).toBe('B');
  });

  it('names the folder after a task name holding slashes as the workspace folder is named, not after its last part', async () => {
    buildWorkspace([{ version: 1, folder: 'v1', files: [{ imageId: 'a', path: 'a.jpg', content: 'A' }] }]);
    const { planId } = await plan([confirmed('a', 'A')], { projectName: '1/5 张三\\李四' });
    const result = await organizeFinalExport({ planId }, { openFolder, now: () => new Date(2027, 0, 1, 9).getTime() });
    expect(result.folder).toBe(path.join(root, `1_5 张三_李四_定稿_${dateStamp(new Date(2027, 0, 1))}`));
    expect(fs.readFileSync(path.join(result.folder, '定稿清单.txt'), 'utf8')).toContain('项目：1_5 张三_李四\r\n');
  });

  it('runs a plan once: a second run at the same time finds it gone and makes no second folder', async () => {
    buildWorkspace([{ version: 1, folder: 'v1', files: [{ imageId: 'a', path: 'a.jpg', content: 'A' }] }]);
    const { planId } = await plan([confirmed('a', 'A')]);
    const [first, second] = await Promise.all([organizeFinalExport({ planId }, { openFolder }), organizeFinalExport({ planId }, { openFolder })]);
    expect(first.ok).toBe(true);
    expect(second).toEqual({ ok: false, folder: '', copied: 0, failed: [], error: '定稿检查结果已失效，请重新整理' });
    expect(exportFolders()).toHaveLength(1);
  });

  it('answers an expired plan once, then as unknown', async () => {
    buildWorkspace([{ version: 1, folder: 'v1', files: [{ imageId: 'a', path: 'a.jpg', content: 'A' }] }]);
    const { planId } = await plan([confirmed('a', 'A')]);
    const later = () => Date.now() + 31 * 60_000;
    expect((await organizeFinalExport({ planId }, { openFolder, now: later })).error).toBe('定稿检查结果已过期，请重新整理');
    expect((await organizeFinalExport({ planId }, { openFolder, now: later })).error).toBe('定稿检查结果已失效，请重新整理');
    expect(exportFolders()).toEqual([]);
  });

  it.each([
    [{}, '有图片需要从云端恢复，请先确认是否允许下载'],
    [{ allowCloudFallback: true }, '有图片缺少可恢复的客户确认版本'],
  ])('refuses %o with %s and makes no folder', async (options, error) => {
    buildWorkspace([{ version: 1, folder: 'v1', files: [{ imageId: 'a', path: 'a.jpg', content: 'A' }, { imageId: 'c', path: 'c.jpg' }] }]);
    const { planId } = await plan([confirmed('a', 'A'), confirmed('c', 'C'), { imageId: 'u' }]);
    expect(await organizeFinalExport({ planId, ...options }, { openFolder })).toEqual({ ok: false, folder: '', copied: 0, failed: [], error });
    expect(exportFolders()).toEqual([]);
  });

  it('exports only what is ready with exportReadyOnly, also when downloads are allowed; refuses when nothing is', async () => {
    buildWorkspace([{ version: 1, folder: 'v1', files: [{ imageId: 'a', path: 'a.jpg', content: 'A' }, { imageId: 'c', path: 'c.jpg' }] }]);
    fs.mkdirSync(path.join(root, `婚纱_定稿_${dateStamp()}`));
    const fetch = vi.fn();
    const restore: CloudRestore = { fetch, ticketOf: () => '', confirm: vi.fn() };
    const ready = await plan([confirmed('a', 'A'), confirmed('c', 'C')]);
    const result = await organizeFinalExport({ planId: ready.planId, exportReadyOnly: true, allowCloudFallback: true }, { openFolder, restore });
    expect(result).toMatchObject({ ok: true, copied: 1, localCount: 1, cloudCount: 0, folder: path.join(root, `婚纱_定稿_${dateStamp()}_2`) });
    expect(fetch).not.toHaveBeenCalled();
    const none = await plan([confirmed('c', 'C')]);
    expect((await organizeFinalExport({ planId: none.planId, exportReadyOnly: true }, { openFolder })).error).toBe('没有可直接导出的本地图片');
  });

  it('stops the whole export when a local file changed after planning, naming the image', async () => {
    buildWorkspace([{ version: 1, folder: 'v1', files: [{ imageId: 'a', path: 'a.jpg', content: 'A' }, { imageId: 'b', path: 'b.jpg', content: 'B' }, { imageId: 'c', path: 'c.jpg', content: 'C' }] }]);
    const { planId } = await plan([confirmed('a', 'A'), confirmed('b', 'B'), confirmed('c', 'C')]);
    fs.writeFileSync(path.join(root, 'v1', 'a.jpg'), 'A, edited');
    fs.rmSync(path.join(root, 'v1', 'c.jpg'));
    const result = await organizeFinalExport({ planId }, { openFolder });
    expect(result).toEqual({
      ok: false,
      folder: '',
      copied: 0,
      failed: [
        { name: 'a.jpg', error: '本地文件在检查后又被修改' },
        { name: 'c.jpg', error: '本地文件在检查后又被移动或删除' },
      ],
      error: 'a.jpg：本地文件在检查后又被修改，另有 1 张无法准备',
    });
    expect(exportFolders()).toEqual([]);
  });

  it('fails a copy whose content is not what was planned, removes its part file and exports the rest', async () => {
    const file = path.join(root, 'v1', 'a.jpg');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'AAAA');
    fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
    buildWorkspace([{ version: 1, folder: 'v1', files: [{ imageId: 'a', path: 'a.jpg', record: { localSize: 4, uploadHash: sha('AAAA') } }, { imageId: 'b', path: 'b.jpg', content: 'B' }] }]);
    const { planId } = await plan([confirmed('a', 'AAAA'), confirmed('b', 'B')]);
    // same size, same time, same file: a change that no status read can see, only the copy's check
    const handle = fs.openSync(file, 'r+');
    fs.writeSync(handle, 'ZZZZ', 0);
    fs.closeSync(handle);
    fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
    const result = await organizeFinalExport({ planId }, { openFolder });
    expect(result).toMatchObject({ ok: false, copied: 1, failed: [{ name: 'a.jpg', error: '复制后文件校验失败' }], error: 'a.jpg：复制后文件校验失败' });
    expect(fs.readdirSync(result.folder).sort()).toEqual(['b.jpg', '定稿清单.txt']);
  });
});

describe('cloud fallback', () => {
  let t: TestService;
  let proxy: CloudProxy;
  let teamId: string;
  let ticketServer: http.Server;
  let ticketOrigin: string;
  const completions: unknown[] = [];
  const TICKET_BODY = Buffer.from('ticketed bytes');
  const FALLBACK_BODY = Buffer.from('bytes of the image path');
  const requested: string[] = [];

  beforeAll(async () => {
    t = await startTestService();
    const { user } = await signInWithCode(t.client, '13800138000');
    teamId = user.teamId;
    const session = createSessionCookieManager({ schedule: vi.fn(), clear: vi.fn(async () => undefined) });
    session.replace(Object.fromEntries(t.client.jar));
    proxy = createCloudProxy({ base: t.service.url, referer: `${t.service.url}/`, localApi: true, session });
    ticketServer = http.createServer((req, res) => {
      requested.push(`${req.method} ${req.url}`);
      if (req.method === 'GET' && req.url === '/api/studio/cloud-downloads/t%201/file') {
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        res.end(TICKET_BODY);
      } else if (req.method === 'GET' && req.url === '/api/studio/images/f1/file?v=f1-v1') {
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        res.end(FALLBACK_BODY);
      } else if (req.method === 'POST' && req.url === '/api/studio/cloud-downloads/t%201/complete') {
        let body = '';
        req.on('data', (chunk: Buffer) => (body += chunk.toString()));
        req.on('end', () => {
          completions.push(JSON.parse(body));
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end('{"ok":true}');
        });
      } else {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => ticketServer.listen(0, '127.0.0.1', resolve));
    ticketOrigin = `http://127.0.0.1:${(ticketServer.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await t.stop();
    ticketServer.closeAllConnections();
    await new Promise((resolve) => ticketServer.close(resolve));
  });

  async function storeVersion(imageId: string, versionId: string, content: string) {
    const object = await t.service.store.storeObject({ teamId, contentType: 'image/jpeg', source: Readable.from([Buffer.from(content)]) });
    t.service.store.attachImageObject({ imageId, versionId, variant: 'file', objectKey: object.key, teamId });
  }

  function serviceRestore(): CloudRestore & { fetch: ReturnType<typeof vi.fn>; confirm: ReturnType<typeof vi.fn> } {
    return {
      fetch: vi.fn((pathname: string, timeoutMs: number) => proxy.cloudFetch(pathname, { redirect: 'follow' }, timeoutMs)),
      ticketOf: (pathname: string) => decodeURIComponent(/^\/api\/studio\/cloud-downloads\/([^/?#]+)\/file/.exec(pathname)?.[1] ?? ''),
      confirm: vi.fn(async () => true),
    };
  }

  it('restores a missing version from the local service, exports it and writes it back; a verified cache file is reused', async () => {
    buildWorkspace([{ version: 1, folder: 'v1', files: [{ imageId: 'c1', path: 'sub/c.jpg', content: 'C-cloud' }] }]);
    fs.rmSync(path.join(root, 'v1', 'sub', 'c.jpg'));
    await storeVersion('c1', 'c1-v1', 'C-cloud');
    const restore = serviceRestore();
    const first = await plan([confirmed('c1', 'C-cloud', { name: 'c.jpg' })]);
    expect(first.files[0]).toMatchObject({ status: 'cloud', reason: '本地文件缺失' });
    const result = await organizeFinalExport({ planId: first.planId, allowCloudFallback: true }, { openFolder, restore });
    expect(result).toMatchObject({ ok: true, copied: 1, cloudCount: 1 });
    expect(fs.readFileSync(path.join(result.folder, 'sub', 'c.jpg'), 'utf8')).toBe('C-cloud');
    expect(fs.readFileSync(path.join(result.folder, '定稿清单.txt'), 'utf8')).toContain(`sub/c.jpg\tV1\t\t云端保底\t${sha('C-cloud')}`);
    expect(restore.fetch.mock.calls[0][0]).toBe('/api/studio/images/c1/versions/c1-v1/file');
    expect(restore.confirm).not.toHaveBeenCalled();
    expect(fs.readFileSync(path.join(root, 'v1', 'sub', 'c.jpg'), 'utf8')).toBe('C-cloud');
    const record = (await readManifest(path.join(root, '.Pelorin'))).versions['1'].files[0];
    expect(record.restoredFromCloudAt).toBeGreaterThan(0);

    // gone again, and the export (inside the workspace, where the recovery search would find it) too
    fs.rmSync(path.join(root, 'v1', 'sub', 'c.jpg'));
    fs.rmSync(result.folder, { recursive: true });
    const again = await plan([confirmed('c1', 'C-cloud', { name: 'c.jpg' })]);
    restore.fetch.mockClear();
    expect(await organizeFinalExport({ planId: again.planId, allowCloudFallback: true }, { openFolder, restore })).toMatchObject({ ok: true, cloudCount: 1 });
    expect(restore.fetch).not.toHaveBeenCalled();
  });

  it('downloads a ticket path and confirms it with the byte count; without a ticket a 404 of the version path falls back to the image path', async () => {
    buildWorkspace([{ version: 1, folder: 'v1', files: [{ imageId: 't1', path: 't.jpg' }, { imageId: 'f1', path: 'f.jpg' }] }]);
    const ticketProxy = createCloudProxy({ base: ticketOrigin, referer: `${ticketOrigin}/`, localApi: true, session: createSessionCookieManager({ schedule: vi.fn(), clear: vi.fn(async () => undefined) }) });
    const restore: CloudRestore = {
      fetch: (pathname, timeoutMs) => ticketProxy.cloudFetch(pathname, { redirect: 'follow' }, timeoutMs),
      ticketOf: (pathname) => decodeURIComponent(/^\/api\/studio\/cloud-downloads\/([^/?#]+)\/file/.exec(pathname)?.[1] ?? ''),
      confirm: async (ticket, bytes) => {
        const answer = await ticketProxy.cloudJson(`/api/studio/cloud-downloads/${encodeURIComponent(ticket)}/complete`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ bytes }) });
        return answer.status === 200;
      },
    };
    const content = TICKET_BODY.toString();
    const { planId } = await plan([confirmed('t1', content, { name: 't.jpg' }), confirmed('f1', FALLBACK_BODY.toString(), { name: 'f.jpg' })]);
    completions.length = 0;
    requested.length = 0;
    const result = await organizeFinalExport({ planId, allowCloudFallback: true, cloudDownloadPaths: { 't1:t1-v1': '/api/studio/cloud-downloads/t%201/file' } }, { openFolder, restore });
    expect(result).toMatchObject({ ok: true, cloudCount: 2 });
    expect(completions).toEqual([{ bytes: TICKET_BODY.length }]);
    expect(requested.sort()).toEqual([
      'GET /api/studio/cloud-downloads/t%201/file',
      'GET /api/studio/images/f1/file?v=f1-v1',
      'GET /api/studio/images/f1/versions/f1-v1/file',
      'POST /api/studio/cloud-downloads/t%201/complete',
    ]);
  });

  it('reaches the service only through the restore it is handed: without one a cloud item fails and nothing is written', async () => {
    buildWorkspace([{ version: 1, folder: 'v1', files: [{ imageId: 'w1', path: 'w.jpg' }] }]);
    await storeVersion('w1', 'w1-v1', 'confirmed bytes');
    const { planId } = await plan([confirmed('w1', 'confirmed bytes', { name: 'w.jpg' })]);
    const result = await organizeFinalExport({ planId, allowCloudFallback: true }, { openFolder });
    expect(result).toMatchObject({ ok: false, folder: '', failed: [{ name: 'w.jpg', error: NO_RESTORE_ERROR }] });
    expect(exportFolders()).toEqual([]);
  });

  it('refuses a download whose content is not the confirmed version, and a version without a hash', async () => {
    buildWorkspace([{ version: 1, folder: 'v1', files: [{ imageId: 'w1', path: 'w.jpg' }] }]);
    await storeVersion('w1', 'w1-v1', 'not what the customer saw');
    const restore = serviceRestore();
    const { planId } = await plan([confirmed('w1', 'confirmed bytes', { name: 'w.jpg' })]);
    const result = await organizeFinalExport({ planId, allowCloudFallback: true }, { openFolder, restore });
    expect(result).toMatchObject({ ok: false, folder: '', failed: [{ name: 'w.jpg', error: '云端文件 SHA256 与客户确认版本不一致' }] });
    expect(fs.existsSync(restoreCacheFile({ publishedVersionId: 'w1-v1', expectedHash: sha('confirmed bytes'), name: 'w.jpg' }, 'p1'))).toBe(false);
    const item: FinalExportPlanItem = { ...finalExportExpected(confirmed('w1', 'x', { expectedHash: '' })), status: 'cloud' as const, reason: '', targetPath: '', exportFolder: '' };
    await expect(downloadCloudVersionToCache(item, 'p1', '', restore)).rejects.toThrow('云端版本缺少 SHA256，无法安全恢复');
    expect(restore.fetch).toHaveBeenCalledTimes(1);
  });

  it('keeps a restored copy beside a recorded file that holds newer edits, and leaves its record on the edits', async () => {
    const manifest = buildWorkspace([{ version: 1, folder: 'v1', files: [{ imageId: 'e1', path: 'e.jpg', content: 'E-confirmed' }] }]);
    const file = path.join(root, 'v1', 'e.jpg');
    fs.writeFileSync(file, 'E-retouched after the customer confirmed');
    const later = new Date(manifest.versions['1'].files[0].mtimeMs! + 60_000);
    fs.utimesSync(file, later, later);
    await storeVersion('e1', 'e1-v1', 'E-confirmed');
    const { planId, files } = await plan([confirmed('e1', 'E-confirmed', { name: 'e.jpg', versionLabel: 'V3' })]);
    expect(files[0]).toMatchObject({ status: 'cloud', reason: '本地文件在发布后被修改' });
    expect(await organizeFinalExport({ planId, allowCloudFallback: true }, { openFolder, restore: serviceRestore() })).toMatchObject({ ok: true });
    expect(fs.readFileSync(file, 'utf8')).toBe('E-retouched after the customer confirmed');
    expect(fs.readFileSync(path.join(root, 'v1', 'e_云端确认_V3.jpg'), 'utf8')).toBe('E-confirmed');
    const record = (await readManifest(path.join(root, '.Pelorin'))).versions['1'].files[0];
    expect(record).toMatchObject({ file: 'e.jpg', relativePath: 'e.jpg' });
    expect(record.restoredFromCloudAt).toBeUndefined();
  });
});
