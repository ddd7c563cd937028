/*
 * Pins down which chip, menu and flat model follow from an image and its local status. Three small
 * factories build a plain starting case, and each test overrides just the fields it is about, so
 * the expected result can be traced to those fields. The chip rows depend on rule order: several
 * set fields that would satisfy a later rule too. The model tests then check how chip, menu and
 * review state are combined and compared.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectImage } from '../../../common/service-records';
import type { WorkspaceFileView } from '../../../common/workspace-records';
import { cardMenuItems, imageCardModel, localStatusChip, sameCardModel } from './image-card-status';
import { CLOUD_ONLY_STATUS, type LocalImageStatus } from './local-image-status';

/**
 * The defaults describe a file that exists and is unchanged, so with no override the chip falls
 * through to '本地'. The cast lets the object leave out fields of the full record.
 */
const file = (over: Partial<WorkspaceFileView> = {}) => ({ imageId: 'i1', file: 'a.jpg', url: 'file:///a.jpg', thumbUrl: '', exists: true, dirty: false, ...over }) as WorkspaceFileView;
/**
 * Every flag starts false. Overrides replace whole fields: a row that changes the file passes a
 * complete one built by file().
 */
const local = (over: Partial<LocalImageStatus> = {}): LocalImageStatus => ({ file: file(), skipped: false, removed: false, cloudOnly: false, staleVersion: false, isAddedInCurrentVersion: false, ...over });
/**
 * State needs_fix gives the unmodified image a review label, which lets the model tests show when
 * that label is suppressed.
 */
const image = (over: Partial<ProjectImage> = {}) => ({ id: 'i1', originalName: 'a.jpg', state: 'needs_fix', versionCount: 1, latestLabel: 'v1', hasDraft: false, isDraftOnly: false, openAnnotationCount: 2, annotations: [], ...over }) as ProjectImage;

describe('the local status chip', () => {
  // each row: the first rule that holds wins over every later one that holds too
  it.each([
    ['a running job', image(), local({ removed: true }), 'uploading', '上传中', 'status-info'],
    ['a queued job', image(), local(), 'queued', '上传排队', 'status-info'],
    ['removed, even when missing and dirty', image(), local({ removed: true, file: file({ exists: false, dirty: true }) }), 'done', '待移除', 'status-danger'],
    ['a file that is missing', image(), local({ file: file({ exists: false, dirty: null }), skipped: true }), '', '本地缺失', 'status-warning'],
    ['a file of an older version', image(), local({ staleVersion: true, file: file({ dirty: true }) }), '', '本地缺失', 'status-warning'],
    ['skipped', image(), local({ skipped: true, file: file({ dirty: true }) }), '', '本轮跳过', 'status-neutral'],
    ['dirty', image({ hasDraft: true }), local({ file: file({ dirty: true }) }), '', '已修改待发布', 'status-info'],
    ['dirty null counts as unchanged', image(), local({ file: file({ dirty: null }) }), '', '本地', 'status-success'],
    ['added, with a draft', image({ isDraftOnly: true }), local({ isAddedInCurrentVersion: true }), '', '新增待发布', 'status-success'],
    ['added, published', image(), local({ isAddedInCurrentVersion: true }), '', '新增', 'status-success'],
    ['draft only', image({ isDraftOnly: true }), local(), '', '新增未发布', 'status-success'],
    ['has a draft', image({ hasDraft: true }), local(), '', '待发布', 'status-version'],
    ['cloud only', image(), CLOUD_ONLY_STATUS, '', '待恢复本地', 'status-warning'],
    ['local', image(), local(), 'failed', '本地', 'status-success'],
  ])('%s', (_, img, status, job, text, tone) => {
    // The status is compared whole, text and tone together. Finished or failed jobs have no chip
    // of their own: 'done' yields to the removed flag, and 'failed' falls through to '本地'.
    expect(localStatusChip(img, status, job)).toEqual({ text, tone });
  });

  it('is absent when no rule holds', () => {
    // With no file, no flags and no draft, even the last rule, which needs a file, fails.
    expect(localStatusChip(image(), local({ file: null }))).toBeNull();
  });
});

