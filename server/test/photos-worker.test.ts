// The picture job of a photo upload in its worker threads: what it refuses, what it makes, the files
// it writes, the upload's memory handed over rather than copied, and workers that die or never start.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { Refusal } from '../src/domain/errors.ts';
import { NOT_JPEG, PHOTO_MAX_SIDE, photoJobs, preparePhoto, THUMB_SIZE } from '../src/domain/media/photos.ts';
import { noisePicture } from './noise.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'orvo-photo-job-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const SOI = Buffer.from([0xff, 0xd8, 0xff]);
const noise = (width: number, height: number) => noisePicture(width, height);
const jpeg = (width: number, height: number) => noise(width, height).jpeg({ quality: 80 }).toBuffer();

/** A small JPEG whose frame header declares `side` by `side` pixels. */
async function declaring(side: number): Promise<Buffer> {
  const bytes = Buffer.from(await jpeg(16, 16));
  // The baseline frame header: marker, length, precision, then height and width.
  const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  bytes.writeUInt16BE(side, sof + 5);
  bytes.writeUInt16BE(side, sof + 7);
  return bytes;
}

const sizeOf = async (bytes: Uint8Array) => {
  const { width, height } = await sharp(bytes).metadata();
  return [width, height];
};

/** Another format's file with its first bytes made the JPEG start of image marker. */
const behindMarker = (bytes: Buffer) => Buffer.concat([SOI, bytes.subarray(SOI.length)]);

async function refusal(run: Promise<unknown>): Promise<string> {
  const err = await run.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(Refusal);
  return (err as Refusal).message;
}

