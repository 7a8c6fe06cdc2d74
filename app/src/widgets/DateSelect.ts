// The pop-up month calendar `DateSelect` (widget "dateselect"): a sheet near the top of the screen
// with "取消", the chosen day in the display template and "确定". Its host learns the choice only
// from `change` on "确定"; "取消" or a tap beside the sheet closes it without one.
import { css, html, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { adoptDocumentStyles } from '../platform/ui/adoptStyles.ts';
import '../platform/ui/Button.ts';
import { openSheet, type SheetHandle } from '../platform/ui/Sheet.ts';
import { Calendar, type CalendarChange, type CalendarSettings, calendarStyles } from './Calendar.ts';

const layerStyles = css`
  .x-sheet-layer.x-dateselect-layer {
    align-items: flex-start;
  }
  .x-sheet-layer.x-dateselect-layer > .x-sheet {
    margin-top: 40px;
  }
`;

@customElement('date-select')
export class DateSelect extends Calendar {
  static override styles = [
    calendarStyles,
    css`
      :host {
        width: 300px;
        border-radius: 12px;
        overflow: hidden;
        box-shadow: 0 12px 40px rgba(0, 0, 0, 0.2);
      }
      .grid {
        height: 300px;
        grid-auto-rows: 1fr;
      }
      .toolbar {
        display: flex;
        align-items: center;
        gap: 4px;
        height: 52px;
        padding: 0 4px;
        border-top: 1px solid var(--x-border, #e3e8e5);
      }
      .toolbar x-button {
        flex: none;
      }
      .shown-value {
        flex: 1;
        min-width: 0;
        overflow: hidden;
        text-align: center;
        font-size: 14px;
        white-space: nowrap;
        text-overflow: ellipsis;
      }
    `,
  ];

  private sheet: SheetHandle | undefined;

  constructor(settings: CalendarSettings = {}) {
    super(settings);
    this.setAttribute('role', 'dialog');
    this.setAttribute('aria-label', '选择日期');
  }

  get isShown(): boolean {
    return this.sheet?.isOpen === true;
  }

  /** Opens the sheet (the picker joins the page the first time); nothing while it is open. */
  show(): void {
    if (this.sheet?.isOpen) return;
    adoptDocumentStyles(layerStyles);
    this.sheet = openSheet(this);
    this.sheet.layer.classList.add('x-dateselect-layer');
  }

  hide(): void {
    this.sheet?.close();
  }

  private confirm(): void {
    this.dispatchEvent(
      new CustomEvent<CalendarChange>('change', { detail: { picker: this, value: this.getValue() } }),
    );
    this.hide();
  }

  protected override renderFooter(): TemplateResult {
    return html`<div class="toolbar">
      <x-button ui="plain" itemid="cancel" .text=${'取消'} .handler=${() => this.hide()}></x-button>
      <div class="shown-value" aria-live="polite">${this.formatText()}</div>
      <x-button ui="plain" itemid="ok" .text=${'确定'} .handler=${() => this.confirm()}></x-button>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'date-select': DateSelect;
  }
}
