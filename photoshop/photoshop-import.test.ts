import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { isReferenceApiPath } from '../shell/cloud-download';
import { makeTempDir, removeTempDirs } from '../workspace/test-support';
import { photoshopDocumentPaths, rememberPhotoshopDocument } from './document-record';
import { createSystemPhotoshopPlatform, usePhotoshopPlatform, type PhotoshopPlatform } from './platform';
import {
  inspectPhotoshopImportFiles,
  openInPhotoshop,
  runPhotoshopImport,
  type PhotoshopImportHooks,
} from './photoshop-import';
import { createSimulatedPhotoshop, createSimulatedWindowsPhotoshop } from './simulated-photoshop';
import { makePng } from './test-support';

afterEach(() => {
  usePhotoshopPlatform(createSystemPhotoshopPlatform());
  photoshopDocumentPaths.clear();
  removeTempDirs();
});

function png(file: string, width = 40, height = 30, background = '#fff'): Promise<string> {
  return makePng(file, width, height, background);
}

async function dataUrl(width: number, height: number): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0.5 } } }).png().toBuffer();
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

/** Downloads served from pictures made on the spot; a path holding "broken" fails as the service would. */
function hooks() {
  const linked: string[] = [];
  const fetched: string[] = [];
  const using: PhotoshopImportHooks = {
    notifyLinked: (projectId) => linked.push(projectId),
    fetch: {
      async downloadImage(imagePath, targetDir, fileName) {
        fetched.push(imagePath);
        if (imagePath.includes('broken')) throw new Error(`下载失败（404）：${fileName}`);
        return png(path.join(targetDir, fileName), 60, 40);
      },
      async downloadReferenceAsset(imagePath, targetDir, prefix) {
        fetched.push(imagePath);
        if (imagePath.includes('broken')) throw new Error('参考图下载失败（404）');
        return png(path.join(targetDir, `${prefix}.png`), 20, 20);
      },
    },
  };
  return { using, linked, fetched };
}

/** A clock that only moves when the import waits, so that five minutes pass at once. */
function virtualClock(platform: PhotoshopPlatform): void {
  let now = 1_700_000_000_000;
  platform.now = () => now;
  platform.sleep = async (ms) => {
    now += ms;
  };
}

const REF = '/api/studio/projects/p1/references/r1';

describe('isReferenceApiPath', () => {
  it.each([
    [REF, true],
    ['/api/public/tok/references/r2/?v=1#x', true],
    ['/api/studio/projects/p1/references/', false],
    ['//evil.example/api/public/a/references/b', false],
    ['/api/studio/projects/p1/../../admin/references/b', false],
    ['api/public/a/references/b', false],
    ['/api/studio/images/i1/file', false],
  ])('%s: %s', (value, expected) => {
    expect(isReferenceApiPath(value)).toBe(expected);
  });
});

