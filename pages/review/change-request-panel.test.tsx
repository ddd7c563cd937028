// @vitest-environment jsdom
// The change-request column as the screen feeds it: records and maps as the spine and the derived
// values give them, every action a recorded callback. Picture loads and drawing are recorded too,
// so the tests see which address was loaded and which requests were drawn on which surface.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Tooltip } from 'radix-ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Annotation, ProjectImage } from '../../common/service-records';
import type { WorkspaceFileView } from '../../common/workspace-records';
import type { LocalImageStatus } from '../workbench/grid/local-image-status';
import type { DemoTarget } from '../workbench/workbench-spine';
import { ChangeRequestPanel, type ChangeRequestPanelProps } from './change-request-panel';
import { localBadges } from './change-request-panel-view';
import { actionBarLayerToggle, sidePanelLayerToggle } from './layer-toggle-binding';
import { RequirementLayerToggle } from './requirement-layer-toggle';

interface Load {
  url: string;
  resolve: () => void;
  reject: () => void;
}

const picture = vi.hoisted(() => ({ loads: [] as Load[], draws: [] as { annotations: unknown[]; options: unknown }[] }));

vi.mock('./review-helpers', async (original) => ({
  ...(await original<typeof import('./review-helpers')>()),
  loadImageElement: (url: string) =>
    new Promise((resolve, reject) => {
      picture.loads.push({ url, resolve: () => resolve({ naturalWidth: 6000, naturalHeight: 4000 }), reject: () => reject(new Error('图片加载失败')) });
    }),
  drawImageWithAnnotations: (_canvas: unknown, _image: unknown, annotations: unknown[], options: unknown) => picture.draws.push({ annotations, options }),
}));

const preview = (versionId: string) => `pelorin://cloud/api/studio/images/img1/preview?v=${versionId}`;

function request(id: string, over: Partial<Annotation> = {}): Annotation {
  return { id, versionId: 'v2', type: 'rect', data: { x1: 0.1, y1: 0.1, x2: 0.3, y2: 0.3 }, text: `要求${id}`, author: 'client', referenceId: null, createdAt: 1000, resolved: false, resolvedAt: null, ...over };
}

function image(over: Partial<ProjectImage> = {}): ProjectImage {
  return {
    id: 'img1',
    originalName: 'IMG_0001.jpg',
    width: 6000,
    height: 4000,
    order: 0,
    state: 'needs_fix',
    versionCount: 2,
    versions: [
      { id: 'v1', label: 'V1', file: '', hash: 'h1', size: 10, uploadedAt: 1, publishedAt: 1 },
      { id: 'v2', label: 'V2', file: '', hash: 'h2', size: 10, uploadedAt: 2, publishedAt: 2 },
    ],
    latestVersionId: 'v2',
    latestLabel: 'V2',
    publishedVersionId: 'v2',
    publishedVersionLabel: 'V2',
    publishedAt: 2,
    hasDraft: false,
    isDraftOnly: false,
    verdict: null,
    resolvedAt: null,
    openAnnotationCount: 2,
    annotationCount: 3,
    annotations: [request('a1', { versionId: 'v1', text: '旧版要求' }), request('a2', { createdAt: 3000 }), request('a3', { versionId: '', createdAt: 2000, type: 'point' })],
    clientNote: '',
    ...over,
  };
}

function status(over: Omit<Partial<LocalImageStatus>, 'file'> & { dirty?: boolean | null } = {}): LocalImageStatus {
  const { dirty, ...flags } = over;
  const file = dirty === undefined ? null : ({ imageId: 'img1', exists: true, url: 'file:///w/IMG_0001.jpg', dirty } as unknown as WorkspaceFileView);
  return { file, skipped: false, removed: false, cloudOnly: false, staleVersion: false, isAddedInCurrentVersion: false, ...flags };
}

function props(over: Partial<ChangeRequestPanelProps> = {}): ChangeRequestPanelProps {
  return {
    image: image(),
    projectId: 'p1',
    localStatus: null,
    localUrlsByVersion: new Map(),
    localVersionKeysByImageVersion: new Map(),
    localDraftUrlByImage: new Map(),
    localDraftVersion: 3,
    localDraftPublished: true,
    includeLayer: true,
    onToggleIncludeLayer: vi.fn(),
    onViewRequirements: vi.fn(),
    onCompare: vi.fn(),
    onMarkResolved: vi.fn(),
    onResolveAnnotation: vi.fn(),
    onOpenInPhotoshop: vi.fn(),
    onOpenReference: vi.fn(),
    onImportReference: vi.fn(),
    onDownloadLocal: vi.fn(),
    ...over,
  };
}

