// The settings centre `ctrl`: the personal group (signed in only), sharing and contact, cache,
// version and agreement, and the sign-out button. Every time it is shown it reads the current
// user and the cache size again.
import { css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import '../platform/ui/Button.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { toast } from '../platform/ui/toast.ts';
import { Config } from '../service/Config.ts';
import { ImgCache } from '../service/ImgCache.ts';
import { Utils } from '../service/Utils.ts';
import { pop, push } from '../shell/navigation.ts';
import './v_CCItem.ts';

export const CLEAR_MASK_MIN_MS = 2000;

/** The cache size as the settings centre shows it. */
export function cacheSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} Bytes`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

const pushing = (widget: string) => () => push({ widget });

@customElement('v-ctrlcenter')
export class v_CtrlCenter extends Screen {
  static override styles = css`
    :host {
      display: block;
      background: var(--x-page-bg, #f3f5f4);
      overflow-y: auto;
    }
    .group {
      margin: 12px;
      overflow: hidden;
      border-radius: 12px;
      background: #fff;
      box-shadow: 0 1px 2px rgba(20, 40, 30, 0.06);
    }
    .group v-ccitem:last-child {
      --x-cc-divider: none;
    }
    .personal {
      --x-cc-icon-bg: #f08a24;
    }
    .share {
      --x-cc-icon-bg: #2f80ed;
    }
    .app {
      --x-cc-icon-bg: var(--x-primary, #147f4b);
    }
    .logout {
      display: flex;
      margin: 24px 12px 32px;
    }
    .logout::part(button) {
      color: #c9372c;
      font-weight: 600;
    }
  `;

  override title = '设置';
  @state() private signedIn = Config.user !== null;
  @state() private nickname = Config.user?.username ?? '';
  @state() private cacheText = cacheSizeText(ImgCache.getSize());
  private stopConfig: (() => void) | undefined;

  constructor() {
    super();
    this.addEventListener('activate', () => this.paint());
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.paint();
    // The hotline comes with the server's settings, which may arrive while the screen is open.
    this.stopConfig = Config.onChange(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopConfig?.();
  }

  /** Reads the current user and the cache size again. */
  paint(): void {
    this.signedIn = Config.user !== null;
    if (Config.user) this.nickname = Config.user.username;
    this.cacheText = cacheSizeText(ImgCache.getSize());
  }

  /** Clears the image cache under a mask that stays at least 2000 ms. */
  async clearCache(): Promise<void> {
    const started = Date.now();
    Utils.showMask('正在清理.');
    try {
      await ImgCache.clear();
      const wait = Math.max(0, CLEAR_MASK_MIN_MS - (Date.now() - started));
      await new Promise((resolve) => setTimeout(resolve, wait));
    } finally {
      Utils.hideMask();
    }
    this.cacheText = '0 Byte';
  }

  checkVersion(): Promise<void> {
    return Utils.checkVersion(undefined, () => toast('当前版本已是最新。'));
  }

  /** Ends the session on the server as well; the phone signs out even when that fails. */
  async logout(): Promise<void> {
    await Utils.ajax.post({ url: 'logout.action', async: false, failure: () => undefined });
    Utils.cacheUser();
    pop();
  }

  protected override render() {
    const personal = html`<div class="group personal">
      <v-ccitem name="cc-modpwd" title="修改密码" iconCls="icon-password" .handler=${pushing('modpwd')}></v-ccitem>
      <v-ccitem
        name="cc-useername"
        title="昵称"
        iconCls="icon-nick"
        .text=${this.nickname}
        .handler=${pushing('modname')}
      ></v-ccitem>
      <v-ccitem name="cc-advice" title="给我们提意见" iconCls="icon-advice" .handler=${pushing('advice')}></v-ccitem>
    </div>`;
    const dial = Config.hotlineDial;
    // Without a configured hotline the row would lead nowhere.
    const hotline = Config.hotline
      ? html`<v-ccitem
          name="cc-hotline"
          title="联系我们"
          iconCls="icon-hotline"
          .text=${Config.hotline}
          .handler=${dial ? () => Utils.phoneCall(dial) : undefined}
        ></v-ccitem>`
      : null;
    return html`${this.signedIn ? personal : null}
      <div class="group share">
        <v-ccitem name="cc-spread" title="软件下载" iconCls="icon-qrcode" .handler=${pushing('qrimage')}></v-ccitem>
        <v-ccitem name="cc-wxqr" title="关注微信" iconCls="icon-wechat" .handler=${pushing('wxqc')}></v-ccitem>
        ${hotline}
        <v-ccitem name="cc-about" title="关于我们" iconCls="icon-about" .handler=${pushing('about')}></v-ccitem>
      </div>
      <div class="group app">
        <v-ccitem
          name="clear-cache"
          title="清理缓存"
          iconCls="clear-cache"
          .text=${this.cacheText}
          .handler=${() => void this.clearCache()}
        ></v-ccitem>
        <v-ccitem
          name="ver-check"
          title="版本更新"
          iconCls="icon-update"
          .text=${`当前版本：${Config.version}`}
          .handler=${() => void this.checkVersion()}
        ></v-ccitem>
        <v-ccitem name="cc--useragr" title="用户协议" iconCls="icon-useragr" .handler=${pushing('agreement')}></v-ccitem>
      </div>
      ${
        this.signedIn
          ? html`<x-button class="logout" action="logout" text="退出登录" .handler=${() => void this.logout()}></x-button>`
          : null
      }`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-ctrlcenter': v_CtrlCenter;
  }
}
