/*
 * Pins how the shape of a page's file input turns into the options of the host's dialog, using
 * plain data and no browser. Each table row pairs one shape with the complete options expected
 * back, and a last case calls the accept parser directly.
 */
import { describe, expect, it } from 'vitest';
import { acceptedExtensions, chooserDialogOptions } from './file-chooser';

describe('chooserDialogOptions', () => {
  it.each([
    ['a folder input', { folder: true, multiple: true, accept: '' }, { title: '选择文件夹', properties: ['openDirectory'] }],
    [
      'several images',
      { folder: false, multiple: true, accept: '.jpg,.jpeg,.png,.webp,image/jpeg,image/png,image/webp' },
      { title: '选择图片', properties: ['openFile', 'multiSelections'], filters: [{ name: '图片', extensions: ['jpg', 'jpeg', 'png', 'webp'] }] },
    ],
    ['one file of any kind', { folder: false, multiple: false, accept: '' }, { title: '选择文件', properties: ['openFile'] }],
    ['a type that cannot be narrowed', { folder: false, multiple: false, accept: '.png, video/*' }, { title: '选择文件', properties: ['openFile'] }],
    ['other extensions', { folder: false, multiple: false, accept: '.CSV' }, { title: '选择文件', properties: ['openFile'], filters: [{ name: '文件', extensions: ['csv'] }] }],
  ])('%s', (_case, shape, expected) => {
    // The whole object is compared, so a row written without filters also fails when a filters
    // list turns up.
    expect(chooserDialogOptions(shape)).toEqual(expected);
  });

  it('reads every image family as the picture extensions', () => {
    expect(acceptedExtensions('image/*')).toEqual(expect.arrayContaining(['jpg', 'png', 'webp']));
    expect(acceptedExtensions(' , ')).toEqual([]);
  });
});
