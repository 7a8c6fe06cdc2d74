// The project map `lbsmap`, for now a titled screen that shows the query it was opened with.
import { css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { Screen } from '../platform/ui/Screen.ts';

@customElement('v-lbsmap')
export class v_LBSMap extends Screen {
  static override styles = css`
    :host {
      display: block;
      padding: 24px 16px;
      color: var(--x-text-secondary, #5c6660);
      font-size: 14px;
    }
    h2 {
      margin: 0 0 12px;
      color: var(--x-text, #1f2622);
      font-size: 18px;
    }
    code {
      overflow-wrap: anywhere;
    }
  `;

  /** The query parameters of the places shown. */
  @property({ attribute: false }) params: Record<string, string | number> | null = null;

  protected override render() {
    return html`<h2>${this.title}</h2>
      <code class="params">${JSON.stringify(this.params ?? {})}</code>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-lbsmap': v_LBSMap;
  }
}
