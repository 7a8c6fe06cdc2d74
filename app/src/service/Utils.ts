// The service client and the small shared utilities. Every request ends in exactly one of its
// two handlers, and the promise it returns settles after that handler ran (never rejects on
// a failed exchange), which is how callers wait for "synchronous" requests.

import { dial, openUrl } from '../platform/device/browser.ts';
import { networkType } from '../platform/device/network.ts';
import { platformName } from '../platform/device/platform.ts';
import { pushClient } from '../platform/device/push.ts';
import { type HttpReply, type Params, request } from '../platform/http/http.ts';
import { type LoadMaskHandle, openLoadMask } from '../platform/ui/loadMask.ts';
import type { NavigationView } from '../platform/ui/NavigationView.ts';
import { toast } from '../platform/ui/toast.ts';
import { Config, type CurrentUser, serviceAddress } from './Config.ts';
import { readDate } from './dates.ts';
import { type DialogHandle, type DialogSettings, openDialog } from './dialog.ts';
import { decodeEnvelope, type Envelope, replyEnvelope } from './envelope.ts';
import { HttpStatus, statusText } from './HttpStatus.ts';
import { type CacheImage, ImgCache } from './ImgCache.ts';
import { m_User } from './records.ts';
import { Stores } from './stores.ts';
import { type KeyTip, v_KeyTips } from './v_KeyTips.ts';

/** Gets the decoded reply of its endpoint; a failed exchange is turned into the same shape. */
export type ReplyHandler<T = unknown> = (reply: Envelope<T>) => void;

export interface AjaxOptions<T = unknown> {
  /** An endpoint name ("nodelist.action") or a full address that begins with `Config.url`. */
  url: string;
  params?: Params;
  /** Only true shows the load mask (the getting text for GET, the posting text for POST). */
  mask?: boolean;
  /**
   * false: the caller awaits the returned promise before its next step, and taps are blocked
   * until the handlers have run.
   */
  async?: boolean;
  success?: ReplyHandler<T>;
  /** Default: toast the reply's `message`. */
  failure?: ReplyHandler<T>;
}

/** A form screen, or anything else that yields its named field values. */
export interface SubmittableForm {
  getValues(): Record<string, string | number>;
}

export interface FormSubmitOptions<T = unknown> {
  form: SubmittableForm;
  url: string;
  /** Sent along with the field values, and wins over a field of the same name. */
  params?: Params;
  /** Any true value shows the posting mask. */
  mask?: unknown;
  success?: ReplyHandler<T>;
  failure?: ReplyHandler<T>;
}

interface VersionFile {
  version?: unknown;
  changes?: unknown;
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const NO_NETWORK_TEXT = '世界上最远的距离，就是没网';
export const PRESSED_CLASS = 'x-pressing';
const PRESS_DELAY_MS = 100;

function toastMessage(reply: Envelope): void {
  // The server always explains a refusal; an envelope without text still deserves a notice.
  toast(typeof reply.message === 'string' && reply.message ? reply.message : HttpStatus.failure);
}

// Synchronous requests: an invisible layer over everything swallows taps until they are done.
let blockers = 0;
let blocker: HTMLElement | undefined;
const heldInput: (() => void)[] = [];

/**
 * Runs `input` now, or once no synchronous request is running any more: input that the layer
 * cannot catch (the back key) waits its turn as it would behind a blocked thread.
 */
export function whenInputFree(input: () => void): void {
  if (blockers === 0) input();
  else heldInput.push(input);
}

function blockInput(): () => void {
  if (blockers++ === 0) {
    blocker = document.createElement('div');
    blocker.className = 'x-input-blocker';
    blocker.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;background:transparent;touch-action:none;';
    document.body.append(blocker);
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--blockers === 0) {
      blocker?.remove();
      blocker = undefined;
      // After the caller's own next step, which a blocked thread would also have run first.
      for (const input of heldInput.splice(0)) setTimeout(() => whenInputFree(input), 0);
    }
  };
}

async function send<T>(method: 'GET' | 'POST', options: AjaxOptions<T>): Promise<Envelope<T>> {
  const release = options.async === false ? blockInput() : undefined;
  try {
    let reply: HttpReply;
    try {
      if (options.mask === true)
        Utils.showMask(method === 'GET' ? HttpStatus.getting : HttpStatus.posting, true);
      reply = await request({
        method,
        url: serviceAddress(options.url),
        params: options.params,
        timeout: Config.requestTimeOut,
      });
    } finally {
      // Every completion closes the shared mask, whoever showed it.
      Utils.hideMask();
    }
    const envelope: Envelope<T> = replyEnvelope<T>(reply) ?? {
      success: false,
      message: statusText(reply.status),
    };
    if (envelope.success === true) options.success?.(envelope);
    else (options.failure ?? toastMessage)(envelope);
    return envelope;
  } finally {
    release?.();
  }
}

