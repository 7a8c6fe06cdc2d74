import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Refusal } from '../errors.ts';

export const HEAD_MAX_BYTES = 2 * 1024 * 1024;
/** Head pictures' folder under the upload folder, as it appears in picture paths. */
export const HEAD_FOLDER = 'head';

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

/**
 * Stores a head picture under a new random name (never the client's) and returns its path
 * relative to the upload folder, which is what the image base address serves.
 */
export async function storeHeadPicture(uploadDir: string, bytes: Buffer): Promise<string> {
  if (bytes.length === 0) throw new Refusal('请选择要上传的图片。');
  if (!isJpeg(bytes)) throw new Refusal('只能上传JPEG格式的图片。');
  const dir = path.join(uploadDir, HEAD_FOLDER);
  await mkdir(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  await writeFile(path.join(dir, name), bytes, { flag: 'wx' });
  return `${HEAD_FOLDER}/${name}`;
}