describe('the picture job', () => {
  const refused: [string, () => Promise<Buffer>, string][] = [
    ['nothing', async () => Buffer.alloc(0), '请选择要上传的照片。'],
    ['a PNG', () => noise(32, 32).png().toBuffer(), NOT_JPEG],
    [
      'a PNG behind a JPEG marker',
      async () => Buffer.concat([SOI, await noise(32, 32).png().toBuffer()]),
      NOT_JPEG,
    ],
    [
      'a PNG with its signature overwritten by the marker',
      async () => behindMarker(await noise(32, 32).png().toBuffer()),
      NOT_JPEG,
    ],
    [
      'an AVIF with its box size overwritten by the marker',
      async () => behindMarker(await noise(32, 32).avif().toBuffer()),
      NOT_JPEG,
    ],
    [
      'an SVG behind a JPEG marker',
      async () =>
        Buffer.concat([
          SOI,
          Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><rect width="9" height="9"/></svg>',
          ),
        ]),
      NOT_JPEG,
    ],
    [
      'JPEG markers around text',
      async () => Buffer.concat([SOI, Buffer.from('\xe0not a picture'), Buffer.from([0xff, 0xd9])]),
      NOT_JPEG,
    ],
    [
      'a JPEG cut short',
      async () => {
        const whole = await jpeg(400, 300);
        return whole.subarray(0, whole.length >> 1);
      },
      NOT_JPEG,
    ],
    ['a JPEG declaring 8192 by 8192 pixels', () => declaring(8192), NOT_JPEG],
  ];
  it.each(refused)('refuses %s', async (_case, bytes, message) => {
    expect(await refusal(preparePhoto(await bytes()))).toBe(message);
  });

  it('makes the stored picture at most the longest side, bare, and a thumbnail filling its box', async () => {
    const camera = await noise(3000, 1200).withMetadata({ orientation: 8 }).jpeg().toBuffer();
    const { photo, thumb } = await preparePhoto(camera);
    expect(Buffer.isBuffer(photo) && Buffer.isBuffer(thumb)).toBe(true);
    const [p, t] = await Promise.all([sharp(photo).metadata(), sharp(thumb).metadata()]);
    // Turned upright by its tag, then fitted.
    expect([p.format, p.width, p.height, p.orientation, p.exif]).toEqual([
      'jpeg',
      Math.round((PHOTO_MAX_SIDE * 1200) / 3000),
      PHOTO_MAX_SIDE,
      undefined,
      undefined,
    ]);
    expect([t.width, t.height]).toEqual([THUMB_SIZE, Math.round((THUMB_SIZE * 3000) / 1200)]);
  });

  /** `bytes` with a segment put right after its start of image marker. */
  const withSegment = (bytes: Buffer, marker: number, payload: Buffer) =>
    Buffer.concat([
      bytes.subarray(0, 2),
      Buffer.from([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]),
      payload,
      bytes.subarray(2),
    ]);
  const plain = () => noise(640, 480).jpeg({ quality: 50 }).toBuffer();
  const kept: [string, () => Promise<Buffer>][] = [
    ['as the app encodes it', plain],
    ['with a colour profile', () => noise(640, 480).withIccProfile('srgb').jpeg().toBuffer()],
    ['progressive', () => noise(640, 480).jpeg({ progressive: true }).toBuffer()],
    ['grey', () => noise(640, 480).greyscale().jpeg().toBuffer()],
    ['at the longest side', () => noise(PHOTO_MAX_SIDE, 40).jpeg().toBuffer()],
  ];
  it.each(kept)('keeps a bare JPEG %s byte for byte, and makes its thumbnail', async (_case, make) => {
    const bytes = await make();
    const { photo, thumb } = await preparePhoto(Buffer.from(bytes));
    expect(Buffer.from(photo).equals(bytes)).toBe(true);
    expect(Math.min(...(await sizeOf(thumb)))).toBe(Math.min(THUMB_SIZE, ...(await sizeOf(bytes))));
  });

  const encodedAfresh: [string, () => Promise<Buffer>][] = [
    [
      'EXIF',
      () =>
        noise(640, 480)
          .withExif({ IFD0: { Copyright: '业主' } })
          .jpeg()
          .toBuffer(),
    ],
    ['an orientation tag', () => noise(640, 480).withMetadata({ orientation: 6 }).jpeg().toBuffer()],
    ['a comment', async () => withSegment(await plain(), 0xfe, Buffer.from('拍摄于玉林小区'))],
    [
      'another picture in a colour profile segment',
      async () => withSegment(await plain(), 0xe2, Buffer.from('MPF\0II*\0')),
    ],
    [
      'a JFIF thumbnail',
      async () => {
        const bytes = await plain();
        // JFIF 1.01 without units, density 1:1, and a one-pixel thumbnail.
        const jfif = Buffer.from([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 1, 1, 9, 9, 9]);
        const app0 = bytes.indexOf(Buffer.from([0xff, 0xe0]));
        return app0 === 2
          ? withSegment(
              Buffer.concat([bytes.subarray(0, 2), bytes.subarray(4 + bytes.readUInt16BE(4))]),
              0xe0,
              jfif,
            )
          : withSegment(bytes, 0xe0, jfif);
      },
    ],
    ['CMYK', () => noise(640, 480).toColourspace('cmyk').jpeg().toBuffer()],
    [
      'beyond the longest side',
      () =>
        noise(PHOTO_MAX_SIDE + 1, 40)
          .jpeg()
          .toBuffer(),
    ],
  ];
  it.each(encodedAfresh)('encodes a JPEG with %s afresh, bare and upright', async (_case, make) => {
    const bytes = await make();
    const { photo } = await preparePhoto(Buffer.from(bytes));
    expect(Buffer.from(photo).equals(bytes)).toBe(false);
    const p = await sharp(photo).metadata();
    expect([p.exif, p.comments, p.orientation, p.channels]).toEqual([undefined, undefined, undefined, 3]);
    expect(Math.max(p.width, p.height)).toBeLessThanOrEqual(PHOTO_MAX_SIDE);
  });

  it("hands a large upload's memory to the worker and copies one that shares Node's small-buffer pool", async () => {
    const large = Buffer.concat([await jpeg(800, 600)]);
    expect(large.length).toBeGreaterThan(Buffer.poolSize);
    await preparePhoto(large);
    expect(large.length).toBe(0);

    const small = await jpeg(16, 16);
    // Two buffers side by side in one memory, as Node cuts small ones from its pool: handing that
    // memory over would empty the neighbour.
    const memory = new ArrayBuffer(small.length + 13);
    const upload = Buffer.from(memory, 0, small.length);
    small.copy(upload);
    const neighbour = Buffer.from(memory, small.length);
    neighbour.write('the neighbour');
    const { photo } = await preparePhoto(upload);
    expect(neighbour.toString()).toBe('the neighbour');
    expect(upload.equals(small)).toBe(true);
    expect((await sharp(photo).metadata()).width).toBe(16);
  });
});

