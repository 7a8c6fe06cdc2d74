// How the server hands out the client and its replies: encodings, caching, security headers, the
// client's settings, the download page and the request log.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Config, loadConfig } from '../src/config.ts';
import { buildApp } from '../src/http/app.ts';
import { pageStyleHashes } from '../src/http/headers.ts';
import { type TestDb, testDatabases } from './db.ts';

const [sqlite] = testDatabases();

const ASSET = '/assets/app-1a2b3c4d.js';
/** The start-up stylesheet as the build puts it into the page. */
const PAGE_STYLE = '.x-boot-bar{height:44px}';
const styleHash = (style: string) => `'sha256-${createHash('sha256').update(style).digest('base64')}'`;
const PAGE_STYLE_HASH = styleHash(PAGE_STYLE);
const ASSET_TEXT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"第${i}行"`).join(',')}];\n`;

let t: TestDb;
let clientDir: string;

/** A built client as the build leaves it: a page, a hashed asset with its .br and .gz twins, an icon. */
function writeClient(dir: string) {
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><title>装修监理</title><style>${PAGE_STYLE}</style><script src=".${ASSET}"></script>`,
  );
  writeFileSync(path.join(dir, ASSET), ASSET_TEXT);
  writeFileSync(path.join(dir, `${ASSET}.br`), zlib.brotliCompressSync(ASSET_TEXT));
  writeFileSync(path.join(dir, `${ASSET}.gz`), zlib.gzipSync(ASSET_TEXT));
  writeFileSync(path.join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
  writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"装修监理"}');
}

async function serve(overrides: Partial<Config> = {}, extend?: (app: FastifyInstance) => void) {
  const app = await buildApp({ config: { ...t.config, clientDir, ...overrides }, db: t.db });
  extend?.(app);
  await app.ready();
  return app;
}

beforeAll(async () => {
  t = await sqlite!.open();
  clientDir = path.join(t.config.dataDir, 'client');
  writeClient(clientDir);
  mkdirSync(path.join(t.config.uploadDir, 'head'), { recursive: true });
  writeFileSync(path.join(t.config.uploadDir, 'head', 'a.jpg'), 'JPEG');
});
afterAll(async () => {
  await t.close();
});

describe('cache and security headers', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await serve({ cspImgSrc: ['https://tiles.example.com'] }, (a) => {
      a.get('/orvo/boom.action', async () => {
        throw new Error('boom');
      });
    });
  });
  afterAll(() => app.close());

  it.each([
    ['a hashed asset', ASSET, 200, 'public, max-age=31536000, immutable'],
    ['the page at the root', '/', 200, 'no-cache'],
    ['the page by name', '/index.html', 200, 'no-cache'],
    ['another client file', '/favicon.svg', 200, 'public, max-age=3600'],
    ['the service worker', '/sw.js', 200, 'no-cache'],
    ['the web app manifest', '/manifest.webmanifest', 200, 'public, max-age=3600'],
    ['an upload picture', '/OrvoDesk/upload/head/a.jpg', 200, 'public, max-age=3600'],
    ['an endpoint', '/orvo/list.action?$xsql$=orvo.getKeyInfo&key=zc', 200, 'no-store'],
    ['a refusal', '/orvo/list.action?$xsql$=nothing', 200, 'no-store'],
    ['the version check', '/orvo/version.json', 200, 'no-store'],
    ['the client settings', '/orvo/settings.json', 200, 'no-store'],
    ['a holiday file', '/orvo/holidays/2026.json', 200, 'public, max-age=86400'],
    ['the download page', '/download/', 200, 'no-store'],
    ['an unknown endpoint', '/orvo/nothing.action', 404, 'no-store'],
    ['an unknown file', '/assets/missing-0000.js', 404, 'no-store'],
    ['an unexpected error', '/orvo/boom.action', 500, 'no-store'],
  ])('%s: %s', async (_case, url, status, cache) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['permissions-policy']).toMatch(
      /camera=\(self\).*geolocation=\(self\).*microphone=\(\)/,
    );
    const csp = String(res.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      // The page's own <style>, by its hash, and nothing else inline.
      `style-src 'self' ${PAGE_STYLE_HASH}`,
      "img-src 'self' data: blob: https://tiles.example.com",
      "frame-ancestors 'none'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "worker-src 'self'",
      "manifest-src 'self'",
    ]) {
      expect(csp.split(';')).toContain(directive);
    }
    expect(csp).not.toContain('unsafe');
  });

  // A browser refuses a service worker or a manifest of any other type.
  it.each([
    ['/sw.js', /^(text|application)\/javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('serves %s with its own type', async (url, type) => {
    const res = await app.inject({ url });
    expect(res.headers['content-type']).toMatch(type);
  });

  it('lets a revalidated page answer 304 without its body', async () => {
    const first = await app.inject({ url: '/' });
    const again = await app.inject({ url: '/', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });
});

describe("the page's style in the policy", () => {
  it('follows a build put in place while the server runs, looking at the page at most once a second', () => {
    const dir = path.join(t.config.dataDir, 'rebuilt');
    mkdirSync(dir, { recursive: true });
    const page = path.join(dir, 'index.html');
    const build = (style: string) =>
      writeFileSync(page, `<!doctype html><style>${style}</style><p>装修监理</p>`);
    let clock = 0;
    const hashes = pageStyleHashes(dir, () => clock);
    build('a{}');
    expect(hashes()).toBe(styleHash('a{}'));
    build('b{color:red}');
    clock = 500;
    expect(hashes()).toBe(styleHash('a{}'));
    clock = 1500;
    expect(hashes()).toBe(styleHash('b{color:red}'));
    rmSync(page);
    clock = 3000;
    expect(hashes()).toBe('');
  });
});

describe('encodings', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await serve();
  });
  afterAll(() => app.close());

  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    none: (b) => b,
  };

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', 'none'],
    ['deflate', 'none'],
    [undefined, 'none'],
  ])('sends the built asset to Accept-Encoding %j as %s', async (accept, encoding) => {
    const res = await app.inject({ url: ASSET, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^application\/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode[encoding]!(res.rawPayload).toString()).toBe(ASSET_TEXT);
  });

  it('compresses JSON replies above a kilobyte, and leaves small ones as they are', async () => {
    const large = await app.inject({ url: '/orvo/p_Pakra.json', headers: { 'accept-encoding': 'br, gzip' } });
    expect(large.headers['content-encoding']).toBe('br');
    const features = JSON.parse(zlib.brotliDecompressSync(large.rawPayload).toString());
    expect(Buffer.byteLength(JSON.stringify(features))).toBeGreaterThan(1024);
    expect(features.success).toBe(true);

    const small = await app.inject({ url: '/orvo/version.json', headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().success).toBe(true);
  });
});

describe('client settings', () => {
  it.each([
    [{}, { hotline: '', hotlineDial: '', iosUrl: '/download/', androidUrl: '/download/' }],
    [
      {
        HOTLINE: '400-800-1234 转 2',
        IOS_URL: 'https://apps.example.com/orvo',
        ANDROID_URL: '/files/orvo.apk',
      },
      {
        hotline: '400-800-1234 转 2',
        hotlineDial: '40080012342',
        iosUrl: 'https://apps.example.com/orvo',
        androidUrl: '/files/orvo.apk',
      },
    ],
    [
      { HOTLINE: '+86 28 8888 6666', HOTLINE_DIAL: '+862888886666,2' },
      {
        hotline: '+86 28 8888 6666',
        hotlineDial: '+862888886666,2',
        iosUrl: '/download/',
        androidUrl: '/download/',
      },
    ],
  ])('answers the settings the client reads at start, from %j', async (env, data) => {
    const { hotline, hotlineDial, iosUrl, androidUrl } = loadConfig(env);
    const app = await serve({ hotline, hotlineDial, iosUrl, androidUrl });
    const res = await app.inject({ url: '/orvo/settings.json' });
    await app.close();
    // The suites' map settings (no tiles); the map's own suite reads them from the environment.
    const map = { mapTiles: 'none', mapAttribution: '', mapCrs: 'WGS-84' };
    expect(res.json()).toEqual({ success: true, message: '', data: { ...data, ...map }, total: 0 });
  });

  it.each([
    [{ IOS_URL: 'ftp://example.com/orvo.ipa' }, /IOS_URL/],
    [{ ANDROID_URL: 'javascript:alert(1)' }, /ANDROID_URL/],
    [{ ANDROID_URL: '//other.example.com/orvo.apk' }, /ANDROID_URL/],
    [{ IOS_URL: 'download/' }, /IOS_URL/],
    [{ HOTLINE: '客服热线' }, /HOTLINE_DIAL/],
    [{ HOTLINE_DIAL: '400-800' }, /HOTLINE_DIAL/],
    [{ PUBLIC_URL: 'orvo.example.com' }, /PUBLIC_URL/],
    [{ CSP_IMG_SRC: 'https://tiles.example.com/{z}/{x}/{y}.png' }, /CSP_IMG_SRC/],
    [{ CSP_IMG_SRC: "'unsafe-inline'" }, /CSP_IMG_SRC/],
  ])('refuses to start with %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('reads further picture origins for the policy', () => {
    expect(
      loadConfig({ CSP_IMG_SRC: 'https://a.example.com, https://*.tiles.example.org:8443' }).cspImgSrc,
    ).toEqual(['https://a.example.com', 'https://*.tiles.example.org:8443']);
  });
});

describe('download page', () => {
  // The drawing after the element's name, where the page adds its label.
  const qrOf = (url: string) =>
    QRCode.toString(url, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }).then((svg) => svg.slice(5));

  it.each([
    ['the request origin', {}, {}, 'http://orvo.example.com:8080/'],
    ['the setting', { publicUrl: 'https://jianli.example.com/app/' }, {}, 'https://jianli.example.com/app/'],
    [
      'a trusted proxy',
      { trustProxy: true },
      { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'jianli.example.com' },
      'https://jianli.example.com/',
    ],
    [
      'an untrusted proxy (ignored)',
      {},
      { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example.com' },
      'http://orvo.example.com:8080/',
    ],
  ])('shows the address from %s with its QR code', async (_case, overrides, headers, address) => {
    const app = await serve(overrides);
    const res = await app.inject({
      url: '/download/',
      headers: { host: 'orvo.example.com:8080', ...headers },
    });
    await app.close();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(`<a href="${address}">${address}</a>`);
    expect(res.body).toContain(await qrOf(address));
    for (const text of ['分享', '添加到主屏幕', '安装应用', 'Safari', 'Chrome'])
      expect(res.body).toContain(text);
    // Nothing inline that the policy would block.
    expect(res.body).not.toMatch(/<script|<style|\sstyle=|\son\w+=/i);
  });

  it('escapes what comes from the request', async () => {
    const app = await serve();
    const res = await app.inject({ url: '/download/', headers: { host: 'x"><img src=x onerror=alert(1)>' } });
    const css = await app.inject({ url: '/download/download.css' });
    const bare = await app.inject({ url: '/download' });
    await app.close();
    expect(res.body).not.toContain('<img');
    expect(res.body).toContain('x&quot;&gt;&lt;img src=x onerror=alert(1)&gt;');
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(bare.statusCode).toBe(301);
    expect(bare.headers.location).toBe('download/');
  });
});

describe('request log', () => {
  it('writes one line per request with method, path, status and time, never the query string', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
        done();
      },
    });
    const app = await buildApp({ config: { ...t.config, clientDir }, db: t.db, logger: { stream } });
    await app.inject({ url: '/orvo/version.json?password=secret-pw&_vs=123456' });
    await app.inject({ method: 'POST', url: '/orvo/nothing.action', payload: { password: 'secret-pw' } });
    await app.close();

    const requests = lines.filter((l) => 'method' in l);
    expect(requests).toEqual([
      expect.objectContaining({
        method: 'GET',
        path: '/orvo/version.json',
        status: 200,
        ms: expect.any(Number),
      }),
      expect.objectContaining({ method: 'POST', path: '/orvo/nothing.action', status: 404 }),
    ]);
    expect(requests[0]!.msg).toMatch(/^GET \/orvo\/version\.json 200 [\d.]+ ms$/);
    expect(lines.filter((l) => l.reqId === requests[0]!.reqId)).toHaveLength(1);
    expect(JSON.stringify(lines)).not.toMatch(/secret-pw|123456/);
  });
});
