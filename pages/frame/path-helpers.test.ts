// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  baseNameKey,
  commonParentFolder,
  compareFileNames,
  commonSourceFolder,
  defaultNewTaskName,
  isAbsolutePath,
  joinWorkspacePath,
  lastPathSegment,
  parentFolder,
  parentPath,
  sanitizeTaskFolderName,
} from './path-helpers';

// The tests under commonSourceFolder put a bridge on window; removing it after each test keeps one
// test's file paths from answering in the next.
afterEach(() => {
  delete (window as { pelorin?: unknown }).pelorin;
});

// joinWorkspacePath and parentFolder answer with forward slashes whatever they were given, while
// parentPath hands back the separators it received.
describe('path helpers over drive, UNC and POSIX paths', () => {
  it.each([
    ['D:\\Pelorin\\客户A\\', '\\v1\\IMG_1.jpg', 'D:/Pelorin/客户A/v1/IMG_1.jpg'],
    ['\\\\nas\\share', 'v2/sub\\a.jpg', '//nas/share/v2/sub/a.jpg'],
    ['/Users/lin/客户//', '//v1/a.jpg', '/Users/lin/客户/v1/a.jpg'],
  ])('joinWorkspacePath(%s, %s)', (root, relative, expected) => {
    // Separators are unified before trimming, so a trailing "\" on the root and a leading "\" on
    // the relative path go the same way as slashes. Only the root's end is trimmed, which is why
    // the two leading slashes of a UNC root survive.
    expect(joinWorkspacePath(root, relative)).toBe(expected);
  });

  // A trailing separator is dropped first, so "D:\Pelorin\客户A\" gives the folder above 客户A. In
  // "/Users" the last slash is at index 0, which counts as no parent.
  it.each([
    ['D:\\Pelorin\\客户A\\IMG_1.jpg', 'D:/Pelorin/客户A'],
    ['D:\\Pelorin\\客户A\\', 'D:/Pelorin'],
    ['\\\\nas\\share\\a.jpg', '//nas/share'],
    ['/Users/lin/a.jpg', '/Users/lin'],
    ['/Users', ''],
    ['IMG_1.jpg', ''],
  ])('parentFolder(%s) is %s', (path, expected) => {
    expect(parentFolder(path)).toBe(expected);
  });

  // Unlike parentFolder, nothing is trimmed here: a path ending in a separator comes back whole,
  // as does a bare name. With mixed separators the later one marks the cut.
  it.each([
    ['D:\\Pelorin\\客户A\\IMG_1.jpg', 'D:\\Pelorin\\客户A'],
    ['D:/Pelorin\\客户A/IMG_1.jpg', 'D:/Pelorin\\客户A'],
    ['/Users/lin/', '/Users/lin/'],
    ['IMG_1.jpg', 'IMG_1.jpg'],
  ])('parentPath(%s) is %s', (path, expected) => {
    expect(parentPath(path)).toBe(expected);
  });

  it.each([
    ['D:\\Pelorin\\客户A\\', '客户A'],
    ['/Users/lin/a.jpg', 'a.jpg'],
    ['\\\\nas\\share', 'share'],
    ['///', ''],
  ])('lastPathSegment(%s) is %s', (path, expected) => {
    expect(lastPathSegment(path)).toBe(expected);
  });

  // A drive letter counts only with a separator after the colon, so "D:Pelorin" is refused.
  // Windows and POSIX forms are both accepted, whatever the platform.
  it.each([
    ['D:\\Pelorin', true],
    ['d:/Pelorin', true],
    ['\\\\nas\\share', true],
    ['/Users/lin', true],
    ['D:Pelorin', false],
    ['Pelorin\\客户', false],
    ['', false],
  ])('isAbsolutePath(%s) is %s', (path, expected) => {
    expect(isAbsolutePath(path)).toBe(expected);
  });
});

