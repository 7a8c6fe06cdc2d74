import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeRoute, FakeServer } from '../platform/http/fakeServer.ts';
import { setHttpClient } from '../platform/http/http.ts';
import { visibleToasts } from '../platform/ui/toast.ts';
import type { CalendarChange } from './Calendar.ts';
import { DatePanel, type DatePanelSettings } from './DatePanel.ts';
import { forgetHolidays } from './holidays.ts';

const HOLIDAYS: Record<string, Record<string, string>> = {
  '2026': { '10.1': '国庆', '10.2': '休', '10.10': '班', '9.26': '班', '5.2': '休', '12.31': '2026末' },
  '2027': { '1.1': '元旦', '1.2': '休', '12.31': '2027末' },
};

let server: FakeServer;
const panels: DatePanel[] = [];

function holidayRoute(delays: Record<string, number> = {}): FakeRoute {
  return (req) => {
    const year = /(\d{4})\.json$/.exec(req.path)?.[1] ?? '';
    const data = HOLIDAYS[year];
    if (!data) return { status: 404 };
    return { body: { success: true, data }, delay: delays[year] ?? 0 };
  };
}

const yearsAsked = () => server.received.map((r) => /(\d{4})\.json$/.exec(r.path)?.[1]);

async function mount(settings: DatePanelSettings): Promise<DatePanel> {
  const panel = new DatePanel(settings);
  document.body.append(panel);
  panels.push(panel);
  await flush(panel);
  return panel;
}

async function flush(panel: DatePanel): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await Promise.resolve();
    await panel.updateComplete;
  }
}

const cell = (panel: DatePanel, day: number) =>
  panel.shadowRoot!.querySelector<HTMLButtonElement>(`.day[data-day="${day}"]`)!;
const note = (panel: DatePanel, day: number) => cell(panel, day).querySelector('.note')!.textContent;
const label = (panel: DatePanel) => panel.shadowRoot!.querySelector('.label')!.textContent;
const button = (panel: DatePanel, which: 'prev' | 'next') =>
  panel.shadowRoot!.querySelector<HTMLButtonElement>(`.month-button.${which}`)!;

beforeEach(() => {
  vi.useFakeTimers();
  // A today far from the months shown, unless a test says otherwise.
  vi.setSystemTime(new Date('2025-06-15T09:00:00+08:00'));
  forgetHolidays();
  useHolidays();
});

afterEach(() => {
  for (const panel of panels.splice(0)) panel.remove();
  for (const el of document.querySelectorAll('.x-toast')) el.remove();
  vi.useRealTimers();
  setHttpClient();
});

/** Serves the holiday files of 2025 to 2028 (2025 and 2028 missing), each year after its delay. */
function useHolidays(delays: Record<string, number> = {}): void {
  server = new FakeServer();
  const route = holidayRoute(delays);
  for (const year of ['2025', '2026', '2027', '2028']) server.route(`holidays/${year}.json`, route);
  setHttpClient(server);
}