function show(given: ChangeRequestPanelProps) {
  const view = render(
    <Tooltip.Provider>
      <ChangeRequestPanel {...given} />
    </Tooltip.Provider>,
  );
  return {
    ...view,
    update: (next: ChangeRequestPanelProps) =>
      view.rerender(
        <Tooltip.Provider>
          <ChangeRequestPanel {...next} />
        </Tooltip.Provider>,
      ),
  };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const rows = () => screen.queryAllByRole('listitem').map((row) => row.getAttribute('data-annotation-id'));
const rowText = () => screen.queryAllByRole('listitem').map((row) => row.textContent);
const lastLoad = () => picture.loads[picture.loads.length - 1];
const drawnIds = () => (picture.draws[picture.draws.length - 1]?.annotations as Annotation[]).map((a) => a.id);
async function settle(load: Load = lastLoad()) {
  await act(async () => load.resolve());
}

beforeEach(() => {
  picture.loads.length = 0;
  picture.draws.length = 0;
});
afterEach(cleanup);

describe('ChangeRequestPanel', () => {
  it('shows the latest version with its requests in time order, and an older one read only with only its own', async () => {
    const given = props();
    show(given);
    expect(lastLoad().url).toBe(preview('v2'));
    await settle();
    expect(picture.draws).toHaveLength(1);
    expect(picture.draws[0].options).toEqual({ dim: true, maxSide: 1600 });
    // requests without a version belong to the latest one; ordered by time
    expect(rows()).toEqual(['a3', 'a2']);
    expect(screen.getByTestId('panel-count').textContent).toBe('V2 · 意见 2/3 待处理');
    expect(screen.getByTestId('panel-state').textContent).toBe('待修改');
    expect(button('V2').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('对比 V1 ↔ V2'));
    expect(given.onCompare).toHaveBeenCalledWith(given.image, 'v1', 'v2');
    fireEvent.click(screen.getAllByRole('button', { name: '标记这条已处理' })[1]);
    expect(given.onResolveAnnotation).toHaveBeenCalledWith('a2', true);
    fireEvent.click(button('标记已处理'));
    fireEvent.click(button('撤销'));
    expect(given.onMarkResolved).toHaveBeenNthCalledWith(1, 'img1', true);
    expect(given.onMarkResolved).toHaveBeenNthCalledWith(2, 'img1', false);

    fireEvent.click(button('V1'));
    expect(lastLoad().url).toBe(preview('v1'));
    expect(rows()).toEqual(['a1']);
    expect(rowText()[0]).toContain('V1 · 框选 · ');
    expect(screen.queryByRole('button', { name: /对比/ })).toBeNull();
    expect(screen.queryByRole('button', { name: '标记这条已处理' })).toBeNull();
    expect(screen.queryByRole('button', { name: '标记已处理' })).toBeNull();
    expect(screen.queryByRole('button', { name: '撤销' })).toBeNull();
    expect(screen.getByText('历史版本只读，切回最新版可标记处理')).toBeTruthy();
  });

  it('an image with one version offers no compare; without an operation for rows they have no toggle', () => {
    const single = image({ versions: [image().versions[1]], annotations: [request('a2')] });
    show(props({ image: single, onResolveAnnotation: undefined }));
    expect(screen.queryByRole('button', { name: /对比/ })).toBeNull();
    expect(rows()).toEqual(['a2']);
    expect(screen.queryByRole('button', { name: '标记这条已处理' })).toBeNull();
    expect(button('标记已处理')).toBeTruthy();
  });

  it('numbers rows by the list and marks by the open requests: rows 1 and 2 beside one mark numbered 1', async () => {
    const twoRequests = image({ annotations: [request('done', { resolved: true, resolvedAt: 5, createdAt: 1 }), request('open', { createdAt: 2 })] });
    show(props({ image: twoRequests }));
    await settle();
    expect(screen.getAllByTestId('row-number').map((badge) => badge.textContent)).toEqual(['1', '2']);
    expect(drawnIds()).toEqual(['open']);
    expect(rowText()[0]).toMatch(/· 已处理$/);
    expect(rowText()[1]).toMatch(/· 待处理$/);
    expect(screen.getByRole('button', { name: '撤销已处理' })).toBeTruthy();
  });

  it.each([
    ['#ffd60a', 'rgb(255, 214, 10)', 'rgb(17, 17, 17)'],
    ['#FFFFFF', 'rgb(255, 255, 255)', 'rgb(255, 255, 255)'],
    ['#12345', 'rgb(255, 59, 48)', 'rgb(255, 255, 255)'],
    ['not-a-colour', 'rgb(255, 59, 48)', 'rgb(255, 255, 255)'],
    [undefined, 'rgb(255, 59, 48)', 'rgb(255, 255, 255)'],
  ])('a row badge of colour %s is drawn in %s', (color, background, number) => {
    show(props({ image: image({ annotations: [request('a2', { color })] }) }));
    const badge = screen.getByTestId('row-number');
    expect(badge.style.backgroundColor).toBe(background);
    expect(badge.style.color).toBe(number);
  });

  it('shows the local draft of an unpublished local version, then the local copy of the cloud version once published', async () => {
    const draft = 'file:///w/v3/IMG_0001.jpg';
    const copy = 'file:///w/v2/IMG_0001.jpg';
    const maps = { localDraftUrlByImage: new Map([['img1', draft]]), localUrlsByVersion: new Map([['img1:v2', copy]]) };
    const view = show(props({ ...maps, localDraftPublished: false }));
    expect(lastLoad().url).toBe(draft);
    expect(screen.getByText('本地草稿 第 3 版')).toBeTruthy();
    // an older version is never the draft
    fireEvent.click(button('V1'));
    expect(lastLoad().url).toBe(preview('v1'));
    expect(screen.queryByText('本地草稿 第 3 版')).toBeNull();
    fireEvent.click(button('V2'));

    view.update(props({ ...maps, localDraftPublished: true }));
    expect(lastLoad().url).toBe(copy);
    expect(screen.getByText('本地')).toBeTruthy();
    expect(screen.queryByText('本地草稿 第 3 版')).toBeNull();
    view.update(props({ localDraftPublished: true }));
    expect(lastLoad().url).toBe(preview('v2'));
    expect(screen.queryByText('本地')).toBeNull();
  });

  it('a local version whose file is missing reads "云端预览", draws from the cloud and offers its download', () => {
    const given = props({ localVersionKeysByImageVersion: new Map([['img1:v2', '2']]) });
    show(given);
    expect(lastLoad().url).toBe(preview('v2'));
    expect(screen.getByText('云端预览')).toBeTruthy();
    fireEvent.click(button('下载原图到本地'));
    expect(given.onDownloadLocal).toHaveBeenCalledWith(given.image, 'v2');
  });

  it('a locally changed image reads "已修改待发布" in its state, count and open rows, and offers Photoshop again', () => {
    const handled = image({ annotations: [request('a2'), request('a4', { resolved: true, createdAt: 4000 })] });
    const given = props({ image: handled, localStatus: status({ dirty: true }) });
    const view = show(given);
    expect(screen.getByTestId('panel-state').textContent).toBe('已修改待发布');
    expect(screen.getByTestId('panel-count').textContent).toBe('V2 · 意见 3 条 · 已修改待发布');
    expect(rowText()[0]).toMatch(/· 已修改待发布$/);
    expect(rowText()[1]).toMatch(/· 已处理$/);
    fireEvent.click(button('导入 PS（再次修改）'));
    expect(given.onOpenInPhotoshop).toHaveBeenCalledWith(handled);
    // a file the store cannot judge counts as unchanged
    view.update(props({ image: handled, localStatus: status({ dirty: null }) }));
    expect(screen.getByTestId('panel-state').textContent).toBe('待修改');
    expect(button('导入 PS')).toBeTruthy();
  });

  it('an image never published shows no review state: the customer has not seen it', () => {
    const draft = image({ state: 'pending_client', isDraftOnly: true, publishedVersionId: '', publishedVersionLabel: '', hasDraft: true, annotations: [], openAnnotationCount: 0, annotationCount: 0 });
    const view = show(props({ image: draft }));
    expect(screen.queryByTestId('panel-state')).toBeNull();
    view.update(props({ image: { ...draft, isDraftOnly: false } }));
    expect(screen.getByTestId('panel-state').textContent).toBe('待客户确认');
  });

  it('a new latest version arriving with a reload switches the panel to it; other reloads keep the version shown', () => {
    const view = show(props());
    fireEvent.click(button('V1'));
    view.update(props({ image: image({ clientNote: '整体再亮一点' }) }));
    expect(button('V1').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('客户备注：整体再亮一点')).toBeTruthy();

    const v3 = { id: 'v3', label: 'V3', file: '', hash: 'h3', size: 10, uploadedAt: 3, publishedAt: null };
    view.update(props({ image: image({ versions: [...image().versions, v3], latestVersionId: 'v3', latestLabel: 'V3' }) }));
    expect(button('V3').getAttribute('aria-pressed')).toBe('true');
    expect(lastLoad().url).toBe(preview('v3'));
    expect(button('对比 V2 ↔ V3')).toBeTruthy();
    // a request without a version moves with the latest version
    expect(rows()).toEqual(['a3']);
  });

  it('draws only the newest load, nothing for a reload that changes nothing, and shows a failed load until the next change', async () => {
    const view = show(props());
    const first = lastLoad();
    fireEvent.click(button('V1'));
    const second = lastLoad();
    await settle(first);
    expect(picture.draws).toHaveLength(0);
    await settle(second);
    expect(picture.draws).toHaveLength(1);
    fireEvent.click(button('V2'));
    await settle();
    expect(picture.draws).toHaveLength(2);

    // the same records read again: no new load
    view.update(props({ image: image() }));
    expect(picture.loads).toHaveLength(3);
    // a field of an open request changed: drawn again
    view.update(props({ image: image({ annotations: [request('a2', { createdAt: 3000, text: '改了' })] }) }));
    expect(picture.loads).toHaveLength(4);
    await act(async () => lastLoad().reject());
    expect(screen.getByText('预览加载失败')).toBeTruthy();
    view.update(props({ image: image({ annotations: [request('a2', { createdAt: 3000, text: '又改了' })] }) }));
    expect(screen.queryByText('预览加载失败')).toBeNull();
    await settle();
    expect(drawnIds()).toEqual(['a2']);
  });

  it('a load that ends after the panel is gone draws nothing', async () => {
    const view = show(props());
    view.unmount();
    await settle();
    expect(picture.draws).toHaveLength(0);
  });

  it('rows with a reference picture open it or import it into Photoshop', () => {
    const given = props({ image: image({ annotations: [request('a2', { referenceId: 'r1', text: '   ' })] }) });
    show(given);
    expect(rowText()[0]).toContain('（客户没有填写文字，只看圈画位置）');
    const row = screen.getByRole('listitem');
    expect(row.querySelector('img')?.getAttribute('src')).toBe('pelorin://cloud/api/studio/projects/p1/references/r1');
    fireEvent.click(within(row).getByTitle('查看参考图大图'));
    fireEvent.click(within(row).getByRole('button', { name: '查看大图' }));
    fireEvent.click(within(row).getByRole('button', { name: '导入 PS' }));
    expect(given.onOpenReference).toHaveBeenCalledTimes(2);
    expect(given.onOpenReference).toHaveBeenCalledWith('r1');
    expect(given.onImportReference).toHaveBeenCalledWith('r1');
  });

  it('actions whose operation is not given wait, disabled', () => {
    show(props({ onViewRequirements: undefined, onOpenInPhotoshop: undefined, onDownloadLocal: undefined, localVersionKeysByImageVersion: new Map([['img1:v2', '2']]) }));
    for (const name of ['查看修改要求', '导入 PS', '下载原图到本地']) expect((button(name) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: '下载到本地' })).toBeNull();
    expect(screen.queryByRole('button', { name: '手动匹配本地文件' })).toBeNull();
  });

  it('the round actions show under their conditions: waiting and disabled, or calling their operations', () => {
    const cloudOnly = status({ cloudOnly: true });
    const view = show(props({ localStatus: cloudOnly, roundActionsWaiting: true }));
    for (const name of ['下载到本地', '手动匹配本地文件']) expect((button(name) as HTMLButtonElement).disabled).toBe(true);
    const given = props({ localStatus: cloudOnly, onDownloadCloudLocal: vi.fn(), onReplaceLocal: vi.fn() });
    view.update(given);
    fireEvent.click(button('下载到本地'));
    fireEvent.click(button('手动匹配本地文件'));
    expect(given.onDownloadCloudLocal).toHaveBeenCalledWith(given.image);
    expect(given.onReplaceLocal).toHaveBeenCalledWith(given.image);
    // a local file: nothing to download
    view.update(props({ localStatus: status({ dirty: false }), roundActionsWaiting: true }));
    expect(screen.queryByRole('button', { name: '下载到本地' })).toBeNull();
  });

  it('without an image shows the two lines of the empty column; without requests says the customer has not asked yet', () => {
    const view = show(props({ image: null }));
    expect(screen.getByTestId('change-request-panel').textContent).toBe('选中一张图这里显示客户的意见');
    view.update(props({ image: image({ annotations: [], annotationCount: 0 }) }));
    expect(screen.getByText('客户还没提意见')).toBeTruthy();
    // never published: no customer has seen it, so it waits for no one
    view.update(props({ image: image({ annotations: [], annotationCount: 0, state: 'pending_client', isDraftOnly: true }) }));
    expect(screen.queryByTestId('panel-state')).toBeNull();
    expect(screen.getByTestId('panel-badges').textContent).toContain('新增未发布');
    view.update(props({ image: image({ annotations: [request('a2')], annotationCount: 1 }) }));
    fireEvent.click(button('V1'));
    expect(screen.getByText('这个版本没有客户修改要求')).toBeTruthy();
  });
});

