/*
 * Checks photo recognition, hashing, path filters and drop collection against inputs built in
 * memory. Small byte builders assemble just enough of a JPEG, PNG or WebP for the header scan to
 * reach its size fields, so each test controls the exact offsets. The drop tests imitate the
 * browser's entry objects with callbacks, including batched folder reads and failures. Decoders
 * are passed in where a test depends on their answer.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  APPLE_DOUBLE_ERROR,
  BAD_SIZE_ERROR,
  collectDroppedFiles,
  EMPTY_FILE_ERROR,
  isFirstLevelFile,
  isHiddenOrSystemPath,
  isInsideVersionFolder,
  isVersionFolderName,
  NOT_AN_IMAGE_ERROR,
  probeImageFile,
  sha256Hex,
} from './image-checks';

const hex = (text: string) => Uint8Array.from(text.replace(/\s+/g, '').match(/../g)!.map((pair) => parseInt(pair, 16)));
const join = (...parts: (Uint8Array | number[])[]) => Uint8Array.from(parts.flatMap((part) => Array.from(part)));
const file = (bytes: Uint8Array, name = 'a.jpg') => new File([bytes as BlobPart], name);
const be16 = (n: number) => [n >> 8, n & 0xff];
const le16 = (n: number) => [n & 0xff, n >> 8];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

function segment(marker: number, payload: number[]) {
  // The length field counts its own two bytes but not the marker, matching the scan's step of 2 +
  // length. A payload may therefore hold 65,533 bytes at the most.
  return [0xff, marker, ...be16(payload.length + 2), ...payload];
}
function frame(marker: number, width: number, height: number) {
  // Height is stored before width, the reverse of the parameter order.
  return segment(marker, [8, ...be16(height), ...be16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
}
function jpeg(...segments: number[][]) {
  // The trailing zeros put even a very short JPEG over the 16-byte minimum of probeImageFile.
  return join([0xff, 0xd8], ...segments, [0xff, 0xd9], new Array(16).fill(0));
}
function png(width: number, height: number) {
  // The signature, chunk length and chunk name take 16 bytes, so width lands at offset 16 and
  // height at 20, where probeHeader reads them.
  return join(hex('89504e470d0a1a0a 0000000d 49484452'), [width >>> 24, (width >> 16) & 255, (width >> 8) & 255, width & 255], [height >>> 24, (height >> 16) & 255, (height >> 8) & 255, height & 255], hex('0806000000'), new Array(16).fill(0));
}
function webp(chunk: string, body: number[]) {
  // The body starts at offset 20. Both length fields can stay zero because the probe does not read
  // them.
  return join(ascii('RIFF'), [0, 0, 0, 0], ascii('WEBP'), ascii(chunk), [0, 0, 0, 0], body, new Array(8).fill(0));
}

describe('probeImageFile', () => {
  const app1 = segment(0xe1, [...ascii('Exif'), 0, 0, ...new Array(40).fill(0x11)]);
  const app0 = segment(0xe0, [...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const dht = segment(0xc4, [0, ...new Array(16).fill(0), 0x01, 0x02, 0x03]);

  // The rows walk the probe's checks in order: byte count, signature, then size. The cut PNG has
  // 18 bytes, enough to be recognised but short of the 24 its size fields need.
  it.each([
    ['a 15-byte file', new Uint8Array(15), EMPTY_FILE_ERROR],
    ['a 16-byte file that is no picture', new Uint8Array(16).fill(0x41), NOT_AN_IMAGE_ERROR],
    ['an AppleDouble companion', join(hex('00051607 00020000'), new Array(40).fill(0)), APPLE_DOUBLE_ERROR],
    ['a PNG cut before its IHDR size', hex('89504e470d0a1a0a0000000d494844520000'), BAD_SIZE_ERROR],
    ['a JPEG whose frame has a zero width', jpeg(app0, frame(0xc0, 0, 10)), BAD_SIZE_ERROR],
    ['a JPEG with a segment length below 2', jpeg([0xff, 0xe0, 0, 1], frame(0xc0, 5, 5)), BAD_SIZE_ERROR],
    ['a WebP with another chunk', webp('ALPH', new Array(20).fill(1)), BAD_SIZE_ERROR],
    ['a VP8 WebP without its start code', webp('VP8 ', [0, 0, 0, 1, 2, 3, ...le16(640), ...le16(480)]), BAD_SIZE_ERROR],
  ])('%s fails with its sentence', async (_name, bytes, message) => {
    await expect(probeImageFile(file(bytes))).rejects.toThrow(message);
  });

  it('fails for no file at all', async () => {
    await expect(probeImageFile(undefined)).rejects.toThrow(EMPTY_FILE_ERROR);
  });

  // The file name plays no part in the probe; only the leading bytes decide the format.
  it('judges by content: a PNG named .jpg is a PNG with its IHDR size', async () => {
    await expect(probeImageFile(file(png(4000, 3000), 'IMG_1.jpg'))).resolves.toEqual({ format: 'png', width: 4000, height: 3000 });
  });

  it.each([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])('SOF %s after APP0, APP1 and DHT gives its size', async (marker) => {
    // Unequal sides make a swap of width and height show up.
    const bytes = jpeg(app0, app1, dht, frame(marker, 6000, 4000));
    await expect(probeImageFile(file(bytes))).resolves.toEqual({ format: 'jpg', width: 6000, height: 4000 });
  });

  it('skips DHT, JPG and DAC markers rather than reading them as frames, and passes restart markers', async () => {
    // Each decoy would give a plausible size if taken for a frame: 9×9, 7×7 and 5×5.
    const decoys = [segment(0xc4, [0, 0, 9, 0, 9]), segment(0xc8, [0, 0, 7, 0, 7]), segment(0xcc, [0, 0, 5, 0, 5])];
    // A restart marker has no length field. Reading 00 12 as one would skip 20 bytes and land
    // inside the frame, past its marker; instead the scan steps on byte by byte to the next ff.
    const bytes = jpeg(...decoys, [0xff, 0xd0, 0x00, 0x12], frame(0xc2, 300, 200));
    await expect(probeImageFile(file(bytes))).resolves.toEqual({ format: 'jpg', width: 300, height: 200 });
  });

  // VP8X and VP8L store each side less one, hence 1919 for 1920. The VP8 row sets the top two bits
  // of each side, which must be masked off. In VP8L the sides share a byte: for 1000×750 it is
  // 0x43, the low six bits (3) ending the width and the top two (1) starting the height.
  it.each([
    ['VP8X', webp('VP8X', [0x10, 0, 0, 0, ...le24(1919), ...le24(1079)]), 1920, 1080],
    ['VP8 ', webp('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(640 | 0xc000), ...le16(480 | 0x4000)]), 640, 480],
    ['VP8L 1×1', webp('VP8L', [0x2f, 0, 0, 0, 0]), 1, 1],
    ['VP8L 1000×750', webp('VP8L', [0x2f, 999 & 0xff, (999 >> 8) | ((749 & 0x3) << 6), (749 >> 2) & 0xff, 749 >> 10]), 1000, 750],
  ])('WebP %s gives %s × %s', async (_chunk, bytes, width, height) => {
    await expect(probeImageFile(file(bytes, 'x.webp'))).resolves.toEqual({ format: 'webp', width, height });
  });

  it('asks the decoder only when the header gives no size, and fails when it cannot decode', async () => {
    // 12×8 matches no header used here, so the result shows which source gave the size.
    const decode = vi.fn(async () => ({ width: 12, height: 8 }));
    const big = jpeg(app0, frame(0xc0, 50, 40));
    await expect(probeImageFile(file(big), decode)).resolves.toMatchObject({ width: 50, height: 40 });
    expect(decode).not.toHaveBeenCalled();
    // a frame beyond the first MiB is not found by the scan
    const late = join([0xff, 0xd8], ...Array.from({ length: 17 }, () => segment(0xe2, new Array(65_000).fill(0))), frame(0xc0, 9, 9), [0xff, 0xd9]);
    // Seventeen segments of 65,004 bytes make 1,105,068, past the 1,048,576 bytes read; sixteen
    // would still leave the frame inside that window.
    await expect(probeImageFile(file(late), decode)).resolves.toEqual({ format: 'jpg', width: 12, height: 8 });
    expect(decode).toHaveBeenCalledTimes(1);
    await expect(probeImageFile(file(late), async () => null)).rejects.toThrow(BAD_SIZE_ERROR);
  });
});

describe('sha256Hex', () => {
  it('hashes every byte as lower-case hex and answers empty text when the bytes cannot be read', async () => {
    // This digest contains the bytes 01 and 03, so it also proves that single hex digits are
    // padded with a zero.
    expect(await sha256Hex(new Blob(['abc']))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // Having an `arrayBuffer` function keeps blobBytes off its FileReader branch; the rejection
    // then reaches the catch in sha256Hex.
    const broken = { arrayBuffer: () => Promise.reject(new Error('gone')) } as unknown as Blob;
    expect(await sha256Hex(broken)).toBe('');
  });
});

describe('path filters', () => {
  // Both slash kinds separate segments, and one hidden segment anywhere is enough. `__MACOSX` has
  // no leading dot, so only the name list catches it, while `.` and `..` are spared as plain path
  // steps.
  it.each([
    ['D:\\单子\\.Pelorin\\manifest.json', true],
    ['客户/__MACOSX/a.jpg', true],
    ['客户/THUMBS.DB', true],
    ['客户/._IMG_1.jpg', true],
    ['客户/.DS_Store', true],
    ['../客户/a.jpg', false],
    ['./a.jpg', false],
    ['客户/a.jpg', false],
  ])('isHiddenOrSystemPath(%s) is %s', (path, hidden) => {
    expect(isHiddenOrSystemPath(path)).toBe(hidden);
  });

  // Outer blanks are trimmed. A prefix must end in an underscore, the version must be in digits
  // and the date must follow.
  it.each([
    ['婚纱_第2版_2026-03-01', true],
    [' 第12版_2026-03-01 ', true],
    ['a_b_第3版_2026-03-01', true],
    ['婚纱_第2版', false],
    ['婚纱_第二版_2026-03-01', false],
    ['婚纱第2版_2026-03-01', false],
  ])('isVersionFolderName(%s) is %s', (name, yes) => {
    expect(isVersionFolderName(name)).toBe(yes);
  });

  it('tells first-level files and files inside a version folder', () => {
    // First level means exactly two segments, a folder and its file.
    expect(isFirstLevelFile('客户/a.jpg')).toBe(true);
    expect(isFirstLevelFile('客户\\sub\\a.jpg')).toBe(false);
    expect(isFirstLevelFile('a.jpg')).toBe(false);
    expect(isInsideVersionFolder('客户/第2版_2026-03-01/a.jpg')).toBe(true);
    // The first segment is left out of the search, so a version folder that is itself the root
    // does not count.
    expect(isInsideVersionFolder('第2版_2026-03-01/a.jpg')).toBe(false);
  });
});

describe('collectDroppedFiles', () => {
  type Entry = { isFile: boolean; isDirectory: boolean; name: string; file?: any; createReader?: any };
  const fileEntry = (f: File, fails = false): Entry => ({
    isFile: true,
    isDirectory: false,
    name: f.name,
    file: (ok: (f: File) => void, bad: (e: unknown) => void) => (fails ? bad(new Error('x')) : ok(f)),
  });
  // Each read hands out one batch and then empty lists, as the browser's reader may split a
  // folder. Batches are used up, so an entry serves a single drop; `reads` shows whether the
  // folder was opened at all.
  const folderEntry = (name: string, batches: Entry[][], readFails = false): Entry & { reads: number } => {
    const folder = {
      isFile: false,
      isDirectory: true,
      name,
      reads: 0,
      createReader: () => ({
        readEntries: (ok: (e: Entry[]) => void, bad: (e: unknown) => void) => {
          folder.reads += 1;
          if (readFails) return bad(new Error('denied'));
          ok(batches.shift() ?? []);
        },
      }),
    };
    return folder;
  };
  // With `files` left empty, collectDroppedFiles takes loose files from the entries instead.
  const drop = (entries: Entry[], files: File[] = []) =>
    ({ items: entries.map((entry) => ({ webkitGetAsEntry: () => entry })), files }) as unknown as DataTransfer;

  it('takes only the first level of a folder, leaves hidden names and sub-folders out, and lists a photo once with its folder', async () => {
    const photo = new File(['p'], 'IMG_1.jpg', { lastModified: 5 });
    const second = new File(['q'], 'IMG_2.jpg', { lastModified: 6 });
    const loose = new File(['l'], 'loose.png', { lastModified: 7 });
    const nested = folderEntry('sub', [[fileEntry(new File(['n'], 'deep.jpg'))]]);
    // The second batch is found only if reading goes on until an empty list comes back.
    const folder = folderEntry('客户', [[fileEntry(photo), fileEntry(new File(['h'], '.hidden.jpg')), fileEntry(new File(['t'], 'Thumbs.db')), nested], [fileEntry(second)]]);
    const hiddenFolder = folderEntry('__MACOSX', [[fileEntry(new File(['m'], 'x.jpg'))]]);
    // `photo` is also in the file list; its equal name, size and modification time keep it from
    // being listed twice.
    const result = await collectDroppedFiles(drop([folder, hiddenFolder, fileEntry(loose)], [photo, loose]));
    expect(result.map((entry) => [entry.path, entry.folder])).toEqual([
      ['客户/IMG_1.jpg', '客户'],
      ['客户/IMG_2.jpg', '客户'],
      ['loose.png', undefined],
    ]);
    // Zero reads prove that the sub-folder and the hidden folder were skipped unopened, not merely
    // filtered afterwards.
    expect(nested.reads).toBe(0);
    expect(hiddenFolder.reads).toBe(0);
  });

  it('does not take a dropped folder itself, which the file list also holds, for a loose file', async () => {
    const photo = new File(['p'], 'a.jpg', { lastModified: 5 });
    const loose = new File(['l'], 'b.jpg', { lastModified: 7 });
    // The empty file named like the folder has a key of its own, so only the comparison with
    // folder names keeps it out.
    const result = await collectDroppedFiles(drop([folderEntry('客户', [[fileEntry(photo)]]), fileEntry(loose)], [new File([], '客户'), loose]));
    expect(result.map((entry) => entry.path)).toEqual(['客户/a.jpg', 'b.jpg']);
  });

  it('without a file list takes the loose entries; unreadable folders and files are left out', async () => {
    const ok = new File(['a'], 'a.jpg');
    // A failed folder read counts as an empty batch and a failed file as null, so neither rejects
    // the whole drop.
    const result = await collectDroppedFiles(drop([folderEntry('x', [], true), fileEntry(ok), fileEntry(new File(['b'], 'b.jpg'), true), fileEntry(new File(['c'], '._c.jpg'))]));
    expect(result).toEqual([{ file: ok, path: 'a.jpg' }]);
  });
});
