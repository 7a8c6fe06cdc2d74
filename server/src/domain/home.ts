// The home screen's tile of the signed-in user's newest project.
import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';
import { isMember } from './projects/listFilter.ts';

/** The tile's record: `url` is the picture's path below "rnvt/" under the image base, '' for none. */
export interface NewestProject {
  projid: string;
  projname: string;
  projnumb: string;
  url: string;
}

const NONE: NewestProject = { projid: '', projname: '', projnumb: '', url: '' };

/**
 * The newest project the account owns or holds a role in (a saved plan counts from its save), with
 * its latest photo's thumbnail: the tile is small, and a full photo may be 2560 pixels a side.
 */
export async function newestProject(db: Db, userid: string): Promise<NewestProject> {
  const project = await db
    .selectFrom('projects as p')
    .select(['p.projid', 'p.projname', 'p.roomno'])
    .where('p.temporary', '=', 0)
    .where((eb) => isMember(eb, userid))
    .orderBy(sql`coalesce(p.saved_at, p.created_at)`, 'desc')
    .orderBy('p.projid', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!project) return NONE;
  const photo = await db
    .selectFrom('photos')
    .select(['path', 'thumb'])
    .where('projid', '=', project.projid)
    .orderBy('taken_at', 'desc')
    .orderBy('uploaded_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return {
    projid: project.projid,
    projname: project.projname,
    projnumb: project.roomno,
    url: photo ? photo.thumb || photo.path : '',
  };
}
