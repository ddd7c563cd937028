import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelSender } from '../common/channels';
import { makeTempDir, removeTempDirs } from '../workspace/test-support';
import { downloadImage } from './cloud-download';
import { FOLDER_NOT_ALLOWED_ERROR, NOTHING_COPIED_ERROR, openReferenceFolder, organize, relayDownload, type DownloadChannelHost } from './download-channels';
import { jpegOf, startCloudFixture, type CloudFixture } from './download-test-support';

function sender(destroyed = false) {
  const sent: unknown[][] = [];
  const page: ChannelSender & { destroyed: boolean } = {
    id: 3,
    destroyed,
    send: (...args: unknown[]) => void sent.push(args),
    isDestroyed: () => page.destroyed,
  };
  return { page, sent };
}

describe('the progress relay', () => {
  const answer = { ok: true as const, workspace: { root: '/w', manifest: { projectId: 'p', currentVersion: 1, versions: {} } } };

  it('sends every notice to the asking page, before the answer', async () => {
    const { page, sent } = sender();
    const download = vi.fn(async (_payload: unknown, onProgress?: (n: { receivedBytes: number; totalBytes: number; percent: number; phase?: 'saving' }) => void) => {
      onProgress?.({ receivedBytes: 5, totalBytes: 10, percent: 50 });
      onProgress?.({ receivedBytes: 10, totalBytes: 10, percent: 99, phase: 'saving' });
      expect(sent).toHaveLength(2);
      return answer;
    });
    expect(await relayDownload(download, { downloadOperationId: 'op1', imageId: 'i1', fileName: 'a.jpg' }, page)).toBe(answer);
    expect(sent).toEqual([
      ['local:workspace-download-progress', { operationId: 'op1', imageId: 'i1', fileName: 'a.jpg', receivedBytes: 5, totalBytes: 10, percent: 50, phase: 'downloading' }],
      ['local:workspace-download-progress', { operationId: 'op1', imageId: 'i1', fileName: 'a.jpg', receivedBytes: 10, totalBytes: 10, percent: 99, phase: 'saving' }],
    ]);
  });

  it('sends nothing without an operation id, and drops notices once the page is gone', async () => {
    const quiet = sender();
    const download = vi.fn(async (_payload: unknown, onProgress?: (n: { receivedBytes: number; totalBytes: number; percent: number }) => void) => {
      expect(onProgress).toBeUndefined();
      return answer;
    });
    await relayDownload(download, { downloadOperationId: '  ' }, quiet.page);
    const closing = sender();
    await relayDownload(
      async (_payload, onProgress) => {
        onProgress?.({ receivedBytes: 1, totalBytes: 2, percent: 50 });
        closing.page.destroyed = true;
        onProgress?.({ receivedBytes: 2, totalBytes: 2, percent: 99 });
        return answer;
      },
      { downloadOperationId: 'op' },
      closing.page,
    );
    expect(quiet.sent).toEqual([]);
    expect(closing.sent).toHaveLength(1);
  });
});

