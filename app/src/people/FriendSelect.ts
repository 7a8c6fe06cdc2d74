// A select field for one role's holder: a row that shows the chosen person or its hint, and a
// picker sheet from the bottom that lists the candidates in the option select, with "取消" and
// "确定". "确定" takes what the picker shows (nothing chosen is "no change"); "取消" keeps what
// the field had.
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { adoptDocumentStyles } from '../platform/ui/adoptStyles.ts';
import '../platform/ui/Button.ts';
import { icon, iconStyles } from '../platform/ui/icons.ts';
import { openSheet, type SheetHandle } from '../platform/ui/Sheet.ts';
import { Select, type SelectItem, valueText } from '../widgets/Select.ts';

const pickerStyles = css`
  .x-friendpicker {
    display: flex;
    flex-direction: column;
    max-height: 70vh;
    border-radius: 14px 14px 0 0;
    background: #fff;
  }
  .x-friendpicker-title {
    flex: none;
    padding: 14px 16px 6px;
    color: var(--x-text, #1f2622);
    font-size: 16px;
    font-weight: 600;
    text-align: center;
  }
  .x-friendpicker x-select {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
  }
  .x-friendpicker-buttons {
    flex: none;
    display: flex;
    gap: 12px;
    padding: 10px 16px 14px;
    border-top: 1px solid var(--x-border, #e3e8e5);
  }
  .x-friendpicker-buttons x-button {
    flex: 1;
    display: flex;
  }
`;

@customElement('x-friendselect')
export class FriendSelect extends LitElement {
  static override styles = [
    iconStyles,
    css`
      :host {
        display: block;
      }
      button {
        all: unset;
        box-sizing: border-box;
        display: flex;
        align-items: center;
        gap: 8px;
        width: 100%;
        min-height: 46px;
        padding: 0 12px 0 14px;
        border: 1px solid var(--x-border, #d5ddd9);
        border-radius: var(--x-radius, 8px);
        background: #fff;
        cursor: pointer;
      }
      button:focus-visible {
        outline: 2px solid var(--x-primary, #147f4b);
        outline-offset: 2px;
      }
      button:active {
        background: var(--x-pressed, #eef6f1);
      }
      .value {
        flex: 1;
        min-width: 0;
        overflow: hidden;
        color: var(--x-text, #1f2622);
        font-size: 15px;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      .value.hint {
        color: var(--x-text-tertiary, #666d69);
      }
      .x-icon {
        color: var(--x-text-secondary, #5c6660);
        transform: rotate(90deg);
      }
    `,
  ];

  @property({ reflect: true }) name = '';
  /** The field's spoken name and the picker's title. */
  @property() label = '';
  @property() placeHolder = '';
  /** The candidates; an item without a value means no choice. */
  @property({ attribute: false }) options: readonly SelectItem[] = [];
  /** The chosen value; empty while nothing is chosen. */
  @property() value = '';

  private sheet: SheetHandle | undefined;

  /** The chosen candidate, if any. */
  get selected(): SelectItem | undefined {
    if (!this.value) return undefined;
    return this.options.find((item) => valueText(item.value) === this.value);
  }

  /** The candidates the picker lists: those with a value. */
  get choices(): SelectItem[] {
    return this.options.filter((item) => valueText(item.value) !== '');
  }

  /** Opens the picker; nothing while there is nobody to choose. */
  open(): SheetHandle | undefined {
    const choices = this.choices;
    if (choices.length === 0) return undefined;
    this.close();
    adoptDocumentStyles(pickerStyles);
    const content = document.createElement('div');
    content.className = 'x-friendpicker';
    content.setAttribute('role', 'dialog');
    content.setAttribute('aria-label', this.label || this.placeHolder);
    const title = document.createElement('div');
    title.className = 'x-friendpicker-title';
    title.textContent = this.label || this.placeHolder;
    const select = new Select();
    select.name = this.name;
    select.textNumber = 0;
    select.data = choices;
    select.value = this.value;
    const buttons = document.createElement('div');
    buttons.className = 'x-friendpicker-buttons';
    const button = (text: string, itemId: string, handler: () => void) => {
      const el = document.createElement('x-button');
      el.text = text;
      el.itemId = itemId;
      if (itemId === 'ok') el.ui = 'action';
      el.handler = handler;
      return el;
    };
    buttons.append(
      button('取消', 'cancel', () => this.close()),
      button('确定', 'ok', () => {
        this.close();
        this.choose(select.getValue());
      }),
    );
    content.append(title, select, buttons);
    this.sheet = openSheet(content, {
      position: 'bottom',
      onClose: () => {
        this.sheet = undefined;
      },
    });
    return this.sheet;
  }

  close(): void {
    this.sheet?.close();
    this.sheet = undefined;
  }

  /** Takes `value` as the choice and says so with "change". */
  choose(value: string): void {
    if (value === this.value) return;
    this.value = value;
    this.dispatchEvent(new CustomEvent('change', { detail: { field: this, value } }));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.close();
  }

  protected override render() {
    const chosen = this.selected;
    const shown = chosen ? valueText(chosen.text) : this.placeHolder;
    return html`<button
      type="button"
      aria-haspopup="dialog"
      aria-label=${this.label ? `${this.label}：${shown}` : shown}
      @click=${() => this.open()}
    >
      <span class="value ${chosen ? '' : 'hint'}">${shown}</span>
      ${icon('next', 18)}
    </button>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'x-friendselect': FriendSelect;
  }
}
