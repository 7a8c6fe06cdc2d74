// The site overview `showoptions`: the plan's constraint rows, then the saved item answers, each
// as "label: text" (or its value when it has no text).
import { css, html, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { Screen } from '../platform/ui/Screen.ts';

/** A row as the screens build it or the server sends it. */
export interface ShowOption {
  label?: unknown;
  text?: unknown;
  value?: unknown;
}

const shown = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** What a row shows after its label: its text, else its value. */
export function optionText(row: ShowOption): string {
  const text = shown(row.text);
  return text !== '' ? text : shown(row.value);
}

@customElement('v-showoptions')
export class v_ShowOptions extends Screen {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      overflow: hidden !important;
    }
    .rows {
      flex: 1;
      min-height: 0;
      margin: 0;
      padding: 0 0 16px;
      overflow-x: hidden;
      overflow-y: auto;
      scrollbar-width: none;
      list-style: none;
      background: #fff;
    }
    .rows::-webkit-scrollbar {
      display: none;
    }
    .rows:focus-visible {
      outline: 2px solid var(--x-primary, #147f4b);
      outline-offset: -2px;
    }
    li {
      padding: 12px 16px;
      border-bottom: 1px solid var(--x-border, #e3e8e5);
      color: var(--x-text, #1f2622);
      font-size: 15px;
      line-height: 1.5;
      word-break: break-word;
    }
  `;

  override title = '工地概况';
  /** Rows shown first: the five built from the project record. */
  @property({ attribute: false }) optPrev: readonly ShowOption[] = [];
  /** Rows shown after them: the saved item answers. */
  @property({ attribute: false }) optNext: readonly ShowOption[] = [];
  /** The openers send "hide": the overview offers no button of its own. */
  @property() button = 'hide';

  protected override render(): TemplateResult {
    const rows = [...(this.optPrev ?? []), ...(this.optNext ?? [])];
    return html`<ul class="rows" tabindex="0" aria-label="工地概况">
      ${rows.map((row) => html`<li>${shown(row.label)}: ${optionText(row)}</li>`)}
    </ul>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-showoptions': v_ShowOptions;
  }
}
