// Messages to the people of a project, one row per recipient so that each has a read flag.
import { randomUUID } from 'node:crypto';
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

/** Writes the message to each other member, in the caller's transaction when `db` is one. */
export async function messageMembers(
  db: Db,
  message: { projid: string; fromuser: string; people: ProjectPeople; text: string; now: number },
): Promise<string[]> {
  const to = otherMembers(message.people, message.fromuser);
  if (to.length === 0) return to;
  await db
    .insertInto('messages')
    .values(
      to.map((userid) => ({
        id: randomUUID().replaceAll('-', ''),
        userid,
        fromuser: message.fromuser,
        projid: message.projid,
        message: message.text,
        status: 0,
        sendtime: message.now,
      })),
    )
    .execute();
  return to;
}
