import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root, two levels above this file (server/src). */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** Texts and seed data that ship with the server (not a setting). */
export const SERVER_CONTENT_DIR = fileURLToPath(new URL('../content/', import.meta.url));

/** A month and day of the lunar calendar; month 12 is the twelfth month of the previous lunar year. */
export interface LunarMonthDay {
  month: number;
  day: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** The SQLite file, or ':memory:' (tests). */
  sqliteFile: string;
  /** Uploaded pictures (and the demo's): `UPLOAD_DIR`, by default `upload/` inside the data folder. */
  uploadDir: string;
  /** PostgreSQL connection; when set, used instead of SQLite. */
  databaseUrl: string | undefined;
  publishedVersion: string;
  publishedChanges: string[];
  clientDir: string;
  demoPassword: string;
  /** Projects of the demo data seeded into a new database; 0 seeds no demo data at all. */
  demoProjects: number;
  /** Server processes `main.ts` runs on this machine, sharing its port; 1 runs no cluster. */
  workers: number;
  /** Site break around the Spring Festival: from a day of the twelfth lunar month to a day of the first. */
  springBreak: { from: LunarMonthDay; to: LunarMonthDay };
  /** HTTP gateway that sends SMS texts; without it codes wait in the outbox for `npm run sms-outbox`. */
  smsGatewayUrl: string | undefined;
  /**
   * Which proxies to believe about the client's address and protocol (Fastify's `trustProxy`):
   * behind an HTTPS proxy the session cookie is then marked Secure and rate limits count per client.
   */
  trustProxy: boolean | string;
  /**
   * Origins besides the server's own whose pages may send writes (a native shell whose page comes
   * from a file or an app scheme); normalized to lower case without a trailing slash.
   */
  allowedOrigins: string[];
  /** Hotline as shown; empty when not configured (the client then hides it). */
  hotline: string;
  /** What the dialler gets for the hotline: digits, `+`, and the pause/extension signs. */
  hotlineDial: string;
  /** Where a new version is downloaded: an http(s) address, or a path from the server's root. */
  iosUrl: string;
  androidUrl: string;
  /** The web app's public address for the download page; unset, it is built from each request. */
  publicUrl: string | undefined;
  /** Further origins pictures may come from (map tiles), added to the Content-Security-Policy. */
  cspImgSrc: string[];
  /** The map's tile address (`{z}`, `{x}`, `{y}`, a subdomain `{s}`), or `none`: no tiles, a plain background. */
  mapTiles: string;
  /** The tiles' attribution, plain text shown on the map; may be empty. */
  mapAttribution: string;
  /** The coordinate system of the tiles, in which places and converted positions are served. */
  mapCrs: MapCrs;
  /**
   * The secret the calendar addresses are derived from (`CALENDAR_KEY`); unset, a key file in the data
   * folder, made on first use. Several server processes must share it.
   */
  calendarKey: string | undefined;
}

export const MAP_CRS = ['WGS-84', 'GCJ-02'] as const;
export type MapCrs = (typeof MAP_CRS)[number];
export const NO_MAP_TILES = 'none';
/** OpenStreetMap's own tiles: fine for trying the product, not for heavy use (see its tile usage policy). */
export const DEFAULT_MAP_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_MAP_ATTRIBUTION = '© OpenStreetMap contributors';

type Env = Record<string, string | undefined>;

