// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Tooltip } from 'radix-ui';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProjectImage } from '../../../common/service-records';
import type { PublishPlan, PublishPlanItem } from './publish-check';
import { PublishVersionDialog, type PublishVersionDialogProps } from './publish-version-dialog';

// Unmounts the dialog after each test, since the queries search the whole document.
afterEach(cleanup);

/**
 * The image id also gives the file name, so 'i1492' is found in the list as i1492.jpg.
 */
const item = (imageId: string, status: PublishPlanItem['status']): PublishPlanItem => ({ imageId, name: `${imageId}.jpg`, status, detail: status });

/**
 * Defaults describe a task at version 2 whose next publish makes version 3; over is spread last
 * and can replace any of them.
 */
function plan(items: PublishPlanItem[], over: Partial<PublishPlan> = {}): PublishPlan {
  return { projectId: 'p1', localVersion: 2, headCurrentVersion: 2, baseVersion: 2, targetVersion: 3, mode: 'next', items, removedImageIds: [], skippedImageIds: [], ...over };
}

/**
 * Props are spread after the defaults, so a test can set busy or foregroundJob. The handlers
 * returned are the mocks made here: one passed in through props would reach the dialog but not the
 * result. The provider is there because Radix tooltips throw when rendered outside one.
 */
function dialog(props: Partial<PublishVersionDialogProps> & { plan: PublishPlan }) {
  const handlers = { onOpenChange: vi.fn(), onConfirm: vi.fn(), onBackground: vi.fn(), onSendToBackground: vi.fn() };
  const view = render(
    <Tooltip.Provider>
      <PublishVersionDialog open busy={false} foregroundJob={null} {...handlers} {...props} />
    </Tooltip.Provider>,
  );
  return { ...handlers, view };
}

/**
 * A string name has to match the whole accessible name, so this also pins the button's exact
 * wording; the radios are found by pattern because their names hold more text.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('PublishVersionDialog', () => {
  // None of the four items would be uploaded by default, so both ways to publish start out
  // disabled.
  it('blocks a round of only missing, mismatched and conflicting files until one conflict is taken from the local file', () => {
    const { onConfirm } = dialog({ plan: plan([item('a', 'missing'), item('b', 'name-mismatch'), item('c', 'conflict'), item('d', 'conflict')]) });
    expect(button('没有需要发布的修改').disabled).toBe(true);
    expect(button('后台上传').disabled).toBe(true);
    expect(document.body.textContent).toContain('2 张图片被其他电脑改过，默认保留云端版本。');
    expect(document.body.textContent).toContain('1 张图片的本地文件名与任务不一致，已阻止发布。');
    expect(document.body.textContent).toContain('有 1 张本地文件缺失，本次会跳过');
    // Index 1 is the second conflict, d; c is left as it was.
    fireEvent.click(screen.getAllByRole('button', { name: '以本地为准' })[1]);
    expect(document.body.textContent).not.toContain('被其他电脑改过');
    expect(screen.getByRole('button', { name: '已包含本地' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: /覆盖当前客户版/ }));
    fireEvent.click(button('开始发布'));
    // Only d is passed on, so a conflict that was not taken never reaches the caller's included
    // list.
    expect(onConfirm).toHaveBeenCalledWith({ mode: 'overwrite', includedConflictIds: ['d'] });
  });

  it('counts the tiles, names the next target and lets a removal alone be published', () => {
    const { onBackground } = dialog({ plan: plan([item('a', 'changed'), item('b', 'already-uploaded'), item('c', 'new'), item('d', 'unchanged')], { removedImageIds: ['x'] }) });
    const tiles = [...document.querySelectorAll('[data-testid=publish-dialog] .grid-cols-4 > div')].map((tile) => tile.textContent);
    // Each tile's text is its count followed by its label. Without an images prop the already
    // uploaded b counts as changed beside a, which gives 2.
    expect(tiles).toEqual(['2有修改', '1新增', '1未修改跳过', '0冲突']);
    expect(screen.getByRole('radio', { name: /另存为第 3 版/ }).getAttribute('aria-checked')).toBe('true');
    expect(document.body.textContent).toContain('本次将从客户页移除 1 张图片');
    fireEvent.click(button('后台上传'));
    expect(onBackground).toHaveBeenCalledWith({ mode: 'next', includedConflictIds: [] });
    // The first dialog has to go before the second is rendered, or the button query would find two
    // matches and throw.
    cleanup();
    // No items at all, only a removed image: that alone has to enable publishing.
    dialog({ plan: plan([], { removedImageIds: ['x'] }) });
    expect(button('开始发布').disabled).toBe(false);
  });

  it('counts drafts already uploaded for images the customer never saw as new, and those of published images as changed', () => {
    // Only the two fields set here matter to the count, hence the cast from a partial object.
    const image = (id: string, publishedVersionId: string | null) => ({ id, publishedVersionId }) as ProjectImage;
    const images = [image('a', 'v1'), image('b', null), image('c', null), image('d', 'v1')];
    dialog({ plan: plan([item('a', 'already-uploaded'), item('b', 'already-uploaded'), item('c', 'already-uploaded'), item('d', 'changed')]), images });
    const tiles = [...document.querySelectorAll('[data-testid=publish-dialog] .grid-cols-4 > div')].map((tile) => tile.textContent);
    // a was published before and d is changed, making 2; b and c are uploaded but have no
    // published version, making 2 new.
    expect(tiles).toEqual(['2有修改', '2新增', '0未修改跳过', '0冲突']);
  });

  it('while busy refuses to close; a running foreground job leaves only the way to the background', () => {
    // Busy without a foreground job is the preparing state: nothing can be pressed and Escape must
    // not close the dialog.
    const busy = dialog({ plan: plan([item('a', 'changed')]), busy: true });
    expect(button('准备中…').disabled).toBe(true);
    expect(button('取消').disabled).toBe(true);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(busy.onOpenChange).not.toHaveBeenCalled();
    cleanup();
    // The same busy flag with a job switches the dialog to progress: 1 of 4 done is 25 percent.
    const running = dialog({ plan: plan([item('a', 'changed')]), busy: true, foregroundJob: { id: 'j', projectId: 'p1', status: 'uploading', currentLabel: '海边 · 1/4 a.jpg', completed: 1, total: 4 } });
    expect(screen.getByTestId('publish-progress').textContent).toBe('海边 · 1/4 a.jpg1/4');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    // queryByRole gives null where getByRole would throw, so absence can be checked.
    expect(screen.queryByRole('button', { name: '开始发布' })).toBeNull();
    expect((screen.getByRole('radio', { name: /覆盖当前客户版/ }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button('转到后台上传'));
    expect(running.onSendToBackground).toHaveBeenCalledTimes(1);
  });

  it('draws only the rows near the view of a long plan', () => {
    dialog({ plan: plan(Array.from({ length: 2000 }, (_, i) => item(`i${i}`, 'unchanged'))) });
    const list = screen.getByTestId('publish-items');
    // The list has 2000 items, and the bound of 40 fails as soon as rows far outside the view are
    // drawn.
    expect(list.querySelectorAll('li[data-status]').length).toBeLessThan(40);
    // At 30 pixels a row this puts row 1500 at the top. The first row drawn is expected to be
    // i1492, eight rows earlier, so a change to the row height or to the rows kept above the view
    // changes this number.
    fireEvent.scroll(list, { target: { scrollTop: 30 * 1500 } });
    expect(list.querySelector('li[data-status]')?.textContent).toContain('i1492.jpg');
  });
});
