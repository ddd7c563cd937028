// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so its factory can only use values that vi.hoisted has
 * lifted with it; a plain const would not be initialised yet.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

import type { Project, ProjectImage } from '../../../common/service-records';
import { makeTempDir, putFile, removeTempDirs } from '../../../workspace/test-support';
import { startCloudBridge, type CloudBridge } from '../../test-support/cloud-bridge';
import { serveWorkspaceChannels } from '../../test-support/workspace-bridge';
import { PageDialogs } from '../../frame/page-dialogs';
import { apiClient } from '../../cloud/api-client';
import { FolderViewDialog } from './folder-view-dialog';
import { folderContents, shownPath } from './folder-view';

let cb: CloudBridge;

// The order matters: the bridge has to exist before it is installed on the window and before the
// workspace channels are registered on it. The toast mocks live as long as the module, so their
// calls are cleared for each test.
beforeEach(async () => {
  cb = await startCloudBridge({ platform: 'darwin' });
  cb.install();
  serveWorkspaceChannels(cb, makeTempDir());
  toasts.success.mockClear();
  toasts.error.mockClear();
});
// The dialog is unmounted first, so that its interval is cleared by the same clock that made it,
// faked or real. The bridge stops before the folders it serves are removed.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  delete window.pelorin;
  await cb.stop();
  removeTempDirs();
});

/**
 * Both sample images share hash and sizes and differ in id and path alone; the file name is the
 * last segment of the relative path.
 */
const record = (imageId: string, relativePath: string) => ({ imageId, file: path.basename(relativePath), relativePath, localHash: 'h', size: 1, localSize: 1, mtimeMs: 0 });

/** Version 1 (published) is the root itself; version 2, current, lives in "第2版" with a sub-folder. */
function workspace(projectId = 'p1') {
  const root = makeTempDir();
  putFile(path.join(root, 'a.jpg'), 'a');
  putFile(path.join(root, '第2版', 'a.jpg'), 'a2');
  putFile(path.join(root, '第2版', '人像', 'Portrait.JPG'), 'b2');
  // On disk but in no manifest record, so the view has to list it as unrecognised, leave it out of
  // the version's count and refuse to drag it.
  putFile(path.join(root, '第2版', 'stray.png'), 's');
  const manifest = {
    projectId,
    currentVersion: 2,
    versions: {
      '1': { version: 1, folder: '.', baseVersion: 0, published: true, publishedAt: 1, files: [record('img-a', 'a.jpg')] },
      '2': { version: 2, folder: '第2版', baseVersion: 1, files: [{ ...record('img-a', 'a.jpg'), uploadedServerVersionId: 'sv-a2' }, record('img-b', '人像/Portrait.JPG')] },
    },
  };
  // Written after the pictures, at the place where the disk-following test later edits it by hand
  // to discard version 1.
  putFile(path.join(root, '.Pelorin', 'manifest.json'), JSON.stringify(manifest, null, 2));
  return root;
}

/**
 * The defaults describe an image whose newest version, sv-a2, is also the published one; extra is
 * spread last and so wins over each of them.
 */
function image(id: string, extra: Partial<ProjectImage> = {}): ProjectImage {
  return {
    id,
    originalName: `${id}.jpg`,
    state: 'needs_fix',
    versions: [{ id: 'sv-a1', label: 'v1' }, { id: 'sv-a2', label: 'v2' }],
    latestVersionId: 'sv-a2',
    publishedVersionId: 'sv-a2',
    annotations: [],
    annotationCount: 0,
    ...extra,
  } as ProjectImage;
}

/**
 * Only img-a has an image here. Its first annotation names sv-a1, while the second has an empty
 * version id and is expected under v2 in the history.
 */
const project = {
  id: 'p1',
  images: [
    image('img-a', {
      annotationCount: 2,
      annotations: [
        { id: 'n1', versionId: 'sv-a1', text: '', createdAt: 1000, resolved: true },
        { id: 'n2', versionId: '', text: '脸再亮一点', createdAt: 2000, resolved: false },
      ] as ProjectImage['annotations'],
    }),
  ],
} as Project;

/**
 * The mocks are made once and shared by each rerender, so calls add up across a change of root or
 * a closing. PageDialogs is rendered beside the dialog because the name prompts and the delete
 * question are answered there.
 */
