// A category row of the messages screen (`msgcate`): a project's name, its latest message and the
// number of unread ones in a red badge. The whole row is one button that fires "tap".
import { css, html, LitElement, nothing, unsafeCSS } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { Config } from '../service/Config.ts';
import { ImgCache } from '../service/ImgCache.ts';
import { PRESSED_CLASS, Utils } from '../service/Utils.ts';

@customElement('v-msgcate')
export class v_MsgCate extends LitElement {
  static override styles = css`
    :host {
      display: block;
      background: #fff;
      -webkit-tap-highlight-color: transparent;
    }
    button {
      all: unset;
      box-sizing: border-box;
      display: flex;
      align-items: center;
      gap: 12px;
      width: 100%;
      min-height: 68px;
      padding: 10px 16px;
      cursor: pointer;
    }
    button:focus-visible {
      outline: 2px solid var(--x-primary, #147f4b);
      outline-offset: -2px;
    }
    :host(.${unsafeCSS(PRESSED_CLASS)}) button,
    button:active {
      background: var(--x-pressed, #eef6f1);
    }
    img {
      flex: none;
      width: 44px;
      height: 44px;
      border-radius: 8px;
      object-fit: cover;
    }
    .text {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    .title,
    .message {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .title {
      color: var(--x-text, #1f2622);
      font-size: 16px;
      line-height: 22px;
    }
    .message {
      color: var(--x-text-tertiary, #666d69);
      font-size: 13px;
      line-height: 18px;
    }
    .badge {
      flex: none;
      box-sizing: border-box;
      min-width: 22px;
      height: 22px;
      padding: 0 6px;
      border-radius: 11px;
      color: #fff;
      background: #d32f2f;
      font-size: 12px;
      line-height: 22px;
      text-align: center;
    }
  `;

  @property() override title = '';
  @property() text = '';
  /** The unread count; the badge shows only above 0. */
  @property({ attribute: false }) bageText: number | string = 0;
  /** A picture at the left, under the image base address; none leaves no room for it. */
  @property() iconImg = '';

  get count(): number {
    const n = Number(this.bageText);
    return Number.isFinite(n) ? n : 0;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    Utils.pressed(this);
  }

  protected override updated(): void {
    const img = this.renderRoot.querySelector('img');
    if (img && this.iconImg && img.dataset.path !== this.iconImg) {
      img.dataset.path = this.iconImg;
      void ImgCache.loadWithDefault(img, Config.imgurl, this.iconImg);
    }
  }

  protected override render() {
    const count = this.count;
    const unread = count > 0 ? `，${count}条未读` : '';
    return html`<button type="button" aria-label=${`${this.title}${unread}`} @click=${this.onClick}>
      ${this.iconImg ? html`<img alt="" />` : nothing}
      <span class="text" aria-hidden="true">
        <span class="title">${this.title}</span>
        <span class="message">${this.text}</span>
      </span>
      ${count > 0 ? html`<span class="badge" aria-hidden="true">${count}</span>` : nothing}
    </button>`;
  }

  private onClick(): void {
    this.dispatchEvent(new CustomEvent('tap', { detail: { row: this } }));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-msgcate': v_MsgCate;
  }
}
