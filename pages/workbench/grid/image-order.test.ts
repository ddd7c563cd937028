/*
 * Checks how dragged images are reordered: first the pure list move, then the object that sends
 * whole orders and remembers the last one until a loaded task shows it. The service is replaced by
 * promises that the test releases itself, so moves can overlap as quick drags do. Each order sent
 * is recorded in sequence, and the expected lists show which base a move started from.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Project } from '../../../common/service-records';
import { createImageOrder, movedOrder, REORDER_DONE, REORDER_UNDER_FILTER } from './image-order';

const task = (ids: string[]) => ({ id: 'p1', images: ids.map((id) => ({ id })) }) as unknown as Project;

/**
 * Each call makes its own order object, so no remembered order passes from one test to another.
 */
function setUp() {
  const sent: string[][] = [];
  let release: Array<() => void> = [];
  const deps = {
    reorderImages: vi.fn((_: string, ids: string[]) => {
      sent.push(ids);
      // The promise stays open until settle runs, which holds a move at its await while the test
      // starts another.
      return new Promise<void>((resolve) => release.push(resolve));
    }),
    reloadProject: vi.fn(),
    toast: { success: vi.fn(), error: vi.fn() },
  };
  const settle = async () => {
    // The list is swapped before anything is resolved, so sends made later wait for the next
    // settle.
    const pending = release;
    release = [];
    for (const resolve of pending) resolve();
    await Promise.resolve();
  };
  return { order: createImageOrder(deps), deps, sent, settle };
}

describe('moveImageInOrder', () => {
  it.each([
    ['first onto third', '1', '3', ['2', '3', '1', '4', '5']],
    ['fifth onto second', '5', '2', ['1', '5', '2', '3', '4']],
  ])('%s', (_, dragged, target, expected) => {
    // Moving 1 onto 3 first leaves 2, 3, 4, 5, then inserts at index 2, the target's old index.
    // Dragged forward, a card lands behind its target; dragged back, as with 5 onto 2, it lands in
    // front.
    expect(movedOrder(['1', '2', '3', '4', '5'], dragged, target)).toEqual(expected);
  });

  it('a second drag before the reloaded task arrives starts from the order just sent', async () => {
    const { order, deps, sent, settle } = setUp();
    const loaded = task(['1', '2', '3', '4', '5']);
    const first = order.moveImageInOrder(loaded, '1', '3', false);
    // the reload has not arrived: the grid still shows the loaded task
    const second = order.moveImageInOrder(loaded, '5', '2', false);
    await settle();
    await Promise.all([first, second]);
    expect(sent).toEqual([
      ['2', '3', '1', '4', '5'],
      ['5', '2', '3', '1', '4'],
    ]);
    expect(deps.toast.success).toHaveBeenCalledTimes(2);
    expect(deps.toast.success).toHaveBeenCalledWith(REORDER_DONE);
    expect(deps.reloadProject).toHaveBeenCalledWith('p1');

    // once a loaded task shows that order, moves start from the task again
    const shown = task(['5', '2', '3', '1', '4']);
    // The shown task equals the order last sent, so it becomes the base: 4 goes to index 1, where
    // 2 stood.
    const third = order.moveImageInOrder(shown, '4', '2', false);
    await settle();
    await third;
    expect(sent[2]).toEqual(['5', '4', '2', '3', '1']);
  });

  it('once a task showed the order sent, a later change made elsewhere is the base again', async () => {
    const { order, sent, settle } = setUp();
    const move = order.moveImageInOrder(task(['1', '2', '3']), '1', '3', false);
    await settle();
    await move;
    // Without this call the next task would look like a reload that is still behind, since it
    // holds the same ids in another order. The base would be 2, 3, 1 and the move would send 2, 1,
    // 3.
    order.observe(task(['2', '3', '1']));
    // another device put the images back
    const next = order.moveImageInOrder(task(['1', '2', '3']), '3', '1', false);
    await settle();
    await next;
    expect(sent[1]).toEqual(['3', '1', '2']);
  });

  it('a failed send is forgotten, and a task whose images changed is taken as loaded', async () => {
    const { order, deps, sent } = setUp();
    // The ids are recorded before the throw, so the failed order takes index 0 of sent.
    deps.reorderImages.mockImplementationOnce(async (_: string, ids: string[]) => {
      sent.push(ids);
      throw new Error('图片顺序必须恰好包含任务的全部图片');
    });
    await order.moveImageInOrder(task(['1', '2', '3']), '1', '3', false);
    expect(deps.toast.error).toHaveBeenCalledWith('图片顺序必须恰好包含任务的全部图片');
    expect(deps.reloadProject).not.toHaveBeenCalled();
    deps.reorderImages.mockImplementation(async (_: string, ids: string[]) => void sent.push(ids));
    await order.moveImageInOrder(task(['1', '2', '3']), '3', '1', false);
    // The failure put back the earlier remembered order, here none, so the base is 1, 2, 3 again.
    expect(sent[1]).toEqual(['3', '1', '2']);
    // an image arrived meanwhile: the sent order no longer names the task's images
    await order.moveImageInOrder(task(['1', '2', '3', '4']), '4', '1', false);
    expect(sent[2]).toEqual(['4', '1', '2', '3']);
  });

  it('under a filter or search refuses with its toast; equal or unknown ids send nothing', async () => {
    const { order, deps } = setUp();
    // The ids differ here because equal ids return before the filter check and would show no
    // toast.
    await order.moveImageInOrder(task(['1', '2']), '1', '2', true);
    expect(deps.toast.error).toHaveBeenCalledWith(REORDER_UNDER_FILTER);
    await order.moveImageInOrder(task(['1', '2']), '1', '1', false);
    await order.moveImageInOrder(task(['1', '2']), '1', 'x', false);
    await order.moveImageInOrder(null, '1', '2', false);
    expect(deps.reorderImages).not.toHaveBeenCalled();
  });
});
