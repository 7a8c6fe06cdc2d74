// The option select `Select` (widget "select"): a titled group of option boxes `Option` (widget
// "option"), one or several of them chosen, that stays fully visible instead of a drop-down.
// Short options stand two to a row, a long one takes a row of its own. The option area opens and
// closes with a timer-driven height animation over the full height measured after its options
// have been drawn; that height is measured again whenever the options change, so an animation
// never ends at the height of options that are gone.
//
// Values are compared as texts: the number 1 and the text "1" are one value, while 0 and the
// empty text (which a loose comparison would confuse) are two.
import { css, html, LitElement, nothing, type PropertyValues } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { icon, iconStyles } from '../platform/ui/icons.ts';

export type OptionValue = string | number | boolean | null | undefined;

/** One item of `data`. */
export interface SelectItem {
  text?: unknown;
  value?: OptionValue;
}

export interface SelectChange {
  select: Select;
  /** Multiple choice: every selected option; single choice: the selected one, if any. */
  selected: Option[] | Option | undefined;
  value: string;
  oldValue: string;
  /** True for a change the user made by a tap, false for one made by `setValue`. */
  user: boolean;
}

/** A tap on a field's label: the field, and the label to show its tips beside. */
export interface LabelTap {
  field: HTMLElement & { name: string };
  label: HTMLElement;
}

/** How a value reads when compared: none reads as the empty text. */
export const valueText = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

/** Pixels the area grows or shrinks per tick for every millisecond of nominal duration. */
const SPEED = 200;
const TICK_MS = 1;
const FIRST_CLOSE_MS = 10;
const CHANGE_MS = 800;
/** Below this the measured height is no reliable start for an animation. */
const MIN_ANIMATED_HEIGHT = 10;

@customElement('x-option')
export class Option extends LitElement {
  static override styles = css`
    :host {
      display: block;
      min-width: 0;
    }
    button {
      all: unset;
      box-sizing: border-box;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 100%;
      min-height: 40px;
      padding: 6px 10px;
      border: 1px solid var(--x-border, #d5ddd9);
      border-radius: 6px;
      color: var(--x-text, #1f2622);
      background: #fff;
      font-size: 14px;
      line-height: 1.35;
      text-align: center;
      word-break: break-word;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    button:focus-visible {
      outline: 2px solid var(--x-primary, #147f4b);
      outline-offset: 2px;
    }
    :host([checked][marked]) button {
      border-color: var(--x-primary, #147f4b);
      color: #fff;
      background: var(--x-primary, #147f4b);
    }
  `;

  /** The text shown. */
  @property() html = '';
  @property({ attribute: false }) value: OptionValue = undefined;
  @property({ type: Boolean, reflect: true }) checked = false;
  /** Set by the select while its chosen mark is on: only then a checked option looks chosen. */
  @property({ type: Boolean, reflect: true }) marked = false;
  /** "radio" in a single-choice select, "checkbox" in a multiple-choice one. */
  @property() kind: 'radio' | 'checkbox' = 'checkbox';

  /** Toggles `checked`, then tells the select with "tap" (not bubbling: no button tap). */
  toggle(): void {
    this.checked = !this.checked;
    this.dispatchEvent(new CustomEvent('tap', { detail: { option: this } }));
  }

  protected override render() {
    return html`<button
      type="button"
      role=${this.kind}
      aria-checked=${this.checked ? 'true' : 'false'}
      @click=${() => this.toggle()}
    >
      ${this.html}
    </button>`;
  }
}

@customElement('x-select')
export class Select extends LitElement {
  static override styles = [
    iconStyles,
    css`
      :host {
        display: block;
        box-sizing: border-box;
        background: #fff;
      }
      .head {
        display: flex;
        align-items: center;
        gap: 6px;
        min-height: 41px;
        padding: 0 14px;
      }
      .number {
        flex: none;
        color: var(--x-primary, #147f4b);
        font-weight: 600;
      }
      .number:empty {
        display: none;
      }
      .label {
        all: unset;
        flex: 1;
        min-width: 0;
        color: var(--x-text, #1f2622);
        font-size: 15px;
        line-height: 1.4;
      }
      button.label {
        cursor: pointer;
      }
      .label:focus-visible,
      .arrow:focus-visible {
        outline: 2px solid var(--x-primary, #147f4b);
        outline-offset: 2px;
      }
      .arrow {
        all: unset;
        display: flex;
        align-items: center;
        justify-content: center;
        width: 44px;
        height: 40px;
        color: var(--x-text-secondary, #5c6660);
        cursor: pointer;
      }
      /* The arrow is the "next" chevron turned to point up, or down while closed. */
      .arrow .x-icon {
        transform: rotate(-90deg);
        transition: transform 0.2s;
      }
      .arrow.down .x-icon {
        transform: rotate(90deg);
      }
      .area {
        box-sizing: border-box;
        overflow: hidden;
      }
      .area.closed {
        visibility: hidden;
      }
      .options {
        display: grid;
        grid-template-columns: 1fr 1fr;
        gap: 8px;
        padding: 4px 14px 12px;
      }
      .options > .full {
        grid-column: 1 / -1;
      }
      .options > .left {
        grid-column: 1;
      }
      .options > .right {
        grid-column: 2;
      }
    `,
  ];

