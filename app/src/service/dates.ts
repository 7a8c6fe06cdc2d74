// Date texts as the server and the screens write them: yyyy.mm.dd, with "/" or "-" read alike,
// optionally followed by a time. Every reader of such a text goes through `readDate`, so that all
// of them agree on which texts name a day.

const DATE_TEXT = /^(\d{4})[-./](\d{1,2})[-./](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/**
 * The local date and time a text names, or undefined when it names none (a 30 February, a
 * 25th hour). Dashes are read as local time too, unlike `new Date("2016-05-20")`, which is UTC.
 */
export function readDate(text: string): Date | undefined {
  const match = DATE_TEXT.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as they are, where the constructor adds 1900.
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  // The Date rolls 02.30 over into March and 24:00 into the next day; such a text names nothing.
  const same =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute &&
    date.getSeconds() === second;
  return same ? date : undefined;
}

const two = (value: number) => String(value).padStart(2, '0');

/** The day of `date` as it travels: yyyy.mm.dd. */
export function dateText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}.${two(date.getMonth() + 1)}.${two(date.getDate())}`;
}
