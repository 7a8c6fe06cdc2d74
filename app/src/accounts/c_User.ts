// The user controller: restores the signed-in user at start and refreshes it from the server, and
// runs the user centre: header taps, the picture sheet and the head picture upload, the menu,
// the settings button and the news marks.
import { css } from 'lit';
import { camera, type Picture, type PictureSource } from '../platform/device/camera.ts';
import { type HttpReply, upload } from '../platform/http/http.ts';
import { adoptDocumentStyles } from '../platform/ui/adoptStyles.ts';
import { openSheet, type SheetHandle } from '../platform/ui/Sheet.ts';
import { hasScreen } from '../platform/ui/screens.ts';
import { toast } from '../platform/ui/toast.ts';
import { Config } from '../service/Config.ts';
import { decodeEnvelope } from '../service/envelope.ts';
import { HttpStatus } from '../service/HttpStatus.ts';
import { ImgCache } from '../service/ImgCache.ts';
import { Stores } from '../service/stores.ts';
import { type UserLike, Utils } from '../service/Utils.ts';
import { onAction, push } from '../shell/navigation.ts';
import type { v_Main } from '../shell/v_Main.ts';
import { MENU, v_User } from './v_User.ts';

export const UPLOAD_MASK_TEXT = '上传中，请稍后...';
export const HEAD_PICTURE = { quality: 50, targetWidth: 200, targetHeight: 200 } as const;

interface StatusEntry {
  cate?: unknown;
  count?: unknown;
}

/** What the home screen offers for loading its data once a user is known. */
interface HomeScreen extends HTMLElement {
  loaded?: boolean;
  load?: () => void;
}

const sheetStyles = css`
  .x-picsheet {
    display: flex;
    flex-direction: column;
    gap: 8px;
    padding: 10px 10px 12px;
    background: transparent;
  }
  .x-picsheet-group {
    display: flex;
    flex-direction: column;
    overflow: hidden;
    border-radius: 14px;
    background: #fff;
    box-shadow: 0 4px 20px rgba(20, 40, 30, 0.22);
  }
  .x-picsheet x-button {
    display: flex;
  }
  .x-picsheet x-button::part(button) {
    min-height: 54px;
    border-radius: 0;
    box-shadow: none;
    color: var(--x-text, #1f2622);
    font-size: 17px;
  }
  .x-picsheet-group x-button + x-button {
    border-top: 1px solid var(--x-border, #e3e8e5);
  }
  .x-picsheet .x-picsheet-cancel::part(button) {
    border-radius: 14px;
    box-shadow: 0 4px 20px rgba(20, 40, 30, 0.22);
    font-weight: 600;
  }
`;

function pictureFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class c_User {
  static current: c_User | undefined;

  /** The open picture sheet; at most one. */
  sheet: SheetHandle | null = null;
  /** Settles once the start-up restore and its refresh have run. */
  restored: Promise<void> = Promise.resolve();
  private readonly cleanups: (() => void)[] = [];

  constructor(readonly main: v_Main) {}

  /** The user centre tab. */
  get userTab(): v_User | undefined {
    return this.main.tabPanel.items.find((tab): tab is v_User & typeof tab => tab instanceof v_User);
  }

  start(): this {
    c_User.current = this;
    this.cleanups.push(
      // Action names are global: only the user centre's own buttons and title-bar item count.
      onAction('setting', () => this.userTabShown() && this.openSettings()),
      onAction('uhead', (_, event) => this.fromUserTab(event) && this.onHeader()),
      ...MENU.map((entry) =>
        onAction(entry.action, (_, event) => this.fromUserTab(event) && this.onMenu(entry.action)),
      ),
    );
    const onTab = () => {
      if (this.userTabShown()) void this.refreshMarks();
    };
    this.main.tabPanel.addEventListener('tabchange', onTab);
    this.main.addEventListener('activeitemchange', onTab);
    this.cleanups.push(() => {
      this.main.tabPanel.removeEventListener('tabchange', onTab);
      this.main.removeEventListener('activeitemchange', onTab);
    });
    this.restored = this.restore();
    return this;
  }

  private userTabShown(): boolean {
    return this.main.atRoot && this.main.activeTab === this.userTab;
  }

  private fromUserTab(event: Event): boolean {
    const tab = this.userTab;
    return !!tab && event.composedPath().includes(tab);
  }

  stop(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.closeSheet();
    if (c_User.current === this) c_User.current = undefined;
  }

  /** Signs the persisted user in at once, then lets the server's record replace it. */
  async restore(): Promise<void> {
    const saved = Stores.get('s_User').getAt(0);
    if (!saved) return;
    Utils.cacheUser(saved);
    this.loadHome();
    await Utils.ajax.get<UserLike>({
      url: 'login.action',
      params: { userid: saved.userid, flag: '1' },
      success: (reply) => {
        Utils.cacheUser(reply.data ?? null);
        this.loadHome();
      },
      failure: (reply) => {
        toast(typeof reply.message === 'string' && reply.message ? reply.message : HttpStatus.failure);
        // The session on the server has ended: staying signed in would only fail every request.
        // Without an answer (no network) the user stays signed in.
        if (reply.relogin === true) Utils.cacheUser();
      },
    });
  }

  private loadHome(): void {
    const home = this.main.tabPanel.items.find((tab) => tab.dataset.widget === 'index') as
      | HomeScreen
      | undefined;
    if (home && home.loaded === false && typeof home.load === 'function') home.load();
  }

  openSettings(): void {
    this.closeSheet();
    push({ widget: 'ctrl', title: '设置' });
  }

  /** A tap on the head picture, the name or the camera button. */
  onHeader(): void {
    if (Config.user) this.openPictureSheet();
    else Utils.login();
  }

  onMenu(action: string): void {
    if (!Config.user) {
      toast('请先登陆');
      Utils.login();
      return;
    }
    const settings =
      action === 'gongdi'
        ? { widget: 'mynode', category: 4 }
        : action === 'friends'
          ? { widget: 'friends' }
          : { widget: 'message', title: '消息中心' };
    // Screens of other areas may not be part of every build.
    if (hasScreen(settings.widget)) push(settings);
  }

  openPictureSheet(): SheetHandle {
    this.closeSheet();
    adoptDocumentStyles(sheetStyles);
    const content = document.createElement('div');
    content.className = 'x-picsheet';
    const group = document.createElement('div');
    group.className = 'x-picsheet-group';
    const button = (text: string, handler: () => void) => {
      const el = document.createElement('x-button');
      el.text = text;
      el.handler = handler;
      return el;
    };
    group.append(
      button('拍照', () => this.choosePicture('camera')),
      button('从相册中选择', () => this.choosePicture('library')),
    );
    const cancel = button('取消', () => this.closeSheet());
    cancel.classList.add('x-picsheet-cancel');
    content.append(group, cancel);
    // A tap on the screen under the sheet lands on the mask and only closes it. The mask leaves
    // the title bar uncovered, so that its "设置" still opens the settings centre in one tap; any
    // other tap on the bar closes the sheet as it goes by.
    const onBar = (event: Event) => {
      if (!sheet.layer.contains(event.target as Node)) sheet.close();
    };
    const sheet = openSheet(content, {
      position: 'bottom',
      onClose: () => {
        document.removeEventListener('pointerdown', onBar, true);
        if (this.sheet === sheet) this.sheet = null;
      },
    });
    const mask = sheet.layer.querySelector<HTMLElement>('.x-sheet-mask');
    if (mask) mask.style.top = `${this.main.bar.getBoundingClientRect().bottom}px`;
    document.addEventListener('pointerdown', onBar, true);
    this.sheet = sheet;
    return sheet;
  }

  closeSheet(): void {
    this.sheet?.close();
    this.sheet = null;
  }

  /** Closes the sheet and asks the camera or the library; a cancelled choice changes nothing. */
  async choosePicture(source: PictureSource): Promise<void> {
    this.closeSheet();
    let picture: Picture | null;
    try {
      picture = await camera().getPicture({ source, ...HEAD_PICTURE });
    } catch {
      picture = null;
    }
    if (picture) await this.uploadHead(picture);
  }

  async uploadHead(picture: Picture): Promise<void> {
    const user = Config.user;
    if (!user) return;
    let reply: HttpReply;
    try {
      Utils.showMask(UPLOAD_MASK_TEXT, true);
      const file =
        picture.file.type === 'image/jpeg' ? picture.file : new Blob([picture.file], { type: 'image/jpeg' });
      reply = await upload({
        url: encodeURI(`${Config.url}uhead.action?userid=${user.userid}`),
        file,
        fileField: 'ufile',
        fileName: pictureFileName(picture.path),
      });
    } finally {
      Utils.hideMask();
    }
    if (!reply.ok) {
      toast('网络不给力。');
      return;
    }
    const envelope = decodeEnvelope(reply.body);
    const path = typeof envelope?.message === 'string' ? envelope.message : '';
    // A refusal also carries a message; only an accepted upload names the new picture.
    if (envelope?.success !== true || !path) {
      toast(path || HttpStatus.failure);
      return;
    }
    toast('上传成功');
    user.userpic = path;
    const header = Utils.userHeader;
    if (header) await ImgCache.loadImage(header.image, Config.imgurl, path);
  }

  /** Asks the server which menu entries have news and marks them. */
  async refreshMarks(): Promise<void> {
    const user = Config.user;
    const tab = this.userTab;
    if (!user || !tab) return;
    await Utils.ajax.get<StatusEntry[]>({
      url: 'list.action',
      params: { $xsql$: 'orvo.userStatus', userid: user.userid },
      success: (reply) => {
        if (!Array.isArray(reply.data)) return;
        for (const entry of reply.data) {
          const action = String(entry?.cate ?? '');
          if (!MENU.some((m) => m.action === action)) continue;
          tab.setMark(action, Number(entry.count) > 0);
        }
      },
    });
  }
}