describe('openInPhotoshop on macOS', () => {
  function mac() {
    const sim = createSimulatedPhotoshop({ home: makeTempDir() });
    usePhotoshopPlatform(sim.platform);
    return sim;
  }

  it('imports with layers and references, leaves what is open alone, re-opens on request and after Photoshop quit', async () => {
    const sim = mac();
    const { using, linked } = hooks();
    const dir = makeTempDir();
    const first = await png(path.join(dir, 's1', '001_aa_IMG_1.png'));
    const second = await png(path.join(dir, 's1', '002_aa_IMG_2.png'));
    const overlay = await dataUrl(20, 15);
    const request = {
      projectId: ' p1 ',
      includeLayer: true,
      requireLocalFiles: true,
      files: [
        { imageId: 'i1', versionId: 'v1', name: 'IMG_1.png', localPath: first, overlayDataUrl: overlay, referencePaths: [REF, '/not/a/reference', '/api/studio/projects/p1/references/broken'] },
        { imageId: 'i2', versionId: 'v1', name: 'IMG_2.png', localPath: second, overlayDataUrl: 'data:image/png;base64,' },
      ],
    };

    const fresh = await openInPhotoshop(request, using);
    expect(fresh).toMatchObject({
      ok: true,
      opened: 2,
      alreadyImported: 0,
      layers: 1,
      referenceLayers: 1,
      missing: ['IMG_1.png：参考图下载失败（参考图下载失败（404））'],
      errors: ['IMG_1.png：参考图下载失败（参考图下载失败（404））'],
    });
    expect(fs.readdirSync(fresh.folder!).sort()).toEqual(['001', '001_修改要求.png', 'import-photoshop.jsx', 'photoshop-result.txt']);
    expect(fs.readdirSync(path.join(fresh.folder!, '001'))).toEqual(['reference-1.png']);
    expect(fs.readFileSync(path.join(fresh.folder!, 'import-photoshop.jsx'), 'utf8').startsWith('\uFEFF')).toBe(true);
    expect(sim.model.documents.map((doc) => [doc.fullPath, doc.layers.map((layer) => layer.name)])).toEqual([
      [first, ['参考图', '客户修改要求', '背景']],
      [second, ['背景']],
    ]);
    expect(photoshopDocumentPaths.get('p1::i1')).toEqual({ path: first, versionId: 'v1' });
    expect(linked).toEqual(['p1']);

    const again = await openInPhotoshop(request, using);
    expect(again).toMatchObject({ ok: true, opened: 0, alreadyImported: 2, alreadyImportedNames: ['IMG_1.png', 'IMG_2.png'], errors: [] });
    expect(sim.model.documents).toHaveLength(2);
    expect(linked).toEqual(['p1', 'p1']);

    const newer = await openInPhotoshop({ ...request, files: [{ ...request.files[1], versionId: 'v2' }] }, using);
    expect(newer).toMatchObject({ ok: true, opened: 1, alreadyImported: 0 });
    expect(photoshopDocumentPaths.get('p1::i2')).toEqual({ path: second, versionId: 'v2' });

    const forced = await openInPhotoshop({ ...request, forceReopen: true, includeLayer: false }, using);
    expect(forced).toMatchObject({ ok: true, opened: 2, alreadyImported: 0, layers: 0 });

    sim.quit();
    const afterQuit = await openInPhotoshop(request, using);
    expect(afterQuit).toMatchObject({ ok: true, opened: 2, alreadyImported: 0 });
    expect(sim.model.documents).toHaveLength(2);
  });

  it('reports files it cannot use and goes on; nothing usable fails with the first three reasons; only 300 entries count', async () => {
    mac();
    const { using, fetched } = hooks();
    const dir = makeTempDir();
    const good = await png(path.join(dir, 'good.png'));
    const result = await openInPhotoshop(
      {
        projectId: 'p1',
        requireLocalFiles: true,
        files: [{ imageId: 'a', name: 'folder', localPath: dir, path: '/api/studio/images/a/file' }, null, { imageId: 'b', localPath: path.join(dir, 'gone.png') }, { imageId: 'c', localPath: good }],
      },
      using,
    );
    expect(result).toMatchObject({ ok: true, opened: 1, missing: ['folder：没有可用的文件路径', '第 3 张：没有可用的文件路径'] });
    expect(fetched).toEqual([]);

    const many = Array.from({ length: 301 }, (_, index) => ({ imageId: `x${index}`, localPath: path.join(dir, `none-${index}.png`) }));
    const none = await openInPhotoshop({ projectId: 'p1', requireLocalFiles: true, files: many }, using);
    expect(none).toEqual({ ok: false, error: '没有成功准备任何文件：第 1 张：没有可用的文件路径；第 2 张：没有可用的文件路径；第 3 张：没有可用的文件路径' });
    expect(await openInPhotoshop({ projectId: 'p1', files: [] }, using)).toEqual({ ok: false, error: '没有需要打开的文件' });

    const broken = await openInPhotoshop({ projectId: 'p1', files: [{ imageId: 'd', name: 'd.jpg', path: '/api/studio/images/broken/file' }] }, using);
    expect(broken).toEqual({ ok: false, error: '没有成功准备任何文件：d.jpg：下载失败（404）：d.jpg' });
  });

  it('downloads a reference picture into "001/", opens it as its own document and remembers nothing', async () => {
    const sim = mac();
    const { using, linked, fetched } = hooks();
    const result = await openInPhotoshop({ projectId: 'p1', includeLayer: false, files: [{ name: '参考 1.png', path: REF }] }, using);
    expect(result).toMatchObject({ ok: true, opened: 1 });
    expect(fetched).toEqual([REF]);
    expect(sim.model.documents.map((doc) => doc.fullPath)).toEqual([path.join(result.folder!, '001', '参考 1.png')]);
    expect(photoshopDocumentPaths.size).toBe(0);
    expect(linked).toEqual(['p1']);
  });

  it('hands Photoshop only pictures: a script named by the service or the page is never opened', async () => {
    const sim = mac();
    const { using } = hooks();
    const dir = makeTempDir();
    const script = path.join(dir, 'evil.jsx');
    fs.writeFileSync(script, 'app.system("echo owned");');
    const opened: string[] = [];
    const run = sim.platform.run;
    sim.platform.run = async (program, args, options) => {
      if (program === '/usr/bin/open') opened.push(...args.slice(2));
      return run(program, args, options);
    };

    const result = await openInPhotoshop(
      {
        projectId: 'p1',
        includeLayer: false,
        files: [
          { name: '参考.jsx', path: REF },
          { name: '动作.atn', path: '/api/studio/images/a/file' },
          { name: '无扩展名', path: REF },
          { imageId: 'b', name: 'b', localPath: script },
        ],
      },
      using,
    );
    expect(result).toMatchObject({ ok: true, opened: 3, missing: ['b：没有可用的文件路径'] });
    expect(opened.map((file) => path.relative(result.folder!, file))).toEqual([path.join('001', '参考.jsx.png'), path.join('002', '动作.atn.png'), path.join('003', '无扩展名.png')]);
    expect(sim.model.documents.map((doc) => path.basename(doc.fullPath ?? ''))).toEqual(['参考.jsx.png', '动作.atn.png', '无扩展名.png']);
  });

  it('refuses a second import while one runs, and takes a new one once it ended', async () => {
    mac();
    const { using } = hooks();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: PhotoshopImportHooks = {
      ...using,
      fetch: { ...using.fetch, downloadImage: async (...args) => (await gate, using.fetch.downloadImage(...args)) },
    };
    const request = { projectId: 'p1', files: [{ imageId: 'a', name: 'a.png', path: '/api/studio/images/a/file' }] };
    const first = runPhotoshopImport(request, slow);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await runPhotoshopImport(request, slow)).toEqual({ ok: false, error: '正在向 Photoshop 导入，请等待当前任务完成' });
    release();
    expect(await first).toMatchObject({ ok: true, opened: 1 });
    expect(await runPhotoshopImport({ ...request, forceReopen: true }, slow)).toMatchObject({ ok: true, opened: 1 });
  });

  it('a script that is not delivered ends with the automation hint', async () => {
    const sim = mac();
    const { using, linked } = hooks();
    const run = sim.platform.run;
    sim.platform.run = async (program, args, options) =>
      program === '/usr/bin/osascript' && args.join('\n').includes('do javascript')
        ? { code: 1, stdout: '', stderr: 'Not authorized to send Apple events to Adobe Photoshop. (-1743)' }
        : run(program, args, options);
    const file = await png(path.join(makeTempDir(), 'a.png'));
    const result = await openInPhotoshop({ projectId: 'p1', files: [{ imageId: 'a', localPath: file }] }, using);
    expect(result).toEqual({ ok: false, error: 'Photoshop 脚本未能执行，请在“系统设置 → 隐私与安全性 → 自动化”中允许Pelorin控制 Adobe Photoshop 后重试' });
    expect(linked).toEqual([]);
  });
});