function versionText(file: VersionFile): string {
  const changes = Array.isArray(file.changes) ? file.changes.map(String) : [];
  return `检测到新版本:  ${String(file.version)}\n${changes.join('\n')}\n是否现在下载？`;
}

function openDownload(): void {
  if (platformName() === 'ios') openUrl(Config.iosUrl, 'inapp');
  else openUrl(Config.androidUrl, 'system');
}

const two = (value: number) => String(value).padStart(2, '0');

const LETTERS: Record<string, (date: Date) => string> = {
  Y: (date) => String(date.getFullYear()).padStart(4, '0'),
  y: (date) => two(date.getFullYear() % 100),
  m: (date) => two(date.getMonth() + 1),
  n: (date) => String(date.getMonth() + 1),
  d: (date) => two(date.getDate()),
  j: (date) => String(date.getDate()),
  w: (date) => String(date.getDay()),
  H: (date) => two(date.getHours()),
  i: (date) => two(date.getMinutes()),
  s: (date) => two(date.getSeconds()),
};

const pressable = new WeakSet<Element>();

export const DEFAULT_USER_PICTURE = 'resources/imgs/userimg.png';

/**
 * The user-centre header (`user-image`, `u-username`, `u-camera`). The user centre installs it
 * when it is made, before anything signs a user in, so that every change of user reaches it.
 */
export interface UserHeader {
  image: CacheImage;
  name: { text: string };
  camera: HTMLElement;
}

/** Any record with the three user fields will do (a reply's `data`, or the reply itself). */
export interface UserLike {
  userid?: unknown;
  username?: unknown;
  userpic?: unknown;
}

/** The sign-in screen's `success` setting. */
export type LoginSuccess = (screen: HTMLElement, user: CurrentUser) => void;

export class Utils {
  /** A list shown again reloads when its last load is at least this old (ms). */
  static readonly loadInterval = 600000;

  /** The load mask while one is shown (or closed by the shell but not yet hidden), else null. */
  static mask: LoadMaskHandle | null = null;

  static readonly ajax = {
    get<T = unknown>(options: AjaxOptions<T>): Promise<Envelope<T>> {
      return send('GET', options);
    },
    post<T = unknown>(options: AjaxOptions<T>): Promise<Envelope<T>> {
      return send('POST', options);
    },
  };

  static readonly form = {
    async submit<T = unknown>(options: FormSubmitOptions<T>): Promise<Envelope<T>> {
      let reply: HttpReply;
      try {
        if (options.mask) Utils.showMask(HttpStatus.posting, true);
        reply = await request({
          method: 'POST',
          url: serviceAddress(options.url),
          params: { ...options.form.getValues(), ...options.params },
          timeout: Config.requestTimeOut,
        });
      } finally {
        Utils.hideMask();
      }
      const decoded = decodeEnvelope<T>(reply.body);
      if (reply.ok && decoded?.success === true) {
        options.success?.(decoded);
        return decoded;
      }
      // Forms report the server's own explanation; no status text is looked up.
      const message =
        typeof decoded?.message === 'string' && decoded.message ? decoded.message : HttpStatus.badnet;
      const envelope: Envelope<T> = { ...decoded, success: false, message };
      (options.failure ?? toastMessage)(envelope);
      return envelope;
    },
  };

  static readonly uuid = {
    /** 32 upper-case hex digits laid out as a version 4 identifier without hyphens. */
    fast(_ignored?: unknown): string {
      // crypto.randomUUID needs a secure context, which a phone on plain http is not.
      const bytes = crypto.getRandomValues(new Uint8Array(16));
      bytes[6] = (bytes[6]! & 0x0f) | 0x40;
      bytes[8] = (bytes[8]! & 0x3f) | 0x80;
      return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase();
    },
  };

  /** Shows the one load mask; false when one is already there (nothing changes then). */
  static showMask(text: string, network = false): boolean {
    if (Utils.mask) return false;
    let subline: string | undefined;
    const type = network ? networkType() : undefined;
    if (type === 'none') text = NO_NETWORK_TEXT;
    else if (type !== undefined) subline = `正在使用${type}网络`;
    Utils.mask = openLoadMask(subline ? { text, subline } : { text });
    if (subline) {
      const lines = document.querySelectorAll<HTMLElement>('.x-loadmask-subline');
      const line = lines[lines.length - 1];
      if (line) line.style.fontSize = '0.8em';
    }
    return true;
  }

