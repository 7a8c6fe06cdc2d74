// The map of a project list: its projects gathered by place, and positions in the coordinate
// system of the map's tiles. Positions are stored in WGS-84 (what phones and OpenStreetMap use);
// Chinese tile services draw in GCJ-02, so both are converted on the way out.
import gcoord from 'gcoord';
import type { MapCrs } from '../config.ts';
import type { Db } from '../db/schema.ts';
import { Refusal } from './errors.ts';
import { type Params, paramText } from './params.ts';
import { cached } from './projects/cache.ts';
import { type ListFilter, listWhere } from './projects/listFilter.ts';

/** One marker of the map: the projects at one estate position. */
export interface Place {
  /** In the map's coordinate system; '' for projects without a position (no marker). */
  lng: number | '';
  lat: number | '';
  count: number;
  /** Comma-separated, in the list's order, at most `PLACE_IDS_MAX`: what "orvo.getRnvtByIds" loads. */
  projids: string;
  /** The estate's name: the name most of its projects carry. */
  projname: string;
}

/** What "orvo.getRnvtByIds" answers at once; a larger place lists its newest projects. */
export const PLACE_IDS_MAX = 100;

/** Six decimals are about ten centimetres: finer only makes the replies longer. */
const round = (n: number) => Math.round(n * 1e6) / 1e6;

/** A longitude and latitude in WGS-84 as the map's tiles draw them. */
export function toMapCrs(lng: number, lat: number, crs: MapCrs): [number, number] {
  if (crs === 'WGS-84') return [round(lng), round(lat)];
  const [x, y] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return [round(x), round(y)];
}

const inRange = (lng: number, lat: number) =>
  Number.isFinite(lng) && Number.isFinite(lat) && Math.abs(lng) <= 180 && Math.abs(lat) <= 90;

/** A stored position, or undefined when it is missing or no position at all. */
function storedPosition(lng: string, lat: string): [number, number] | undefined {
  if (lng.trim() === '' || lat.trim() === '') return undefined;
  const [x, y] = [Number(lng), Number(lat)];
  return inRange(x, y) ? [x, y] : undefined;
}

interface Gathering {
  position: [number, number] | undefined;
  ids: string[];
  names: Map<string, number>;
}

/**
 * The places of the list's projects, those with most projects first (the client draws the first
 * 40), then the projects without a position gathered by estate name, so that the counts add up to
 * the list's total. Ties keep the list's order: the place of the newest project first.
 */
export async function mapPlaces(db: Db, filter: ListFilter, crs: MapCrs): Promise<Place[]> {
  const key = JSON.stringify(['map', crs, filter.state, filter.projname ?? '', filter.member ?? '']);
  return cached(key, async () => {
    const rows = await db
      .selectFrom('projects as p')
      .select(['p.projid', 'p.projname', 'p.lng', 'p.lat'])
      .where(listWhere(filter))
      .orderBy('p.begindate', 'desc')
      .orderBy('p.created_at', 'desc')
      .orderBy('p.projid', 'desc')
      .execute();
    const placed = new Map<string, Gathering>();
    const unplaced = new Map<string, Gathering>();
    for (const r of rows) {
      const position = storedPosition(r.lng, r.lat);
      const [groups, key] = position
        ? [placed, `${round(position[0])},${round(position[1])}`]
        : [unplaced, r.projname];
      let g = groups.get(key);
      if (!g) {
        g = { position, ids: [], names: new Map() };
        groups.set(key, g);
      }
      g.ids.push(r.projid);
      g.names.set(r.projname, (g.names.get(r.projname) ?? 0) + 1);
    }
    const byCount = (a: Gathering, b: Gathering) => b.ids.length - a.ids.length;
    return [...[...placed.values()].sort(byCount), ...[...unplaced.values()].sort(byCount)].map((g) => {
      const [lng, lat] = g.position ? toMapCrs(g.position[0], g.position[1], crs) : (['', ''] as const);
      return {
        lng,
        lat,
        count: g.ids.length,
        projids: g.ids.slice(0, PLACE_IDS_MAX).join(','),
        projname: mostCommon(g.names),
      };
    });
  });
}

/** The name most projects of a place carry; the newest project's among equals (Map keeps order). */
function mostCommon(names: Map<string, number>): string {
  let best = '';
  let most = 0;
  for (const [name, n] of names) {
    if (n > most) [best, most] = [name, n];
  }
  return best;
}

const DECIMAL = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?$/i;

function coordinate(params: Params, name: string, label: string, limit: number): number {
  const text = paramText(params, name);
  if (text === undefined) throw new Refusal(`缺少${label}。`);
  const n = DECIMAL.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(n)) throw new Refusal(`${label}必须是数字。`);
  if (Math.abs(n) > limit) throw new Refusal(`${label}必须在-${limit}到${limit}之间。`);
  return n;
}

/** The phone's position as it reports it (`longitude`, `latitude`, WGS-84 degrees). */
export function readPosition(params: Params): { lng: number; lat: number } {
  return {
    lng: coordinate(params, 'longitude', '经度', 180),
    lat: coordinate(params, 'latitude', '纬度', 90),
  };
}
