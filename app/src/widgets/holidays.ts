// The server's day notes of a year ("holidays/{year}.json"), read once per year for every
// calendar of the session: a picker opened again, or a second one on the next screen, shows the
// notes at once instead of asking again. Only good replies are kept, so a year that failed is
// asked for again by the next calendar that shows it.
import { Utils } from '../service/Utils.ts';

/** Day key ("10.1", month and day without leading zeros) → the note under that day. */
export type HolidayTable = Readonly<Record<string, string>>;

/** A year's days as the server's schedule counts them, by day key. */
export interface DayKinds {
  /** Statutory rest days. */
  rest: ReadonlySet<string>;
  /** Make-up workdays: weekend days that are worked. */
  work: ReadonlySet<string>;
  /** The Spring Festival site break. */
  sitebreak: ReadonlySet<string>;
}

const known = new Map<number, HolidayTable>();
const kinds = new Map<number, DayKinds>();
const asked = new Map<number, Promise<HolidayTable | undefined>>();

function tableOf(data: unknown): HolidayTable {
  const table: Record<string, string> = {};
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return table;
  for (const [key, note] of Object.entries(data)) {
    if (typeof note === 'string' && note) table[key] = note;
  }
  return table;
}

function kindsOf(reply: Readonly<Record<string, unknown>>): DayKinds {
  const keys = (value: unknown) =>
    new Set(Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : []);
  return { rest: keys(reply.rest), work: keys(reply.work), sitebreak: keys(reply.sitebreak) };
}

/**
 * The kinds of the days of a year, read with its notes (one request for both); undefined when the
 * file could not be read.
 */
export async function loadDayKinds(year: number): Promise<DayKinds | undefined> {
  const table = await loadHolidays(year);
  return table ? kinds.get(year) : undefined;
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
        if (current) {
          known.set(year, read);
          kinds.set(year, kindsOf(reply));
        }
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
  kinds.clear();
  asked.clear();
}
