// The client's configuration. Addresses are build settings (`VITE_*` variables at `vite build`);
// without them the client talks to the server that serves its page (a native shell, whose page
// comes from a file, must set them).
//
//   VITE_SERVER_URL   base address of the API, ending in "/orvo/"      default: page origin + "/orvo/"
//   VITE_IMG_URL      image base address, ending in "/OrvoDesk/upload/" default: origin + "/OrvoDesk/upload/"
//   VITE_IOS_URL      the app's page in the iOS app store               default: origin + "/download/"
//   VITE_ANDROID_URL  the Android installation package                  default: origin + "/download/"
//   VITE_FOLLOW_URL   the address the follow QR code opens            default: page origin + "/"
//   VITE_HOTLINE      the service hotline as shown, e.g. "400-123-4567" default: none (empty)
//   VITE_HOTLINE_DIAL the hotline as dialled                            default: the digits of VITE_HOTLINE

// Only the version leaves package.json: a named import lets the bundler drop the rest.
import { version } from '../../package.json';

declare global {
  interface ImportMetaEnv {
    readonly VITE_SERVER_URL?: string;
    readonly VITE_IMG_URL?: string;
    readonly VITE_IOS_URL?: string;
    readonly VITE_ANDROID_URL?: string;
    readonly VITE_FOLLOW_URL?: string;
    readonly VITE_HOTLINE?: string;
    readonly VITE_HOTLINE_DIAL?: string;
  }
}

/** The signed-in user; set and cleared by the sign-in code only. */
export interface CurrentUser {
  /** The mobile number. */
  userid: string;
  /** The nickname; may be empty. */
  username: string;
  /** Head picture path under `Config.imgurl`; may be empty. */
  userpic: string;
}

const env = import.meta.env;
const origin = window.location.origin;

function setting(value: string | undefined, fallback: string): string {
  return value?.trim() ? value.trim() : fallback;
}

// Endpoint names are appended to these, so a forgotten final slash would glue them on.
function folder(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

const hotline = setting(env.VITE_HOTLINE, '');

export class Config {
  static url: string = folder(setting(env.VITE_SERVER_URL, `${origin}/orvo/`));
  static imgurl: string = folder(setting(env.VITE_IMG_URL, `${origin}/OrvoDesk/upload/`));
  static noimage = 'resources/imgs/noimg.png';
  /** The client's own version, as its package states it. */
  static version: string = version;
  /** Milliseconds; unset means the HTTP client's own default (10000 ms). */
  static requestTimeOut: number | undefined = undefined;
  static user: CurrentUser | null = null;
  static iosUrl: string = setting(env.VITE_IOS_URL, `${origin}/download/`);
  static androidUrl: string = setting(env.VITE_ANDROID_URL, `${origin}/download/`);
  /** What the follow QR code of the settings centre holds. */
  static followUrl: string = setting(env.VITE_FOLLOW_URL, `${origin}/`);
  /** The hotline as shown to the user. */
  static hotline: string = hotline;
  /** The hotline as dialled. */
  static hotlineDial: string = setting(env.VITE_HOTLINE_DIAL, hotline.replace(/[^\d+]/g, ''));
}

/** The address of an endpoint: its name under `Config.url`, or a full address already under it. */
export function serviceAddress(url: string): string {
  return url.startsWith(Config.url) ? url : Config.url + url;
}
