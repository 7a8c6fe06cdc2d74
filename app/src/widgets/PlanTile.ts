// The home screen's "算工期" button, which opens the plan wizard for anybody, signed in or not.
// It fills the box its host gives it.
import { css, html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import { icon, iconStyles } from '../platform/ui/icons.ts';
import { push } from '../shell/navigation.ts';

@customElement('plan-tile')
export class PlanTile extends LitElement {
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
        justify-content: center;
        gap: 8px;
        width: 100%;
        height: 100%;
        padding: 0 12px;
        border-radius: 10px;
        color: #fff;
        background: var(--x-primary, #147f4b);
        box-shadow: 0 2px 6px rgba(20, 40, 30, 0.15);
        cursor: pointer;
        -webkit-tap-highlight-color: transparent;
      }
      button:active {
        background: var(--x-primary-dark, #0f6a3e);
      }
      button:focus-visible {
        outline: 2px solid var(--x-primary-dark, #0f6a3e);
        outline-offset: 3px;
      }
      .name {
        font-size: 18px;
        font-weight: 600;
        letter-spacing: 1px;
      }
    `,
  ];

  /** The wizard, pushed with no settings. */
  open(): void {
    void push({ widget: 'selnodeprev' });
  }

  protected override render() {
    return html`<button type="button" @click=${() => this.open()}>
      ${icon('time', 24)}<span class="name">算工期</span>
    </button>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'plan-tile': PlanTile;
  }
}