describe('day notes', () => {
  it.each([
    { today: '2026-05-01', day: '2026-05-01', expect: '今天', why: 'today wins over 劳动节' },
    { today: '2026-05-01', day: '2026-05-02', expect: '明天', why: 'tomorrow wins over the file’s 休' },
    { today: '2026-05-01', day: '2026-05-04', expect: '青年节', why: 'a fixed festival' },
    {
      today: '2026-01-01',
      day: '2026-10-01',
      expect: '国庆节',
      why: 'the fixed festival wins over the file',
    },
    { today: '2026-01-01', day: '2026-10-10', expect: '班', why: 'a make-up workday from the file' },
    { today: '2026-10-09', day: '2026-10-10', expect: '明天', why: 'tomorrow wins over 班' },
    {
      today: '2026-09-30',
      day: '2026-10-01',
      expect: '国庆节',
      why: 'never 明天 on the 1st of the next month',
    },
    { today: '2026-01-31', day: '2026-02-01', expect: '', why: 'the 1st after the last day is no tomorrow' },
    { today: '2026-01-01', day: '2026-10-03', expect: '', why: 'a day without any note' },
  ])('$day with today $today: "$expect" ($why)', async ({ today, day, expect: text }) => {
    vi.setSystemTime(new Date(`${today}T09:00:00+08:00`));
    const panel = await mount({ yearFrom: 2025, yearTo: 2027, value: new Date(`${day}T00:00:00+08:00`) });
    expect(note(panel, Number(day.slice(8)))).toBe(text);
  });

  it('draws today red and tomorrow blue, and keeps the highlight on the chosen day whatever its note', async () => {
    vi.setSystemTime(new Date('2026-10-09T09:00:00+08:00'));
    const panel = await mount({ yearFrom: 2025, yearTo: 2027, value: new Date(2026, 9, 1) });
    expect(getComputedStyle(cell(panel, 9).querySelector('.num')!).color).toBe('rgb(198, 40, 40)');
    expect(getComputedStyle(cell(panel, 10).querySelector('.num')!).color).toBe('rgb(21, 101, 192)');
    expect(cell(panel, 1).classList.contains('chosen')).toBe(true);
    expect(cell(panel, 1).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('month layout', () => {
  it.each([
    { year: 2000, month: 2, days: 29, before: 2 },
    { year: 2024, month: 2, days: 29, before: 4 },
    { year: 2100, month: 2, days: 28, before: 1 },
    // Begins on a Sunday and ends on a Saturday: no blank cell at all.
    { year: 2026, month: 2, days: 28, before: 0 },
  ])(
    '$year-$month has $days days after $before blanks, in whole weeks',
    async ({ year, month, days, before }) => {
      vi.setSystemTime(new Date('2026-06-15T09:00:00+08:00'));
      const panel = await mount({ yearFrom: 2000, yearTo: 2100, valueObj: { year, month } });
      const grid = [...panel.shadowRoot!.querySelector('.grid')!.children];
      expect(label(panel)).toBe(`${year}年${month}月`);
      expect(grid.filter((c) => c.classList.contains('day'))).toHaveLength(days);
      expect(grid.findIndex((c) => c.classList.contains('day'))).toBe(before);
      expect(grid.length % 7).toBe(0);
    },
  );

  it('stops at January of the first year and December of the last', async () => {
    const panel = await mount({ yearFrom: 2026, yearTo: 2027, valueObj: { year: 2026, month: 1 } });
    expect(button(panel, 'prev').disabled).toBe(true);
    panel.previousMonth();
    await flush(panel);
    expect(label(panel)).toBe('2026年1月');
    panel.valueObj = { year: 2027, month: 12 };
    await flush(panel);
    expect(button(panel, 'next').disabled).toBe(true);
    expect(button(panel, 'prev').disabled).toBe(false);
    panel.nextMonth();
    await flush(panel);
    expect(label(panel)).toBe('2027年12月');
    button(panel, 'prev').click();
    await flush(panel);
    expect(label(panel)).toBe('2027年11月');
  });
});

describe('holiday files', () => {
  it('loads a year when the shown year changes, once per year for every calendar', async () => {
    const panel = await mount({ yearFrom: 2025, yearTo: 2028, valueObj: { year: 2026, month: 11 } });
    button(panel, 'next').click();
    await flush(panel);
    expect(yearsAsked()).toEqual(['2026']);
    button(panel, 'next').click();
    await flush(panel);
    expect(label(panel)).toBe('2027年1月');
    expect(note(panel, 2)).toBe('休');
    expect(yearsAsked()).toEqual(['2026', '2027']);
    // Another calendar later on, back in a year already read: the notes are there at once.
    const other = await mount({ yearFrom: 2025, yearTo: 2028, valueObj: { year: 2026, month: 10 } });
    expect(note(other, 2)).toBe('休');
    expect(yearsAsked()).toEqual(['2026', '2027']);
  });

  it('shows each year’s own notes when the months change faster than the files arrive', async () => {
    useHolidays({ '2026': 100, '2027': 500 });
    const panel = await mount({ yearFrom: 2025, yearTo: 2028, valueObj: { year: 2027, month: 1 } });
    button(panel, 'prev').click();
    await flush(panel);
    expect(label(panel)).toBe('2026年12月');
    await vi.advanceTimersByTimeAsync(150);
    await flush(panel);
    expect(note(panel, 31)).toBe('2026末');
    // The 2027 file arrives while December 2026 is shown: it must not become this month's notes.
    await vi.advanceTimersByTimeAsync(500);
    await flush(panel);
    expect(note(panel, 31)).toBe('2026末');
    button(panel, 'next').click();
    await flush(panel);
    expect(note(panel, 2)).toBe('休');
    expect(yearsAsked()).toEqual(['2027', '2026']);
  });

  it('adds the notes to the month on screen when the file comes after the drawing', async () => {
    useHolidays({ '2026': 300 });
    const panel = await mount({ yearFrom: 2025, yearTo: 2028, valueObj: { year: 2026, month: 10 } });
    expect([note(panel, 1), note(panel, 2), note(panel, 10)]).toEqual(['国庆节', '', '']);
    await vi.advanceTimersByTimeAsync(300);
    await flush(panel);
    expect([note(panel, 1), note(panel, 2), note(panel, 10)]).toEqual(['国庆节', '休', '班']);
  });

  it('shows only the fixed festivals when the file is missing, toasts, and asks again next time', async () => {
    const panel = await mount({ yearFrom: 2025, yearTo: 2030, valueObj: { year: 2029, month: 10 } });
    expect(visibleToasts()).toEqual(['服务器维护中，请稍后再试。']);
    expect([note(panel, 1), note(panel, 2)]).toEqual(['国庆节', '']);
    await mount({ yearFrom: 2025, yearTo: 2030, valueObj: { year: 2029, month: 3 } });
    expect(yearsAsked()).toEqual(['2029', '2029']);
  });
});

describe('value', () => {
  it('tells the host of every change, its own and a tap, with the old value', async () => {
    const panel = await mount({ yearFrom: 2025, yearTo: 2027, text: '{value}-开始' });
    const changes: [Date | null, Date | null | undefined][] = [];
    panel.addEventListener('change', (event) => {
      const { picker, value, oldValue } = (event as CustomEvent<CalendarChange>).detail;
      expect(picker).toBe(panel);
      changes.push([value, oldValue]);
    });
    expect(panel.setValue(new Date(2026, 2, 1, 15, 30))).toBe(true);
    await flush(panel);
    expect(label(panel)).toBe('2026年3月');
    expect(panel.formatText()).toBe('2026/03/01\u00a0周日-开始');
    cell(panel, 5).click();
    panel.setValue(null);
    expect(changes).toEqual([
      [new Date(2026, 2, 1), null],
      [new Date(2026, 2, 5), new Date(2026, 2, 1)],
      [null, new Date(2026, 2, 5)],
    ]);
    // Made without a value it showed January of its first year; choosing inside the shown month
    // asks for nothing again.
    expect(yearsAsked()).toEqual(['2025', '2026']);
  });

  it('refuses a day outside its years and anything that is not a date', async () => {
    const panel = await mount({ yearFrom: 2025, yearTo: 2027, value: new Date(2026, 4, 20) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(panel.setValue(new Date(2024, 11, 31))).toBe(false);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
    expect(panel.getValue()).toEqual(new Date(2026, 4, 20));
    expect(() => panel.setValue('2026.05.21' as unknown as Date)).toThrow(TypeError);
    expect(() => panel.setValue(new Date(Number.NaN))).toThrow(TypeError);
  });

  it('chooses nothing on a tap when read-only', async () => {
    const panel = await mount({ yearFrom: 2025, yearTo: 2027, value: new Date(2026, 4, 20), readOnly: true });
    const onChange = vi.fn();
    panel.addEventListener('change', onChange);
    cell(panel, 21).click();
    expect(onChange).not.toHaveBeenCalled();
    expect(panel.getValue()).toEqual(new Date(2026, 4, 20));
  });

  it.each([
    { template: '{value}-完成', value: new Date(2026, 2, 1), text: '2026/03/01\u00a0周日-完成' },
    {
      template: '开始于{value}，{value}',
      value: new Date(2026, 9, 1),
      text: '开始于2026/10/01\u00a0周四，{value}',
    },
    { template: '{value}-完成', value: null, text: '-完成' },
    { template: '约定完工', value: new Date(2026, 2, 1), text: '约定完工' },
    { template: '', value: new Date(2026, 2, 1), text: '' },
  ])('formats "$template" as "$text"', async ({ template, value, text }) => {
    const panel = await mount({ yearFrom: 2025, yearTo: 2027, value });
    expect(panel.formatText(template)).toBe(text);
  });
});
