// The picture work of a photo upload, run in a pool of worker threads: the decode, the stored picture
// and its thumbnail, and both files written whole. Under load every trip through libuv's thread pool
// waits a whole turn of the busy main loop; here the trips wait on this thread's idle loop, and the
// main loop makes one trip for the whole job. Plain JavaScript, so that Node loads it in a worker as
// it is, under tsx and vitest alike; the main thread uses its helpers too.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/** The thumbnail's shorter side: three side by side fill a phone's width at three device pixels per point. */
export const THUMB_SIZE = 320;
/** The stored photo's longer side at most: more than any phone screen shows, even zoomed in twice. */
export const PHOTO_MAX_SIDE = 2560;

// A JPEG of 8 MB can declare a huge frame; beyond this the decode's memory is refused, not tried.
const INPUT = /** @type {const} */ ({ limitInputPixels: 50_000_000, failOn: 'warning' });

// Both sides at least THUMB_SIZE, so that a square box cropped from it is filled.
const THUMB = /** @type {const} */ ({
  width: THUMB_SIZE,
  height: THUMB_SIZE,
  fit: 'outside',
  withoutEnlargement: true,
});

// Its types, for the main thread's TypeScript, are in photo-worker.d.mts.
/** @typedef {import('./photo-worker.d.mts').Picture} Picture */
/** @typedef {import('./photo-worker.d.mts').Refused} Refused */
/** @typedef {import('./photo-worker.d.mts').Written} Written */
/** @typedef {import('./photo-worker.d.mts').PhotoTask} PhotoTask */

/**
 * The stored picture (turned upright, at most PHOTO_MAX_SIDE, without its metadata) and its
 * thumbnail, or why the bytes are refused: anything that is not a JPEG decoding to its end.
 * @param {Buffer} bytes
 * @returns {Promise<Picture | Refused>}
 */
export async function preparePicture(bytes) {
  if (bytes.length === 0) return { refused: 'empty' };
  // libvips picks its loader by the first bytes: with the start of image marker it is the JPEG
  // loader's, and other formats are turned away before any decoder sees them.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return { refused: 'not-jpeg' };
  try {
    if (isBareJpeg(bytes)) {
      // The app's own upload: scaled and encoded on the phone, upright, without metadata. Kept as it
      // came, it loses nothing to a second encoding and costs half the work; making the thumbnail
      // decodes it to its end, so a broken one is still refused.
      return {
        photo: bytes,
        thumb: await sharp(bytes, INPUT).resize(THUMB).jpeg({ quality: 70 }).toBuffer(),
      };
    }
    const upright = sharp(bytes, INPUT).rotate();
    const [photo, thumb] = await Promise.all([
      upright
        .clone()
        .resize(PHOTO_MAX_SIDE, PHOTO_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 82 })
        .toBuffer(),
      upright.clone().resize(THUMB).jpeg({ quality: 70 }).toBuffer(),
    ]);
    return { photo, thumb };
  } catch {
    return { refused: 'not-jpeg' };
  }
}

// Segments a bare JPEG may have before its first scan: tables, the restart interval and the frame.
const TABLES = new Set([0xdb, 0xc4, 0xdd]);
// Baseline, extended and progressive Huffman frames: what every browser shows.
const FRAMES = new Set([0xc0, 0xc1, 0xc2]);

/**
 * Whether a JPEG may be stored as it came, read from its segments before the first scan: one frame of
 * one or three components within PHOTO_MAX_SIDE, and no segment but the tables, a JFIF header without
 * a thumbnail and a colour profile. Everything else (EXIF with its place and orientation, XMP,
 * comments, any other application segment, CMYK, arithmetic coding) is decoded and encoded afresh,
 * which drops it.
 * @param {Buffer} bytes
 * @returns {boolean}
 */
export function isBareJpeg(bytes) {
  let frame = false;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xda) return frame;
    const length = bytes.readUInt16BE(at + 2);
    const body = at + 4;
    if (length < 2 || at + 2 + length > bytes.length) return false;
    if (FRAMES.has(marker)) {
      if (frame || length < 8) return false;
      const height = bytes.readUInt16BE(body + 1);
      const width = bytes.readUInt16BE(body + 3);
      const components = bytes[body + 5];
      if (height === 0 || width === 0 || height > PHOTO_MAX_SIDE || width > PHOTO_MAX_SIDE) return false;
      if (components !== 1 && components !== 3) return false;
      frame = true;
    } else if (marker === 0xe0) {
      // JFIF: its identifier, then version, units, densities and the size of its own thumbnail.
      if (length !== 16 || bytes.toString('latin1', body, body + 5) !== 'JFIF\0') return false;
    } else if (marker === 0xe2) {
      // The colour profile a browser's canvas writes; the same segment also carries other things.
      if (length < 16 || bytes.toString('latin1', body, body + 12) !== 'ICC_PROFILE\0') return false;
    } else if (!TABLES.has(marker)) return false;
    at += 2 + length;
  }
  return false;
}

/**
 * The thumbnail of a picture file already decoded once (the demo's, older uploads).
 * @param {Buffer} bytes
 * @returns {Promise<Buffer>}
 */
export function thumbnailOf(bytes) {
  return sharp(bytes, INPUT).rotate().resize(THUMB).jpeg({ quality: 70 }).toBuffer();
}

export const PART = '.part';

/**
 * Writes files aside, flushes them to the disk and renames them into place: a process stopped halfway
 * leaves at most `.part` files no row names, never a broken picture under a name a row could take,
 * and a row committed after this names files that survive a power cut too. The files are written side
 * by side: every step is a trip through libuv's thread pool, so the fewer in a row the better.
 * @param {{ file: string, bytes: Uint8Array }[]} files
 * @returns {Promise<void>}
 */
export async function writeWholeFiles(files) {
  const folders = [...new Set(files.map((f) => path.dirname(f.file)))];
  await Promise.all(folders.map((d) => mkdir(d, { recursive: true })));
  const parts = files.map((f) => ({
    ...f,
    part: `${f.file}.${process.pid}.${randomBytes(4).toString('hex')}${PART}`,
  }));
  try {
    await Promise.all(parts.map((f) => writeFile(f.part, f.bytes, { flag: 'wx', flush: true })));
    await Promise.all(parts.map((f) => rename(f.part, f.file)));
  } catch (err) {
    await Promise.all(parts.map((f) => rm(f.part, { force: true })));
    throw err;
  }
  // The renames themselves are on the disk once their folders are.
  await Promise.all(
    folders.map(async (d) => {
      const folder = await open(d, 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    }),
  );
}

/**
 * One upload's whole picture job. With `files` it answers once both files are in place; the caller
 * names files nobody else writes and removes them when its row is not committed.
 * @param {PhotoTask} task
 * @returns {Promise<Refused | Picture | Written>}
 */
export default async function photoJob({ bytes, files }) {
  const picture = await preparePicture(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  if ('refused' in picture) return picture;
  if (files) {
    await writeWholeFiles([
      { file: files.photo, bytes: picture.photo },
      { file: files.thumb, bytes: picture.thumb },
    ]);
    return { written: true };
  }
  // Copied back: Node copies buffers that native code made rather than hand them over.
  return picture;
}