describe('commonParentFolder', () => {
  // At least two segments must match. "D:\Shoots" and "D:\Other" share just "D:", so the answer is
  // empty. For UNC paths the leading backslashes are cut off before counting, which makes server
  // and share the two segments needed; they are put back in the answer.
  it.each([
    ['folders of one drive, letter case ignored', ['D:\\Shoots\\Lin\\a', 'd:/shoots/LIN/b\\'], 'D:\\Shoots\\Lin'],
    ['one folder is its own answer', ['D:\\Shoots\\Lin\\'], 'D:\\Shoots\\Lin'],
    ['a nested folder and its parent', ['D:\\Shoots\\Lin', 'D:\\Shoots\\Lin\\day2'], 'D:\\Shoots\\Lin'],
    ['only the drive in common', ['D:\\Shoots', 'D:\\Other'], ''],
    ['different drives', ['C:\\Shoots\\a', 'D:\\Shoots\\a'], ''],
    ['UNC paths keep their two backslashes', ['\\\\nas\\share\\Lin\\a', '\\\\NAS\\share\\Lin\\b'], '\\\\nas\\share\\Lin'],
    ['UNC paths sharing only the server', ['\\\\nas\\one', '\\\\nas\\two'], ''],
    ['a UNC path beside a drive path', ['\\\\nas\\share\\a', 'D:\\share\\a'], ''],
    ['no paths', [], ''],
    ['a file of a shoot and a deeper folder', ['C:\\shoot\\a', 'C:\\shoot\\b\\c'], 'C:\\shoot'],
    ['a bare drive in common', ['C:\\a', 'D:\\a'], ''],
    ['one share of one server', ['\\\\server\\share\\a', '\\\\server\\share\\b'], '\\\\server\\share'],
    ['UNC paths on different servers', ['\\\\one\\share\\a', '\\\\two\\share\\a'], ''],
    ['a server without a share', ['\\\\server', '\\\\server\\'], ''],
    ['two backslashes alone are dropped as empty', ['\\\\', 'C:\\shoot\\a'], 'C:\\shoot\\a'],
    ['empty paths are dropped', ['', 'C:/shoot/a/'], 'C:\\shoot\\a'],
    ['mixed separators in one path', ['C:/shoot\\a/x', 'c:\\SHOOT/a\\y'], 'C:\\shoot\\a'],
  ])('elsewhere: %s', (_, paths, expected) => {
    // The platform flag is passed outright, so the result does not depend on the bridge or on the
    // machine running the tests.
    expect(commonParentFolder(paths, false)).toBe(expected);
  });

  // The empty piece before the first slash is not counted: "/Users/lin" is two segments, and
  // "/Users/lin" beside "/Users/wang" share one, too few for an answer.
  it.each([
    ['folders under one home', ['/Users/lin/Shoots/a/', '/users/lin/shoots/b'], '/Users/lin/Shoots'],
    ['one top-level folder in common', ['/Users/lin', '/Users/wang'], ''],
    ['different top-level folders', ['/Volumes/x/a', '/Users/x/a'], ''],
    ['two homes share only /Users', ['/Users/a/x', '/Users/b/y'], ''],
    ['backslashes read as slashes', ['/Users/lin\\shoot\\a', '/Users/lin/shoot/b'], '/Users/lin/shoot'],
    ['empty paths are dropped', ['', '/Users/lin/shoot/'], '/Users/lin/shoot'],
  ])('on macOS: %s', (_, paths, expected) => {
    expect(commonParentFolder(paths, true)).toBe(expected);
  });
});

