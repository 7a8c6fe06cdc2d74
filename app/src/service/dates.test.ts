import { describe, expect, it } from 'vitest';
import { readDate } from './dates.ts';
import { toDateText, toTime } from './records.ts';
import { Utils } from './Utils.ts';

// Every reader of a date text must agree with `readDate`: the formatter, the record fields that
// hold days and those that hold times.

// Each text with the local time it names, written as Utils.format writes 'Y-m-d H:i:s'.
const named: [string, string][] = [
  ['2016.05.20', '2016-05-20 00:00:00'],
  // Unlike Date.parse, which reads a dashed day as UTC midnight.
  ['2016-05-20', '2016-05-20 00:00:00'],
  ['2016/5/7', '2016-05-07 00:00:00'],
  ['  2016.05.20 ', '2016-05-20 00:00:00'],
  ['2024.02.29', '2024-02-29 00:00:00'],
  ['2016-06-01 14:05:09', '2016-06-01 14:05:09'],
  ['2016.06.01T08:30', '2016-06-01 08:30:00'],
  ['2016.12.31 23:59:59', '2016-12-31 23:59:59'],
];

const unnamed = [
  '2016.02.30',
  '2015.02.29',
  '2016.13.01',
  '2016.00.10',
  '2016.05.00',
  '2016.05.20 24:00',
  '2016.05.20 12:60',
  '2016.05.20 noon',
  '16.05.20',
  '2016.5',
  'soon',
];

describe('date texts', () => {
  it.each(named)('%j names %s in local time, for every reader', (text, stamp) => {
    const [y, m, d, h, mi, sec] = stamp.split(/[- :]/).map(Number) as number[];
    const time = new Date(y!, m! - 1, d, h, mi, sec).getTime();
    expect(readDate(text)?.getTime()).toBe(time);
    expect(toTime(text)).toBe(time);
    expect(Utils.format(text, 'Y-m-d H:i:s')).toBe(stamp);
    expect(toDateText(text)).toBe(stamp.slice(0, 10).replaceAll('-', '.'));
  });

  it.each(unnamed)('%j names no day, and every reader rejects it', (text) => {
    expect(readDate(text)).toBeUndefined();
    expect(toTime(text)).toBe(0);
    expect(toDateText(text)).toBe(text.trim());
    expect(Utils.format(text)).toBe(text);
  });

  it('keeps years below 100 as written', () => {
    expect(readDate('0099.01.02')?.getFullYear()).toBe(99);
  });
});
