// The branded package screen `vpakra`: the package's features from the server's "p_Pakra.json",
// each a red icon, its title and its text, and at the foot "立即报名", which opens the application.
import { css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import '../platform/ui/Button.ts';
import { icon, iconStyles } from '../platform/ui/icons.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { Utils } from '../service/Utils.ts';
import { push } from '../shell/navigation.ts';

export interface PakraItem {
  iconCls: string;
  title: string;
  text: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

@customElement('v-pakra')
export class v_Pakra extends Screen {
  static override styles = [
    iconStyles,
    css`
      :host {
        display: flex;
        flex-direction: column;
      }
      .list {
        flex: 1;
        min-height: 0;
        overflow-y: auto;
        margin: 0;
        padding: 0;
        list-style: none;
        background: #fff;
      }
      li {
        padding: 14px 16px;
        border-bottom: 1px solid var(--x-border, #e3e8e5);
      }
      h2 {
        display: flex;
        align-items: center;
        gap: 8px;
        margin: 0 0 6px;
        color: var(--x-text, #1f2622);
        font-size: 17px;
        font-weight: 600;
      }
      h2 .x-icon {
        color: #d32f2f;
      }
      p {
        margin: 0;
        color: var(--x-text-tertiary, #666d69);
        font-size: 14px;
        line-height: 1.6;
      }
      .foot {
        flex: none;
        display: flex;
        padding: 8px 12px calc(8px + env(safe-area-inset-bottom, 0px));
        background: #fff;
        box-shadow: 0 -1px 0 var(--x-border, #e3e8e5);
      }
      .foot x-button {
        flex: 1;
      }
    `,
  ];

  override title = '整装Pakra';
  @state() items: PakraItem[] = [];

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.hasUpdated) void this.loadItems();
  }

  async loadItems(): Promise<void> {
    await Utils.ajax.get<unknown[]>({
      url: 'p_Pakra.json',
      success: (reply) => {
        const rows = Array.isArray(reply.data) ? reply.data : [];
        this.items = rows
          .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
          .map((row) => ({ iconCls: text(row.iconCls), title: text(row.title), text: text(row.text) }));
      },
    });
  }

  protected override render() {
    return html`<ul class="list" tabindex="0" aria-label="整装Pakra">
        ${this.items.map(
          (item) => html`<li>
            <h2>${icon(item.iconCls, 20)}${item.title}</h2>
            <p>${item.text}</p>
          </li>`,
        )}
      </ul>
      <div class="foot">
        <x-button ui="action" submit="single" text="立即报名" .handler=${() => void push({ widget: 'apply' })}></x-button>
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-pakra': v_Pakra;
  }
}