function show(root: string, extra: { onOpenImage?: () => void; onWorkspaceRefresh?: () => void } = {}) {
  const props = { onOpenChange: vi.fn(), onWorkspaceRefresh: extra.onWorkspaceRefresh ?? vi.fn(), onOpenImage: extra.onOpenImage ?? vi.fn() };
  const view = (r: string, open = true) => (
    <>
      <FolderViewDialog open={open} project={project} workspace={{ root: r }} {...props} />
      <PageDialogs />
    </>
  );
  const rendered = render(view(root));
  return { ...props, rerender: (r: string, open = true) => rendered.rerender(view(r, open)) };
}

const grid = () => screen.getByTestId('folder-grid');
const pathField = () => (screen.getByLabelText('当前路径') as HTMLInputElement).value;
const tool = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Looks inside the tree alone, since the same folder name can also stand on a grid tile or in the
 * breadcrumbs, and a page-wide query would then find several.
 */
const folderEntry = (folder: string) => within(screen.getByTestId('folder-tree')).getByText(folder);

/**
 * The pattern fits the titles of both the create and the rename prompt. The asynchronous act lets
 * the work waiting on the prompt go on before the test does.
 */
async function answerPrompt(text: string) {
  const field = await screen.findByRole('textbox', { name: /名称/ });
  fireEvent.change(field, { target: { value: text } });
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '确定' })));
}