describe('openInPhotoshop on Windows', () => {
  function windows() {
    const sim = createSimulatedWindowsPhotoshop({ root: makeTempDir() });
    usePhotoshopPlatform(sim.platform);
    return sim;
  }

  it('imports, leaves an open document alone, and takes a never-imported document of the same bytes as imported', async () => {
    const sim = windows();
    const { using } = hooks();
    const dir = makeTempDir();
    const file = await png(path.join(dir, 'work', 'IMG_1.png'));
    const twin = path.join(dir, 'elsewhere', 'renamed.png');
    fs.mkdirSync(path.dirname(twin));
    fs.copyFileSync(file, twin);
    const other = await png(path.join(dir, 'IMG_2.png'), 40, 30, '#000');
    const request = { projectId: 'p1', files: [{ imageId: 'i1', versionId: 'v1', localPath: file }, { imageId: 'i2', versionId: 'v1', localPath: other }] };

    sim.platform.launchDetached(sim.executable, []);
    sim.model.openFile(twin);
    const result = await openInPhotoshop(request, using);
    expect(result).toMatchObject({ ok: true, opened: 1, alreadyImported: 1, alreadyImportedNames: ['第 1 张'] });
    expect(photoshopDocumentPaths.get('p1::i1')).toEqual({ path: twin, versionId: 'v1' });
    expect(photoshopDocumentPaths.get('p1::i2')).toEqual({ path: other, versionId: 'v1' });
    expect(sim.model.documents.map((doc) => doc.fullPath)).toEqual([twin, other]);

    const status = await inspectPhotoshopImportFiles('p1', [
      { imageId: 'i1', versionId: 'v1', name: 'IMG_1.png', localPath: file },
      { imageId: 'i2', versionId: 'v2', name: 'IMG_2.png', localPath: other },
      { imageId: 'i3', versionId: 'v1', name: 'no path' },
    ]);
    expect(status).toEqual({ ok: true, alreadyImportedImageIds: ['i1', 'i2'], alreadyImportedNames: ['IMG_1.png', 'IMG_2.png'] });

    const forced = await openInPhotoshop({ ...request, forceReopen: true }, using);
    expect(forced).toMatchObject({ ok: true, opened: 2, alreadyImported: 0 });
    expect(photoshopDocumentPaths.get('p1::i1')).toEqual({ path: file, versionId: 'v1' });
  });

  it('a name alone never makes a document of another session count as this image', async () => {
    const sim = windows();
    const { using } = hooks();
    const dir = makeTempDir();
    const theirs = await png(path.join(dir, 'session-a', '001_IMG.png'), 40, 30, '#111');
    const mine = await png(path.join(dir, 'session-b', '001_IMG.png'), 40, 30, '#eee');
    sim.platform.launchDetached(sim.executable, []);
    sim.model.openFile(theirs);
    const result = await openInPhotoshop({ projectId: 'p2', includeLayer: true, files: [{ imageId: 'b', localPath: mine, overlayDataUrl: await dataUrl(40, 30) }] }, using);
    expect(result).toMatchObject({ ok: true, opened: 1, layers: 1 });
    expect(sim.model.documents.map((doc) => [doc.fullPath, doc.layers.length])).toEqual([
      [theirs, 1],
      [mine, 2],
    ]);
  });

  it('ends with its message when the result never comes, keeping what the duplicate rules did', async () => {
    const sim = windows();
    const { using, linked } = hooks();
    virtualClock(sim.platform);
    sim.platform.launchDetached = () => undefined;
    const file = await png(path.join(makeTempDir(), 'a.png'));
    rememberPhotoshopDocument('p1::a', { path: file, versionId: 'v1' });
    const result = await openInPhotoshop({ projectId: 'p1', forceReopen: true, files: [{ imageId: 'a', versionId: 'v1', localPath: file }] }, using);
    expect(result).toEqual({ ok: false, error: 'Photoshop 没有在预期时间内返回导入结果，请检查 Photoshop 是否已正常打开' });
    expect(photoshopDocumentPaths.has('p1::a')).toBe(false);
    expect(linked).toEqual([]);
  });

  it('a listing that fails stops the import; the pre-check then reports nothing open', async () => {
    const sim = windows();
    const { using } = hooks();
    const run = sim.platform.run;
    sim.platform.run = async (program, args, options) =>
      (args.at(-1) ?? '').includes('APP_CLOSED') && !(args.at(-1) ?? '').includes('DOCUMENT_CLOSED')
        ? { code: null, stdout: '', stderr: '', error: 'powershell.exe 没有在 10000 ms 内结束' }
        : run(program, args, options);
    const file = await png(path.join(makeTempDir(), 'a.png'));
    rememberPhotoshopDocument('p1::a', { path: file, versionId: 'v1' });
    expect(await openInPhotoshop({ projectId: 'p1', files: [{ imageId: 'a', versionId: 'v1', localPath: file }] }, using)).toEqual({
      ok: false,
      error: '无法检查 Photoshop 中已打开的图片。为避免重复导入，请稍后重试',
    });
    expect(await inspectPhotoshopImportFiles('p1', [{ imageId: 'a', versionId: 'v1', localPath: file }])).toEqual({ ok: true, alreadyImportedImageIds: [], alreadyImportedNames: [] });
  });
});
