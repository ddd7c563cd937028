// Preparing large photos for upload in headless Chromium through the desktop host: a generated
// 40 MB JPEG and a 40 MB PNG through `prepareImageForUpload`, decoded and encoded in the codec
// worker. Figures: the time of each, the encodings tried, and the longest stretch the page's main
// thread was busy meanwhile (a 4 ms timer on the page), against the goals of staying under the
// 32 MiB limit in the fewest encodings and no block longer than 100 ms.
import sharp from 'sharp';
import { UPLOAD_SIZE_LIMIT } from '../pages/cloud/image-checks';
import { openUploadsPage } from '../e2e/uploads-support';

const BLOCK_GOAL_MS = 100;
const TARGET_MB = 40;

/** A gradient under fine noise: like a detailed photo, large at full quality. */
function photoLike(width: number, height: number, channels: 3 | 4, amplitude: number): Buffer {
  const data = Buffer.alloc(width * height * channels);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * channels;
      for (let c = 0; c < 3; c++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const base = ((x * 255) / width + ((y * 255) / height) * (c + 1)) % 256;
        // amplitude 0: plain noise, which no lossless encoding can shrink
        data[at + c] = amplitude ? Math.max(0, Math.min(255, base + ((seed >> 16) % amplitude) - amplitude / 2)) : seed >> 23;
      }
      // a transparent band down the left side, which must come out white
      if (channels === 4) data[at + 3] = x < width / 50 ? 0 : 255;
    }
  }
  return data;
}

async function main(): Promise<void> {
  const jpeg = await sharp(photoLike(7800, 5200, 3, 64), { raw: { width: 7800, height: 5200, channels: 3 } }).jpeg({ quality: 100 }).toBuffer();
  const png = await sharp(photoLike(3600, 3400, 4, 0), { raw: { width: 3600, height: 3400, channels: 4 } }).png().toBuffer();
  const mb = (bytes: number) => (bytes / 1_048_576).toFixed(1);
  console.log(`inputs: jpeg ${mb(jpeg.length)} MiB, png ${mb(png.length)} MiB (target about ${TARGET_MB} MB each); limit ${mb(UPLOAD_SIZE_LIMIT)} MiB`);
  const page = await openUploadsPage();
  try {
    page.files.set('large.jpg', new Uint8Array(jpeg));
    page.files.set('large.png', new Uint8Array(png));
    const run = (name: string, type: string) => page.evaluate(`window.uploadsTest.prepare(${JSON.stringify(name)}, ${JSON.stringify(type)}, undefined, [[10, 10]])`);
    const results = [];
    for (const [name, type] of [
      ['large.jpg', 'image/jpeg'],
      ['large.png', 'image/png'],
    ]) {
      const result = await run(name, type);
      if (result.error) throw new Error(`${name}: ${result.error}`);
      if (result.uploadSize > UPLOAD_SIZE_LIMIT) throw new Error(`${name}: ${result.uploadSize} bytes is over the limit`);
      if (!result.inWorker) throw new Error(`${name}: the codec worker did not run`);
      console.log(
        `${name}: ${result.ms.toFixed(0)} ms, ${result.encodes} encodings, upload ${mb(result.uploadSize)} MiB as ${result.uploadFormat} ${result.width}×${result.height} quality ${result.quality ?? 'lossless'}; longest main-thread block ${result.longest.toFixed(0)} ms (goal under ${BLOCK_GOAL_MS} ms); corner pixel ${result.pixels[0].join(',')}`,
      );
      results.push(result);
    }
    const [j, p] = results;
    console.log(
      `prepare-image: jpeg_ms=${j.ms.toFixed(0)} png_ms=${p.ms.toFixed(0)} encodes=${j.encodes + p.encodes} longest_main_block_ms=${Math.max(j.longest, p.longest).toFixed(0)}`,
    );
  } finally {
    await page.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