describe('the folder view', () => {
  it('draws the opening read into the grid in the same task the answer comes in, its spinner stopped', async () => {
    const root = workspace();
    // Fetched before the spy is in place, so the test holds a real answer that it can hand over at
    // a moment of its choosing.
    const answer = await apiClient.workspaceTree(root);
    let deliver: (value: typeof answer) => void = () => undefined;
    // Only the first read is held back; its resolver is kept in deliver, and later reads reach the
    // real call.
    vi.spyOn(apiClient, 'workspaceTree').mockImplementationOnce(() => new Promise((resolve) => (deliver = resolve)));
    show(root);
    expect(grid().dataset.count).toBe('0');
    deliver(answer);
    // microtasks only: a render left to the scheduler would come in a later task
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    // Three items: the sub-folder's tile and the two files beside it. Portrait.JPG lies inside the
    // sub-folder and is not counted.
    expect(grid().dataset.count).toBe('3');
    expect(within(grid()).getAllByTestId('folder-file').map((tile) => tile.dataset.path)).toEqual(['a.jpg', 'stray.png']);
    expect(tool('刷新').querySelector('.animate-spin')).toBeNull();
  });

  it('shows the current version with its folders and files, tagged by their images; the historic one is read-only', async () => {
    const root = workspace();
    const onOpenImage = vi.fn();
    show(root, { onOpenImage });
    // The title and the count are neighbouring spans, so their texts join without a space. Version
    // 2 counts 2 because stray.png is unmanaged.
    await waitFor(() => expect(screen.getAllByTestId('folder-version').map((entry) => entry.textContent)).toEqual(['第 2 版 · 当前2 张', '第 1 版 1 张']));
    expect(pathField()).toBe(`${root}/第2版`);
    expect(within(grid()).getAllByTestId('folder-file').map((tile) => [tile.dataset.path, tile.draggable])).toEqual([
      ['a.jpg', true],
      ['stray.png', false],
    ]);
    expect(within(grid()).getByText('未识别')).toBeTruthy();
    expect(within(grid()).getByText('标注 2')).toBeTruthy();
    expect(screen.getByText('含客户确认版')).toBeTruthy();

    fireEvent.click(within(grid()).getAllByTestId('folder-file')[0]);
    const panel = screen.getByTestId('folder-file-panel');
    const history = within(panel).getAllByRole('listitem').map((item) => item.textContent ?? '');
    expect(history).toHaveLength(2);
    // Newest first: the annotation created at 2000 comes before the one at 1000, and the one with
    // an empty text shows the placeholder words.
    expect(history[0].startsWith('v2待处理脸再亮一点')).toBe(true);
    expect(history[1].startsWith('v1已处理（无文字说明）')).toBe(true);
    fireEvent.doubleClick(within(grid()).getAllByTestId('folder-file')[0]);
    expect(onOpenImage).toHaveBeenCalledWith(project.images[0]);
    fireEvent.click(within(grid()).getAllByTestId('folder-file')[1]);
    expect(within(screen.getByTestId('folder-file-panel')).getByText(/还没有匹配到系统中的图片/)).toBeTruthy();

    fireEvent.click(screen.getAllByTestId('folder-version')[1]);
    // Version 1 has the folder ".", which adds nothing to the path, so the field shows the bare
    // root.
    await waitFor(() => expect(pathField()).toBe(root));
    expect(screen.getByText('历史版本只读')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '新建' })).toBeNull();
    // A single false proves two things: the root version lists just its own a.jpg, not the files
    // in version 2's folder, and even a managed image cannot be dragged there.
    expect(within(grid()).getAllByTestId('folder-file').map((tile) => tile.draggable)).toEqual([false]);
  });

  it('creates, renames (following the folder) and deletes folders; refusals keep the view', async () => {
    const root = workspace();
    const { onWorkspaceRefresh } = show(root);
    await waitFor(() => expect(screen.getAllByTestId('folder-version')).toHaveLength(2));

    fireEvent.click(tool('新建'));
    // The blanks around the name have to be gone by the time the folder is made, as the check on
    // the disk below shows.
    await answerPrompt('  精修  ');
    await waitFor(() => expect(folderEntry('精修')).toBeTruthy());
    expect(fs.statSync(path.join(root, '第2版', '精修')).isDirectory()).toBe(true);
    expect([toasts.success.mock.lastCall?.[0], onWorkspaceRefresh]).toEqual(['文件夹已创建', expect.any(Function)]);
    expect(onWorkspaceRefresh).toHaveBeenCalled();

    fireEvent.click(tool('新建'));
    await answerPrompt('精修');
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('这个文件夹已经存在'));

    fireEvent.click(folderEntry('精修'));
    expect(pathField()).toBe(`${root}/第2版/精修`);
    // Counts the requests that reach the bridge, so the test can tell a rename dropped in the page
    // from one that was sent and refused.
    const renames = () => cb.calls.filter((call) => call[0] === 'local:folder-rename').length;
    fireEvent.click(tool('改名'));
    // Trimmed, this is the folder's present name, and the next answer is blank: both have to end
    // without a request, which keeps the count at 0.
    await answerPrompt('  精修 ');
    fireEvent.click(tool('改名'));
    await answerPrompt('   ');
    expect(renames()).toBe(0);
    fireEvent.click(tool('改名'));
    await answerPrompt('交付');
    await waitFor(() => expect(pathField()).toBe(`${root}/第2版/交付`));
    expect(renames()).toBe(1);

    fireEvent.click(tool('删除'));
    await screen.findByRole('dialog', { name: /把这个文件夹移到任务回收站/ });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确定' })));
    await waitFor(() => expect(pathField()).toBe(`${root}/第2版`));
    expect(fs.existsSync(path.join(root, '第2版', '交付'))).toBe(false);
    // The trash puts something before the folder's name, so the check looks at the ending only.
    expect(fs.readdirSync(path.join(root, '.Pelorin', 'trash')).some((name) => name.endsWith('-交付'))).toBe(true);
    expect(toasts.success).toHaveBeenLastCalledWith('文件夹已移到任务回收站');
  });

  it('moves an image by dragging it onto a folder, and onto its own folder keeps its name', async () => {
    const root = workspace();
    show(root);
    await waitFor(() => expect(within(grid()).getAllByTestId('folder-file')).toHaveLength(2));
    const dataTransfer = { setData: vi.fn(), effectAllowed: '', dropEffect: '' };
    // The start has to come first: the drop handlers are attached only once an image is being
    // dragged, and fireEvent renders that state before the drag reaches the target.
    const drag = async (target: HTMLElement) => {
      fireEvent.dragStart(within(grid()).getAllByTestId('folder-file')[0], { dataTransfer });
      fireEvent.dragOver(target, { dataTransfer });
      await act(async () => fireEvent.drop(target, { dataTransfer }));
    };
    await drag(within(grid()).getByTestId('folder-tile'));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('图片已移动'));
    expect(fs.existsSync(path.join(root, '第2版', '人像', 'a.jpg'))).toBe(true);
    expect(within(grid()).getAllByTestId('folder-file').map((tile) => tile.dataset.path)).toEqual(['stray.png']);

    fireEvent.click(folderEntry('人像'));
    // The dragged file already lies in this folder. The move is still sent, and the listing below
    // shows that neither file was given another name.
    await drag(folderEntry('人像'));
    // The first move has already shown this message, so only the second call proves that this one
    // has finished.
    await waitFor(() => expect(toasts.success).toHaveBeenCalledTimes(2));
    expect(fs.readdirSync(path.join(root, '第2版', '人像')).sort()).toEqual(['Portrait.JPG', 'a.jpg']);
  });

  it('follows the disk every 2 s: a folder made by hand appears, a discarded version falls back to the current one', async () => {
    // Only the interval functions are faked, which lets the test trigger the repeated read while
    // promises, timeouts and file access run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const root = workspace();
    show(root);
    await waitFor(() => expect(screen.getAllByTestId('folder-version')).toHaveLength(2));
    fireEvent.click(screen.getAllByTestId('folder-version')[1]);
    await waitFor(() => expect(pathField()).toBe(root));
    // Opens the file panel, so that its absence at the end shows the selection was dropped
    // together with the discarded version.
    fireEvent.click(within(grid()).getByTestId('folder-file'));

    fs.mkdirSync(path.join(root, '手工建的'));
    const file = path.join(root, '.Pelorin', 'manifest.json');
    const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
    delete manifest.versions['1'];
    fs.writeFileSync(file, JSON.stringify(manifest));
    fs.mkdirSync(path.join(root, '第2版', '手工建的'));
    // One interval's worth of time sets off one quiet read; its answer arrives later over the
    // bridge, hence the waitFor that follows.
    await act(async () => void vi.advanceTimersByTime(2000));
    await waitFor(() => expect(screen.getAllByTestId('folder-version').map((entry) => entry.textContent)).toEqual(['第 2 版 · 当前2 张']));
    expect(pathField()).toBe(`${root}/第2版`);
    expect(screen.queryByTestId('folder-file-panel')).toBeNull();
    expect(folderEntry('手工建的')).toBeTruthy();
  });

  it('reopened for another workspace, shows nothing of the old one and creates at the new version folder', async () => {
    const first = workspace();
    const second = workspace('p2');
    const { rerender } = show(first);
    await waitFor(() => expect(folderEntry('人像')).toBeTruthy());
    fireEvent.click(folderEntry('人像'));
    // Closed while a sub-folder of the first workspace is still chosen; that choice is what must
    // not leak into the second.
    rerender(first, false);
    let release: () => void = () => undefined;
    const served = cb.local.get('local:workspace-tree')!;
    // Holds the second workspace's tree back until release is called, so the state between opening
    // and the first answer can be looked at.
    cb.local.set('local:workspace-tree', (...args) => new Promise((resolve) => (release = () => resolve(served(...args)))));
    rerender(second);
    expect(screen.queryAllByTestId('folder-version')).toEqual([]);
    // No version is known yet, so the path is the new root alone, without a version folder.
    expect(pathField()).toBe(second);
    await act(async () => release());
    await waitFor(() => expect(pathField()).toBe(`${second}/第2版`));
    cb.local.set('local:workspace-tree', served);
    fireEvent.click(tool('新建'));
    await answerPrompt('新的');
    await waitFor(() => expect(fs.existsSync(path.join(second, '第2版', '新的'))).toBe(true));
    // A folder path left over from the first workspace would have created it here, as both
    // workspaces have a sub-folder of this name.
    expect(fs.existsSync(path.join(second, '第2版', '人像', '新的'))).toBe(false);
  });
});

