// Project photos: who may upload, the day a photo belongs to, the stored picture and its thumbnail,
// and the note to the other members.
import { randomBytes } from 'node:crypto';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Piscina } from 'piscina';
import { writeTogether } from '../../db/index.ts';
import type { Db } from '../../db/schema.ts';
import { hitCounter } from '../accounts/counters.ts';
import { LOGIN_FIRST } from '../accounts/rules.ts';
import { Refusal } from '../errors.ts';
import { messageWrite, type ProjectPeople } from '../messages.ts';
import {
  localDay,
  newId,
  PROJECT_GONE,
  type ProjectRow,
  projectsChanged,
  ROLES,
  type Role,
} from '../projects/index.ts';
import { parseDay } from '../schedule/index.ts';
// Its helpers serve this thread too; importing them loads sharp here before any worker loads it,
// which on glibc Linux keeps libvips in memory while workers come and go.
import {
  PART,
  PHOTO_MAX_SIDE,
  type PhotoAnswer,
  type PhotoRefusal,
  type PhotoTask,
  THUMB_SIZE,
  thumbnailOf,
  writeWholeFiles,
} from './photo-worker.mjs';

export { PHOTO_MAX_SIDE, THUMB_SIZE, thumbnailOf, writeWholeFiles };

export const PHOTO_MAX_BYTES = 8 * 1024 * 1024;
/** Uploaded photos' folder under the upload folder, one subfolder per project. */
export const PHOTO_FOLDER = 'photo';
/** Per account, in the database: every upload is decoded twice and stored, so their number is bounded. */
export const PHOTO_UPLOADS_PER_HOUR = 120;

export const NOT_A_MEMBER = '只有本工地的业主、工长、主材调度和监理才能上传照片。';
export const NOT_JPEG = '只能上传JPEG格式的照片。';
const HOUR_MS = 3600 * 1000;

/** The project a photo is uploaded to, and who is told of it. */
export interface PhotoProject {
  projid: string;
  projname: string;
  begindate: string;
  people: ProjectPeople;
}

const PHOTO_PROJECT_COLUMNS = ['projid', 'projname', 'begindate', 'userid', 'temporary'] as const;
type PhotoProjectRow = Pick<ProjectRow, (typeof PHOTO_PROJECT_COLUMNS)[number]>;

const projectRoles = (db: Db, projid: string) =>
  db.selectFrom('assignments').select(['role', 'roleid']).where('projid', '=', projid).execute();

/** The project when `userid` is its owner or holds one of its roles; refuses anyone else. */
export async function photoProject(db: Db, projid: string, userid: string | null): Promise<PhotoProject> {
  if (userid === null) throw new Refusal(LOGIN_FIRST);
  // Side by side: on PostgreSQL each round trip waits its turn on the event loop.
  const [project, roles] = await Promise.all([
    db.selectFrom('projects').select(PHOTO_PROJECT_COLUMNS).where('projid', '=', projid).executeTakeFirst(),
    projectRoles(db, projid),
  ]);
  return photoRights(project, roles, userid);
}

/** The project's people from its row and its roles; refuses `userid` unless one of them. */
function photoRights(
  project: PhotoProjectRow | undefined,
  roles: { role: string; roleid: string }[],
  userid: string,
): PhotoProject {
  if (!project) throw new Refusal(PROJECT_GONE);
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
  /** The picture as stored: upright, at most PHOTO_MAX_SIDE, without metadata but its colour profile. */
  photo: Buffer;
  thumb: Buffer;
}

const REFUSALS: Record<PhotoRefusal, string> = { empty: '请选择要上传的照片。', 'not-jpeg': NOT_JPEG };

// A couple of threads: several server processes may share the machine, and the job's CPU (decodes,
// encodes) runs in libuv's thread pool anyway, which the whole process shares. Both start with the
// pool and stay: a thread started under load takes long to load libvips, and its jobs wait for it.
// Two jobs a thread, so that the next one has started while the main loop takes its turn to hear of
// the last. The worker is plain JavaScript: the loaders the process runs under (tsx) would only slow
// its start.
const POOL = { minThreads: 2, maxThreads: 2, concurrentTasksPerWorker: 2, execArgv: [] as string[] };

/** Where photos' picture jobs run: a pool of worker threads, started on first use. */
export interface PhotoJobs {
  /**
   * Runs one upload's picture job: with `files`, the picture and its thumbnail are written there
   * whole; without, both come back. The bytes' memory is handed to the worker, not copied: `bytes`
   * is empty afterwards, unless it shares its memory with other buffers (Node's pool of small ones)
   * and is copied instead. A refusal comes back as the user's message; a worker that dies or cannot
   * start as an error saying so.
   */
  run(bytes: Buffer, files?: PhotoTask['files']): Promise<PreparedPhoto | undefined>;
  /** Starts the pool ahead of the first job, so that it does not wait for a thread to start. */
  start(): void;
  close(): Promise<void>;
}

/**
 * The photo jobs of the worker module `worker`. A worker that fails to start leaves piscina's queued
 * tasks waiting for ever, so a pool is given up on its first error: its tasks fail with that error
 * and the next job starts a new pool.
 */
