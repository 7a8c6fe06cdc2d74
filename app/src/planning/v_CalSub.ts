// The calendar subscription screen `calsub`: a member's private address of the project's schedule
// feed, for the phone's calendar app to subscribe to, with its QR code (for another phone), a copy
// button and a reset that makes the old address stop working.
import { css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { copyText } from '../platform/device/clipboard.ts';
import '../platform/ui/Button.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { toast } from '../platform/ui/toast.ts';
import { Config } from '../service/Config.ts';
import { Utils } from '../service/Utils.ts';

export const QR_SIZE = 220;
export const COPIED = '已复制';
export const COPY_FAILED = '复制失败，请长按地址手动复制';
export const RESET_QUESTION =
  '重置后，原来的订阅地址立即失效，已订阅的日历需要用新地址重新订阅。确定重置吗？';
export const RESET_DONE = '订阅地址已重置';
export const LOAD_FAILED = '未能获取订阅地址';

@customElement('v-calsub')
export class v_CalSub extends Screen {
  static override styles = css`
    :host {
      display: block;
      box-sizing: border-box;
      padding: 16px 12px 24px;
      overflow-y: auto;
      background: var(--x-page-bg, #f3f5f4);
    }
    .card {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 14px;
      padding: 18px 16px 20px;
      border-radius: 12px;
      background: #fff;
      box-shadow: 0 1px 2px rgba(20, 40, 30, 0.06);
    }
    p {
      margin: 0;
      color: var(--x-text-secondary, #3d4541);
      font-size: 14px;
      line-height: 1.6;
    }
    .qr {
      display: block;
      width: min(${QR_SIZE}px, calc(100vw - 96px));
      height: auto;
      aspect-ratio: 1;
    }
    .address {
      box-sizing: border-box;
      width: 100%;
      padding: 10px 12px;
      border: 1px solid var(--x-border, #e3e8e5);
      border-radius: 8px;
      background: var(--x-page-bg, #f3f5f4);
      color: var(--x-text, #1f2622);
      font-family: ui-monospace, Menlo, Consolas, monospace;
      font-size: 13px;
      line-height: 1.5;
      word-break: break-all;
      user-select: all;
      -webkit-user-select: all;
    }
    .address.empty {
      color: var(--x-text-tertiary, #666d69);
      font-family: inherit;
      text-align: center;
    }
    .buttons {
      display: flex;
      gap: 12px;
      width: 100%;
    }
    .buttons x-button {
      display: flex;
      flex: 1 1 0;
      min-width: 0;
    }
    .hint {
      margin: 14px 4px 0;
      font-size: 13px;
      color: var(--x-text-tertiary, #666d69);
    }
  `;

  override title = '订阅到手机日历';
  /** The project whose schedule the address serves; setting it asks for the address. */
  @property() projid = '';

  /** The address, once the server gave it. */
  @state() url = '';
  @state() private failed = false;
  @state() private picture = '';

  /** Asks for the member's address (made on the server at the first ask). Resolves true when shown. */
  async updateProjid(projid: string): Promise<boolean> {
    return this.ask('getcalurl.action', projid);
  }

  /** Asks for a new address after a confirmation; the old one stops working at once. */
  reset(): void {
    if (!this.url) return;
    Utils.dialog({
      title: '重置订阅地址',
      content: RESET_QUESTION,
      ok: () => {
        void this.ask('resetcalurl.action', this.projid).then((shown) => {
          if (shown) toast(RESET_DONE);
        });
      },
    });
  }

  async copy(): Promise<void> {
    if (!this.url) return;
    toast((await copyText(this.url)) ? COPIED : COPY_FAILED);
  }

  private async ask(endpoint: string, projid: string): Promise<boolean> {
    const user = Config.user;
    if (!user || !projid) return false;
    let shown = false;
    await Utils.ajax.post<{ url?: unknown }>({
      url: endpoint,
      params: { userid: user.userid, projid },
      mask: true,
      success: (reply) => {
        const url = reply.data?.url;
        // A reply for a project the screen no longer shows changes nothing.
        if (projid !== this.projid) return;
        if (typeof url !== 'string' || !/^https?:\/\//.test(url)) {
          if (!this.url) this.failed = true;
          toast(LOAD_FAILED);
          return;
        }
        shown = true;
        this.failed = false;
        this.url = url;
      },
      failure: (reply) => {
        if (projid === this.projid && !this.url) this.failed = true;
        toast(typeof reply.message === 'string' && reply.message ? reply.message : LOAD_FAILED);
      },
    });
    return shown;
  }

  private async drawCode(url: string): Promise<void> {
    this.picture = '';
    try {
      // The encoder is the QR screens' own chunk, fetched when first needed.
      const { default: QRCode } = await import('qrcode');
      const picture = await QRCode.toDataURL(url, {
        width: QR_SIZE * 2,
        margin: 1,
        errorCorrectionLevel: 'M',
      });
      if (url === this.url) this.picture = picture;
    } catch {
      // Without the code the address and the copy button still serve.
    }
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('projid') && this.projid) void this.updateProjid(this.projid);
    if (changed.has('url') && this.url) void this.drawCode(this.url);
  }

  protected override render() {
    const ready = this.url !== '';
    return html`<div class="card">
        <p>订阅后，本工地每个节点的日期会出现在手机日历中，需要业主到场的节点前一晚提醒；工期变化时日历自动更新。</p>
        ${
          this.picture
            ? html`<img class="qr" src=${this.picture} alt="订阅地址的二维码" />`
            : ready
              ? html`<div class="qr" aria-hidden="true"></div>`
              : nothing
        }
        <div class="address ${ready ? '' : 'empty'}" aria-label="订阅地址">
          ${ready ? this.url : this.failed ? LOAD_FAILED : '正在获取订阅地址…'}
        </div>
        <div class="buttons">
          ${
            ready
              ? html`<x-button action="copy" ui="action" text="复制" .handler=${() => void this.copy()}></x-button>
                  <x-button action="reset" text="重置" .handler=${() => this.reset()}></x-button>`
              : this.failed
                ? html`<x-button
                    action="retry"
                    ui="action"
                    text="重试"
                    .handler=${() => void this.updateProjid(this.projid)}
                  ></x-button>`
                : nothing
          }
        </div>
      </div>
      <p class="hint">
        在日历应用中选择“添加订阅日历”并粘贴地址，或用另一部手机扫描二维码。地址只属于您本人，请勿转发；如已泄露，请点“重置”。
      </p>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-calsub': v_CalSub;
  }
}
