// Picture files of deleted rows. Demo projects share their pictures, and a cover is one of the
// photos, so a file goes only once no row names it any more.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../../db/schema.ts';

/**
 * Removes the files under `uploadDir` that no photo, project cover or head picture names any more;
 * returns the paths removed.
 */
export async function removeUnusedUploads(db: Db, uploadDir: string, paths: string[]): Promise<string[]> {
  if (paths.length === 0) return [];
  const root = path.resolve(uploadDir);
  const [photos, covers, heads] = await Promise.all([
    // A thumbnail goes with its full picture, so the rows sharing a full picture keep both.
    db.selectFrom('photos').selectAll().where('path', 'in', paths).execute(),
    db.selectFrom('projects').select('imgs').where('imgs', 'in', paths).execute(),
    db.selectFrom('users').select('userpic').where('userpic', 'in', paths).execute(),
  ]);
  const used = new Set<string>([...covers.map((c) => c.imgs), ...heads.map((h) => h.userpic)]);
  for (const p of photos as { path: string; thumb?: string }[]) {
    used.add(p.path);
    if (p.thumb) used.add(p.thumb);
  }
  const removed: string[] = [];
  for (const p of new Set(paths)) {
    if (used.has(p)) continue;
    const file = path.resolve(root, p);
    // The paths come from our own rows, but a file outside the upload folder is never ours to remove.
    if (!file.startsWith(root + path.sep)) continue;
    await rm(file, { force: true });
    removed.push(p);
  }
  return removed;
}
