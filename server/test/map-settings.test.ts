// The map's settings: tile address, attribution and coordinate system, as the client reads them and
// as the Content-Security-Policy lets the tiles in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/http/app.ts';
import { type TestDb, testDatabases } from './db.ts';

const [sqlite] = testDatabases();
let t: TestDb;

beforeAll(async () => {
  t = await sqlite!.open({ seed: false });
});
afterAll(async () => {
  await t.close();
});

describe('map settings', () => {
  it.each([
    [
      'the defaults: OpenStreetMap-style tiles in WGS-84',
      {},
      {
        mapTiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
        mapAttribution: '© OpenStreetMap contributors',
        mapCrs: 'WGS-84',
      },
      'https://tile.openstreetmap.org',
    ],
    [
      'a Chinese tile service with subdomains, in GCJ-02',
      {
        MAP_TILES: 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&style=8&x={x}&y={y}&z={z}',
        MAP_CRS: 'gcj-02',
        MAP_ATTRIBUTION: '© 高德地图',
      },
      {
        mapTiles: 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&style=8&x={x}&y={y}&z={z}',
        mapAttribution: '© 高德地图',
        mapCrs: 'GCJ-02',
      },
      'https://*.is.autonavi.com',
    ],
    [
      'other tiles without an attribution of their own',
      { MAP_TILES: 'http://tiles.example.com:8080/{z}/{x}/{-y}.png' },
      { mapTiles: 'http://tiles.example.com:8080/{z}/{x}/{-y}.png', mapAttribution: '', mapCrs: 'WGS-84' },
      'http://tiles.example.com:8080',
    ],
    [
      'no tiles at all',
      { MAP_TILES: 'none' },
      { mapTiles: 'none', mapAttribution: '', mapCrs: 'WGS-84' },
      null,
    ],
  ])('%s: in settings.json and the policy', async (_case, env, data, origin) => {
    const { mapTiles, mapAttribution, mapCrs } = loadConfig(env);
    const app = await buildApp({ config: { ...t.config, mapTiles, mapAttribution, mapCrs }, db: t.db });
    await app.ready();
    const res = await app.inject({ url: '/orvo/settings.json' });
    await app.close();
    expect(res.json().data).toMatchObject(data);
    const imgSrc = String(res.headers['content-security-policy'])
      .split(';')
      .find((d) => d.startsWith('img-src'));
    expect(imgSrc).toBe(`img-src 'self' data: blob:${origin ? ` ${origin}` : ''}`);
  });

  it.each([
    [{ MAP_TILES: 'ftp://tiles.example.com/{z}/{x}/{y}.png' }, /MAP_TILES/],
    [{ MAP_TILES: 'https://tiles.example.com/{z}/{x}.png' }, /MAP_TILES.*\{y\} is missing/],
    [{ MAP_TILES: 'https://a.{s}.example.com/{z}/{x}/{y}.png' }, /MAP_TILES/],
    [{ MAP_TILES: "https://tiles.example.com'/{z}/{x}/{y}.png" }, /MAP_TILES/],
    [{ MAP_TILES: 'https://tiles.example.com; script-src *' }, /MAP_TILES/],
    [{ MAP_CRS: 'BD-09' }, /MAP_CRS/],
  ])('refuses to start with %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
