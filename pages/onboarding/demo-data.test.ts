/*
 * Checks the guided demo's fixed data and the picture files behind it: the order of the steps, the
 * names and sources of the photos, and that each file on disk decodes as a large enough JPEG.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DEMO_IMAGES, DEMO_PHOTO_WORK_1, DEMO_STEPS } from './demo-data';

const RESOURCES = path.resolve(import.meta.dirname, '../../resources');

describe('demo data', () => {
  it('runs eight steps and four photos, the last one the first picture again', () => {
    expect(DEMO_STEPS).toEqual(['create', 'import', 'share', 'feedback', 'review', 'revision', 'approval', 'finalize']);
    expect(DEMO_IMAGES.map((entry) => entry.name)).toEqual(['IMG_0032.jpg', 'IMG_0058.jpg', 'IMG_0074.jpg', 'IMG_0091.jpg']);
    expect(new Set(DEMO_IMAGES.map((entry) => entry.src)).size).toBe(3);
    expect(DEMO_IMAGES[3].src).toBe(DEMO_PHOTO_WORK_1);
  });

  // Reads the files from disk, because the imported sources are only strings and say nothing about
  // the content.
  it.each(['work-1.jpg', 'work-3.jpg', 'work-band.jpg'])('%s is a real JPEG photo', async (name) => {
    const bytes = fs.readFileSync(path.join(RESOURCES, name));
    const meta = await sharp(bytes).metadata();
    expect(meta.format).toBe('jpeg');
    // A missing dimension counts as 0 and so fails. The shorter side is tested, so both sides must
    // reach 800 pixels.
    expect(Math.min(meta.width ?? 0, meta.height ?? 0)).toBeGreaterThanOrEqual(800);
  });
});
