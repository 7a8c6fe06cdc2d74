// Project photos: who may upload, the day a photo belongs to, the stored picture and its thumbnail,
// and the note to the other members.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Db } from '../../db/schema.ts';
import { hitCounter } from '../accounts/counters.ts';
import { LOGIN_FIRST } from '../accounts/rules.ts';
import { Refusal } from '../errors.ts';
import { messageMembers, type ProjectPeople } from '../messages.ts';
import { localDay, newId, PROJECT_GONE, projectsChanged, ROLES, type Role } from '../projects/index.ts';
import { parseDay } from '../schedule/index.ts';

export const PHOTO_MAX_BYTES = 8 * 1024 * 1024;
/** Uploaded photos' folder under the upload folder, one subfolder per project. */
export const PHOTO_FOLDER = 'photo';
/** Per account, in the database: every upload is decoded twice and stored, so their number is bounded. */
export const PHOTO_UPLOADS_PER_HOUR = 120;
/** The thumbnail's shorter side: three side by side fill a phone's width at three device pixels per point. */
export const THUMB_SIZE = 320;
/** The stored photo's longer side at most: more than any phone screen shows, even zoomed in twice. */
export const PHOTO_MAX_SIDE = 2560;

export const NOT_A_MEMBER = '只有本工地的业主、工长、主材调度和监理才能上传照片。';
export const NOT_JPEG = '只能上传JPEG格式的照片。';
const HOUR_MS = 3600 * 1000;

// A JPEG of 8 MB can declare a huge frame; beyond this the decode's memory is refused, not tried.
const INPUT = { limitInputPixels: 50_000_000, failOn: 'warning' } as const;

/** The project a photo is uploaded to, and who is told of it. */
export interface PhotoProject {
  projid: string;
  projname: string;
  begindate: string;
  people: ProjectPeople;
}

/** The project when `userid` is its owner or holds one of its roles; refuses anyone else. */
export async function photoProject(db: Db, projid: string, userid: string | null): Promise<PhotoProject> {
  if (userid === null) throw new Refusal(LOGIN_FIRST);
  const project = await db
    .selectFrom('projects')
    .select(['projid', 'projname', 'begindate', 'userid', 'temporary'])
    .where('projid', '=', projid)
    .executeTakeFirst();
  if (!project) throw new Refusal(PROJECT_GONE);
  const roles = await db
    .selectFrom('assignments')
    .select(['role', 'roleid'])
    .where('projid', '=', projid)
    .execute();
  const people: ProjectPeople = { userid: project.userid };
  for (const r of roles) if (ROLES.includes(r.role as Role)) people[r.role as Role] = r.roleid;
  // A plan nobody has saved has no members: its photos would belong to no site.
  const members =
    project.temporary === 0 && project.userid ? [people.userid, people.pm, people.md, people.qc] : [];
  if (!members.includes(userid)) throw new Refusal(NOT_A_MEMBER);
  return { projid: project.projid, projname: project.projname, begindate: project.begindate, people };
}

/** Counts an upload of the account; refuses once the hour's uploads are used up. */
export async function countPhotoUpload(db: Db, userid: string, now = Date.now()): Promise<void> {
  if ((await hitCounter(db, `photo:${userid}`, HOUR_MS, now)) > PHOTO_UPLOADS_PER_HOUR)
    throw new Refusal('上传照片过于频繁，请稍后再试。');
}

/**
 * When the photo was taken: `datetime` in seconds or milliseconds since the epoch, else the upload
 * time. A time in the future (a phone's clock, a made-up value) or before the project's first day
 * would file the photo on a day it cannot belong to, so the upload time stands in for it.
 */
export function photoTime(datetime: string | undefined, begindate: string, now: number): number {
  if (datetime === undefined) return now;
  if (!/^\d{1,16}$/.test(datetime)) throw new Refusal('拍摄时间格式不正确。');
  // Milliseconds of this century have 12 or 13 digits; seconds have 10.
  const taken = datetime.length <= 11 ? Number(datetime) * 1000 : Number(datetime);
  if (taken === 0 || taken > now || parseDay(localDay(taken)) < parseDay(begindate)) return now;
  return taken;
}

export interface PreparedPhoto {
  /** The picture as stored: turned upright, at most PHOTO_MAX_SIDE, without its metadata. */
  photo: Buffer;
  thumb: Buffer;
}

/**
 * Decodes the bytes as a JPEG and makes the stored picture and its thumbnail. Re-encoded rather than
 * kept: the phone's file carries the camera's data and often the place it was taken, and these
 * photos are public. Anything that is not a JPEG decoding to its end is refused.
 */
export async function preparePhoto(bytes: Buffer): Promise<PreparedPhoto> {
  if (bytes.length === 0) throw new Refusal('请选择要上传的照片。');
  // The start of image marker first: other formats are turned away before any decoder sees them.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw new Refusal(NOT_JPEG);
  try {
    const meta = await sharp(bytes, INPUT).metadata();
    if (meta.format !== 'jpeg') throw new Refusal(NOT_JPEG);
    const upright = sharp(bytes, INPUT).rotate();
    const [photo, thumb] = await Promise.all([
      upright
        .clone()
        .resize(PHOTO_MAX_SIDE, PHOTO_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 82 })
        .toBuffer(),
      upright.clone().resize(thumbSize()).jpeg({ quality: 70 }).toBuffer(),
    ]);
    return { photo, thumb };
  } catch (err) {
    if (err instanceof Refusal) throw err;
    throw new Refusal(NOT_JPEG);
  }
}