  static hideMask(): void {
    Utils.mask?.close();
    Utils.mask = null;
  }

  /** Compares the server's version file with `Config.version`; settles after the handlers ran. */
  static async checkVersion(onDiffer?: () => void, onSame?: () => void): Promise<void> {
    await Utils.ajax.get<never>({
      url: 'version.json',
      success: (reply) => {
        const file = reply as VersionFile;
        // A file without a version text says nothing about updates.
        if (typeof file.version !== 'string') return;
        if (file.version === Config.version) onSame?.();
        else if (onDiffer) onDiffer();
        else {
          Utils.dialog({ content: versionText(file), cancelText: '取消', okText: '确定', ok: openDownload });
        }
      },
    });
  }

  /**
   * Formats a date text (yyyy.mm.dd, or with "/" or "-"; empty: now) with a pattern of the
   * letters Y y m n d j w H i s (default "y年m月d日"). The first "周" followed by a digit
   * becomes the weekday's name. A text that names no date is returned unchanged.
   */
  static format(dateText = '', pattern = 'y年m月d日'): string {
    const date = dateText ? readDate(dateText) : new Date();
    if (!date) return dateText;
    let text = '';
    for (const char of pattern) text += LETTERS[char]?.(date) ?? char;
    return text.replace(/周(\d)/, (whole, digit: string) => WEEKDAYS[Number(digit)] ?? whole);
  }

  /** Pressing look after a touch has rested 100 ms; moving or lifting the finger removes it. */
  static pressed(el: HTMLElement): void {
    if (pressable.has(el)) return;
    pressable.add(el);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const release = () => {
      clearTimeout(timer);
      timer = undefined;
      el.classList.remove(PRESSED_CLASS);
    };
    el.addEventListener('pointerdown', () => {
      release();
      timer = setTimeout(() => el.classList.add(PRESSED_CLASS), PRESS_DELAY_MS);
    });
    for (const type of ['pointermove', 'pointerup', 'pointercancel']) el.addEventListener(type, release);
  }

  static phoneCall(number: string): void {
    dial(number);
  }

  /** Shows the server's tips for an option key beside `target`; nothing when there are none. */
  static async keyTips(target: HTMLElement, key: string): Promise<void> {
    await Utils.ajax.post<KeyTip[]>({
      url: 'list.action',
      params: { $xsql$: 'orvo.getKeyInfo', key },
      success: (reply) => {
        if (Number(reply.total) > 0 && Array.isArray(reply.data)) v_KeyTips.show(target, reply.data);
      },
    });
  }

  static userHeader: UserHeader | null = null;

  /**
   * Makes `user` the current user, or signs out when given nothing: keeps the persisted copy,
   * the user-centre header and (on sign-out) the push alias in step. The alias is set only by
   * the sign-in handler of `Utils.login`.
   */
  static cacheUser(user?: UserLike | null): void {
    const store = Stores.get('s_User');
    store.removeAll();
    const header = Utils.userHeader;
    if (user) {
      const current = m_User.from({ userid: user.userid, username: user.username, userpic: user.userpic });
      Config.user = { userid: current.userid, username: current.username, userpic: current.userpic };
      store.add(current);
      if (header) {
        header.camera.hidden = false;
        if (current.userpic) void ImgCache.loadImage(header.image, Config.imgurl, current.userpic);
        header.name.text = current.username || current.userid;
      }
    } else {
      Config.user = null;
      if (header) {
        ImgCache.setSrc(header.image, DEFAULT_USER_PICTURE);
        header.camera.hidden = true;
        header.name.text = '登陆 / 注册';
      }
      if (pushClient().present) pushClient().clearAlias();
    }
    store.sync();
  }

  /**
   * Pushes the sign-in screen. After a sign-in the push alias is set; then `success` runs (and
   * the sign-in screen stays, so the caller decides what follows), or without it the sign-in
   * screen closes and the user is back where the sign-in was asked.
   */
  static login(success?: () => void, fail?: (screen: HTMLElement, message: string) => void): HTMLElement {
    // The service layer sits under the shell, so it finds the main stack by its fixed id.
    const main = document.getElementById('main') as NavigationView | null;
    if (!main) throw new Error('The main stack does not exist yet');
    const onSignedIn: LoginSuccess = () => {
      const push = pushClient();
      if (push.present && Config.user) push.setAlias(Config.user.userid);
      if (typeof success === 'function') success();
      else main.pop();
    };
    return main.push({ widget: 'login', id: 'login', title: '账号登录', success: onSignedIn, fail });
  }

  /** Opens the dialog sheet; the dialog widget installs the implementation. */
  static dialog(settings: DialogSettings): DialogHandle {
    return openDialog(settings);
  }
}