describe('commonSourceFolder', () => {
  // Builds drop entries from a map of relative to absolute paths and installs a bridge that looks
  // each File up by object identity. Every call replaces the bridge, so it knows only the files of
  // the latest call.
  function dropped(paths: Record<string, string>) {
    const files = new Map<File, string>();
    const entries = Object.entries(paths).map(([relative, absolute]) => {
      const file = new File(['x'], relative.split('/').pop() ?? relative);
      files.set(file, absolute);
      return { file, path: relative };
    });
    (window as { pelorin?: unknown }).pelorin = { platform: 'win32', getPathForFile: (file: File) => files.get(file) ?? '' };
    return entries;
  }

  // "Lin/day2/b.jpg" climbs two levels and "Lin/a.jpg" one, so both reach the Lin folder; "c.jpg"
  // climbs the minimum of one, to Loose. Lin and Loose meet in 2027, and without the loose file
  // the answer is Lin itself.
  it('takes each dropped folder, or the own folder of a loose file', () => {
    const entries = dropped({
      'Lin/a.jpg': 'D:\\Shoots\\2027\\Lin\\a.jpg',
      'Lin/day2/b.jpg': 'D:\\Shoots\\2027\\Lin\\day2\\b.jpg',
      'c.jpg': 'D:\\Shoots\\2027\\Loose\\c.jpg',
    });
    expect(commonSourceFolder(entries, false)).toBe('D:\\Shoots\\2027');
    expect(commonSourceFolder(entries.slice(0, 2), false)).toBe('D:\\Shoots\\2027\\Lin');
  });

  // One set of entries is read under both flags: each skips the other platform's path, and the
  // empty path is skipped by both.
  it('leaves out a file without an absolute path for the platform', () => {
    const entries = dropped({ 'Lin/a.jpg': 'D:\\Shoots\\Lin\\a.jpg', 'b.jpg': '/Users/lin/b.jpg', 'c.jpg': '' });
    expect(commonSourceFolder(entries, false)).toBe('D:\\Shoots\\Lin');
    expect(commonSourceFolder(entries, true)).toBe('/Users/lin');
  });

  it('answers empty text without a bridge', () => {
    const entries = dropped({ 'Lin/a.jpg': 'D:\\Shoots\\Lin\\a.jpg' });
    // Removed only after the entries are built, because dropped() installs it.
    delete (window as { pelorin?: unknown }).pelorin;
    expect(commonSourceFolder(entries, false)).toBe('');
  });
});

describe('names', () => {
  // Months count from zero, so 4 is May. The date is built and read in local time, so the result
  // holds in any time zone.
  it('names a new task after the local month, day, hour and minute', () => {
    expect(defaultNewTaskName(new Date(2027, 4, 6, 14, 3))).toBe('新任务 05-06 14:03');
  });

  // 119 letters, a dot, then 10 more letters: 130 characters with the dot in 120th place, right at
  // the cut.
  const long = `${'a'.repeat(119)}.${'b'.repeat(10)}`;
  // Trailing dots and blanks go as one run, so ". . .." becomes empty and falls back to the
  // default name.
  it.each([
    ['a<b>c:d"e/f\\g|h?i*j\u0001k', 'a_b_c_d_e_f_g_h_i_j_k'],
    ['  婚礼 精修. . ', '婚礼 精修'],
    ['. . ..', '未命名任务'],
    ['', '未命名任务'],
    [undefined, '未命名任务'],
    [long, long.slice(0, 120)],
  ])('sanitizeTaskFolderName(%j)', (name, expected) => {
    expect(sanitizeTaskFolderName(name)).toBe(expected);
  });

  // Trailing dots are stripped before the name is cut to length, so a dot that the cut itself
  // brings to the end stays.
  it('keeps the 120th character of a long name even when it is a dot', () => {
    expect(sanitizeTaskFolderName(long).endsWith('.')).toBe(true);
  });

  // Only the last dot cuts. In ".hidden" it is the first character, which leaves an empty key.
  it.each([
    ['IMG_0032.final.JPG', 'img_0032.final'],
    ['README', 'readme'],
    ['.hidden', ''],
    ['a.b.', 'a.b'],
  ])('baseNameKey(%s) is %s', (name, expected) => {
    expect(baseNameKey(name)).toBe(expected);
  });
});


describe('compareFileNames', () => {
  it('sorts as a file manager lists a folder', () => {
    const listed = ['IMG_038.jpg', 'b.jpg', 'a 副本 2.jpg', 'IMG_4.JPG', 'a.jpg', 'IMG_10.png', 'a 副本.jpg', 'img_005.jpg', 'IMG_033.jpg', 'a.png'];
    // Digits compare as numbers, so IMG_4, img_005 and IMG_10 precede IMG_033. "a.jpg" and "a.png"
    // have equal stems, and the full names decide.
    expect([...listed].sort(compareFileNames)).toEqual([
      'a.jpg',
      'a.png',
      'a 副本.jpg',
      'a 副本 2.jpg',
      'b.jpg',
      'IMG_4.JPG',
      'img_005.jpg',
      'IMG_10.png',
      'IMG_033.jpg',
      'IMG_038.jpg',
    ]);
  });
});
