// The touch button. A tap first dispatches a cancelable "tap" event (bubbling out of shadow
// roots) and runs the button's own handler only when nobody cancelled it; that is the hook the
// shell's single-submit guard uses, so the guard always runs before the button's action.
import { css, html, LitElement, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { icon, iconStyles } from './icons.ts';

export type ButtonUi = 'normal' | 'action' | 'plain' | 'bar' | 'decline';

export interface ButtonTapDetail {
  button: Button;
}

@customElement('x-button')
export class Button extends LitElement {
  static override styles = [
    iconStyles,
    css`
      :host {
        display: inline-flex;
        flex: none;
        -webkit-tap-highlight-color: transparent;
      }
      :host([hidden]) {
        display: none;
      }
      button {
        all: unset;
        box-sizing: border-box;
        display: inline-flex;
        align-items: center;
        justify-content: center;
        gap: 4px;
        width: 100%;
        min-width: 44px;
        min-height: 44px;
        padding: 0 16px;
        border-radius: var(--x-radius, 8px);
        font: inherit;
        font-size: 16px;
        line-height: 1;
        white-space: nowrap;
        cursor: pointer;
        user-select: none;
        transition:
          background-color 0.12s,
          opacity 0.12s;
        color: var(--x-primary, #147f4b);
        background: #fff;
        box-shadow: inset 0 0 0 1px var(--x-border, #dfe5e2);
      }
      button:focus-visible {
        outline: 2px solid var(--x-primary, #147f4b);
        outline-offset: 2px;
      }
      button:active {
        background: var(--x-pressed, #eef6f1);
      }
      :host([ui='action']) button {
        color: #fff;
        background: var(--x-primary, #147f4b);
        box-shadow: none;
      }
      :host([ui='action']) button:active {
        background: var(--x-primary-dark, #0f6a3e);
      }
      :host([ui='decline']) button {
        color: var(--x-text-secondary, #666);
      }
      :host([ui='plain']) button,
      :host([ui='bar']) button {
        background: transparent;
        box-shadow: none;
      }
      :host([ui='bar']) button {
        color: inherit;
        padding: 0 10px;
        font-size: 15px;
      }
      :host([ui='bar']) button:active,
      :host([ui='plain']) button:active {
        background: rgba(0, 0, 0, 0.08);
      }
      :host([disabled]) button {
        opacity: 0.45;
        cursor: default;
        pointer-events: none;
      }
    `,
  ];

  @property() text = '';
  @property() iconCls = '';
  /** Extra classes on the element, for screens that style their own buttons. */
  @property() cls = '';
  /** The name by which controllers find the button. */
  @property({ reflect: true }) action = '';
  /** "single" puts the button under the single-submit guard. */
  @property({ reflect: true }) submit = '';
  @property({ reflect: true, attribute: 'itemid' }) itemId = '';
  @property({ reflect: true }) ui: ButtonUi = 'normal';
  @property({ reflect: true }) align: 'left' | 'right' = 'right';
  @property({ type: Boolean, reflect: true }) disabled = false;
  /** Spoken name for a button without text. */
  @property() label = '';
  @property({ attribute: false }) handler: ((button: Button, event: Event) => void) | undefined = undefined;

  private appliedCls: string[] = [];

  constructor() {
    super();
    this.addEventListener('click', (event) => this.onClick(event));
  }

  /** Taps the button as a user would (tests and keyboard shortcuts). */
  tap(): void {
    this.onClick(new Event('click'));
  }

  private onClick(event: Event): void {
    if (this.disabled) return;
    const tap = new CustomEvent<ButtonTapDetail>('tap', {
      bubbles: true,
      composed: true,
      cancelable: true,
      detail: { button: this },
    });
    if (!this.dispatchEvent(tap)) return;
    this.handler?.(this, event);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('cls')) {
      this.classList.remove(...this.appliedCls);
      this.appliedCls = this.cls.split(/\s+/).filter(Boolean);
      this.classList.add(...this.appliedCls);
    }
  }

  protected override render() {
    return html`<button
      type="button"
      part="button"
      ?disabled=${this.disabled}
      aria-label=${ifDefined(this.text ? undefined : this.label || undefined)}
    >
      ${icon(this.iconCls)}${this.text ? html`<span>${this.text}</span>` : null}
    </button>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'x-button': Button;
  }
  interface HTMLElementEventMap {
    tap: CustomEvent<ButtonTapDetail>;
  }
}
