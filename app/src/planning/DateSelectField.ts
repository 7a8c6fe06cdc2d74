// The date field `dateselectfield`: a form row that shows its day as "y年m月d日  周w" and on a tap
// lets the user choose another in the pop-up calendar. The calendar's years run from `yearFrom`
// to `yearTo`; a day given from outside them (a plan saved long ago) widens them to take it, so
// the calendar can always show what the field shows.
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { dateText } from '../service/dates.ts';
import { Utils } from '../service/Utils.ts';
import type { CalendarChange } from '../widgets/Calendar.ts';
import { DateSelect } from '../widgets/DateSelect.ts';

export const DATE_FIELD_FORMAT = 'y年m月d日  周w';

@customElement('x-dateselectfield')
export class DateSelectField extends LitElement {
  static override styles = css`
    :host {
      display: block;
      -webkit-tap-highlight-color: transparent;
    }
    button {
      all: unset;
      box-sizing: border-box;
      display: flex;
      align-items: center;
      gap: 8px;
      width: 100%;
      min-height: 48px;
      padding: 0 14px;
      cursor: pointer;
    }
    button:focus-visible {
      outline: 2px solid var(--x-primary, #147f4b);
      outline-offset: -2px;
    }
    .label {
      flex: none;
      color: var(--x-text, #1f2622);
      font-size: 15px;
    }
    .value {
      flex: 1;
      min-width: 0;
      color: var(--x-text, #1f2622);
      font-size: 16px;
      white-space: pre;
    }
    .value.empty {
      color: var(--x-text-tertiary, #666d69);
    }
  `;

  @property({ reflect: true }) name = '';
  @property() label = '';
  @property({ type: Number }) yearFrom = new Date().getFullYear() - 1;
  @property({ type: Number }) yearTo = new Date().getFullYear() + 1;
  /** The chosen day, or none. */
  @property({ attribute: false }) value: Date | null = null;

  private picker: DateSelect | undefined;

  /** The day as it travels ("Y.m.d"), or the empty text. */
  getValue(): string {
    return this.value ? dateText(this.value) : '';
  }

  setValue(date: Date | null): void {
    if (date) {
      this.yearFrom = Math.min(this.yearFrom, date.getFullYear());
      this.yearTo = Math.max(this.yearTo, date.getFullYear());
    }
    this.value = date ? new Date(date.getFullYear(), date.getMonth(), date.getDate()) : null;
  }

  /** Opens the calendar on the field's day; "确定" takes the day chosen there. */
  open(): void {
    this.picker?.hide();
    const picker = new DateSelect({ yearFrom: this.yearFrom, yearTo: this.yearTo, text: '{value}' });
    if (this.value) picker.setValue(this.value);
    picker.addEventListener('change', (event) => {
      const { value } = (event as CustomEvent<CalendarChange>).detail;
      if (!value) return;
      this.setValue(value);
      this.dispatchEvent(new CustomEvent('change', { detail: { field: this, value: this.value } }));
    });
    this.picker = picker;
    picker.show();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.picker?.hide();
  }

  protected override render() {
    const shown = this.value ? Utils.format(this.getValue(), DATE_FIELD_FORMAT) : '';
    return html`<button type="button" aria-haspopup="dialog" @click=${() => this.open()}>
      <span class="label">${this.label}</span>
      <span class="value ${shown ? '' : 'empty'}">${shown || '请选择'}</span>
    </button>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'x-dateselectfield': DateSelectField;
  }
}