  /** The longest text, in characters, still laid out at half the row. */
  @property({ type: Number }) textNumber = 10;
  @property() label = '';
  @property({ reflect: true }) name = '';
  @property({ type: Boolean }) multiple = false;
  @property({ type: Boolean }) required = false;
  @property({ type: Boolean }) collapsible = false;
  @property({ type: Boolean }) expand = true;
  /** The short text of the title row's leading slot (the wizard's running number). */
  @property() number = '';
  /** The label becomes a button that fires "labeltap" (the wizard shows the option's tips). */
  @property({ type: Boolean }) tips = false;

  /** The full height of the option area, measured after its options were drawn. */
  fullHeight = 0;

  @state() private options: Option[] = [];
  /** Arrow direction: up while the area is open or opening. */
  @state() private arrowUp = true;
  @query('.area') private area!: HTMLElement;

  private items: SelectItem[] = [];
  private source: readonly SelectItem[] | undefined;
  private previous = '';
  private valueSetting: unknown;
  private chosenMark = false;
  private running: 'expand' | 'collapse' | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Counts measures, so that only the newest set of options is measured. */
  private measures = 0;
  private drawn = false;

  get data(): SelectItem[] {
    return this.items;
  }

  /** Replaces every option by new ones, unselected, and measures them once drawn. */
  set data(items: readonly SelectItem[] | null | undefined) {
    // Lit hands a property binding its list again on every render of the host: the same list
    // keeps the options and their choice.
    if (items && items === this.source) return;
    this.source = items ?? undefined;
    this.items = [...(items ?? [])];
    let pair = 0;
    this.options = this.items.map((item) => {
      const option = new Option();
      const text = valueText(item.text);
      option.html = text;
      option.value = item.value;
      if ([...text].length <= this.textNumber) {
        pair += 1;
        option.className = pair === 2 ? 'right' : 'left';
        if (pair === 2) pair = 0;
      } else {
        option.className = 'full';
        pair = 0;
      }
      option.addEventListener('tap', () => this.onTap(option));
      return option;
    });
    this.syncOptions();
    // The value setting names options; when it came before them it applies to them now.
    if (this.valueSetting !== undefined) {
      this.previous = '';
      this.apply(this.valueSetting, true);
    }
    void this.measure();
  }

  /** The current value; setting it applies a value without a change event. */
  get value(): string {
    return this.getValue();
  }

  set value(value: unknown) {
    this.valueSetting = value;
    this.setValue(value, true);
  }

  get selectedOptions(): Option[] {
    return this.options.filter((option) => option.checked);
  }

  getValueAsArray(): OptionValue[] {
    const values = this.selectedOptions.map((option) => option.value);
    return this.multiple ? values : values.slice(0, 1);
  }

  getValue(): string {
    return this.getValueAsArray().map(valueText).join(',');
  }

  /** Applies `value` unless it is the value already; `silent` sends no change event. */
  setValue(value: unknown, silent = false): void {
    const text = Array.isArray(value) ? value.map(valueText).join(',') : valueText(value);
    // An empty list still gives a required select its first option, which it must not be without.
    const fills = this.required && Array.isArray(value) && value.length === 0;
    if (text === this.getValue() && !fills) return;
    this.apply(value, silent);
  }

  private apply(value: unknown, silent: boolean): void {
    const before = this.getValue();
    const list: unknown[] = Array.isArray(value)
      ? [...value]
      : typeof value === 'string' && value !== ''
        ? value.split(',')
        : [value];
    const wanted = (this.multiple ? list : list.slice(0, 1)).map(valueText);
    for (const option of this.options) option.checked = false;
    for (const option of this.options) if (wanted.includes(valueText(option.value))) option.checked = true;
    if (!this.multiple) {
      // Two options of one value: single choice keeps the first.
      for (const option of this.selectedOptions.slice(1)) option.checked = false;
    }
    if (list.length === 0) {
      const first = this.options[0];
      if (this.required && first) first.checked = true;
      this.setMark(this.required && first !== undefined);
    } else this.setMark(true);
    const after = this.getValue();
    this.previous = after;
    if (!silent) this.fire(before, false);
  }

  private onTap(tapped: Option): void {
    if (!this.multiple && tapped.checked)
      for (const option of this.options) if (option !== tapped) option.checked = false;
    if (this.required && this.selectedOptions.length === 0) {
      tapped.checked = true;
      return;
    }
    this.setMark(this.selectedOptions.length > 0);
    const before = this.previous;
    this.previous = this.getValue();
    this.fire(before, true);
  }

