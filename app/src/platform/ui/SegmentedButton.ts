// A row of equal parts of which one is pressed. A tap on a part that is not pressed dispatches
// "segmenttoggle" (detail: the part's value); the owner decides what is pressed by setting `pressed`.
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';

export interface Segment<V = unknown> {
  text: string;
  value: V;
}

export interface ToggleDetail<V = unknown> {
  value: V;
}

@customElement('x-segmented')
export class SegmentedButton<V = unknown> extends LitElement {
  static override styles = css`
    :host {
      display: block;
    }
    [role='radiogroup'] {
      display: flex;
      box-sizing: border-box;
      height: 32px;
      padding: 2px;
      border-radius: 8px;
      background: var(--x-segment-bg, #eceff0);
    }
    button {
      all: unset;
      flex: 1 1 0;
      min-width: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      border-radius: 6px;
      color: var(--x-text-secondary, #5c6660);
      font-size: 14px;
      line-height: 1;
      white-space: nowrap;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
      transition:
        background-color 0.15s,
        color 0.15s;
    }
    button[aria-checked='true'] {
      color: var(--x-primary, #147f4b);
      font-weight: 600;
      background: #fff;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.12);
    }
    button:focus-visible {
      outline: 2px solid var(--x-primary, #147f4b);
      outline-offset: -2px;
    }
  `;

  @property({ attribute: false }) items: Segment<V>[] = [];
  @property({ attribute: false }) pressed: V | undefined = undefined;

  /** Taps the part with this value as a user would. */
  tap(value: V): void {
    if (value === this.pressed || !this.items.some((item) => item.value === value)) return;
    this.dispatchEvent(
      new CustomEvent<ToggleDetail<V>>('segmenttoggle', { detail: { value }, bubbles: true, composed: true }),
    );
  }

  protected override render() {
    return html`<div role="radiogroup">
      ${this.items.map(
        (item) =>
          html`<button
            type="button"
            role="radio"
            aria-checked=${item.value === this.pressed ? 'true' : 'false'}
            @click=${() => this.tap(item.value)}
          >
            ${item.text}
          </button>`,
      )}
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'x-segmented': SegmentedButton;
  }
  interface HTMLElementEventMap {
    segmenttoggle: CustomEvent<ToggleDetail>;
  }
}