describe('the photo jobs writing files', () => {
  const jobs = photoJobs();
  afterAll(() => jobs.close());

  it('writes the picture and its thumbnail whole, leaving no part file', async () => {
    const folder = path.join(dir, 'photo', 'p1');
    const files = { photo: path.join(folder, 'a.jpg'), thumb: path.join(folder, 'a_t.jpg') };
    expect(await jobs.run(await jpeg(1000, 700), files)).toBeUndefined();
    expect(readdirSync(folder).sort()).toEqual(['a.jpg', 'a_t.jpg']);
    const [p, t] = await Promise.all([
      sharp(readFileSync(files.photo), { failOn: 'warning' }).raw().toBuffer({ resolveWithObject: true }),
      sharp(readFileSync(files.thumb), { failOn: 'warning' }).raw().toBuffer({ resolveWithObject: true }),
    ]);
    expect([p.info.width, p.info.height, t.info.width, t.info.height]).toEqual([
      1000,
      700,
      Math.round((THUMB_SIZE * 1000) / 700),
      THUMB_SIZE,
    ]);
  });

  it('writes nothing for a refused upload, and fails with the cause, its part files gone, when a rename fails', async () => {
    const folder = path.join(dir, 'photo', 'p2');
    const files = { photo: path.join(folder, 'a.jpg'), thumb: path.join(folder, 'a_t.jpg') };
    expect(await refusal(jobs.run(await noise(8, 8).png().toBuffer(), files))).toBe(NOT_JPEG);
    expect(existsSync(folder)).toBe(false);

    // A folder, not empty, under the picture's name.
    mkdirSync(files.photo, { recursive: true });
    writeFileSync(path.join(files.photo, 'x'), '');
    const err = await jobs.run(await jpeg(64, 64), files).catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(Refusal);
    expect((err as Error).message).toMatch(/^photo job failed: .*(EISDIR|ENOTEMPTY|EEXIST)/);
    expect(readdirSync(folder).filter((f) => f.endsWith('.part'))).toEqual([]);
  });
});

describe('photo jobs whose worker fails', () => {
  const worker = (name: string, source: string) => {
    const file = path.join(dir, 'workers', name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, source);
    return photoJobs(pathToFileURL(file));
  };
  const cases: [string, string, RegExp][] = [
    [
      'dies during a job',
      'export default () => process.exit(7);',
      /^photo job failed: worker exited with code: 7$/,
    ],
    [
      'throws as it loads',
      "throw new Error('no libvips here');\nexport default () => ({});",
      /^photo job failed: no libvips here$/,
    ],
  ];
  it.each(cases)(
    'answers with an error, not a hang, when the worker %s, and again for the next job',
    async (_case, source, message) => {
      const jobs = worker(`${_case.replaceAll(' ', '-')}.mjs`, source);
      try {
        for (let i = 0; i < 2; i++) await expect(jobs.run(await jpeg(16, 16))).rejects.toThrow(message);
      } finally {
        await jobs.close();
      }
    },
  );
});
