import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THUMB_SIZE } from '../src/domain/media/photos.ts';
import { restoreDemoPictures } from '../src/seed/demo.ts';
import { seed } from '../src/seed/index.ts';
import {
  DEMO_PICTURE_HEIGHT,
  DEMO_PICTURE_WIDTH,
  DEMO_PICTURES,
  demoPicturePath,
  demoThumbPath,
  writeDemoPictures,
} from '../src/seed/pictures.ts';
import { type TestDb, testConfig, testDatabases } from './db.ts';

const allPaths = Array.from({ length: DEMO_PICTURES }, (_, i) => demoPicturePath(i + 1));
const allThumbs = Array.from({ length: DEMO_PICTURES }, (_, i) => demoThumbPath(i + 1));

/** Mean absolute difference of two RGBA images' colour bytes, 0 to 255. */
function difference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 4) {
    sum += Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!);
  }
  return sum / ((a.length / 4) * 3);
}

describe('demo pictures written by the seed', () => {
  let t: TestDb;
  let decoded: Uint8Array[];

  beforeAll(async () => {
    const [sqlite] = testDatabases();
    t = await sqlite!.open({ seed: false });
    await seed(t.db, { ...t.config, demoProjects: 10 });
    decoded = allPaths.map((p) => jpeg.decode(readFileSync(path.join(t.config.uploadDir, p))).data);
  }, 60000);
  afterAll(() => t?.close());

  it('are there for every photo, thumbnail and cover the demo records name', async () => {
    const photos = await t.db.selectFrom('photos').select(['path', 'thumb']).execute();
    const covers = await t.db.selectFrom('projects').select('imgs').where('imgs', '!=', '').execute();
    expect(photos.length).toBeGreaterThan(0);
    for (const p of photos) {
      expect(allPaths).toContain(p.path);
      expect(p.thumb).toBe(allThumbs[allPaths.indexOf(p.path)]);
    }
    // Lists show the cover small.
    for (const c of covers) expect(allThumbs).toContain(c.imgs);
    for (const p of [...allPaths, ...allThumbs])
      expect(existsSync(path.join(t.config.uploadDir, p))).toBe(true);
  });

  it('have thumbnails smaller than themselves that fill a square box', async () => {
    for (const [i, p] of allThumbs.entries()) {
      const thumb = readFileSync(path.join(t.config.uploadDir, p));
      const meta = await sharp(thumb).metadata();
      expect(Math.min(meta.width!, meta.height!)).toBe(THUMB_SIZE);
      expect(thumb.length).toBeLessThan(readFileSync(path.join(t.config.uploadDir, allPaths[i]!)).length);
    }
  });

  it('come back at start when the upload folder lost them', async () => {
    const lost = [demoPicturePath(2), demoPicturePath(DEMO_PICTURES), demoThumbPath(5)];
    for (const p of lost) rmSync(path.join(t.config.uploadDir, p));
    expect(await restoreDemoPictures(t.db, t.config)).toEqual(lost);
    for (const p of lost) expect(existsSync(path.join(t.config.uploadDir, p))).toBe(true);
    expect(await restoreDemoPictures(t.db, t.config)).toEqual([]);
  }, 60000);

  it('decode as JPEG pictures of the demo size', () => {
    for (const p of allPaths) {
      const image = jpeg.decode(readFileSync(path.join(t.config.uploadDir, p)));
      expect([image.width, image.height]).toEqual([DEMO_PICTURE_WIDTH, DEMO_PICTURE_HEIGHT]);
    }
  });

  it('are neither flat nor alike', () => {
    for (const [i, a] of decoded.entries()) {
      // A flat picture differs little from itself shifted by a quarter of its width.
      const shift = (DEMO_PICTURE_WIDTH / 4) * 4;
      expect(difference(a.subarray(shift), a.subarray(0, a.length - shift)), allPaths[i]).toBeGreaterThan(8);
      for (const [j, b] of decoded.entries()) {
        if (j > i) expect(difference(a, b), `${allPaths[i]} and ${allPaths[j]}`).toBeGreaterThan(8);
      }
    }
  });
});

describe('writeDemoPictures', () => {
  it('keeps the pictures an upload folder has and writes the rest', async () => {
    const config = testConfig();
    try {
      const own = path.join(config.uploadDir, demoPicturePath(3));
      mkdirSync(path.dirname(own), { recursive: true });
      writeFileSync(own, 'kept');
      const written = await writeDemoPictures(config.uploadDir);
      expect(written).toEqual(allPaths.filter((p) => p !== demoPicturePath(3)));
      expect(readFileSync(own, 'utf8')).toBe('kept');
      expect(await writeDemoPictures(config.uploadDir)).toEqual([]);
    } finally {
      config.cleanup();
    }
  }, 60000);

  it('are not written when no demo is seeded', async () => {
    const [sqlite] = testDatabases();
    const t = await sqlite!.open({ seed: false });
    try {
      await seed(t.db, { ...t.config, demoProjects: 0 });
      expect(await restoreDemoPictures(t.db, t.config)).toEqual([]);
      expect(existsSync(path.join(t.config.uploadDir, 'demo'))).toBe(false);
    } finally {
      await t.close();
    }
  });
});