describe('folder view helpers', () => {
  // The cases cover a version at the root itself, a trailing slash that must not be doubled,
  // backslashes throughout on Windows, and an empty root, which gives an empty path whatever the
  // version.
  it.each([
    ['/w', { folder: '.' }, '', true, '/w'],
    ['/w/', { folder: 'v2' }, 'a/b', true, '/w/v2/a/b'],
    ['D:\\w', { folder: '第2版' }, 'a/b', false, 'D:\\w\\第2版\\a\\b'],
    ['', { folder: 'v2' }, '', false, ''],
  ])('the path of %s %j %s (mac %s) is %s', (root, version, folder, mac, expected) => {
    expect(shownPath(root, version, folder, mac)).toBe(expected);
  });

  it('searches the current folder only, without case', () => {
    const version = {
      version: 1,
      folders: [
        { path: 'A', name: 'A', parent: '', depth: 0 },
        { path: 'A/Photos', name: 'Photos', parent: 'A', depth: 1 },
      ],
      files: [
        { name: 'photo.jpg', folder: '' },
        { name: 'PHOTO2.jpg', folder: 'A' },
      ],
    } as never;
    // The query is trimmed and its case ignored, so " PHO " finds photo.jpg; PHOTO2.jpg would
    // match too but lies in folder A.
    expect(folderContents(version, '', ' PHO ').files.map((file) => file.name)).toEqual(['photo.jpg']);
    expect(folderContents(version, 'A', 'photo')).toMatchObject({ folders: [{ name: 'Photos' }], files: [{ name: 'PHOTO2.jpg' }] });
  });
});
