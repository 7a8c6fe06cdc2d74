// The QR code screens: the download address (`qrimage`) and the follow address (`wxqc`), both
// build settings, drawn as real codes on the phone.
import { css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Screen } from '../platform/ui/Screen.ts';
import { Config } from '../service/Config.ts';

export const QR_SIZE = 300;

class QRScreen extends Screen {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 36px 16px;
      box-sizing: border-box;
      background: var(--x-page-bg, #f3f5f4);
    }
    .card {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 16px;
      padding: 20px 20px 24px;
      border-radius: 16px;
      background: #fff;
      box-shadow: 0 2px 10px rgba(20, 40, 30, 0.08);
    }
    img {
      display: block;
      width: min(${QR_SIZE}px, calc(100vw - 72px));
      height: auto;
      aspect-ratio: 1;
    }
    p {
      margin: 0;
      color: var(--x-text, #1f2622);
      font-size: 15px;
      text-align: center;
    }
  `;

  /** What the code holds. */
  protected address = '';
  protected line = '';
  @state() private picture = '';

  override connectedCallback(): void {
    super.connectedCallback();
    // The encoder is needed by these screens only, so it comes in its own chunk.
    void import('qrcode')
      .then(({ default: QRCode }) =>
        QRCode.toDataURL(this.address, { width: QR_SIZE * 2, margin: 1, errorCorrectionLevel: 'M' }),
      )
      .then(
        (url) => {
          this.picture = url;
        },
        () => undefined,
      );
  }

  protected override render() {
    return html`<div class="card">
      ${this.picture ? html`<img src=${this.picture} alt=${this.line} />` : html`<img alt="" />`}
      <p>${this.line}</p>
    </div>`;
  }
}

@customElement('v-qrimage')
export class v_QRImage extends QRScreen {
  override title = '软件下载';
  protected override address = Config.androidUrl;
  protected override line = '扫一扫，下载Quenda Android APP。';
}

@customElement('v-wxqrimg')
export class v_WXQrImg extends QRScreen {
  override title = '微信公众号';
  protected override address = Config.followUrl;
  protected override line = '扫一扫，关注Quenda微信公众号';
}

declare global {
  interface HTMLElementTagNameMap {
    'v-qrimage': v_QRImage;
    'v-wxqrimg': v_WXQrImg;
  }
}