describe('the local badges', () => {
  const plain = { localDraftShown: false, localCopy: false, localCopyMissing: false };
  it.each([
    ['a local copy', {}, { ...plain, localCopy: true }, status(), ['本地']],
    ['the draft before a local copy', {}, { ...plain, localDraftShown: true, localCopy: true }, status(), ['本地草稿 第 3 版']],
    ['added with a draft', { hasDraft: true }, plain, status({ isAddedInCurrentVersion: true }), ['新增待发布']],
    ['added', {}, plain, status({ isAddedInCurrentVersion: true }), ['新增图片']],
    ['only a draft', { isDraftOnly: true }, plain, status(), ['新增未发布']],
    ['a newer draft, removed before skipped', { hasDraft: true }, plain, status({ removed: true, skipped: true }), ['待发布', '待移除']],
    ['skipped, cloud preview', {}, { ...plain, localCopyMissing: true }, status({ skipped: true }), ['云端预览', '本轮跳过']],
  ])('%s', (_, flags, view, local, labels) => {
    expect(localBadges({ isDraftOnly: false, hasDraft: false, ...flags }, view, local, 3).map((badge) => badge.label)).toEqual(labels);
  });
});

describe('RequirementLayerToggle and its bindings', () => {
  it('a click asks for the opposite; demo highlighting is an attribute and a style hook', () => {
    const onChange = vi.fn();
    const view = render(
      <Tooltip.Provider>
        <RequirementLayerToggle checked onChange={onChange} />
      </Tooltip.Provider>,
    );
    const toggle = screen.getByRole('button', { name: '附带修改要求图层' });
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect(toggle.hasAttribute('data-demo-active')).toBe(false);
    fireEvent.click(toggle);
    expect(onChange).toHaveBeenCalledWith(false);
    view.rerender(
      <Tooltip.Provider>
        <RequirementLayerToggle checked={false} onChange={onChange} demoActive />
      </Tooltip.Provider>,
    );
    expect(toggle.getAttribute('data-demo-active')).toBe('true');
    expect(toggle.classList.contains('demo-target')).toBe(true);
  });

  it.each<[boolean, DemoTarget, object]>([
    [false, 'toggle-layer', { checked: true, demoActive: false, setting: [false], demo: [] }],
    [true, 'toggle-layer', { checked: false, demoActive: true, setting: [], demo: ['toggle-layer'] }],
    [true, 'import-ps', { checked: false, demoActive: false, setting: [], demo: ['toggle-layer'] }],
  ])('the action bar in demo mode %s with target %s', (demoMode, demoTarget, expected) => {
    const onToggleIncludeLayer = vi.fn();
    const onDemoAction = vi.fn();
    const binding = actionBarLayerToggle({ includeLayer: true, onToggleIncludeLayer, demoMode, demoTarget, demoLayerIncluded: false, onDemoAction });
    binding.onChange(!binding.checked);
    expect({ checked: binding.checked, demoActive: binding.demoActive, setting: onToggleIncludeLayer.mock.calls.flat(), demo: onDemoAction.mock.calls.flat() }).toEqual(expected);
  });

  it.each([
    [false, true, { checked: true, setting: [false] }],
    // in the demo the panel shows what the action bar shows, and never touches the setting
    [true, false, { checked: false, setting: [] }],
    [true, true, { checked: true, setting: [] }],
  ])('the side panel in demo mode %s with the demo layer %s shows what the action bar shows', (demoMode, demoLayerIncluded, expected) => {
    const onToggleIncludeLayer = vi.fn();
    const inputs = { includeLayer: true, onToggleIncludeLayer, demoMode, demoTarget: 'import-ps' as DemoTarget, demoLayerIncluded, onDemoAction: vi.fn() };
    const panel = sidePanelLayerToggle(inputs);
    expect(panel.checked).toBe(actionBarLayerToggle(inputs).checked);
    panel.onChange(!panel.checked);
    expect({ checked: panel.checked, setting: onToggleIncludeLayer.mock.calls.flat() }).toEqual(expected);
  });
});