describe('local:organize and local:open-reference-folder', () => {
  let downloads: string;
  let bound: string;
  let host: DownloadChannelHost;
  let opened: string[];
  const day = new Date(2026, 2, 5);

  beforeEach(() => {
    downloads = makeTempDir();
    bound = makeTempDir();
    opened = [];
    host = {
      shell: {
        openPath: async (target) => {
          opened.push(target);
          return '';
        },
        showItemInFolder: (target) => void opened.push(target) },
      downloadsFolder: () => downloads,
      downloadImage: async (imagePath, targetDir, fileName) => {
        if (imagePath.includes('fail')) throw new Error('下载失败（404）：' + fileName);
        const target = path.join(targetDir, fileName);
        fs.writeFileSync(target, imagePath);
        return target;
      },
      downloadWorkspaceSource: vi.fn(),
      downloadWorkspaceImage: vi.fn(),
      writableFolders: async () => [bound],
      now: () => day,
    };
  });
  afterEach(() => removeTempDirs());

  it('numbers the new folder after the largest of the same name and day, and saves images with their pictures', async () => {
    for (const name of ['客户A_260305_第1版', '客户A_260305_第3版', '客户A_260304_第9版', '客户B_260305_第7版']) fs.mkdirSync(path.join(bound, name));
    const answer = await organize(
      {
        folder: ` ${bound} `,
        projectName: '客户A',
        files: [
          { name: 'a.jpg', path: '/api/studio/images/a/file', overlay: { path: '/api/studio/images/a/overlay' } },
          { name: 'b.png', path: '/api/studio/images/b/file', overlayDataUrl: `data:image/jpeg;base64,${Buffer.from('pic').toString('base64')}` },
          { name: 'c.jpg', path: '/api/studio/images/c/file', overlay: { path: '/fail' } },
          { name: 'd.jpg', path: '/fail' },
        ],
      },
      host,
    );
    const folder = path.join(bound, '客户A_260305_第4版');
    expect(answer).toEqual({ ok: true, folder, copied: 3, missing: ['c.jpg', 'd.jpg'] });
    expect(fs.readdirSync(folder).sort()).toEqual(['a.jpg', 'a_参考.jpg', 'b.png', 'b_参考.jpg', 'c.jpg']);
    expect(fs.readFileSync(path.join(folder, 'b_参考.jpg'), 'utf8')).toBe('pic');
    expect(opened).toEqual([folder]);
  });

  it('fails when nothing arrived, leaving no folder behind and opening nothing', async () => {
    const answer = await organize({ folder: bound, projectName: '', files: [{ name: 'a.jpg', path: '/fail' }, { name: 'b.jpg', path: '/fail' }] }, host);
    expect(answer).toMatchObject({ ok: false, copied: 0, missing: ['a.jpg', 'b.jpg'], error: NOTHING_COPIED_ERROR });
    expect(fs.readdirSync(bound)).toEqual([]);
    expect(opened).toEqual([]);
  });

  it.each([
    [{ folder: ' ', files: [{}] }, '请先绑定原图文件夹'],
    [{ folder: '/no/such/folder', files: [{}] }, '绑定的文件夹不存在'],
    [{ folder: '@file', files: [{}] }, '绑定的路径不是文件夹'],
    [{ folder: '@bound', files: 'x' }, '没有需要整理的图片'],
    [{ folder: '@elsewhere', files: [{ name: 'a.jpg', path: '/x' }] }, FOLDER_NOT_ALLOWED_ERROR],
  ])('refuses %j', async (payload, error) => {
    const elsewhere = makeTempDir();
    const file = path.join(bound, 'f.txt');
    fs.writeFileSync(file, 'x');
    const folder = { '@file': file, '@bound': bound, '@elsewhere': elsewhere }[payload.folder] ?? payload.folder;
    expect(await organize({ ...payload, folder }, host)).toEqual({ ok: false, error });
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('writes into the downloads folder and a folder inside it', async () => {
    const inside = path.join(downloads, 'sorted');
    fs.mkdirSync(inside);
    expect((await organize({ folder: inside, projectName: 'x', files: [{ name: 'a.jpg', path: '/p' }] }, host)).ok).toBe(true);
  });

  describe('with the local service', () => {
    let cloud: CloudFixture;
    beforeEach(async () => {
      cloud = await startCloudFixture();
      host.downloadImage = (imagePath, targetDir, fileName) => downloadImage(imagePath, targetDir, fileName, { cloudFetch: cloud.proxy.cloudFetch });
    });
    afterEach(() => cloud.stop());

    it('saves a reference picture under the task folder of the downloads, replacing it the second time', async () => {
      const picture = await jpegOf(10, 10);
      const project = await cloud.createProject();
      const ref = await cloud.t.service.imageFiles.addReference({ projectId: project, teamId: cloud.teamId, name: 'r.jpg', contentType: 'image/jpeg', source: Readable.from([picture]) });
      // the task key is the last 12 characters of the id the page names
      const projectId = 'abcdefghijkl012345678901';
      const payload = { path: `/api/studio/projects/${project}/references/${ref.id}`, projectId, projectName: '客户/A', name: '参考.jpg' };
      const first = await openReferenceFolder(payload, host);
      const expected = path.join(downloads, 'Pelorin参考图', `A_${projectId.slice(-12)}`, '参考.jpg');
      expect(first).toEqual({ ok: true, path: expected });
      expect(fs.readFileSync(expected)).toEqual(picture);
      await openReferenceFolder(payload, host);
      expect(fs.readdirSync(path.dirname(expected))).toEqual(['参考.jpg']);
      expect(opened).toEqual([expected, expected]);
    });

    it.each([
      ['打开我.command', '打开我.command.jpg'],
      ['setup.exe', 'setup.exe.jpg'],
      ['..\\..\\run.jsx', 'run.jsx.jpg'],
      ['参考', '参考.jpg'],
      ['原图.PNG', '原图.PNG'],
    ])('a reference the service names %j is saved as the picture %j', async (name, saved) => {
      const project = await cloud.createProject();
      const ref = await cloud.t.service.imageFiles.addReference({ projectId: project, teamId: cloud.teamId, name: 'r.jpg', contentType: 'image/jpeg', source: Readable.from([await jpegOf(8, 8)]) });
      const answer = await openReferenceFolder({ path: `/api/studio/projects/${project}/references/${ref.id}`, projectId: 'p1', projectName: '客户', name }, host);
      const folder = path.join(downloads, 'Pelorin参考图', '客户_p1');
      expect(answer).toEqual({ ok: true, path: path.join(folder, saved) });
      expect(fs.readdirSync(folder)).toEqual([saved]);
    });

    it('refuses a path outside the reference pictures and creates no folder', async () => {
      await expect(openReferenceFolder({ path: '/api/studio/images/a/file', projectId: 'p' }, host)).rejects.toThrow('参考图地址不合法');
      expect(fs.readdirSync(downloads)).toEqual([]);
    });
  });
});