  private fire(oldValue: string, user: boolean): void {
    const selected = this.multiple ? this.selectedOptions : this.selectedOptions[0];
    this.dispatchEvent(
      new CustomEvent<SelectChange>('change', {
        detail: { select: this, selected, value: this.getValue(), oldValue, user },
      }),
    );
  }

  private setMark(on: boolean): void {
    this.chosenMark = on;
    this.toggleAttribute('chosen', on);
    for (const option of this.options) option.marked = on;
  }

  private syncOptions(): void {
    for (const option of this.options) {
      option.kind = this.multiple ? 'checkbox' : 'radio';
      option.marked = this.chosenMark;
    }
  }

  /** Measures the drawn options; a later set of options makes an earlier measure moot. */
  private async measure(): Promise<void> {
    const ticket = ++this.measures;
    const options = this.options;
    await this.updateComplete;
    await Promise.all(options.map((option) => option.updateComplete));
    if (ticket !== this.measures || !this.area) return;
    this.fullHeight = this.area.scrollHeight;
  }

  /** Opens the option area over about `duration` ms. */
  expandIn(duration: number): void {
    if (this.running === 'expand') return;
    this.stopAnimation();
    this.arrowUp = true;
    const area = this.area;
    if (!area) return;
    area.classList.remove('closed');
    if (this.fullHeight < MIN_ANIMATED_HEIGHT) {
      area.style.height = '';
      this.dispatchEvent(new Event('expand'));
      return;
    }
    const step = Math.ceil((SPEED * this.fullHeight) / duration);
    let height = area.getBoundingClientRect().height;
    this.running = 'expand';
    this.timer = setInterval(() => {
      if (height + step >= this.fullHeight) {
        this.stopAnimation();
        // Open, the area takes its content's height, whatever options come later.
        area.style.height = '';
        this.dispatchEvent(new Event('expand'));
        return;
      }
      height += step;
      area.style.height = `${height}px`;
    }, TICK_MS);
  }

  /** Closes the option area over about `duration` ms. */
  collapseIn(duration: number): void {
    if (this.running === 'collapse') return;
    this.stopAnimation();
    this.arrowUp = false;
    const area = this.area;
    if (!area) return;
    const close = () => {
      area.style.height = '0px';
      area.classList.add('closed');
      this.dispatchEvent(new Event('collapse'));
    };
    if (this.fullHeight < MIN_ANIMATED_HEIGHT) {
      close();
      return;
    }
    const step = Math.ceil((SPEED * this.fullHeight) / duration);
    let height = area.getBoundingClientRect().height;
    this.running = 'collapse';
    this.timer = setInterval(() => {
      if (height - step <= 0) {
        this.stopAnimation();
        close();
        return;
      }
      height -= step;
      area.style.height = `${height}px`;
    }, TICK_MS);
  }

  private stopAnimation(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.running = undefined;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopAnimation();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('multiple')) this.syncOptions();
  }

  protected override firstUpdated(): void {
    this.drawn = true;
    if (!this.expand) this.collapseIn(FIRST_CLOSE_MS);
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('expand') && this.drawn && changed.get('expand') !== undefined) {
      if (this.expand) this.expandIn(CHANGE_MS);
      else this.collapseIn(CHANGE_MS);
    }
  }

  /** "labeltap" tells the host which element to show the tips beside: the label. */
  private onLabelTap(event: Event): void {
    const label = event.currentTarget as HTMLElement;
    this.dispatchEvent(new CustomEvent<LabelTap>('labeltap', { detail: { field: this, label } }));
  }

  protected override render() {
    const head = this.label
      ? html`<div class="head">
          <span class="number">${this.number}</span>
          ${
            this.tips
              ? html`<button type="button" class="label" id="label" @click=${(event: Event) => this.onLabelTap(event)}>
                  ${this.label}
                </button>`
              : html`<span class="label" id="label">${this.label}</span>`
          }
          ${
            this.collapsible
              ? html`<button
                  type="button"
                  class="arrow ${this.arrowUp ? '' : 'down'}"
                  aria-label=${this.arrowUp ? '收起' : '展开'}
                  aria-expanded=${this.arrowUp ? 'true' : 'false'}
                  @click=${() => {
                    this.expand = !this.expand;
                  }}
                >
                  ${icon('next', 18)}
                </button>`
              : nothing
          }
        </div>`
      : nothing;
    return html`${head}
      <div class="area">
        <div
          class="options"
          role=${this.multiple ? 'group' : 'radiogroup'}
          aria-labelledby=${this.label ? 'label' : nothing}
          aria-label=${this.label ? nothing : this.name || nothing}
        >
          ${this.options}
        </div>
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'x-select': Select;
    'x-option': Option;
  }
}
