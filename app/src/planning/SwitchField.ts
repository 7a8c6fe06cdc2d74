// The on/off switch of a yes/no plan item: its label takes 70% of the row, the switch the rest. It
// holds the item's two options, the first standing for on and the second for off, and answers with
// the value of the one its position stands for. A tap on the label asks for the item's tips.
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { type LabelTap, type SelectItem, valueText } from '../widgets/Select.ts';

@customElement('x-switchfield')
export class SwitchField extends LitElement {
  static override styles = css`
    :host {
      display: block;
      background: #fff;
      -webkit-tap-highlight-color: transparent;
    }
    .row {
      display: flex;
      align-items: center;
      min-height: 48px;
      padding: 0 14px;
    }
    .label {
      all: unset;
      box-sizing: border-box;
      width: 70%;
      padding: 8px 8px 8px 0;
      color: var(--x-text, #1f2622);
      font-size: 15px;
      line-height: 1.4;
      cursor: pointer;
    }
    .switch {
      all: unset;
      position: relative;
      box-sizing: border-box;
      width: 52px;
      height: 30px;
      margin-left: auto;
      border-radius: 15px;
      background: #8a948f;
      cursor: pointer;
      transition: background-color 0.15s;
    }
    .switch::after {
      content: '';
      position: absolute;
      top: 3px;
      left: 3px;
      width: 24px;
      height: 24px;
      border-radius: 50%;
      background: #fff;
      transition: transform 0.15s;
    }
    .switch[aria-checked='true'] {
      background: var(--x-primary, #147f4b);
    }
    .switch[aria-checked='true']::after {
      transform: translateX(22px);
    }
    .label:focus-visible,
    .switch:focus-visible {
      outline: 2px solid var(--x-primary, #147f4b);
      outline-offset: 2px;
    }
  `;

  @property({ reflect: true }) name = '';
  @property() label = '';
  @property({ type: Boolean, reflect: true }) checked = false;
  /** The item's options: on, then off. */
  @property({ attribute: false }) options: SelectItem[] = [];

  /** The value of the option the switch's position stands for. */
  getValue(): string {
    return valueText(this.options[this.checked ? 0 : 1]?.value);
  }

  /** The value the switch is on with. */
  get onValue(): string {
    return valueText(this.options[0]?.value);
  }

  private onLabelTap(event: Event): void {
    const label = event.currentTarget as HTMLElement;
    this.dispatchEvent(new CustomEvent<LabelTap>('labeltap', { detail: { field: this, label } }));
  }

  private toggle(): void {
    this.checked = !this.checked;
    this.dispatchEvent(new Event('change'));
  }

  protected override render() {
    return html`<div class="row">
      <button type="button" class="label" id="label" @click=${(event: Event) => this.onLabelTap(event)}>
        ${this.label}
      </button>
      <button
        type="button"
        class="switch"
        role="switch"
        aria-checked=${this.checked ? 'true' : 'false'}
        aria-labelledby="label"
        @click=${() => this.toggle()}
      ></button>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'x-switchfield': SwitchField;
  }
}
