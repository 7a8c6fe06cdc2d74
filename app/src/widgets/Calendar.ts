// The month calendar that `DateSelect` and `DatePanel` share: the header with the month buttons,
// the weekday heads, the day grid with its notes, the chosen day, and the holiday notes of the
// year shown. The two members add their own frame, footer and `change` event.
import { css, html, LitElement, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { property, state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { icon, iconStyles } from '../platform/ui/icons.ts';
import { type HolidayTable, knownHolidays, loadHolidays } from './holidays.ts';

/** The month shown: the year and the month number, 1 to 12. */
export interface ShownMonth {
  year: number;
  month: number;
}

export interface CalendarSettings {
  yearFrom?: number;
  yearTo?: number;
  /** The chosen day; its year must lie within the range. */
  value?: Date | null;
  valueObj?: ShownMonth;
  /** Display template; its first "{value}" stands for the chosen day. */
  text?: string;
}

export interface CalendarChange {
  picker: Calendar;
  value: Date | null;
  /** `DatePanel` only: the value before the change. */
  oldValue?: Date | null;
}

/** Festivals shown every year; they win over the server's holiday notes. */
export const FESTIVALS: Readonly<Record<string, string>> = {
  '1.1': '元旦节',
  '2.14': '情人节',
  '3.8': '妇女节',
  '3.12': '植树节',
  '4.1': '愚人节',
  '4.22': '地球日',
  '5.1': '劳动节',
  '5.4': '青年节',
  '6.1': '儿童节',
  '9.10': '教师节',
  '10.1': '国庆节',
  '12.24': '平安夜',
  '12.25': '圣诞节',
};

const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const WEEK_HEADS = ['日', '一', '二', '三', '四', '五', '六'];
const VALUE_MARK = '{value}';

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Midnight of a day, local time; years below 100 stay as they are. */
function localDay(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  return date;
}

type NoteKind = 'today' | 'tomorrow' | 'festival' | 'holiday';

/** The one note under a day of the shown month: today, tomorrow, a festival, a holiday, or none. */
export function dayNote(
  shown: ShownMonth,
  day: number,
  today: Date,
  holidays: HolidayTable,
): { text: string; kind: NoteKind } | undefined {
  const todayShown = today.getFullYear() === shown.year && today.getMonth() + 1 === shown.month;
  if (todayShown && day === today.getDate()) return { text: '今天', kind: 'today' };
  // Only the day after today inside the same month: the 1st is never tomorrow.
  if (todayShown && day === today.getDate() + 1) return { text: '明天', kind: 'tomorrow' };
  const key = `${shown.month}.${day}`;
  const festival = FESTIVALS[key];
  if (festival) return { text: festival, kind: 'festival' };
  const holiday = holidays[key];
  return holiday ? { text: holiday, kind: 'holiday' } : undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

export const calendarStyles = [
  iconStyles,
  css`
    :host {
      display: block;
      box-sizing: border-box;
      color: var(--x-text, #1f2622);
      background: #fff;
      user-select: none;
      -webkit-tap-highlight-color: transparent;
    }
    .header {
      display: flex;
      align-items: center;
      justify-content: space-between;
      height: 48px;
      padding: 0 4px;
    }
    .label {
      font-size: 17px;
      font-weight: 600;
    }
    .month-button {
      all: unset;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 44px;
      height: 44px;
      border-radius: 22px;
      color: var(--x-primary, #147f4b);
      cursor: pointer;
    }
    .month-button:focus-visible,
    .day:focus-visible {
      outline: 2px solid var(--x-primary, #147f4b);
      outline-offset: -2px;
    }
    .month-button:disabled {
      color: #b4bcb7;
      cursor: default;
    }
    .weekdays,
    .grid {
      display: grid;
      grid-template-columns: repeat(7, 1fr);
    }
    .weekdays {
      height: 28px;
      align-items: center;
      text-align: center;
      font-size: 13px;
      color: var(--x-text-secondary, #5c6660);
      border-bottom: 1px solid var(--x-border, #e3e8e5);
    }
    .weekdays .weekend {
      color: #c62828;
    }
    .grid {
      grid-auto-rows: 48px;
    }
    .day {
      all: unset;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 1px;
      min-width: 0;
      margin: 2px;
      border-radius: 8px;
      cursor: pointer;
    }
    .num {
      font-size: 16px;
      line-height: 1.2;
    }
    .note {
      max-width: 100%;
      overflow: hidden;
      font-size: 10px;
      line-height: 1.2;
      white-space: nowrap;
      text-overflow: ellipsis;
      color: var(--x-text-tertiary, #666d69);
    }
    .note:empty {
      display: none;
    }
    .holiday .note {
      color: #b3261e;
    }
    .holiday.workday .note {
      color: var(--x-text-secondary, #5c6660);
    }
    .today .num,
    .today .note {
      color: #c62828;
    }
    .tomorrow .num,
    .tomorrow .note {
      color: #1565c0;
    }
    .day.chosen {
      background: var(--x-primary, #147f4b);
    }
    .day.chosen .num,
    .day.chosen .note {
      color: #fff;
    }
    .day[aria-disabled='true'] {
      cursor: default;
    }
  `,
];

/** The shared part of the two calendar pickers. */
export abstract class Calendar extends LitElement {
  /** First year that can be shown or chosen. */
  @property({ type: Number }) yearFrom = 2000;
  /** Last year that can be shown or chosen. */
  @property({ type: Number }) yearTo = 2030;
  /** Display template for the chosen day; see `formatText`. */
  @property() text = '';

  @state() private shown: ShownMonth | undefined;
  @state() private chosen: Date | null = null;
  @state() private holidays: HolidayTable = {};
  // The year whose holiday file the table is, or is waiting for; later replies of others are dropped.
  private holidayYear: number | undefined;

  constructor(settings: CalendarSettings = {}) {
    super();
    // The range first, so that the value is checked against the range it comes with.
    if (settings.yearFrom !== undefined) this.yearFrom = settings.yearFrom;
    if (settings.yearTo !== undefined) this.yearTo = settings.yearTo;
    if (settings.text !== undefined) this.text = settings.text;
    if (settings.valueObj) this.valueObj = settings.valueObj;
    if (settings.value) this.setValue(settings.value);
  }

  /** The chosen day, or null. */
  get value(): Date | null {
    return this.getValue();
  }

  set value(date: Date | null) {
    this.setValue(date);
  }

  /** The month shown; before the first drawing, the one that will be. */
  get valueObj(): ShownMonth {
    return { ...(this.shown ?? { year: this.yearFrom, month: 1 }) };
  }

  /** Shows a month, held within the year range. */
  set valueObj(month: ShownMonth) {
    const year = Math.min(Math.max(Math.trunc(month.year), this.yearFrom), this.yearTo);
    this.showMonth(year, Math.min(Math.max(Math.trunc(month.month), 1), 12));
  }

  getValue(): Date | null {
    return this.chosen ? new Date(this.chosen) : null;
  }

  /**
   * Chooses a day (its time of day is dropped) or none, showing its month. A day whose year lies
   * outside `yearFrom` to `yearTo` is not accepted: nothing changes and the result is false.
   */
  setValue(date: Date | null | undefined): boolean {
    if (date !== null && date !== undefined && !(date instanceof Date && !Number.isNaN(date.getTime())))
      throw new TypeError(`A calendar's value is a Date or null, not ${String(date)}`);
    const next = date ? localDay(date.getFullYear(), date.getMonth() + 1, date.getDate()) : null;
    if (next && (next.getFullYear() < this.yearFrom || next.getFullYear() > this.yearTo)) {
      console.warn(
        `The calendar refused ${next.toDateString()}: it lies outside yearFrom ${this.yearFrom} to yearTo ` +
          `${this.yearTo}. Widen the range before setting such a value.`,
      );
      return false;
    }
    const old = this.chosen;
    this.chosen = next;
    if (next) {
      const year = next.getFullYear();
      const month = next.getMonth() + 1;
      if (this.shown?.year !== year || this.shown.month !== month) this.showMonth(year, month);
    }
    this.valueChanged(next && new Date(next), old && new Date(old));
    return true;
  }

  setText(template: string): void {
    this.text = template;
  }

  /**
   * The display text of the chosen day: the template with its first "{value}" replaced by the
   * day as Y/m/d, a non-breaking space and the weekday; without a day the parts around it are
   * joined. A template without "{value}" comes back as it is.
   */
  formatText(template: string = this.text): string {
    if (!template) return '';
    const at = template.indexOf(VALUE_MARK);
    if (at < 0) return template;
    const before = template.slice(0, at);
    const after = template.slice(at + VALUE_MARK.length);
    const day = this.chosen;
    if (!day) return before + after;
    const ymd = `${String(day.getFullYear()).padStart(4, '0')}/${two(day.getMonth() + 1)}/${two(day.getDate())}`;
    return `${before}${ymd}\u00a0${this.getWeekDay(day.getDay())}${after}`;
  }

  getWeekDay(n: number): string {
    return WEEKDAY_NAMES[n] ?? '';
  }

  previousMonth(): void {
    const { year, month } = this.valueObj;
    if (year < this.yearFrom || (year === this.yearFrom && month === 1)) return;
    if (month === 1) this.showMonth(year - 1, 12);
    else this.showMonth(year, month - 1);
  }

  nextMonth(): void {
    const { year, month } = this.valueObj;
    if (year > this.yearTo || (year === this.yearTo && month === 12)) return;
    if (month === 12) this.showMonth(year + 1, 1);
    else this.showMonth(year, month + 1);
  }

  /** After every accepted `setValue`, with copies of the new and the old day. */
  protected valueChanged(_value: Date | null, _oldValue: Date | null): void {}

  /** Whether a tap on a day chooses it. */
  protected tapsChoose(): boolean {
    return true;
  }

  /** What comes under the grid. */
  protected renderFooter(): TemplateResult | typeof nothing {
    return nothing;
  }

  private showMonth(year: number, month: number): void {
    const yearChanged = this.shown?.year !== year;
    this.shown = { year, month };
    if (yearChanged) this.loadYear(year);
  }

  private loadYear(year: number): void {
    this.holidayYear = year;
    const known = knownHolidays(year);
    this.holidays = known ?? {};
    if (known) return;
    void loadHolidays(year).then((table) => {
      if (table && this.holidayYear === year) this.holidays = table;
    });
  }

  private chooseDay(day: number): void {
    if (!this.tapsChoose()) return;
    const { year, month } = this.valueObj;
    this.setValue(localDay(year, month, day));
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    super.willUpdate(changed);
    // A calendar made without a value or month shows January of its first year.
    if (!this.shown) this.showMonth(this.yearFrom, 1);
  }

  private renderDays(shown: ShownMonth): TemplateResult[] {
    const today = new Date();
    const first = localDay(shown.year, shown.month, 1).getDay();
    const count = daysInMonth(shown.year, shown.month);
    const chosen = this.chosen;
    const chosenDay =
      chosen && chosen.getFullYear() === shown.year && chosen.getMonth() + 1 === shown.month
        ? chosen.getDate()
        : undefined;
    const disabled = this.tapsChoose() ? nothing : 'true';
    const cells: TemplateResult[] = [];
    for (let i = 0; i < first; i++) cells.push(html`<span class="blank"></span>`);
    for (let day = 1; day <= count; day++) {
      const note = dayNote(shown, day, today, this.holidays);
      // A make-up workday is a working day: not drawn like the rest days around it.
      const workday = note?.kind === 'holiday' && note.text === '班';
      const classes = { day: true, chosen: day === chosenDay, workday, [note?.kind ?? 'plain']: true };
      cells.push(
        html`<button
          type="button"
          class=${classMap(classes)}
          data-day=${day}
          aria-label=${`${shown.month}月${day}日${note ? ` ${note.text}` : ''}`}
          aria-pressed=${day === chosenDay ? 'true' : 'false'}
          aria-disabled=${disabled}
          @click=${() => this.chooseDay(day)}
        >
          <span class="num">${day}</span><span class="note">${note?.text ?? ''}</span>
        </button>`,
      );
    }
    while (cells.length % 7) cells.push(html`<span class="blank"></span>`);
    return cells;
  }

  protected override render(): TemplateResult {
    const shown = this.valueObj;
    const atFirst = shown.year <= this.yearFrom && shown.month === 1;
    const atLast = shown.year >= this.yearTo && shown.month === 12;
    return html`<div class="header">
        <button
          type="button"
          class="month-button prev"
          aria-label="上个月"
          ?disabled=${atFirst}
          @click=${() => this.previousMonth()}
        >
          ${icon('back', 20)}
        </button>
        <div class="label" aria-live="polite">${shown.year}年${shown.month}月</div>
        <button
          type="button"
          class="month-button next"
          aria-label="下个月"
          ?disabled=${atLast}
          @click=${() => this.nextMonth()}
        >
          ${icon('next', 20)}
        </button>
      </div>
      <div class="weekdays" aria-hidden="true">
        ${WEEK_HEADS.map((head, i) => html`<span class=${i === 0 || i === 6 ? 'weekend' : ''}>${head}</span>`)}
      </div>
      <div class="grid">${this.renderDays(shown)}</div>
      ${this.renderFooter()}`;
  }
}
