// The inline month calendar `DatePanel` (widget "datepanel") that editors embed. It tells its host
// of every change of the chosen day, also one the host made, so a footer that follows it stays true.
import { css } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { Utils } from '../service/Utils.ts';
import { Calendar, type CalendarChange, type CalendarSettings, calendarStyles } from './Calendar.ts';

export interface DatePanelSettings extends CalendarSettings {
  /** Taps on days choose nothing. */
  readOnly?: boolean;
}

@customElement('date-panel')
export class DatePanel extends Calendar {
  static override styles = [
    calendarStyles,
    css`
      .month-button.x-pressing {
        background: var(--x-pressed, #eef6f1);
      }
    `,
  ];

  @property({ type: Boolean }) readOnly = false;

  constructor(settings: DatePanelSettings = {}) {
    super(settings);
    if (settings.readOnly !== undefined) this.readOnly = settings.readOnly;
  }

  protected override valueChanged(value: Date | null, oldValue: Date | null): void {
    this.dispatchEvent(
      new CustomEvent<CalendarChange>('change', { detail: { picker: this, value, oldValue } }),
    );
  }

  protected override tapsChoose(): boolean {
    return !this.readOnly;
  }

  protected override firstUpdated(): void {
    for (const button of this.renderRoot.querySelectorAll<HTMLElement>('.month-button'))
      Utils.pressed(button);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'date-panel': DatePanel;
  }
}
