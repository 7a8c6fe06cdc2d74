// The daily log `projdaily`, for now a titled screen that shows the project it was opened with.
import { css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { Screen } from '../platform/ui/Screen.ts';
import type { m_Assitant } from '../service/records.ts';

@customElement('v-projdaily')
export class v_ProjDaily extends Screen {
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
    dl {
      display: grid;
      grid-template-columns: auto 1fr;
      gap: 6px 12px;
      margin: 0;
    }
    dt {
      color: var(--x-text-tertiary, #8a918d);
    }
    dd {
      margin: 0;
      overflow-wrap: anywhere;
    }
  `;

  @property() projid = '';
  @property({ attribute: false }) data: m_Assitant | null = null;
  @property({ type: Boolean }) myproj = false;

  protected override render() {
    return html`<h2>${this.title}</h2>
      <dl>
        <dt>projid</dt>
        <dd class="projid">${this.projid}</dd>
        <dt>data</dt>
        <dd class="data">${this.data ? `${this.data.projname}${this.data.roomno} · ${this.data.state}` : ''}</dd>
      </dl>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-projdaily': v_ProjDaily;
  }
}
