// The user agreement `agreement`: the server's page, cleaned of anything that could run.
import { css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { request } from '../platform/http/http.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { Config } from '../service/Config.ts';

@customElement('v-agreement')
export class v_Agreement extends Screen {
  static override styles = css`
    :host {
      display: block;
      box-sizing: border-box;
      overflow-y: auto;
      background: #fff;
    }
    .page {
      margin: 10px;
      text-indent: 2em;
      color: var(--x-text, #1f2622);
      font-size: 15px;
      line-height: 1.75;
    }
    .page :is(h1, h2, h3) {
      text-indent: 0;
      text-align: center;
      font-size: 17px;
    }
  `;

  override title = '用户协议';
  /** The cleaned markup; empty until the page has come (and when it cannot be fetched). */
  @state() content = '';

  override connectedCallback(): void {
    super.connectedCallback();
    // The screen is its own scroller: focusable, so that keys scroll a long agreement too.
    if (!this.hasAttribute('tabindex')) this.tabIndex = 0;
    void this.fetchPage();
  }

  async fetchPage(): Promise<void> {
    // The sanitizer is needed by this page only, so it comes in its own chunk, beside the request.
    const [reply, { default: DOMPurify }] = await Promise.all([
      request({ method: 'GET', url: `${Config.url}agreement.html` }),
      import('dompurify'),
    ]);
    if (!reply.ok) return;
    this.content = DOMPurify.sanitize(reply.body);
  }

  protected override render() {
    return html`<div class="page">${unsafeHTML(this.content)}</div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-agreement': v_Agreement;
  }
}
