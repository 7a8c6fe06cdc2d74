import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import jpeg from 'jpeg-js';
import type { Db } from '../../db/schema.ts';
import { Refusal } from '../errors.ts';
import { writeWhole } from '../media/photos.ts';
import { hitCounter } from './counters.ts';

export const HEAD_MAX_BYTES = 2 * 1024 * 1024;
/** Head pictures' folder under the upload folder, as it appears in picture paths. */
export const HEAD_FOLDER = 'head';
/** Per account, in the database: each upload is decoded and stored, so their number is bounded. */
export const HEAD_UPLOADS_PER_HOUR = 10;
const HOUR_MS = 3600 * 1000;

// The client sends 200×200; a few megapixels leave room for a shell's own camera while keeping a
// decode (synchronous, on the event loop) short and its memory small.
const DECODE_LIMITS = { maxResolutionInMP: 4, maxMemoryUsageInMB: 64 };

/** Names this module gives; anything else in `userpic` (empty, demo data) is never removed. */
const UPLOADED = new RegExp(`^${HEAD_FOLDER}/[0-9a-f]{32}\\.jpg$`);

/** Start of image, a marker after it, end of image: what every JPEG file has, whatever its name says. */
export function isJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  return (
    n >= 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[n - 2] === 0xff &&
    bytes[n - 1] === 0xd9
  );
}

/** A picture that decodes as a JPEG within the limits: JPEG framing around other content does not. */
export function decodesAsJpeg(bytes: Uint8Array): boolean {
  if (!isJpeg(bytes)) return false;
  try {
    const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false, ...DECODE_LIMITS });
    return image.width > 0 && image.height > 0;
  } catch {
    return false;
  }
}

/** Counts an upload of the account; refuses once the hour's uploads are used up. */
export async function countHeadUpload(db: Db, userid: string, now = Date.now()): Promise<void> {
  if ((await hitCounter(db, `head:${userid}`, HOUR_MS, now)) > HEAD_UPLOADS_PER_HOUR)
    throw new Refusal('上传头像过于频繁，请稍后再试。');
}

/**
 * Stores a head picture under a new random name (never the client's) and returns its path
 * relative to the upload folder, which is what the image base address serves.
 */
export async function storeHeadPicture(uploadDir: string, bytes: Buffer): Promise<string> {
  if (bytes.length === 0) throw new Refusal('请选择要上传的图片。');
  if (!decodesAsJpeg(bytes)) throw new Refusal('只能上传JPEG格式的图片。');
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  await writeWhole(path.join(uploadDir, HEAD_FOLDER, name), bytes);
  return `${HEAD_FOLDER}/${name}`;
}

async function removeHeadPicture(uploadDir: string, userpic: string): Promise<void> {
  if (UPLOADED.test(userpic)) await rm(path.join(uploadDir, userpic), { force: true });
}

/**
 * Stores the picture and makes it the account's, removing the one it replaces. The swap only
 * succeeds against the picture it read, so that of two uploads racing each removes exactly the
 * picture it replaced and no file is left that no account names.
 */
export async function replaceHeadPicture(
  db: Db,
  uploadDir: string,
  userid: string,
  bytes: Buffer,
): Promise<string> {
  const userpic = await storeHeadPicture(uploadDir, bytes);
  try {
    for (;;) {
      const row = await db
        .selectFrom('users')
        .select('userpic')
        .where('userid', '=', userid)
        .executeTakeFirst();
      if (!row) throw new Refusal('账号不存在。');
      const swapped = await db
        .updateTable('users')
        .set({ userpic })
        .where('userid', '=', userid)
        .where('userpic', '=', row.userpic)
        .executeTakeFirst();
      if (Number(swapped.numUpdatedRows) === 1) {
        await removeHeadPicture(uploadDir, row.userpic);
        return userpic;
      }
    }
  } catch (err) {
    await removeHeadPicture(uploadDir, userpic);
    throw err;
  }
}