describe('the card menu', () => {
  // Flattens each item to its label and marks a separator with a leading dash, so that one array
  // comparison covers wording, order and separators. The danger flag and the operation keys are
  // not compared here.
  const labels = (img: ProjectImage, status: LocalImageStatus, draft: boolean) => cardMenuItems(img, status, draft).map((item) => (item.separated ? `— ${item.label}` : item.label));
  it.each([
    ['removed', image(), local({ removed: true }), true, ['导入 PS', '替换/重新匹配本地文件', '撤销移除']],
    ['skipped outside a draft', image(), local({ skipped: true }), false, ['导入 PS', '替换/重新匹配本地文件', '恢复到本轮', '从任务移除']],
    ['in an open draft', image(), local(), true, ['导入 PS', '替换/重新匹配本地文件', '本轮跳过', '从任务移除']],
    ['outside a draft', image(), local(), false, ['导入 PS', '替换/重新匹配本地文件', '从任务移除']],
    ['dirty and draft only', image({ isDraftOnly: true }), local({ file: file({ dirty: true }) }), false, ['导入 PS（再次修改）', '替换/重新匹配本地文件', '从任务移除', '— 彻底删除']],
  ])('%s', (_, img, status, draft, expected) => {
    expect(labels(img, status, draft)).toEqual(expected);
  });
});

describe('the card model', () => {
  const options = { cloudThumbUrl: 'pelorin://cloud/thumb', isOpenDraft: false };
  it('prefers the local thumbnail, hides the review badge of a dirty file and badges versions and references', () => {
    const model = imageCardModel(
      image({ versionCount: 2, latestLabel: 'v2', hasDraft: true, annotations: [{ referenceId: 'r1' }] as never }),
      local({ file: file({ dirty: true }) }),
      { ...options, localThumbUrl: 'file:///t.jpg' },
    );
    // The image is in needs_fix, so the empty review label comes from the dirty file alone. A
    // version count of 2 turns the badge on, and hasDraft adds the suffix to 'v2'.
    expect(model).toMatchObject({ thumbUrl: 'file:///t.jpg', reviewLabel: '', chipText: '已修改待发布', versionBadge: 'v2 草稿', hasReference: true, openCount: 2 });
    // Without a local thumbnail the cloud one is used, and a single version leaves the badge
    // empty.
    expect(imageCardModel(image(), local(), options)).toMatchObject({ thumbUrl: 'pelorin://cloud/thumb', reviewLabel: '待修改', reviewTone: 'status-danger', versionBadge: '' });
  });

  it('shows no review state for an image the customer never got: it was never published', () => {
    // Both images share one state and a clean file; isDraftOnly is the sole difference, so it
    // alone decides whether the review label shows.
    expect(imageCardModel(image({ state: 'pending_client', isDraftOnly: true }), local(), options)).toMatchObject({ reviewLabel: '', reviewTone: '', chipText: '新增未发布' });
    expect(imageCardModel(image({ state: 'pending_client' }), local(), options)).toMatchObject({ reviewLabel: '待客户确认', reviewTone: 'status-info' });
  });

  it('compares equal for fresh but equal inputs, and unequal when the menu changes', () => {
    const a = imageCardModel(image(), local(), options);
    // The two models are separate objects with separate menu arrays, so this passes only because
    // the menu is compared item by item rather than by reference.
    expect(sameCardModel(a, imageCardModel(image(), local(), options))).toBe(true);
    // An open draft adds '本轮跳过', so the menu grows from three items to four and the lengths
    // differ.
    expect(sameCardModel(a, imageCardModel(image(), local(), { ...options, isOpenDraft: true }))).toBe(false);
  });
});