function clientVersion(): string {
  const pkg = JSON.parse(readFileSync(path.join(REPO_ROOT, 'app', 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  if (typeof pkg.version !== 'string') throw new Error('app/package.json has no version');
  return pkg.version;
}

function setting(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function parseCount(name: string, text: string): number {
  if (!/^\d{1,6}$/.test(text)) throw new Error(`${name} must be a whole number, got "${text}"`);
  return Number(text);
}

/** A number of processes, or `auto`: one for each processor the machine offers. */
export function parseWorkers(text: string): number {
  if (text === 'auto') return availableParallelism();
  const n = Number(text);
  if (!/^\d{1,3}$/.test(text) || n < 1 || n > 256)
    throw new Error(`WORKERS must be a number of processes from 1 to 256, or auto, got "${text}"`);
  return n;
}

function parsePort(text: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > 65535) throw new Error(`PORT must be a port number, got "${text}"`);
  return n;
}

export function parseSpringBreak(text: string): Config['springBreak'] {
  const m = /^(\d{1,2})-(\d{1,2})\.\.(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  const [fm, fd, tm, td] = (m ? m.slice(1) : []).map(Number);
  const validDay = (d: number | undefined) => d !== undefined && d >= 1 && d <= 30;
  if (!m || fm !== 12 || tm !== 1 || !validDay(fd) || !validDay(td)) {
    throw new Error(`SPRING_BREAK must read "12-DD..01-DD" (lunar month-day bounds), got "${text}"`);
  }
  return { from: { month: 12, day: fd! }, to: { month: 1, day: td! } };
}

/** "true"/"false", or the proxies' addresses and networks, comma-separated. */
function parseTrustProxy(text: string): Config['trustProxy'] {
  const t = text.trim().toLowerCase();
  if (t === 'true' || t === '1' || t === 'yes') return true;
  if (t === 'false' || t === '0' || t === 'no' || t === '') return false;
  return text.trim();
}

/** Origins such as "capacitor://localhost" or "https://app.example.com", comma- or space-separated; "null" for a page from a file. */
function parseOrigins(name: string, text: string): string[] {
  const origins = text.split(/[\s,]+/).filter((t) => t !== '');
  for (const o of origins) {
    if (o.toLowerCase() !== 'null' && !/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+\/?$/i.test(o))
      throw new Error(
        `${name} must list origins such as "https://app.example.com" or "capacitor://localhost", got "${o}"`,
      );
  }
  return origins.map((o) => o.toLowerCase().replace(/\/$/, ''));
}

function parseUrl(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name} must be an http(s) address, got "${text}"`);
  return url.toString();
}

/** An address the client may open: http(s), or root-relative so that it resolves against the server. */
function parseDownloadUrl(name: string, text: string): string {
  if (text.startsWith('/') && !text.startsWith('//') && !/[\s\\]/.test(text)) return text;
  try {
    return parseUrl(name, text);
  } catch {
    throw new Error(
      `${name} must be an http(s) address or a path from the server's root ("/…"), got "${text}"`,
    );
  }
}

const DIAL_SIGNS = /[0-9+*#,;]/g;

function parseHotlineDial(hotline: string, dial: string | undefined): string {
  if (dial !== undefined) {
    if (!/^\+?[0-9*#,;]+$/.test(dial))
      throw new Error(`HOTLINE_DIAL must hold only digits, a leading "+" and * # , ;, got "${dial}"`);
    return dial;
  }
  const derived = (hotline.match(DIAL_SIGNS) ?? []).join('');
  if (hotline !== '' && !/[0-9]/.test(derived))
    throw new Error(`HOTLINE "${hotline}" has no digits to dial: set HOTLINE_DIAL as well`);
  return derived;
}

const CSP_SOURCE = /^https?:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i;

/** Origins for the CSP's img-src, space- or comma-separated: "https://tiles.example.com https://*.example.org". */
function parseCspSources(name: string, text: string): string[] {
  const sources = text.split(/[\s,]+/).filter((t) => t !== '');
  for (const s of sources) {
    if (!CSP_SOURCE.test(s))
      throw new Error(`${name} must list origins such as "https://tiles.example.com", got "${s}"`);
  }
  return sources;
}

/**
 * A tile address template: http(s), with `{z}`, `{x}` and `{y}` (or `{-y}`); `{s}` (a subdomain) only
 * in the host's first label, so that the Content-Security-Policy can name the host with a wildcard.
 */
function parseMapTiles(text: string): string {
  if (text.toLowerCase() === NO_MAP_TILES) return NO_MAP_TILES;
  const wrong = (why: string) =>
    new Error(
      `MAP_TILES must be "none" or a tile address such as "https://tile.example.com/{z}/{x}/{y}.png" (${why}), got "${text}"`,
    );
  for (const [name, p] of [
    ['{z}', /\{z\}/],
    ['{x}', /\{x\}/],
    ['{y}', /\{-?y\}/],
  ] as const)
    if (!p.test(text)) throw wrong(`${name} is missing`);
  const origin = mapTileOrigin(text);
  if (origin === undefined || !CSP_SOURCE.test(origin))
    throw wrong('an http(s) address whose host may hold {s} in its first label only');
  return text;
}

/** The origin the tiles come from, for the policy's img-src: a first label with `{s}` becomes `*`. */
export function mapTileOrigin(mapTiles: string): string | undefined {
  const m = /^(https?):\/\/([^/?#\s]+)[/?]/i.exec(mapTiles);
  if (!m) return undefined;
  const [first, ...rest] = (m[2] as string).toLowerCase().split('.');
  const host = /^[a-z0-9-]*\{s\}[a-z0-9-]*$/.test(first ?? '')
    ? ['*', ...rest].join('.')
    : m[2]!.toLowerCase();
  return `${(m[1] as string).toLowerCase()}://${host}`;
}

/** Long enough to be guessed by nobody: 32 characters or more. */
function parseSecret(name: string, text: string): string {
  if (text.length < 32) throw new Error(`${name} must be at least 32 characters long`);
  return text;
}

function parseMapCrs(text: string): MapCrs {
  const crs = MAP_CRS.find((c) => c.toLowerCase() === text.toLowerCase());
  if (!crs) throw new Error(`MAP_CRS must be ${MAP_CRS.map((c) => `"${c}"`).join(' or ')}, got "${text}"`);
  return crs;
}

/** The server's own page on installing the web app; the default download address on both systems. */
export const DOWNLOAD_PAGE = '/download/';

/** Public on purpose: the demo accounts of a fresh database, documented in the README. */
export const DEFAULT_DEMO_PASSWORD = 'demo1234';

/** Reads every setting once; relative paths are taken from the repository root. */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const fromRoot = (p: string) => path.resolve(REPO_ROOT, p);
  const dataDir = fromRoot(setting(env, 'DATA_DIR') ?? 'data');
  const changes = env.PUBLISHED_CHANGES ?? '';
  const gateway = setting(env, 'SMS_GATEWAY_URL');
  const hotline = setting(env, 'HOTLINE') ?? '';
  const publicUrl = setting(env, 'PUBLIC_URL');
  const mapTiles = setting(env, 'MAP_TILES');
  const calendarKey = setting(env, 'CALENDAR_KEY');
  const config: Config = {
    port: parsePort(setting(env, 'PORT') ?? '8080'),
    host: setting(env, 'HOST') ?? '0.0.0.0',
    dataDir,
    sqliteFile: path.join(dataDir, 'orvo.sqlite'),
    // Several processes on one PostgreSQL database share one folder (a network volume), named here.
    uploadDir: fromRoot(setting(env, 'UPLOAD_DIR') ?? path.join(dataDir, 'upload')),
    databaseUrl: setting(env, 'DATABASE_URL'),
    publishedVersion: setting(env, 'PUBLISHED_VERSION') ?? clientVersion(),
    publishedChanges: changes
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== ''),
    clientDir: fromRoot(setting(env, 'CLIENT_DIR') ?? 'app/dist'),
    demoPassword: setting(env, 'DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD,
    demoProjects: parseCount('DEMO_PROJECTS', setting(env, 'DEMO_PROJECTS') ?? '60'),
    workers: parseWorkers(setting(env, 'WORKERS') ?? '1'),
    springBreak: parseSpringBreak(setting(env, 'SPRING_BREAK') ?? '12-20..01-10'),
    smsGatewayUrl: gateway === undefined ? undefined : parseUrl('SMS_GATEWAY_URL', gateway),
    trustProxy: parseTrustProxy(setting(env, 'TRUST_PROXY') ?? 'false'),
    allowedOrigins: parseOrigins('ALLOWED_ORIGINS', setting(env, 'ALLOWED_ORIGINS') ?? ''),
    hotline,
    hotlineDial: parseHotlineDial(hotline, setting(env, 'HOTLINE_DIAL')),
    iosUrl: parseDownloadUrl('IOS_URL', setting(env, 'IOS_URL') ?? DOWNLOAD_PAGE),
    androidUrl: parseDownloadUrl('ANDROID_URL', setting(env, 'ANDROID_URL') ?? DOWNLOAD_PAGE),
    publicUrl: publicUrl === undefined ? undefined : parseUrl('PUBLIC_URL', publicUrl),
    cspImgSrc: parseCspSources('CSP_IMG_SRC', setting(env, 'CSP_IMG_SRC') ?? ''),
    mapTiles: parseMapTiles(mapTiles ?? DEFAULT_MAP_TILES),
    // The default tiles' attribution goes with them; other tiles name their own.
    mapAttribution:
      setting(env, 'MAP_ATTRIBUTION') ?? (mapTiles === undefined ? DEFAULT_MAP_ATTRIBUTION : ''),
    mapCrs: parseMapCrs(setting(env, 'MAP_CRS') ?? 'WGS-84'),
    calendarKey: calendarKey === undefined ? undefined : parseSecret('CALENDAR_KEY', calendarKey),
  };
  return { ...config, ...overrides };
}
