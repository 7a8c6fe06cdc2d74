// Form fields and the form that collects their values. Each field is one row: a label at the left
// (a fixed width, wrapping or not) and its input. Values live on the element, not only in the
// input, so a field can be filled and read before it has rendered.
import { type CSSResultGroup, css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';

export type FieldValue = string | number;

const rowStyles = css`
  :host {
    display: block;
    -webkit-tap-highlight-color: transparent;
  }
  :host([hidden]) {
    display: none;
  }
  .row {
    display: flex;
    align-items: center;
    min-height: 48px;
    box-sizing: border-box;
    padding: 0 14px;
    gap: 8px;
  }
  label {
    flex: none;
    display: flex;
    align-items: center;
    gap: 4px;
    box-sizing: border-box;
    color: var(--x-text, #1f2622);
    font-size: 15px;
    line-height: 1.3;
    white-space: nowrap;
  }
  label.wrap {
    white-space: normal;
  }
  label.icon-right {
    justify-content: flex-end;
  }
  label .x-icon {
    color: var(--x-primary, #147f4b);
  }
  input,
  textarea {
    all: unset;
    flex: 1;
    min-width: 0;
    box-sizing: border-box;
    height: 44px;
    color: var(--x-text, #1f2622);
    font: inherit;
    font-size: 16px;
    -webkit-user-select: text;
    user-select: text;
  }
  textarea {
    height: 100%;
    padding: 10px 0;
    line-height: 1.5;
    white-space: pre-wrap;
    overflow: auto;
  }
  input::placeholder,
  textarea::placeholder {
    color: var(--x-text-tertiary, #666d69);
  }
  input[readonly] {
    color: var(--x-text-secondary, #5c6660);
  }
  input::-webkit-outer-spin-button,
  input::-webkit-inner-spin-button {
    -webkit-appearance: none;
    margin: 0;
  }
  input[type='number'] {
    -moz-appearance: textfield;
  }
  :host([disabled]) .row {
    opacity: 0.5;
  }
`;

/** The base of the one-line fields; `inputType` says which. */
export class Field extends LitElement {
  static override styles: CSSResultGroup = rowStyles;

  @property({ reflect: true }) name = '';
  /** Label text; empty leaves the label out (a single blank keeps an empty label). */
  @property() label = '';
  /** CSS width of the label, e.g. "4em"; empty sizes it to its text. */
  @property() labelWidth = '';
  @property({ type: Boolean }) labelWrap = false;
  @property() placeholder = '';
  @property() value = '';
  @property({ type: Boolean, reflect: true }) readOnly = false;
  @property({ type: Boolean, reflect: true }) disabled = false;
  /** At most this many characters; 0 means no limit. */
  @property({ type: Number }) maxLength = 0;
  /** What browsers, password managers and SMS-code autofill may put here (`autocomplete`). */
  @property() autocomplete = 'off';
  /** The phone keyboard to offer (`inputmode`); empty leaves it to the input's type. */
  @property() keyboard = '';
  /** The label of the soft keyboard's Enter key (`enterkeyhint`: "go", "next", …). */
  @property() enterHint = '';

  protected inputType = 'text';

  /** The value as a form sends it. */
  getValue(): FieldValue {
    return this.value;
  }

  setValue(value: unknown): void {
    this.value = value === null || value === undefined ? '' : String(value);
  }

  reset(): void {
    this.value = '';
  }

  override focus(): void {
    this.renderRoot.querySelector<HTMLElement>('input, textarea')?.focus();
  }

  protected onInput(event: Event): void {
    this.value = (event.target as HTMLInputElement).value;
  }

  /** The label's content; subclasses put an icon there. */
  protected renderLabelContent(): TemplateResult | string | typeof nothing {
    return this.label;
  }

  protected labelClasses(): string {
    return this.labelWrap ? 'wrap' : '';
  }

  /** The label's CSS width; empty sizes it to its content. */
  protected labelCssWidth(): string {
    return this.labelWidth;
  }

  protected renderLabel() {
    if (!this.label) return nothing;
    const width = this.labelCssWidth();
    return html`<label
      for="input"
      class=${this.labelClasses()}
      .style=${width ? `width:${width}` : ''}
      >${this.renderLabelContent()}</label
    >`;
  }

  /** The input's `maxlength`; none stands for no limit. */
  protected maxLengthAttribute(): number | undefined {
    return this.maxLength > 0 ? this.maxLength : undefined;
  }

  /** Without a visible label the input is named by its placeholder, else by its name. */
  protected accessibleName(): string | undefined {
    return this.label.trim() ? undefined : this.placeholder || this.name;
  }

  protected renderInput() {
    return html`<input
      id="input"
      type=${this.inputType}
      inputmode=${ifDefined(this.keyboard || undefined)}
      enterkeyhint=${ifDefined(this.enterHint || undefined)}
      name=${this.name}
      .value=${this.value}
      placeholder=${this.placeholder}
      ?readonly=${this.readOnly}
      ?disabled=${this.disabled}
      maxlength=${ifDefined(this.maxLengthAttribute())}
      autocomplete=${this.autocomplete}
      aria-label=${ifDefined(this.accessibleName())}
      @input=${this.onInput}
      @change=${this.onInput}
    />`;
  }

  protected override render() {
    return html`<div class="row">${this.renderLabel()}${this.renderInput()}</div>`;
  }
}

@customElement('x-textfield')
export class TextField extends Field {}

@customElement('x-passwordfield')
export class PasswordField extends Field {
  protected override inputType = 'password';
}

/** A number field yields its number's decimal digits, or nothing when what was typed is no number. */
@customElement('x-numberfield')
export class NumberField extends Field {
  protected override inputType = 'number';
  override keyboard = 'numeric';

  override getValue(): FieldValue {
    const text = this.value.trim();
    if (!text) return '';
    const number = Number(text);
    return Number.isFinite(number) ? String(number) : '';
  }

  protected override onInput(event: Event): void {
    const input = event.target as HTMLInputElement;
    // A number input reports '' while what is typed is no number.
    this.value = input.validity.badInput ? '' : input.value;
  }
}

@customElement('x-textareafield')
export class TextAreaField extends Field {
  static override styles: CSSResultGroup = [
    rowStyles,
    css`
      .row {
        align-items: stretch;
        height: var(--x-textarea-height, 120px);
      }
    `,
  ];

  protected override renderInput() {
    return html`<textarea
      id="input"
      name=${this.name}
      .value=${this.value}
      placeholder=${this.placeholder}
      ?readonly=${this.readOnly}
      ?disabled=${this.disabled}
      maxlength=${ifDefined(this.maxLengthAttribute())}
      aria-label=${ifDefined(this.accessibleName())}
      @input=${this.onInput}
    ></textarea>`;
  }
}

/** A check box; its label is the `label` setting or the element's content. Fires "change". */
@customElement('x-checkboxfield')
export class CheckBoxField extends LitElement {
  static override styles = css`
    :host {
      display: block;
      -webkit-tap-highlight-color: transparent;
    }
    .row {
      display: flex;
      align-items: center;
      gap: 8px;
      min-height: 40px;
      padding: 0 14px;
      color: var(--x-text-secondary, #5c6660);
      font-size: 14px;
    }
    input {
      appearance: none;
      flex: none;
      display: grid;
      place-content: center;
      width: 20px;
      height: 20px;
      margin: 0;
      border: 1.5px solid #b9c1bd;
      border-radius: 50%;
      background: #fff;
      cursor: pointer;
    }
    input:checked {
      border-color: var(--x-primary, #147f4b);
      background: var(--x-primary, #147f4b);
    }
    input:checked::after {
      content: '';
      width: 5px;
      height: 9px;
      margin-top: -2px;
      border: solid #fff;
      border-width: 0 2px 2px 0;
      transform: rotate(45deg);
    }
    input:focus-visible {
      outline: 2px solid var(--x-primary, #147f4b);
      outline-offset: 2px;
    }
  `;

  @property({ reflect: true }) name = '';
  @property() label = '';
  /** What the form sends while the box is ticked. */
  @property() value = '1';
  @property({ type: Boolean, reflect: true }) checked = false;

  getValue(): FieldValue | undefined {
    return this.checked ? this.value : undefined;
  }

  setValue(value: unknown): void {
    this.checked = Boolean(value) && value !== '0';
  }

  reset(): void {
    this.checked = false;
  }

  private onChange(event: Event): void {
    this.checked = (event.target as HTMLInputElement).checked;
    this.dispatchEvent(new Event('change', { bubbles: true, composed: true }));
  }

  protected override render() {
    return html`<label class="row">
      <input type="checkbox" name=${this.name} .checked=${this.checked} @change=${this.onChange} />
      <span>${this.label}<slot></slot></span>
    </label>`;
  }
}

/** A group of fields on one white card, with a line between them. */
@customElement('x-fieldset')
export class FieldSet extends LitElement {
  static override styles = css`
    :host {
      display: block;
      margin: 12px;
      overflow: hidden;
      border-radius: 12px;
      background: #fff;
      box-shadow: 0 1px 2px rgba(20, 40, 30, 0.06);
    }
    ::slotted(:not(:last-child)) {
      border-bottom: 1px solid var(--x-border, #e3e8e5);
    }
  `;

  protected override render() {
    return html`<slot></slot>`;
  }
}

type AnyField = Field | CheckBoxField;

function isField(el: Element): el is AnyField {
  return el instanceof Field || el instanceof CheckBoxField;
}

/** A form: the fields inside it (in its own tree), read and filled by name. */
@customElement('x-form')
export class FormPanel extends LitElement {
  static override styles = css`
    :host {
      display: block;
      box-sizing: border-box;
    }
    :host([scrollable]) {
      height: 100%;
      overflow-y: auto;
      -webkit-overflow-scrolling: touch;
    }
  `;

  @property({ type: Boolean, reflect: true }) scrollable = false;

  get fields(): AnyField[] {
    return [...this.querySelectorAll('[name]')].filter(isField);
  }

  getField(name: string): AnyField | undefined {
    return this.fields.find((field) => field.name === name);
  }

  /** The named values; an unticked box sends nothing. */
  getValues(): Record<string, FieldValue> {
    const values: Record<string, FieldValue> = {};
    for (const field of this.fields) {
      const value = field.getValue();
      if (field.name && value !== undefined) values[field.name] = value;
    }
    return values;
  }

  setValues(values: Record<string, unknown>): void {
    for (const field of this.fields)
      if (Object.hasOwn(values, field.name)) field.setValue(values[field.name]);
  }

  reset(): void {
    for (const field of this.fields) field.reset();
  }

  protected override render() {
    return html`<slot></slot>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'x-textfield': TextField;
    'x-passwordfield': PasswordField;
    'x-numberfield': NumberField;
    'x-textareafield': TextAreaField;
    'x-checkboxfield': CheckBoxField;
    'x-fieldset': FieldSet;
    'x-form': FormPanel;
  }
}
