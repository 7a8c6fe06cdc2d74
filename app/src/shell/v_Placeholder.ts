// Stands in for a screen until that screen is built: its title and an empty state.
import { css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { icon, iconStyles } from '../platform/ui/icons.ts';
import { Screen } from '../platform/ui/Screen.ts';
import type { ScreenFactory } from '../platform/ui/screens.ts';

@customElement('v-placeholder')
export class v_Placeholder extends Screen {
  static override styles = [
    iconStyles,
    css`
      :host {
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        gap: 12px;
        color: var(--x-text-tertiary, #666d69);
      }
      .badge {
        display: flex;
        align-items: center;
        justify-content: center;
        width: 72px;
        height: 72px;
        border-radius: 50%;
        color: var(--x-primary, #147f4b);
        background: var(--x-primary-soft, #e4f4ec);
      }
      h2 {
        margin: 0;
        color: var(--x-text, #1f2622);
        font-size: 18px;
        font-weight: 600;
      }
      p {
        margin: 0;
        font-size: 14px;
      }
    `,
  ];

  iconCls = '';

  protected override render() {
    return html`<div class="badge">${icon(this.iconCls || 'home', 34)}</div>
      <h2>${this.title}</h2>
      <p>敬请期待</p>`;
  }
}

/** Placeholders with this icon and title, unless their settings name others. */
export const placeholderScreen =
  (iconCls = 'home', title = ''): ScreenFactory =>
  () =>
    Object.assign(new v_Placeholder(), { iconCls, title });

declare global {
  interface HTMLElementTagNameMap {
    'v-placeholder': v_Placeholder;
  }
}
