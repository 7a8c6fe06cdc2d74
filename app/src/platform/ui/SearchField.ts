// A search field: a rounded input with a search icon and a clear button. Every change of its text
// that the user makes (keys released, typing, pasting, clearing) dispatches one "fieldinput"
// event, bubbling out of shadow roots; listeners compare the value themselves. As a title-bar item
// (kind "searchfield") it floats over the bar's title at the given width.
import { css, html, LitElement, type PropertyValues } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { icon, iconStyles } from './icons.ts';
import type { NavItem } from './Screen.ts';
import { registerNavItemKind } from './TitleBar.ts';

export interface FieldInputDetail {
  field: SearchField;
  value: string;
}

@customElement('x-searchfield')
export class SearchField extends LitElement {
  static override styles = [
    iconStyles,
    css`
      :host {
        display: inline-flex;
        box-sizing: border-box;
        min-width: 0;
        height: 32px;
      }
      :host([bar]) {
        position: absolute;
        top: calc(env(safe-area-inset-top, 0px) + (var(--x-bar-height, 46px) - 32px) / 2);
        left: max(8px, env(safe-area-inset-left, 0px));
      }
      label {
        display: flex;
        align-items: center;
        gap: 6px;
        box-sizing: border-box;
        width: 100%;
        height: 100%;
        padding: 0 4px 0 10px;
        border-radius: 16px;
        color: var(--x-text-tertiary, #666d69);
        background: #fff;
      }
      input {
        all: unset;
        flex: 1;
        min-width: 0;
        height: 100%;
        color: var(--x-text, #1f2622);
        font-size: 14px;
        line-height: 32px;
      }
      input::placeholder {
        color: var(--x-text-tertiary, #666d69);
      }
      input::-webkit-search-cancel-button {
        display: none;
      }
      button {
        all: unset;
        display: flex;
        align-items: center;
        justify-content: center;
        width: 28px;
        height: 28px;
        border-radius: 50%;
        cursor: pointer;
      }
      button[hidden] {
        display: none;
      }
    `,
  ];

  @property() value = '';
  @property() placeHolder = '';
  /** CSS width of the field ("calc(100% - 60px)"); empty leaves it to the surroundings. */
  @property() width = '';
  /** The name by which controllers find the field. */
  @property({ reflect: true }) action = '';
  @property({ reflect: true }) name = '';

  @query('input') private input!: HTMLInputElement;

  /** The text as typed, blanks included. */
  getValue(): string {
    return this.input?.value ?? this.value;
  }

  setValue(value: string): void {
    this.value = value;
    if (this.input) this.input.value = value;
  }

  override focus(): void {
    this.input?.focus();
  }

  override blur(): void {
    this.input?.blur();
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('width')) this.style.width = this.width;
  }

  private changed(event?: Event): void {
    // Letters typed towards a character by an input method are not the text yet.
    if ((event as InputEvent | KeyboardEvent | undefined)?.isComposing) return;
    this.value = this.input.value;
    this.dispatchEvent(
      new CustomEvent<FieldInputDetail>('fieldinput', {
        detail: { field: this, value: this.value },
        bubbles: true,
        composed: true,
      }),
    );
  }

  private clear(): void {
    this.input.value = '';
    this.changed();
    this.input.focus();
  }

  protected override render() {
    return html`<label part="box">
      ${icon('search', 16)}
      <input
        type="search"
        enterkeyhint="search"
        autocomplete="off"
        .value=${this.value}
        placeholder=${this.placeHolder}
        aria-label=${this.placeHolder || '搜索'}
        @input=${this.changed}
        @keyup=${this.changed}
        @paste=${() => setTimeout(() => this.changed(), 0)}
        @compositionend=${() => this.changed()}
        @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && this.input.blur()}
      />
      <button type="button" aria-label="清除" ?hidden=${!this.value} @click=${this.clear}>
        ${icon('cancel', 14)}
      </button>
    </label>`;
  }
}

function makeBarField(item: NavItem): HTMLElement {
  const { kind: _kind, align: _align, handler: _handler, ...settings } = item;
  const field = new SearchField();
  field.setAttribute('bar', '');
  Object.assign(field, settings);
  return field;
}

registerNavItemKind('searchfield', makeBarField);

declare global {
  interface HTMLElementTagNameMap {
    'x-searchfield': SearchField;
  }
  interface HTMLElementEventMap {
    fieldinput: CustomEvent<FieldInputDetail>;
  }
}
