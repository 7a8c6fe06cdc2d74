// The client's configuration. Addresses are build settings (`VITE_*` variables at `vite build`);
// without them the client talks to the server that serves its page (a native shell, whose page
// comes from a file, must set them).
//
//   VITE_SERVER_URL   base address of the API, ending in "/orvo/"      default: page origin + "/orvo/"
//   VITE_IMG_URL      image base address, ending in "/OrvoDesk/upload/" default: origin + "/OrvoDesk/upload/"
//   VITE_FOLLOW_URL   the address the follow QR code opens            default: page origin + "/"
//
// The hotline and the download addresses are the server's settings (`settings.json`), read once
// at start, so an operator changes them without a new build; until they arrive, and when they
// cannot be read, there is no hotline and a new version downloads from the server's "/download/".

// Only the version leaves package.json: a named import lets the bundler drop the rest.
import { version } from '../../package.json';
import { request } from '../platform/http/http.ts';
import { replyEnvelope } from './envelope.ts';

declare global {
  interface ImportMetaEnv {
    readonly VITE_SERVER_URL?: string;
    readonly VITE_IMG_URL?: string;
    readonly VITE_FOLLOW_URL?: string;
  }
}

/** What the server's `settings.json` tells the client. */
export interface ServerSettings {
  /** The hotline as shown; empty when none is configured. */
  hotline: string;
  /** The hotline as dialled. */
  hotlineDial: string;
  /** Where a new version is downloaded; a path from the server's root is resolved against it. */
  iosUrl: string;
  androidUrl: string;
  /** The map's tile address, or "none" for a plain background. */
  mapTiles: string;
  /** The tiles' attribution, as text. */
  mapAttribution: string;
  /** The coordinate system the server serves map points in ("WGS-84", "GCJ-02"). */
  mapCrs: string;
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

const serverUrl = folder(setting(env.VITE_SERVER_URL, `${origin}/orvo/`));
const DEFAULT_DOWNLOAD = new URL('/download/', serverUrl).href;

const changeListeners = new Set<() => void>();

/** An http(s) address, a path from the server's root resolved against it; else undefined. */
function downloadAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined;
  try {
    const address = new URL(value.trim(), Config.url);
    return address.protocol === 'http:' || address.protocol === 'https:' ? address.href : undefined;
  } catch {
    return undefined;
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export class Config {
  static url: string = serverUrl;
  static imgurl: string = folder(setting(env.VITE_IMG_URL, `${origin}/OrvoDesk/upload/`));
  static noimage = 'resources/imgs/noimg.png';
  /** The client's own version, as its package states it. */
  static version: string = version;
  /** Milliseconds; unset means the HTTP client's own default (10000 ms). */
  static requestTimeOut: number | undefined = undefined;
  static user: CurrentUser | null = null;
  static iosUrl: string = DEFAULT_DOWNLOAD;
  static androidUrl: string = DEFAULT_DOWNLOAD;
  /** What the follow QR code of the settings centre holds. */
  static followUrl: string = setting(env.VITE_FOLLOW_URL, `${origin}/`);
  /** The hotline as shown to the user; empty while none is configured. */
  static hotline = '';
  /** The hotline as dialled. */
  static hotlineDial = '';
  /** Map tiles: none until the server names them, so that no tile is fetched from a default. */
  static mapTiles = 'none';
  static mapAttribution = '';
  static mapCrs = 'WGS-84';

  /**
   * Takes the server's settings (what `settings.json` holds in `data`) and tells the listeners.
   * A value that is missing or unusable leaves its setting as it was.
   */
  static applyServerSettings(settings: unknown): void {
    if (!settings || typeof settings !== 'object') return;
    const given = settings as Partial<Record<keyof ServerSettings, unknown>>;
    if (typeof given.hotline === 'string') {
      Config.hotline = text(given.hotline);
      const dial = text(given.hotlineDial) || Config.hotline.replace(/[^\d+*#,;]/g, '');
      Config.hotlineDial = Config.hotline ? dial : '';
    }
    Config.iosUrl = downloadAddress(given.iosUrl) ?? Config.iosUrl;
    Config.androidUrl = downloadAddress(given.androidUrl) ?? Config.androidUrl;
    if (typeof given.mapTiles === 'string') {
      Config.mapTiles = text(given.mapTiles) || 'none';
      Config.mapAttribution = text(given.mapAttribution);
    }
    if (typeof given.mapCrs === 'string' && text(given.mapCrs)) Config.mapCrs = text(given.mapCrs);
    for (const listener of [...changeListeners]) listener();
  }

  /** Runs `listener` after every change of the server's settings; returns the way to stop. */
  static onChange(listener: () => void): () => void {
    changeListeners.add(listener);
    return () => changeListeners.delete(listener);
  }

  /**
   * Reads the server's settings once, quietly: no mask, no toast, and input is never held; without
   * an answer the defaults stay.
   */
  static async readServerSettings(): Promise<void> {
    const reply = await request({
      method: 'GET',
      url: serviceAddress('settings.json'),
      timeout: Config.requestTimeOut,
    });
    const envelope = replyEnvelope<ServerSettings>(reply);
    if (envelope?.success === true) Config.applyServerSettings(envelope.data);
  }
}

/** The address of an endpoint: its name under `Config.url`, or a full address already under it. */
export function serviceAddress(url: string): string {
  return url.startsWith(Config.url) ? url : Config.url + url;
}
