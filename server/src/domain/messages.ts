// Messages to the people of a project, one row per recipient so that each has a read flag. Every
// project event writes them in its own transaction: a failed event leaves no message behind.
import { randomUUID } from 'node:crypto';
import type { Write } from '../db/index.ts';
import type { Db } from '../db/schema.ts';

/** The owner and role holders of a project ('' or null where a role is unheld). */
export interface ProjectPeople {
  userid: string | null;
  pm?: string | null;
  md?: string | null;
  qc?: string | null;
}

/** Everybody of the project once, the sender excepted: who hears of what the sender did. */
export function otherMembers(people: ProjectPeople, sender: string): string[] {
  const all = [people.userid, people.pm, people.md, people.qc].filter((u): u is string => !!u);
  return [...new Set(all)].filter((u) => u !== sender);
}

/** The project's owner and holders as `db` sees them now (inside a transaction: as it will commit). */
export async function projectPeople(
  db: Db,
  projid: string,
): Promise<{ projname: string; people: ProjectPeople } | undefined> {
  const project = await db
    .selectFrom('projects')
    .select(['projname', 'userid'])
    .where('projid', '=', projid)
    .executeTakeFirst();
  if (!project) return undefined;
  const roles = await db
    .selectFrom('assignments')
    .select(['role', 'roleid'])
    .where('projid', '=', projid)
    .execute();
  const people: ProjectPeople = { userid: project.userid };
  for (const r of roles) if (r.role === 'pm' || r.role === 'md' || r.role === 'qc') people[r.role] = r.roleid;
  return { projname: project.projname, people };
}

export interface ProjectMessage {
  projid: string;
  fromuser: string;
  /** Who hears of it; read from the project in `db` when not given. */
  people?: ProjectPeople;
  /** The project's name, kept with the message; read from the project when not given. */
  projname?: string;
  text: string;
  now: number;
  /** Further recipients, such as the holder a role was taken from. */
  also?: string[];
}

/**
 * The write of the message to each other member, for the caller to make with the event's own writes
 * (see `writeTogether`); undefined when nobody is to hear of it.
 */
export function messageWrite(
  db: Db,
  message: ProjectMessage & { people: ProjectPeople; projname: string },
): Write | undefined {
  const to = [
    ...new Set([...otherMembers(message.people, message.fromuser), ...(message.also ?? [])]),
  ].filter((u) => u !== message.fromuser);
  if (to.length === 0) return undefined;
  return db.insertInto('messages').values(
    to.map((userid) => ({
      id: randomUUID().replaceAll('-', ''),
      userid,
      fromuser: message.fromuser,
      projid: message.projid,
      projname: message.projname,
      message: message.text,
      status: 0,
      sendtime: message.now,
    })),
  );
}

/** Writes the message to each other member, in the caller's transaction when `db` is one. */
export async function messageMembers(db: Db, message: ProjectMessage): Promise<void> {
  let { people, projname } = message;
  if (people === undefined || projname === undefined) {
    const read = await projectPeople(db, message.projid);
    people ??= read?.people ?? { userid: null };
    projname ??= read?.projname ?? '';
  }
  await messageWrite(db, { ...message, people, projname })?.execute();
}
