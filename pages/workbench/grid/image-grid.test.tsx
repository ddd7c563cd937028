// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { Tooltip } from 'radix-ui';
import { memo } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProjectImage } from '../../../common/service-records';
import type { ImageCardProps } from './image-card';
import type { ImageGridProps } from './image-grid';
import type { LocalImageStatus } from './local-image-status';

/**
 * Render counts by image id. vi.hoisted creates the map ahead of the hoisted mock factory, whose
 * card closes over it.
 */
const renders = vi.hoisted(() => new Map<string, number>());
vi.mock('./image-card', () => ({
  ImageCard: memo(function CountedCard({ model }: ImageCardProps) {
    // memo compares props shallowly, so the count rises when a prop of the card changes identity
    // or value. That makes it a test of the stability of the models and of the shared actions
    // object.
    renders.set(model.id, (renders.get(model.id) ?? 0) + 1);
    return <div data-image-id={model.id}>{model.chipText}</div>;
  }),
}));

const { ImageGrid } = await import('./image-grid');

// unmounted before the environment goes: work React scheduled for the grid would find no window
afterEach(cleanup);

const image = (index: number, over: Partial<ProjectImage> = {}) =>
  ({ id: `i${index}`, originalName: `IMG_${index}.jpg`, state: 'pending_client', versionCount: 1, latestVersionId: `v${index}`, latestLabel: 'v1', openAnnotationCount: 0, annotations: [], ...over }) as ProjectImage;
/**
 * Builds a new object per call, so keeping a card's model across a reload has to rest on comparing
 * values, not on the identity of the status.
 */
const status = (): LocalImageStatus => ({ file: { imageId: 'x', file: 'a.jpg', url: 'file:///a.jpg', thumbUrl: '', exists: true, dirty: false } as never, skipped: false, removed: false, cloudOnly: false, staleVersion: false, isAddedInCurrentVersion: false });

function grid(images: ProjectImage[]) {
  const props = {
    images,
    gridImages: images,
    imageFilter: 'all' as const,
    imageFilterCounts: { all: images.length, todo: 0, done: 0 },
    imageSearch: '',
    selectedImageId: '',
    selectedImageIds: new Set<string>(),
    reorderMode: false,
    // fresh maps of equal content, as a workspace read that found nothing new gives them
    localStatusByImage: new Map(images.map((entry) => [entry.id, status()])),
    localThumbUrlByImage: new Map<string, string>(),
    isOpenDraft: false,
    jobStatus: '',
    foundFileCount: 0,
    // This arrow function is new on every call of grid(), which forces the model memo to run again
    // on each rerender.
    cloudThumbUrl: (entry: ProjectImage) => `pelorin://cloud/${entry.id}`,
  };
  const handlers = Object.fromEntries(
    ['onImageFilter', 'onImageSearch', 'onToggleReorder', 'onSelectImage', 'onToggleSelection', 'onSelectAll', 'onInvert', 'onClearSelection', 'onImportSelected', 'onResolveSelected', 'onMove', 'onMenu', 'onScanImports', 'onDropFiles', 'onImportFound', 'onPickImages', 'onPickFolder'].map((name) => [name, () => undefined]),
  ) as unknown as Pick<ImageGridProps, `on${string}` & keyof ImageGridProps>;
  return (
    <Tooltip.Provider>
      <ImageGrid {...props} {...handlers} />
    </Tooltip.Provider>
  );
}

describe('the image grid', () => {
  it('mounts only the rows near the view of 2,000 images', () => {
    renders.clear();
    // jsdom does no layout, so the scroller measures 0 by 0 and the rows mounted are those the
    // window gives for an empty view at scroll position 0.
    const view = render(grid(Array.from({ length: 2000 }, (_, index) => image(index))));
    const mounted = view.container.querySelectorAll('[data-image-id]').length;
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(20);
  });

  it('re-renders no card for a reload that changed nothing, and only the changed card otherwise', () => {
    renders.clear();
    const images = () => Array.from({ length: 3 }, (_, index) => image(index));
    const view = render(grid(images()));
    // The test runs synchronously, so the row's picture timer cannot fire in between. If it did,
    // showPicture would change and each card would count one more render.
    expect([...renders.values()]).toEqual([1, 1, 1]);
    view.rerender(grid(images()));
    expect([...renders.values()]).toEqual([1, 1, 1]);
    const changed = images();
    changed[1] = image(1, { state: 'approved' });
    view.rerender(grid(changed));
    // A Map keeps a key's first insertion place when its value is set again, so the counts stay in
    // the order i0, i1, i2 and the 2 belongs to i1.
    expect([...renders.values()]).toEqual([1, 2, 1]);
  });
});
