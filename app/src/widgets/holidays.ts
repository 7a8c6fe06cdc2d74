// The server's day notes of a year ("holidays/{year}.json"), read once per year for every
// calendar of the session: a picker opened again, or a second one on the next screen, shows the
// notes at once instead of asking again. Only good replies are kept, so a year that failed is
// asked for again by the next calendar that shows it.
import { Utils } from '../service/Utils.ts';

/** Day key ("10.1", month and day without leading zeros) → the note under that day. */
export type HolidayTable = Readonly<Record<string, string>>;

const known = new Map<number, HolidayTable>();
const asked = new Map<number, Promise<HolidayTable | undefined>>();

function tableOf(data: unknown): HolidayTable {
  const table: Record<string, string> = {};
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return table;
  for (const [key, note] of Object.entries(data)) {
    if (typeof note === 'string' && note) table[key] = note;
  }
  return table;
}

/** The table of a year already read, without asking. */
export function knownHolidays(year: number): HolidayTable | undefined {
  return known.get(year);
}

/**
 * The table of a year; undefined when the file could not be read (the request layer has told
 * the user). Callers asking for a year still on its way share the one request.
 */
export function loadHolidays(year: number): Promise<HolidayTable | undefined> {
  const table = known.get(year);
  if (table) return Promise.resolve(table);
  let pending = asked.get(year);
  if (!pending) {
    const request = Utils.ajax
      .get({ url: `holidays/${String(year).padStart(4, '0')}.json` })
      .then((reply) => {
        const current = asked.get(year) === request;
        if (current) asked.delete(year);
        if (reply.success !== true) return undefined;
        const read = tableOf(reply.data);
        // A reply to a request made before `forgetHolidays` is not kept.
        if (current) known.set(year, read);
        return read;
      });
    pending = request;
    asked.set(year, request);
  }
  return pending;
}

/** Forgets every table read (tests, and a change of server). */
export function forgetHolidays(): void {
  known.clear();
  asked.clear();
}
