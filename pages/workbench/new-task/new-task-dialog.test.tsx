// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettingsProvider } from '../../frame/app-settings-provider';
import { UploadProvider } from '../../frame/upload-provider';
import type { ImportMode } from '../../cloud/upload-jobs';
import { NewTaskDialog } from './new-task-dialog';

// Mounts the dialog with its real settings and upload providers in a jsdom document and drives it
// as a user would, through file inputs, typed text and clicks. The helpers share one container and
// one React root, renewed for each test, and look elements up in the whole document. Object URLs
// are replaced by numbered strings, with revoked ones collected in an array, so a test can tell
// exactly which cover was released.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
const onOpenChange = vi.fn<(open: boolean) => void>();
const revoked: string[] = [];

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  let n = 0;
  // The counter restarts with each test, so the first photo offered gets blob:cover-1 whatever ran
  // before.
  URL.createObjectURL = () => `blob:cover-${++n}`;
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
  // Unmounting in afterEach can revoke covers too, so the list is emptied here, before the next
  // test starts counting.
  revoked.length = 0;
  onOpenChange.mockReset();
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  document.body.innerHTML = '';
});

/**
 * Rendering again into the same root updates the mounted dialog instead of replacing it, so its
 * rows survive a change of the open prop.
 */
function render(importMode: ImportMode, open = true) {
  act(() => {
    root.render(
      <AppSettingsProvider>
        <UploadProvider demoMode>
          <NewTaskDialog open={open} onOpenChange={onOpenChange} importMode={importMode} />
        </UploadProvider>
      </AppSettingsProvider>,
    );
  });
}

const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement;
const rootField = () => document.querySelector('#new-task-root') as HTMLInputElement;

function pickPhotos(...names: string[]) {
  const input = document.querySelector('[data-testid=new-task-photo-input]') as HTMLInputElement;
  const files = names.map((name) => new File([name], name, { type: 'image/jpeg' }));
  // A script cannot build a FileList directly, so an array with an item method shadows the input's
  // own property; configurable lets a later pick in the same test define it again.
  Object.defineProperty(input, 'files', { configurable: true, value: Object.assign(files, { item: (i: number) => files[i] }) });
  act(() => void input.dispatchEvent(new Event('change', { bubbles: true })));
}

function typeRoot(value: string) {
  // React tracks values assigned on the element itself and would ignore an input event that brings
  // no change; the prototype's setter goes round that tracking, so onChange fires.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(rootField(), value);
    rootField().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('NewTaskDialog', () => {
  it.each(['move', 'copy'] as const)('in %s mode keeps both start buttons off while the root holds only blanks', (mode) => {
    render(mode);
    pickPhotos('a.jpg', 'b.png');
    expect(document.querySelector('[data-testid=new-task-summary]')?.textContent).toBe('将创建 1 个任务 · 2 张图');
    typeRoot('   ');
    expect([button('后台上传').disabled, button('开始上传').disabled]).toEqual([true, true]);
    typeRoot('/photos/ws');
    expect([button('后台上传').disabled, button('开始上传').disabled]).toEqual([false, false]);
  });

  it('in adopt mode needs no root, and removing the last row turns the start buttons off again', () => {
    render('adopt');
    expect(rootField().disabled).toBe(true);
    expect(document.body.textContent).toContain('接管模式：不复制到根目录');
    expect(button('开始上传').disabled).toBe(true);
    pickPhotos('a.jpg');
    expect(button('开始上传').disabled).toBe(false);
    const remove = document.querySelector('[aria-label^="移除 "]') as HTMLButtonElement;
    act(() => remove.click());
    expect(revoked).toEqual(['blob:cover-1']);
    expect(document.body.textContent).toContain('拖入文件夹或照片后，这里会显示要创建的任务');
    expect(button('开始上传').disabled).toBe(true);
  });

  it('keeps its rows when cancelled and shown again, and releases their covers when it goes', () => {
    render('copy');
    pickPhotos('a.jpg');
    act(() => button('取消').click());
    expect(onOpenChange).toHaveBeenCalledWith(false);
    // The mocked onOpenChange changes no prop, so the closing that a parent would do is rendered
    // by hand.
    render('copy', false);
    render('copy', true);
    expect(document.querySelector('[data-testid=new-task-summary]')?.textContent).toBe('将创建 1 个任务 · 1 张图');
    act(() => root.unmount());
    root = createRoot(container);
    expect(revoked).toEqual(['blob:cover-1']);
  });
});