// Both sides at least THUMB_SIZE, so that a square box cropped from it is filled.
const thumbSize = () =>
  ({ width: THUMB_SIZE, height: THUMB_SIZE, fit: 'outside', withoutEnlargement: true }) as const;

/** The thumbnail of a picture file already decoded once (the demo's, older uploads). */
export async function thumbnailOf(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, INPUT).rotate().resize(thumbSize()).jpeg({ quality: 70 }).toBuffer();
}

/** Where a picture's thumbnail lies: beside it, `_t` before the extension. */
export function thumbPathOf(photoPath: string): string {
  return photoPath.replace(/(\.jpe?g)?$/i, '_t.jpg');
}

/**
 * Writes files aside, flushes them to the disk and renames them into place: a process stopped halfway
 * leaves at most `.part` files no row names, never a broken picture under a name a row could take,
 * and a row committed after this names files that survive a power cut too. The files are written side
 * by side: under load every step waits its turn on the event loop, so the fewer in a row the better.
 */
export async function writeWhole(file: string, bytes: Buffer): Promise<void> {
  await writeWholeFiles([{ file, bytes }]);
}

export async function writeWholeFiles(files: { file: string; bytes: Buffer }[]): Promise<void> {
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

const PART = '.part';
/** A `.part` file this old belongs to no write still under way, in this process or another. */
export const STALE_PART_MS = 3600 * 1000;

/**
 * Removes the `.part` files that writes cut short (a killed process) left in the upload folder;
 * only old ones, since other processes sharing the folder may be writing theirs. Returns their paths.
 */
export async function removeStaleParts(uploadDir: string, now = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  const entries = await readdir(uploadDir, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const e of entries) {
    if (!e.isFile() || !e.name.endsWith(PART)) continue;
    const file = path.join(e.parentPath, e.name);
    const info = await stat(file).catch(() => undefined);
    if (!info || now - info.mtimeMs < STALE_PART_MS) continue;
    await rm(file, { force: true });
    removed.push(path.relative(uploadDir, file));
  }
  return removed;
}

export interface StoredPhoto {
  id: string;
  path: string;
  thumb: string;
  takendate: string;
}

/**
 * Stores a prepared photo of a member under a new random name (never the client's), records it,
 * makes its thumbnail the project's cover and tells the other members, all in one transaction; the
 * files go again when that fails.
 */
export async function storePhoto(
  db: Db,
  uploadDir: string,
  upload: {
    project: PhotoProject;
    userid: string;
    username: string;
    prepared: PreparedPhoto;
    taken: number;
    now?: number;
  },
): Promise<StoredPhoto> {
  const { project, userid, username, prepared, taken } = upload;
  const now = upload.now ?? Date.now();
  const name = randomBytes(16).toString('hex');
  const rel = `${PHOTO_FOLDER}/${project.projid}/${name}.jpg`;
  const stored: StoredPhoto = { id: newId(), path: rel, thumb: thumbPathOf(rel), takendate: localDay(taken) };
  const files = [path.join(uploadDir, stored.path), path.join(uploadDir, stored.thumb)];
  try {
    await writeWholeFiles([
      { file: files[0]!, bytes: prepared.photo },
      { file: files[1]!, bytes: prepared.thumb },
    ]);
    await db.transaction().execute(async (trx) => {
      // The project may have gone while the picture was decoded.
      const still = await trx
        .updateTable('projects')
        .set({ imgs: stored.thumb })
        .where('projid', '=', project.projid)
        .executeTakeFirst();
      if (Number(still.numUpdatedRows) !== 1) throw new Refusal(PROJECT_GONE);
      await trx
        .insertInto('photos')
        .values({
          id: stored.id,
          projid: project.projid,
          userid,
          path: stored.path,
          thumb: stored.thumb,
          taken_at: taken,
          uploaded_at: now,
          takendate: stored.takendate,
        })
        .execute();
      await messageMembers(trx, {
        projid: project.projid,
        fromuser: userid,
        // Read again under the transaction: the roles may have changed while the picture was decoded.
        projname: project.projname,
        text: `${username || '工地成员'}上传了一张工地照片。`,
        now,
      });
    });
  } catch (err) {
    await Promise.all(files.map((f) => rm(f, { force: true })));
    throw err;
  }
  projectsChanged();
  return stored;
}

/**
 * Makes the thumbnails that photos recorded before thumbnails lack, from their pictures in the
 * upload folder, and records them. Returns the thumbnail paths written now.
 */
export async function restoreThumbnails(db: Db, uploadDir: string): Promise<string[]> {
  const rows = await db.selectFrom('photos').select('path').distinct().where('thumb', '=', '').execute();
  const written: string[] = [];
  for (const { path: photo } of rows) {
    const thumb = thumbPathOf(photo);
    try {
      await writeThumbnail(uploadDir, photo, thumb);
    } catch {
      // A picture that is missing or does not decode keeps showing itself (or the no-image picture).
      continue;
    }
    written.push(thumb);
    await db.updateTable('photos').set({ thumb }).where('path', '=', photo).where('thumb', '=', '').execute();
  }
  if (written.length > 0) projectsChanged();
  return written;
}

/** Writes the thumbnail of the upload folder's picture `photo` at `thumb`; throws when it does not decode. */
export async function writeThumbnail(
  uploadDir: string,
  photo: string,
  thumb = thumbPathOf(photo),
): Promise<void> {
  await writeWhole(
    path.join(uploadDir, thumb),
    await thumbnailOf(await readFile(path.join(uploadDir, photo))),
  );
}
