// The home screen `index`, the first tab: the package banner, "算工期", the three service
// requests, and the signed-in user's newest project (or the sign-in tile). It reloads its project
// when it is painted for another user than last time, or when its last timed reload is ten
// minutes old. A kept project belongs to the user it was loaded for: another user, or nobody,
// never sees it or opens it.
//
// The screen is in the start-up chunk; its pull-to-refresh comes once the first frame is painted.
import { css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { icon, iconStyles } from '../platform/ui/icons.ts';
import { type NavItem, Screen } from '../platform/ui/Screen.ts';
import { toast } from '../platform/ui/toast.ts';
import { Config } from '../service/Config.ts';
import { HttpStatus } from '../service/HttpStatus.ts';
import { ImgCache } from '../service/ImgCache.ts';
import { Utils } from '../service/Utils.ts';
import { afterPaint } from '../shell/idle.ts';
import { push } from '../shell/navigation.ts';
import '../widgets/PlanTile.ts';
import type { RefreshFn } from '../widgets/PullRefresh.ts';

/** The newest project as `getnewproj.action` returns it. */
export interface NewestProject {
  projid: string;
  projname: string;
  projnumb: string;
  /** The picture's path below "rnvt/" under the image base address; empty when it has none. */
  url: string;
}

/** The home screen's pictures are the client's own. */
export const HOME_PICTURES = 'resources/imgs/index/';
export const BANNER_PICTURE = `${HOME_PICTURES}banner.svg`;
export const NO_SITE_PICTURE_TEXT = '还没有上传过工地图片！';
/** A pull waits this long before it loads. */
export const PULL_LOAD_DELAY_MS = 100;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

@customElement('v-index')
export class v_Index extends Screen {
  static override styles = [
    iconStyles,
    css`
      :host {
        display: block;
        height: 100%;
      }
      pull-refresh-panel {
        display: block;
        height: 100%;
      }
      /* Until its module arrives, the panel is a plain scroller. */
      pull-refresh-panel:not(:defined) {
        overflow-y: auto;
      }
      .page {
        display: flex;
        flex-direction: column;
        gap: 8px;
        padding: 8px 8px 16px;
      }
      button {
        all: unset;
        box-sizing: border-box;
        cursor: pointer;
        -webkit-tap-highlight-color: transparent;
      }
      button:focus-visible {
        outline: 2px solid var(--x-primary-dark, #0f6a3e);
        outline-offset: 2px;
      }
      .banner {
        display: block;
        width: 100%;
        aspect-ratio: 5 / 2;
        overflow: hidden;
        border-radius: 10px;
        background: #fff;
      }
      .banner img {
        display: block;
        width: 100%;
        height: 100%;
        object-fit: cover;
      }
      .services {
        display: grid;
        grid-template-columns: 1fr 1fr;
        gap: 8px;
        height: 180px;
      }
      .stack {
        display: grid;
        grid-template-rows: 1fr 2fr;
        gap: 8px;
        min-height: 0;
      }
      .tile {
        position: relative;
        display: flex;
        flex-direction: column;
        justify-content: center;
        gap: 2px;
        min-height: 0;
        padding: 10px 14px;
        overflow: hidden;
        border-radius: 10px;
        color: var(--x-text, #1f2622);
        background: #fff;
        box-shadow: 0 1px 2px rgba(20, 40, 30, 0.08);
        font-size: 14px;
        line-height: 1.4;
      }
      .tile:active {
        background: var(--x-pressed, #eef6f1);
      }
      .tile .x-icon {
        position: absolute;
        right: 10px;
        bottom: 10px;
        opacity: 0.9;
      }
      .tile strong {
        display: block;
        font-size: 19px;
        font-weight: 700;
        letter-spacing: 1px;
      }
      .supervisor {
        color: #0d5f8a;
        background: #e6f2fa;
      }
      .inspect {
        color: #8a4a05;
        background: #fbf0e1;
      }
      .quote {
        color: #a0212d;
        background: #fcebec;
      }
      .inspect .x-icon {
        right: 50%;
        bottom: 24px;
        transform: translateX(50%);
      }
      .inspect {
        justify-content: flex-start;
        padding-top: 24px;
      }
      .mine {
        display: grid;
        grid-template-columns: 400fr 216fr;
        gap: 8px;
        height: 160px;
      }
      .project,
      .signin {
        position: relative;
        min-width: 0;
        overflow: hidden;
        border-radius: 10px;
        background: #fff;
        box-shadow: 0 1px 2px rgba(20, 40, 30, 0.08);
      }
      .project img {
        display: block;
        width: 100%;
        height: 100%;
        object-fit: cover;
      }
      .project .caption {
        position: absolute;
        left: 0;
        right: 0;
        bottom: 0;
        padding: 4px 10px;
        overflow: hidden;
        color: #fff;
        background: rgba(20, 26, 23, 0.62);
        font-size: 13px;
        line-height: 20px;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      .signin {
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        gap: 8px;
        color: var(--x-primary-dark, #0f6a3e);
        background: var(--x-primary-soft, #e4f4ec);
        font-size: 17px;
        font-weight: 600;
      }
      .signin:active {
        background: var(--x-pressed, #eef6f1);
      }
      .quote {
        align-items: flex-start;
      }
    `,
  ];

  override title = '首页';
  override navItems: NavItem[] | null = [
    { text: '成都', iconCls: 'arrowdown', action: 'citylist', align: 'left', cls: 'x-citybutton' },
  ];

  /** The newest project with a picture, kept for the user in `projectUser`. */
  project: NewestProject | undefined = undefined;
  /** Whose project `project` is. */
  private projectUser: string | undefined = undefined;
  /** Set once a newest-project request has succeeded. */
  dataLoaded = false;
  /** The user id of the last load; undefined before the first, null for nobody. */
  lastUserId: string | null | undefined = undefined;
  /** Time of the last timed reload; undefined before the first. */
  lastTimedLoad: number | undefined = undefined;

  @state() private signedIn = false;
  @state() private caption = '';
  /** Empty until the first frame is painted: no picture is fetched before it. */
  @state() private bannerSrc = '';
  private readonly projectImg: HTMLImageElement = (() => {
    const img = document.createElement('img');
    img.alt = '';
    img.addEventListener('error', () => {
      if (img.getAttribute('src') !== Config.noimage) ImgCache.setSrc(img, Config.noimage);
    });
    return img;
  })();
  private bannerShown = false;

  constructor() {
    super();
    this.addEventListener('activate', () => this.painted());
    afterPaint(() => {
      this.bannerSrc = Config.noimage;
      void import('../widgets/PullRefresh.ts');
    });
  }

  /** What the user controller reads at start: whether a newest-project request has succeeded. */
  get loaded(): boolean {
    return this.dataLoaded;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Nothing is asked of the server before the first frame is on the screen.
    if (this.hasAttribute('active')) afterPaint(() => this.isConnected && this.painted());
  }

  /** Each painting: reload for another user, or when the last timed reload is ten minutes old. */
  painted(): void {
    const current = Config.user?.userid ?? null;
    if (current !== this.lastUserId) {
      this.lastUserId = current;
      void this.load();
      return;
    }
    const now = Date.now();
    if (this.lastTimedLoad === undefined || now - this.lastTimedLoad >= Utils.loadInterval) {
      this.lastTimedLoad = now;
      void this.load();
    }
  }

  /**
   * Loads the newest project of the signed-in user; resolves with whether the load succeeded. A
   * load for the same user while one is on its way shares it (the start-up restore asks too).
   */
  load(): Promise<boolean> {
    const userid = Config.user?.userid;
    if (this.running && this.running.userid === userid) return this.running.done;
    const done = this.loadNow().finally(() => {
      if (this.running?.done === done) this.running = undefined;
    });
    this.running = { userid, done };
    return done;
  }

  private running: { userid: string | undefined; done: Promise<boolean> } | undefined;

  private async loadNow(): Promise<boolean> {
    const user = Config.user;
    if (user?.userid !== this.projectUser) this.forgetProject();
    if (!user) {
      this.signedIn = false;
      return true;
    }
    this.signedIn = true;
    if (!this.projectImg.getAttribute('src')) ImgCache.setSrc(this.projectImg, Config.noimage);
    let ok = false;
    await Utils.ajax.get<Partial<Record<keyof NewestProject, unknown>>>({
      url: 'getnewproj.action',
      params: { userid: user.userid },
      success: (reply) => {
        // A reply for a user who has gone since belongs to nobody on this phone.
        if (Config.user?.userid !== user.userid) return;
        ok = true;
        const data = reply.data ?? {};
        const project: NewestProject = {
          projid: text(data.projid),
          projname: text(data.projname),
          projnumb: text(data.projnumb),
          url: text(data.url),
        };
        if (project.url) {
          this.project = project;
          this.projectUser = user.userid;
          void ImgCache.loadImage(this.projectImg, Config.imgurl, `rnvt/${project.url}`);
          this.caption = project.projname + project.projnumb;
        } else {
          ImgCache.setSrc(this.projectImg, Config.noimage);
          this.caption = NO_SITE_PICTURE_TEXT;
        }
        this.dataLoaded = true;
        this.lastUserId = user.userid;
      },
      failure: (reply) =>
        toast(typeof reply.message === 'string' && reply.message ? reply.message : HttpStatus.failure),
    });
    return ok;
  }

  private forgetProject(): void {
    this.project = undefined;
    this.projectUser = undefined;
    this.caption = '';
    ImgCache.setSrc(this.projectImg, Config.noimage);
  }

  private readonly refreshFn: RefreshFn = (_plugin, _page, success, failure) => {
    setTimeout(() => {
      void this.load().then((ok) => (ok ? success() : failure()));
    }, PULL_LOAD_DELAY_MS);
  };

  /** The default picture shows first; the banner replaces it once that has loaded. */
  private onBannerLoad(event: Event): void {
    if (this.bannerShown) return;
    this.bannerShown = true;
    (event.currentTarget as HTMLImageElement).src = BANNER_PICTURE;
  }

  private onBannerError(event: Event): void {
    const img = event.currentTarget as HTMLImageElement;
    if (img.getAttribute('src') !== Config.noimage) img.src = Config.noimage;
  }

  openProject(): void {
    const project = this.project;
    if (!project) return;
    void push({
      widget: 'projsiteuser',
      id: 'projsiteuser',
      title: project.projname + (project.projnumb || ''),
      projid: project.projid,
    });
  }

  private open(widget: string): void {
    void push({ widget });
  }

  protected override render() {
    return html`<pull-refresh-panel .refreshFn=${this.refreshFn}>
      <div class="page">
        <button class="banner" aria-label="整装Pakra" @click=${() => this.open('vpakra')}>
          <img
            alt=""
            src=${this.bannerSrc || nothing}
            @load=${this.onBannerLoad}
            @error=${this.onBannerError}
          />
        </button>
        <div class="services">
          <div class="stack">
            <plan-tile></plan-tile>
            <button class="tile supervisor" @click=${() => this.open('supervisor')}>
              <span>申请</span><strong>三方监理</strong>${icon('supervisor', 40)}
            </button>
          </div>
          <button class="tile inspect" @click=${() => this.open('inspect')}>
            <span>申请</span><strong>免费验房</strong>${icon('inspection', 56)}
          </button>
        </div>
        <div class="mine">
          ${
            this.signedIn
              ? html`<button class="project" aria-label=${this.caption || '我的工地'} @click=${() => this.openProject()}>
                  ${this.projectImg}${this.caption ? html`<span class="caption">${this.caption}</span>` : nothing}
                </button>`
              : html`<button class="signin" @click=${() => Utils.login()}>
                  ${icon('user', 34)}<span>请登录/注册</span>
                </button>`
          }
          <button class="tile quote" @click=${() => this.open('price')}>
            <strong>30分钟</strong><span>极速报价</span>${icon('quote', 34)}
          </button>
        </div>
      </div>
    </pull-refresh-panel>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-index': v_Index;
  }
}
