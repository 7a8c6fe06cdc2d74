// Links to a project: its address, the one way a link or a message opens it (the own-project
// screen for a member, the daily log for anybody else), and sharing the address.

import { copyText } from '../platform/device/clipboard.ts';
import { shareLink } from '../platform/device/share.ts';
import { toast } from '../platform/ui/toast.ts';
import { Config } from '../service/Config.ts';
import { m_Assitant, type RawRow } from '../service/records.ts';
import { Stores } from '../service/stores.ts';
import { Utils } from '../service/Utils.ts';
import { push } from './navigation.ts';

export const LINK_COPIED = '已复制工地链接';
export const LINK_NOT_COPIED = '复制失败，请长按链接手动复制：';

/** The address that opens a project in this client. */
export function projectAddress(projid: string): string {
  return `${location.origin}${location.pathname}#/p/${encodeURIComponent(projid)}`;
}

/** The signed-in user, also before the user controller has restored it at start. */
function currentUserid(): string | undefined {
  const user = Config.user ?? Stores.get('s_User').getAt(0);
  return user?.userid || undefined;
}

/** Whether `userid` is the owner or holds a role in the project. */
export function isMember(record: m_Assitant, userid: string | undefined): boolean {
  return !!userid && [record.userid, record.pm, record.md, record.qc].includes(userid);
}

/**
 * Opens a project over whatever is shown: the own-project screen for a member, else its daily
 * log. The record is asked for first, which also tells a project that is gone (the server's
 * message as a toast; nothing opens). The title is the project's name and room number unless
 * given. Settles once the screen is pushed or the refusal shown.
 */
export async function openProject(projid: string, title?: string): Promise<void> {
  let record: m_Assitant | undefined;
  await Utils.ajax.get({
    url: 'getrnvtsched.action',
    mask: true,
    params: { projid },
    success: (reply) => {
      if (typeof reply.data === 'object' && reply.data !== null)
        record = m_Assitant.from(reply.data as RawRow);
    },
  });
  if (!record) return;
  const shown = title ?? record.projname + (record.roomno || '');
  if (isMember(record, currentUserid())) {
    await push({ widget: 'projsiteuser', id: 'projsiteuser', title: shown, myproj: true, projid });
  } else {
    await push({ widget: 'projdaily', id: 'projdaily', title: shown, projid, data: record });
  }
}

/**
 * Offers a project's address to another app through the system's share sheet, else copies it
 * and says so.
 */
export async function shareProject(record: m_Assitant): Promise<void> {
  const url = projectAddress(record.projid);
  const name = record.projname + (record.roomno || '');
  const outcome = await shareLink({ title: name, text: `${name}的工程日志`, url });
  if (outcome !== 'unavailable') return;
  toast((await copyText(url)) ? LINK_COPIED : `${LINK_NOT_COPIED}${url}`);
}