export function photoJobs(worker = new URL('./photo-worker.mjs', import.meta.url)): PhotoJobs {
  type Started = { pool: Piscina; failure?: Error };
  let current: Started | undefined;
  const start = (): Started => {
    const started: Started = { pool: new Piscina({ filename: worker.href, ...POOL }) };
    started.pool.on('error', (error: Error) => {
      started.failure ??= error;
      if (current === started) current = undefined;
      started.pool.destroy().catch(() => undefined);
    });
    return started;
  };
  return {
    start() {
      current ??= start();
    },
    async run(bytes, files) {
      current ??= start();
      const on = current;
      const own =
        bytes.buffer instanceof ArrayBuffer &&
        bytes.byteOffset === 0 &&
        bytes.byteLength === bytes.buffer.byteLength;
      const handed = own ? bytes : new Uint8Array(bytes);
      const task: PhotoTask = files ? { bytes: handed, files } : { bytes: handed };
      let answer: PhotoAnswer;
      try {
        answer = await on.pool.run(task, { transferList: [handed.buffer as ArrayBuffer] });
      } catch (err) {
        const cause = on.failure ?? (err as Error);
        throw new Error(`photo job failed: ${cause.message}`, { cause });
      }
      if ('refused' in answer) throw new Refusal(REFUSALS[answer.refused]);
      if ('written' in answer) return undefined;
      // Buffers arrive as plain byte arrays; the same memory seen as Buffers.
      const asBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);
      return { photo: asBuffer(answer.photo), thumb: asBuffer(answer.thumb) };
    },
    async close() {
      const closing = current;
      current = undefined;
      await closing?.pool.destroy();
    },
  };
}

const jobs = photoJobs();

/** Starts the photo jobs' threads: a server does before it takes uploads. */
export function startPhotoJobs(): void {
  jobs.start();
}

/**
 * Decodes the bytes as a JPEG and makes the stored picture and its thumbnail, in a worker thread.
 * A camera's file is encoded afresh: it carries the camera's data and often the place it was taken,
 * and these photos are public. Only a bare JPEG (as the app sends it: upright, small, no metadata)
 * is kept as it came. Anything that is not a JPEG decoding to its end is refused. The bytes are
 * handed over (see `PhotoJobs.run`).
 */
export async function preparePhoto(bytes: Buffer): Promise<PreparedPhoto> {
  return (await jobs.run(bytes))!;
}

/** Where a picture's thumbnail lies: beside it, `_t` before the extension. */
export function thumbPathOf(photoPath: string): string {
  return photoPath.replace(/(\.jpe?g)?$/i, '_t.jpg');
}

/**
 * Writes files aside, flushes them to the disk and renames them into place, in this thread: a process
 * stopped halfway leaves at most `.part` files no row names, never a broken picture under a name a
 * row could take (see `writeWholeFiles`).
 */
export async function writeWhole(file: string, bytes: Buffer): Promise<void> {
  await writeWholeFiles([{ file, bytes }]);
}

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
 * Stores a member's upload under a new random name (never the client's): the picture job (see
 * `preparePhoto`) writes the picture and its thumbnail whole in a worker thread, then one transaction
 * records it, makes its thumbnail the project's cover and tells the other members; the files go
 * again when that fails. The bytes are handed over (see `PhotoJobs.run`).
 */
export async function storePhoto(
  db: Db,
  uploadDir: string,
  upload: {
    project: PhotoProject;
    userid: string;
    username: string;
    bytes: Buffer;
    taken: number;
    now?: number;
  },
): Promise<StoredPhoto> {
  const { project, userid, username, bytes, taken } = upload;
  const now = upload.now ?? Date.now();
  const name = randomBytes(16).toString('hex');
  const rel = `${PHOTO_FOLDER}/${project.projid}/${name}.jpg`;
  const stored: StoredPhoto = { id: newId(), path: rel, thumb: thumbPathOf(rel), takendate: localDay(taken) };
  const files = [path.join(uploadDir, stored.path), path.join(uploadDir, stored.thumb)];
  try {
    await jobs.run(bytes, { photo: files[0]!, thumb: files[1]! });
    await db.transaction().execute(async (trx) => {
      // The project may have gone while the picture was decoded. The update holds its row (on
      // PostgreSQL) until the commit, as a role change does, so the rights read after it stand.
      const still = await trx
        .updateTable('projects')
        .set({ imgs: stored.thumb })
        .where('projid', '=', project.projid)
        .returning(PHOTO_PROJECT_COLUMNS)
        .executeTakeFirst();
      // The uploader may have lost the role meanwhile; the members told are today's as well.
      const current = photoRights(still, await projectRoles(trx, project.projid), userid);
      const row = trx.insertInto('photos').values({
        id: stored.id,
        projid: project.projid,
        userid,
        path: stored.path,
        thumb: stored.thumb,
        taken_at: taken,
        uploaded_at: now,
        takendate: stored.takendate,
      });
      const message = messageWrite(trx, {
        projid: project.projid,
        fromuser: userid,
        people: current.people,
        projname: current.projname,
        text: `${username || '工地成员'}上传了一张工地照片。`,
        now,
      });
      await writeTogether(trx, [row, message]);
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
