// The user centre `user`, third tab: the header with the head picture, the name and the camera
// button, and the menu of the user's projects, friends and messages with their news marks.
// What a tap does is the controller's (`c_User`); taps reach it as "tap" events with an action.
import { css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Button } from '../platform/ui/Button.ts';
import { icon, iconStyles } from '../platform/ui/icons.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { DEFAULT_USER_PICTURE, Utils } from '../service/Utils.ts';

export interface MenuEntry {
  label: string;
  iconCls: string;
  action: 'gongdi' | 'friends' | 'message';
}

export const MENU: readonly MenuEntry[] = [
  { label: '我的工地', iconCls: 'guntong', action: 'gongdi' },
  { label: '我的好友', iconCls: 'friends', action: 'friends' },
  { label: '消息中心', iconCls: 'email', action: 'message' },
];

/** A tap on something that is no `Button`, told the way buttons tell theirs. */
function dispatchTap(el: HTMLElement): void {
  el.dispatchEvent(
    new CustomEvent('tap', { bubbles: true, composed: true, cancelable: true, detail: { button: el } }),
  );
}

/** The head picture; it carries the header's action like the two buttons. */
export type HeadImage = HTMLImageElement & { action: string };

@customElement('v-user')
export class v_User extends Screen {
  static override styles = [
    iconStyles,
    css`
      :host {
        display: block;
        background: var(--x-page-bg, #f3f5f4);
      }
      .header {
        position: relative;
        display: flex;
        flex-direction: column;
        align-items: center;
        padding: 28px 16px 22px;
        background: var(--x-primary, #147f4b) url('resources/imgs/user_top_back.png') center / cover no-repeat;
        color: #fff;
      }
      .head {
        position: relative;
        width: 84px;
        height: 84px;
      }
      img {
        box-sizing: border-box;
        width: 84px;
        height: 84px;
        border: 3px solid rgba(255, 255, 255, 0.85);
        border-radius: 50%;
        object-fit: cover;
        background: #e9efec;
        box-shadow: 0 4px 14px rgba(0, 0, 0, 0.18);
        cursor: pointer;
      }
      .head x-button {
        position: absolute;
        right: -6px;
        bottom: -2px;
      }
      .head x-button::part(button) {
        min-width: 30px;
        min-height: 30px;
        width: 30px;
        height: 30px;
        padding: 0;
        border-radius: 50%;
        color: var(--x-primary, #147f4b);
        background: #fff;
        box-shadow: 0 2px 6px rgba(0, 0, 0, 0.2);
      }
      .name::part(button) {
        min-height: 36px;
        margin-top: 10px;
        color: #fff;
        background: transparent;
        box-shadow: none;
        font-size: 18px;
        font-weight: 600;
        letter-spacing: 0.5px;
      }
      .menu {
        display: flex;
        margin: 12px;
        border-radius: 12px;
        background: #fff;
        box-shadow: 0 1px 2px rgba(20, 40, 30, 0.06);
      }
      .entry {
        position: relative;
        flex: 1;
        display: flex;
      }
      .entry button {
        all: unset;
        flex: 1;
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        gap: 8px;
        height: 92px;
        border-radius: 12px;
        color: var(--x-text, #1f2622);
        font-size: 14px;
        cursor: pointer;
        -webkit-tap-highlight-color: transparent;
      }
      .entry button:active {
        background: var(--x-pressed, #eef6f1);
      }
      .entry .x-icon {
        color: var(--x-entry-color);
      }
      .entry:nth-child(1) {
        --x-entry-color: #f08a24;
      }
      .entry:nth-child(2) {
        --x-entry-color: var(--x-primary, #147f4b);
      }
      .entry:nth-child(3) {
        --x-entry-color: #2f80ed;
      }
      .dot {
        position: absolute;
        top: 20px;
        left: calc(50% + 10px);
        width: 9px;
        height: 9px;
        border: 1.5px solid #fff;
        border-radius: 50%;
        background: #f0433a;
        pointer-events: none;
      }
    `,
  ];

  override title = '管理';
  override navItems = [{ text: '设置', action: 'setting' }];

  /** `user-image`, `u-username` and `u-camera`; made with the screen so that they exist at once. */
  readonly userImage: HeadImage;
  readonly nameButton: Button;
  readonly cameraButton: Button;

  /** Menu actions that show a red dot. */
  @state() private marks = new Set<string>();

  constructor() {
    super();
    this.userImage = Object.assign(document.createElement('img'), { action: 'uhead' });
    this.userImage.id = 'user-image';
    this.userImage.alt = '头像';
    // A hidden tab at start: its picture loads when the tab is shown, never before the first paint.
    this.userImage.loading = 'lazy';
    this.userImage.src = DEFAULT_USER_PICTURE;
    this.userImage.addEventListener('click', () => dispatchTap(this.userImage));
    this.nameButton = Object.assign(new Button(), {
      id: 'u-username',
      action: 'uhead',
      submit: 'single',
      text: '登陆 / 注册',
      className: 'name',
    });
    this.cameraButton = Object.assign(new Button(), {
      id: 'u-camera',
      action: 'uhead',
      submit: 'single',
      iconCls: 'camera',
      label: '更换头像',
      hidden: true,
    });
    Utils.userHeader = { image: this.userImage, name: this.nameButton, camera: this.cameraButton };
  }

  private readonly onEntryClick = (event: Event): void => {
    dispatchTap(event.currentTarget as HTMLElement);
  };

  hasMark(action: string): boolean {
    return this.marks.has(action);
  }

  /** Adds or removes the red dot of a menu entry. */
  setMark(action: string, on: boolean): void {
    if (on === this.marks.has(action)) return;
    const next = new Set(this.marks);
    if (on) next.add(action);
    else next.delete(action);
    this.marks = next;
  }

  protected override render() {
    return html`<div class="header">
        <div class="head">${this.userImage}${this.cameraButton}</div>
        ${this.nameButton}
      </div>
      <div class="menu">
        ${MENU.map(
          (entry) => html`<div class="entry">
            <button type="button" .action=${entry.action} @click=${this.onEntryClick}>
              ${icon(entry.iconCls, 30)}<span>${entry.label}</span>
            </button>
            ${this.marks.has(entry.action) ? html`<span class="dot" data-mark=${entry.action}></span>` : null}
          </div>`,
        )}
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-user': v_User;
  }
}
