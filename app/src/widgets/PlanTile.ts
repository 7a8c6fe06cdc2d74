// The home tab's "算工期" tile, which opens the plan wizard for anybody, signed in or not, and the
// stand-in home screen that shows it until the home screen itself is built around it.
import { css, html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import { icon, iconStyles } from '../platform/ui/icons.ts';
import { Screen } from '../platform/ui/Screen.ts';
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
        gap: 14px;
        width: 100%;
        padding: 18px 16px;
        border-radius: 12px;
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
        display: block;
        font-size: 18px;
        font-weight: 600;
      }
      .line {
        display: block;
        margin-top: 4px;
        font-size: 13px;
      }
    `,
  ];

  /** The wizard, pushed with no settings. */
  open(): void {
    void push({ widget: 'selnodeprev' });
  }

  protected override render() {
    return html`<button type="button" @click=${() => this.open()}>
      ${icon('time', 34)}
      <span>
        <span class="name">算工期</span>
        <span class="line">两步算出您的装修工期</span>
      </span>
    </button>`;
  }
}

/** Stands in for the home screen: its one tile so far. */
@customElement('v-planhome')
export class PlanHome extends Screen {
  static override styles = css`
    :host {
      display: block;
      box-sizing: border-box;
      padding: 16px;
    }
  `;

  protected override render() {
    return html`<plan-tile></plan-tile>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'plan-tile': PlanTile;
    'v-planhome': PlanHome;
  }
}
