// The demo's site photos, drawn when the demo is seeded: rooms under renovation seen from the
// doorway (raycast walls, floor and ceiling, light from a window, a few tools and materials drawn
// over them), encoded as JPEG. Deterministic: the same picture number always gives the same image.
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { thumbPathOf, writeThumbnail } from '../domain/media/photos.ts';

export const DEMO_PICTURES = 12;
// Enough for a phone's full-screen viewer; larger would make the seed slow (the encoder is plain JS).
export const DEMO_PICTURE_WIDTH = 640;
export const DEMO_PICTURE_HEIGHT = 480;
const QUALITY = 80;

/** Upload-folder path of demo picture `n` (1 to DEMO_PICTURES). */
export function demoPicturePath(n: number): string {
  return `demo/site-${n}.jpg`;
}

/** Upload-folder path of demo picture `n`'s thumbnail, where uploads keep theirs. */
export function demoThumbPath(n: number): string {
  return thumbPathOf(demoPicturePath(n));
}

// ---- colours and noise ------------------------------------------------------------------------

/** Linear RGB, 0..1 (and above for light sources). */
type Rgb = [number, number, number];

const lin = (hex: number): Rgb =>
  [((hex >> 16) & 255) / 255, ((hex >> 8) & 255) / 255, (hex & 255) / 255].map((c) => c ** 2.2) as Rgb;

function hash(a: number, b: number, seed: number): number {
  let h = Math.imul(a | 0, 0x27d4eb2d) ^ Math.imul(b | 0, 0x165667b1) ^ Math.imul(seed, 0x9e3779b1);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

// Value noise from a wrapping table of random values: a lookup is far cheaper than hashing corners.
const NOISE_BITS = 8;
const NOISE_SIZE = 1 << NOISE_BITS;
const NOISE_MASK = NOISE_SIZE - 1;
const NOISE = new Float32Array(NOISE_SIZE * NOISE_SIZE);
for (let i = 0; i < NOISE.length; i++) NOISE[i] = hash(i, i >> NOISE_BITS, 1);

/** Smooth value noise, 0..1; `seed` moves to another part of the table. */
function noise(x: number, y: number, seed: number): number {
  const xs = x + (seed & 255) * 37.1;
  const ys = y + ((seed >> 8) & 255) * 53.7;
  const ix = Math.floor(xs);
  const iy = Math.floor(ys);
  const fx = xs - ix;
  const fy = ys - iy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const x0 = ix & NOISE_MASK;
  const x1 = (ix + 1) & NOISE_MASK;
  const r0 = (iy & NOISE_MASK) << NOISE_BITS;
  const r1 = ((iy + 1) & NOISE_MASK) << NOISE_BITS;
  const a = NOISE[r0 + x0]!;
  const b = NOISE[r0 + x1]!;
  const c = NOISE[r1 + x0]!;
  const d = NOISE[r1 + x1]!;
  return a + (b - a) * sx + (c - a + (a - b - c + d) * sx) * sy;
}

// e^-x for x from 0 to 8 in 1/64 steps: the falloffs below need no more and run per pixel.
const EXP = new Float32Array(8 * 64 + 1);
for (let i = 0; i < EXP.length; i++) EXP[i] = Math.exp(-i / 64);
const expNeg = (x: number) => (x >= 8 ? 0 : x <= 0 ? 1 : EXP[(x * 64) | 0]!);

const clamp01 = (x: number) => Math.max(0, Math.min(1, x));
const smooth = (e0: number, e1: number, x: number) => {
  const t = clamp01((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

/**
 * How much of a pixel whose footprint is `fp` world units lies on lines of half width `hw` repeated
 * every `period` along `u`: box-filtered, so far lines fade to their average instead of flickering.
 */
function lines(u: number, period: number, hw: number, fp: number): number {
  const average = (2 * hw) / period;
  if (fp > period * 0.5) return average;
  const d = Math.abs(u - period * Math.round(u / period));
  const covered = Math.max(0, Math.min(hw, d + fp / 2) - Math.max(-hw, d - fp / 2)) / fp;
  const far = smooth(period * 0.25, period * 0.5, fp);
  return covered + (average - covered) * far;
}

// ---- scenes -----------------------------------------------------------------------------------

type FloorKind = 'planks' | 'tiles' | 'concrete';
type WallKind = 'paint' | 'halfPainted' | 'concrete' | 'tiles';
type WallName = 'back' | 'left' | 'right';

interface Wall {
  kind: WallKind;
  color: Rgb;
  /** Second colour: primer above a half-painted wall, grout of tiles. */
  second: Rgb;
  /** Height the paint or tiles reach. */
  to: number;
}

interface Box {
  kind: 'box';
  x: number;
  z: number;
  w: number;
  h: number;
  d: number;
  color: Rgb;
  tape: boolean;
}
interface Bucket {
  kind: 'bucket';
  x: number;
  z: number;
  r: number;
  h: number;
  color: Rgb;
  paint: Rgb;
}
interface Ladder {
  kind: 'ladder';
  x: number;
  z: number;
  h: number;
}
type Prop = Box | Bucket | Ladder;

interface Scene {
  seed: number;
  /** Room: x from -w/2 to w/2, y from 0 to h, z from 0 (the doorway) to d. */
  w: number;
  h: number;
  d: number;
  eye: { x: number; y: number; z: number; yaw: number; pitch: number };
  floor: { kind: FloorKind; color: Rgb; size: number };
  walls: Record<WallName, Wall>;
  ceiling: Rgb;
  /** Board joints of a new suspended ceiling. */
  boards: boolean;
  /** Wiring grooves cut into bare walls, at these positions along the wall. */
  grooves: number[];
  window: { wall: WallName; u0: number; u1: number; v0: number; v1: number; sky: Rgb; haze: Rgb };
  /** Direction toward the sun (out through the window) and its light. */
  sun: { dir: [number, number, number]; light: Rgb };
  exposure: number;
  props: Prop[];
}

const paint = (color: number): Wall => ({ kind: 'paint', color: lin(color), second: lin(color), to: 9 });
const halfPainted = (color: number, to: number): Wall => ({
  kind: 'halfPainted',
  color: lin(color),
  second: lin(0xe4e0d6),
  to,
});
const bare = (color = 0x9c9890): Wall => ({ kind: 'concrete', color: lin(color), second: lin(color), to: 9 });
const tiled = (color: number, to: number, above = 0xe8e4da): Wall => ({
  kind: 'tiles',
  color: lin(color),
  second: lin(above),
  to,
});
const box = (x: number, z: number, w: number, h: number, d: number, color: number, tape = true): Box => ({
  kind: 'box',
  x,
  z,
  w,
  h,
  d,
  color: lin(color),
  tape,
});
const bucket = (x: number, z: number, color: number, paintColor: number, r = 0.15, h = 0.34): Bucket => ({
  kind: 'bucket',
  x,
  z,
  r,
  h,
  color: lin(color),
  paint: lin(paintColor),
});
const ladder = (x: number, z: number, h = 1.5): Ladder => ({ kind: 'ladder', x, z, h });

const DAY_SKY = lin(0xbcd8f0);
const HAZE = lin(0xd9dde0);
const WARM_SKY = lin(0xf3d9b0);
const SUN = lin(0xfff1d8);
const LATE_SUN = lin(0xffd9a8);

function sceneParts(n: number): Scene {
  const base = {
    seed: n * 7919,
    w: 3.8,
    h: 2.75,
    d: 5.2,
    eye: { x: 0.3, y: 1.5, z: 0.2, yaw: -0.12, pitch: -0.1 },
    ceiling: lin(0xf2f0ea),
    boards: false,
    grooves: [] as number[],
    exposure: 1.6,
  };
  const sunFrom = (x: number, y: number, z: number, light = SUN) => ({
    dir: [x, y, z] as [number, number, number],
    light,
  });
  switch (n) {
    case 1: // bare concrete, wiring grooves, ladder
      return {
        ...base,
        floor: { kind: 'concrete', color: lin(0x8f8a82), size: 0 },
        walls: { back: bare(), left: bare(0x958f86), right: bare(0xa29d94) },
        ceiling: lin(0xa8a49c),
        grooves: [0.9, 2.3, 3.6],
        window: { wall: 'back', u0: -0.9, u1: 0.7, v0: 0.9, v1: 2.3, sky: DAY_SKY, haze: HAZE },
        sun: sunFrom(0.35, 0.55, 1),
        props: [ladder(-0.7, 3.0), bucket(0.9, 2.4, 0xe8e6e0, 0x9aa0a2)],
      };
    case 2: // new oak planks, white walls, boxes of materials
      return {
        ...base,
        floor: { kind: 'planks', color: lin(0xb98a5a), size: 0.19 },
        walls: { back: paint(0xefece4), left: paint(0xe9e5dc), right: paint(0xf1eee7) },
        window: { wall: 'left', u0: 1.6, u1: 3.6, v0: 0.6, v1: 2.4, sky: DAY_SKY, haze: HAZE },
        sun: sunFrom(-1, 0.5, -0.35),
        props: [box(0.8, 3.6, 0.6, 0.45, 0.45, 0xb98e5e), box(0.85, 3.62, 0.5, 0.32, 0.4, 0xa87f52)],
      };
    case 3: // bathroom tiling under way
      return {
        ...base,
        w: 2.4,
        d: 3.4,
        eye: { x: 0.2, y: 1.45, z: 0.1, yaw: -0.05, pitch: -0.16 },
        floor: { kind: 'tiles', color: lin(0x8d8f92), size: 0.3 },
        walls: { back: tiled(0xdfe6ea, 1.8), left: tiled(0xdfe6ea, 1.1, 0x9c9890), right: bare(0xa19c93) },
        window: { wall: 'back', u0: 0.25, u1: 0.95, v0: 1.55, v1: 2.3, sky: DAY_SKY, haze: HAZE },
        sun: sunFrom(-0.3, 0.6, 1),
        props: [
          bucket(0.6, 2.2, 0x3d6fb0, 0x9a9a96, 0.14, 0.3),
          box(-0.6, 2.7, 0.5, 0.25, 0.32, 0xc9c6be, false),
        ],
      };
    case 4: // walls half painted in sage, paint buckets
      return {
        ...base,
        floor: { kind: 'concrete', color: lin(0x97918a), size: 0 },
        walls: {
          back: halfPainted(0xa9bca0, 1.9),
          left: halfPainted(0xa9bca0, 1.2),
          right: paint(0xe4e0d6),
        },
        window: { wall: 'right', u0: 1.8, u1: 3.8, v0: 0.8, v1: 2.3, sky: WARM_SKY, haze: lin(0xe8d8c0) },
        sun: sunFrom(1, 0.35, -0.2, LATE_SUN),
        props: [
          bucket(-0.4, 2.6, 0xf0efea, 0xa9bca0),
          bucket(-0.05, 2.9, 0xf0efea, 0xa9bca0, 0.13, 0.3),
          ladder(1.1, 3.9),
        ],
      };
    case 5: // large grey floor tiles, warm beige walls, ladder under the new ceiling
      return {
        ...base,
        w: 4.6,
        d: 6,
        h: 2.7,
        floor: { kind: 'tiles', color: lin(0xcfcac1), size: 0.8 },
        walls: { back: paint(0xe6d9c4), left: paint(0xe0d2bb), right: paint(0xeadfcc) },
        ceiling: lin(0xf4f3ef),
        boards: true,
        window: { wall: 'back', u0: -1.9, u1: 0.4, v0: 0.3, v1: 2.45, sky: DAY_SKY, haze: HAZE },
        sun: sunFrom(0.45, 0.45, 1),
        props: [ladder(0.9, 3.4, 1.7), box(-1.5, 4.4, 0.7, 0.2, 0.5, 0xd8d4cc, false)],
      };
    case 6: // kitchen: blue-grey wall tiles, bare floor
      return {
        ...base,
        w: 3,
        d: 4,
        eye: { x: -0.3, y: 1.5, z: 0.1, yaw: 0.14, pitch: -0.12 },
        floor: { kind: 'concrete', color: lin(0x86817a), size: 0 },
        walls: {
          back: tiled(0x9fb4c0, 2.2, 0xd9d5cc),
          left: bare(0x9b968e),
          right: tiled(0x9fb4c0, 2.2, 0xd9d5cc),
        },
        window: { wall: 'left', u0: 1.2, u1: 2.6, v0: 1.0, v1: 2.2, sky: DAY_SKY, haze: HAZE },
        sun: sunFrom(-1, 0.6, 0.2),
        props: [box(0.6, 3.0, 0.6, 0.36, 0.4, 0xba8f5f), box(0.62, 3.02, 0.56, 0.3, 0.36, 0xc49a6a)],
      };
    case 7: // walnut planks, grey-blue walls, evening light
      return {
        ...base,
        floor: { kind: 'planks', color: lin(0x7a5234), size: 0.15 },
        walls: { back: paint(0x9fabb5), left: paint(0x97a3ad), right: paint(0xa6b1ba) },
        window: { wall: 'right', u0: 1.2, u1: 3.4, v0: 0.5, v1: 2.4, sky: WARM_SKY, haze: lin(0xead6bc) },
        sun: sunFrom(1, 0.3, -0.5, LATE_SUN),
        exposure: 1.8,
        props: [bucket(-0.9, 3.4, 0xf1f0ec, 0x9fabb5)],
      };
    case 8: // terracotta tiles, white walls, tile packs stacked
      return {
        ...base,
        w: 3.4,
        floor: { kind: 'tiles', color: lin(0xb8775a), size: 0.4 },
        walls: { back: paint(0xf2efe8), left: paint(0xede9e0), right: paint(0xf0ece4) },
        window: { wall: 'back', u0: -0.6, u1: 1.1, v0: 0.8, v1: 2.3, sky: DAY_SKY, haze: HAZE },
        sun: sunFrom(-0.4, 0.5, 1),
        props: [
          box(-0.9, 3.3, 0.62, 0.22, 0.62, 0xd3cfc6, false),
          box(-0.9, 3.3, 0.62, 0.44, 0.62, 0xc9c4ba, false),
          ladder(0.8, 3.6, 1.4),
        ],
      };
    case 9: // concrete floor, walls skimmed white, boxes and a ladder
      return {
        ...base,
        w: 4.2,
        eye: { x: -0.4, y: 1.55, z: 0.2, yaw: 0.18, pitch: -0.08 },
        floor: { kind: 'concrete', color: lin(0x9a948b), size: 0 },
        walls: { back: paint(0xe9e6df), left: halfPainted(0xe9e6df, 2.0), right: bare(0x9f9a91) },
        grooves: [1.4, 2.8],
        window: { wall: 'left', u0: 2.0, u1: 4.2, v0: 0.7, v1: 2.4, sky: DAY_SKY, haze: HAZE },
        sun: sunFrom(-1, 0.45, 0.1),
        props: [
          ladder(0.9, 3.2),
          box(-0.3, 4.3, 0.7, 0.5, 0.5, 0xb48a5c),
          bucket(1.5, 2.6, 0xe8e6e0, 0xcfcac0),
        ],
      };
    case 10: // light ash planks, pale pink walls, a finished room
      return {
        ...base,
        w: 3.6,
        floor: { kind: 'planks', color: lin(0xd3b58e), size: 0.2 },
        walls: { back: paint(0xecd9d2), left: paint(0xe6d2cb), right: paint(0xefdfd9) },
        boards: true,
        window: { wall: 'back', u0: -1.2, u1: 1.0, v0: 0.6, v1: 2.4, sky: DAY_SKY, haze: HAZE },
        sun: sunFrom(0.2, 0.4, 1),
        props: [box(1.1, 3.9, 0.5, 0.4, 0.4, 0xb98e5e)],
      };
    case 11: // balcony door light, green-grey tiles half laid
      return {
        ...base,
        w: 3.2,
        d: 4.6,
        floor: { kind: 'tiles', color: lin(0x8e978f), size: 0.6 },
        walls: { back: paint(0xe4e1d8), left: bare(0x99948c), right: paint(0xe0ddd3) },
        grooves: [1.1, 3.0],
        window: { wall: 'back', u0: -0.4, u1: 1.3, v0: 0.05, v1: 2.35, sky: DAY_SKY, haze: HAZE },
        sun: sunFrom(0.3, 0.35, 1),
        props: [
          bucket(-0.9, 2.5, 0x3d6fb0, 0x8e8e88, 0.14, 0.3),
          box(0.9, 3.4, 0.6, 0.33, 0.6, 0xc6c2b9, false),
        ],
      };
    default: // 12: yellow walls being painted, concrete floor, ladder and bucket
      return {
        ...base,
        eye: { x: 0.5, y: 1.5, z: 0.2, yaw: -0.2, pitch: -0.1 },
        floor: { kind: 'concrete', color: lin(0x958f86), size: 0 },
        walls: {
          back: halfPainted(0xf0dca0, 2.75),
          left: paint(0xf0dca0),
          right: halfPainted(0xf0dca0, 1.5),
        },
        window: { wall: 'left', u0: 1.4, u1: 3.2, v0: 0.8, v1: 2.3, sky: WARM_SKY, haze: lin(0xeedcc0) },
        sun: sunFrom(-1, 0.4, -0.1, LATE_SUN),
        props: [ladder(-0.2, 3.3), bucket(0.5, 2.7, 0xf1f0ec, 0xf0dca0)],
      };
  }
}

/** Scene `n`, its fields always in one order: the drawing loops then see a single object shape. */
function scene(n: number): Scene {
  const p = sceneParts(n);
  return {
    seed: p.seed,
    w: p.w,
    h: p.h,
    d: p.d,
    eye: { x: p.eye.x, y: p.eye.y, z: p.eye.z, yaw: p.eye.yaw, pitch: p.eye.pitch },
    floor: p.floor,
    walls: p.walls,
    ceiling: p.ceiling,
    boards: p.boards,
    grooves: p.grooves,
    window: p.window,
    sun: p.sun,
    exposure: p.exposure,
    props: p.props,
  };
}

// ---- rendering --------------------------------------------------------------------------------

const FLOOR = 0;
const CEILING = 1;
const LEFT = 2;
const RIGHT = 3;
const BACK = 4;
const WALL_OF = { back: BACK, left: LEFT, right: RIGHT } as const;

// The point being shaded: face coordinates, pixel footprint, world position. The per-pixel steps
// read it from here rather than as arguments: V8 boxes every number passed to a call it does not
// inline, and those allocations were most of the drawing time.
const at = new Float64Array(7);
const U = 0;
const V = 1;
const FP = 2;
const X = 3;
const Y = 4;
const Z = 5;
const LIT = 6;

class Camera {
  readonly f: number;
  readonly cx: number;
  readonly cy: number;
  private cy_: number;
  private sy_: number;
  private cp: number;
  private sp: number;
  constructor(
    readonly eye: Scene['eye'],
    width: number,
    height: number,
  ) {
    this.f = width * 0.52;
    this.cx = width / 2;
    this.cy = height / 2;
    this.cy_ = Math.cos(eye.yaw);
    this.sy_ = Math.sin(eye.yaw);
    this.cp = Math.cos(eye.pitch);
    this.sp = Math.sin(eye.pitch);
  }
  /** World direction of the ray through the centre of pixel (x, y), into `out`. */
  ray(x: number, y: number, out: Float64Array): void {
    const dx = (x + 0.5 - this.cx) / this.f;
    const dy0 = (this.cy - y - 0.5) / this.f;
    const dy = dy0 * this.cp + this.sp;
    const dz0 = -dy0 * this.sp + this.cp;
    out[0] = dx * this.cy_ + dz0 * this.sy_;
    out[1] = dy;
    out[2] = -dx * this.sy_ + dz0 * this.cy_;
  }
  /** Screen position of a world point: [x, y, depth]. */
  project(x: number, y: number, z: number): [number, number, number] {
    const px = x - this.eye.x;
    const py = y - this.eye.y;
    const pz = z - this.eye.z;
    const ax = px * this.cy_ - pz * this.sy_;
    const az = px * this.sy_ + pz * this.cy_;
    const cy = py * this.cp - az * this.sp;
    const cz = py * this.sp + az * this.cp;
    return [this.cx + (this.f * ax) / cz, this.cy - (this.f * cy) / cz, cz];
  }
}

/** The picture being drawn: linear RGB floats, tone-mapped to bytes at the end. */
class Canvas {
  readonly px: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.px = new Float32Array(width * height * 3);
  }
  /** Blends `c` over pixel (x, y) by coverage `a`. */
  blend(x: number, y: number, c: Rgb, k: number, a: number): void {
    const i = (y * this.width + x) * 3;
    const p = this.px;
    p[i] = p[i]! + (c[0] * k - p[i]!) * a;
    p[i + 1] = p[i + 1]! + (c[1] * k - p[i + 1]!) * a;
    p[i + 2] = p[i + 2]! + (c[2] * k - p[i + 2]!) * a;
  }
  /**
   * Fills a convex polygon (screen points in either winding) with `c` times `shade(x, y)`; edges
   * are anti-aliased by the distance to the nearest side.
   */
  polygon(pts: [number, number][], c: Rgb, shade: (x: number, y: number) => number): void {
    const n = pts.length;
    let area = 0;
    for (let i = 0; i < n; i++) {
      const [x0, y0] = pts[i]!;
      const [x1, y1] = pts[(i + 1) % n]!;
      area += x0 * y1 - x1 * y0;
    }
    if (Math.abs(area) < 1e-6) return;
    const sign = area > 0 ? 1 : -1;
    // Each side as a*x + b*y + c, the signed distance to it (positive inside).
    const e = new Float64Array(n * 3);
    for (let i = 0; i < n; i++) {
      const [x0, y0] = pts[i]!;
      const [x1, y1] = pts[(i + 1) % n]!;
      const len = Math.hypot(x1 - x0, y1 - y0) || 1;
      const a = (-(y1 - y0) / len) * sign;
      const b = ((x1 - x0) / len) * sign;
      e[i * 3] = a;
      e[i * 3 + 1] = b;
      e[i * 3 + 2] = -(a * x0 + b * y0);
    }
    const ys = pts.map((p) => p[1]);
    const y0 = Math.max(0, Math.floor(Math.min(...ys) - 1));
    const y1 = Math.min(this.height - 1, Math.ceil(Math.max(...ys) + 1));
    for (let y = y0; y <= y1; y++) {
      const cy = y + 0.5;
      // The row's span: where every side's distance is above -0.5 (thin slanted lines stay cheap).
      let from = 0;
      let to = this.width - 1;
      for (let k = 0; k < n * 3; k += 3) {
        const a = e[k]!;
        const rest = e[k + 1]! * cy + e[k + 2]! + 0.5;
        if (Math.abs(a) < 1e-9) {
          if (rest <= 0) to = -1;
        } else if (a > 0) from = Math.max(from, Math.floor(-rest / a - 0.5));
        else to = Math.min(to, Math.ceil(-rest / a - 0.5));
      }
      for (let x = from; x <= to; x++) {
        const cx = x + 0.5;
        let d = Infinity;
        for (let k = 0; k < n * 3; k += 3) {
          const dist = e[k]! * cx + e[k + 1]! * cy + e[k + 2]!;
          if (dist < d) d = dist;
        }
        const cover = d + 0.5;
        if (cover <= 0) continue;
        this.blend(x, y, c, shade(x, y), Math.min(cover, 1));
      }
    }
  }
  /** Fills an ellipse, anti-aliased. */
  ellipse(
    cx: number,
    cy: number,
    rx: number,
    ry: number,
    c: Rgb,
    shade: (x: number, y: number) => number,
  ): void {
    if (rx <= 0 || ry <= 0) return;
    const x0 = Math.max(0, Math.floor(cx - rx - 1));
    const x1 = Math.min(this.width - 1, Math.ceil(cx + rx + 1));
    const y0 = Math.max(0, Math.floor(cy - ry - 1));
    const y1 = Math.min(this.height - 1, Math.ceil(cy + ry + 1));
    const r = Math.min(rx, ry);
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const u = (x + 0.5 - cx) / rx;
        const v = (y + 0.5 - cy) / ry;
        const cover = (1 - Math.sqrt(u * u + v * v)) * r + 0.5;
        if (cover <= 0) continue;
        this.blend(x, y, c, shade(x, y), Math.min(cover, 1));
      }
    }
  }
  /** A thick line between two screen points. */
  line(
    a: [number, number],
    b: [number, number],
    width: number,
    c: Rgb,
    shade: (x: number, y: number) => number,
  ) {
    const dx = b[0] - a[0];
    const dy = b[1] - a[1];
    const len = Math.hypot(dx, dy) || 1;
    const nx = (-dy / len) * (width / 2);
    const ny = (dx / len) * (width / 2);
    this.polygon(
      [
        [a[0] + nx, a[1] + ny],
        [b[0] + nx, b[1] + ny],
        [b[0] - nx, b[1] - ny],
        [a[0] - nx, a[1] - ny],
      ],
      c,
      shade,
    );
  }
}

/** Draws the room itself: one ray per pixel against its five inner faces. */
function drawRoom(s: Scene, cam: Camera, canvas: Canvas): void {
  const { w, h, d, eye } = s;
  const hw = w / 2;
  const win = s.window;
  const winWall = WALL_OF[win.wall];
  // The window in world space: its centre and the normal pointing into the room.
  const wv = (win.v0 + win.v1) / 2;
  const wu = (win.u0 + win.u1) / 2;
  const [wcx, wcy, wcz] = win.wall === 'back' ? [wu, wv, d] : [win.wall === 'left' ? -hw : hw, wv, wu];
  const [wnx, wnz] = win.wall === 'back' ? [0, -1] : [win.wall === 'left' ? 1 : -1, 0];
  const wArea = (win.u1 - win.u0) * (win.v1 - win.v0);
  const sl = Math.hypot(...s.sun.dir);
  const sun = s.sun.dir.map((v) => v / sl) as [number, number, number];
  const sunThrough = sunPatch(s, sun);
  const [sunR, sunG, sunB] = s.sun.light.map((c) => c * 1.4) as Rgb;
  const { back, left, right } = s.walls;
  const shadows = s.props.map((p) =>
    p.kind === 'box'
      ? { x: p.x, z: p.z + p.d / 2, rx: p.w * 0.75, rz: p.d * 0.8 }
      : p.kind === 'bucket'
        ? { x: p.x, z: p.z, rx: p.r * 1.5, rz: p.r * 1.5 }
        : { x: p.x, z: p.z + 0.35, rx: 0.45, rz: 0.55 },
  );
  const ray = new Float64Array(3);
  const col: Rgb = [0, 0, 0];
  const px = canvas.px;
  let i = 0;
  for (let y = 0; y < canvas.height; y++) {
    for (let x = 0; x < canvas.width; x++, i += 3) {
      cam.ray(x, y, ray);
      const rx = ray[0]!;
      const ry = ray[1]!;
      const rz = ray[2]!;
      let t = Infinity;
      let face = BACK;
      if (ry < 0) {
        const k = -eye.y / ry;
        if (k < t) {
          t = k;
          face = FLOOR;
        }
      } else if (ry > 0) {
        const k = (h - eye.y) / ry;
        if (k < t) {
          t = k;
          face = CEILING;
        }
      }
      if (rx < 0) {
        const k = (-hw - eye.x) / rx;
        if (k < t) {
          t = k;
          face = LEFT;
        }
      } else if (rx > 0) {
        const k = (hw - eye.x) / rx;
        if (k < t) {
          t = k;
          face = RIGHT;
        }
      }
      if (rz > 0) {
        const k = (d - eye.z) / rz;
        if (k < t) {
          t = k;
          face = BACK;
        }
      }
      const hx = eye.x + rx * t;
      const hy = eye.y + ry * t;
      const hz = eye.z + rz * t;
      const rl = Math.sqrt(rx * rx + ry * ry + rz * rz);
      const nx = face === LEFT ? 1 : face === RIGHT ? -1 : 0;
      const ny = face === FLOOR ? 1 : face === CEILING ? -1 : 0;
      const nz = face === BACK ? -1 : 0;
      // World size of the pixel on the face, grown by the grazing angle.
      const cos = Math.abs(nx * rx + ny * ry + nz * rz) / rl;
      const fp = (t * rl) / cam.f / Math.max(0.12, cos);
      const u = face === FLOOR || face === CEILING || face === BACK ? hx : hz;
      const v = face === FLOOR || face === CEILING ? hz : hy;

      at[U] = u;
      at[V] = v;
      at[FP] = fp;
      at[X] = hx;
      at[Y] = hy;
      at[Z] = hz;
      let emissive = false;
      if (face === winWall && u > win.u0 && u < win.u1 && v > win.v0 && v < win.v1) {
        emissive = windowPixel(s, col);
      }
      if (!emissive) {
        if (face === FLOOR) floorColor(s, col);
        else if (face === CEILING) ceilingColor(s, col);
        else wallColor(s, face === BACK ? back : face === LEFT ? left : right, col);

        // Light: sky through the window, the sun's patch, the room's bounce, darker in corners.
        const lx = wcx - hx;
        const ly = wcy - hy;
        const lz = wcz - hz;
        const l2 = lx * lx + ly * ly + lz * lz;
        const ll = Math.sqrt(l2) || 1;
        const cosSurface = Math.max(0, (nx * lx + ny * ly + nz * lz) / ll);
        const cosWindow = Math.max(0, -(wnx * lx + wnz * lz) / ll);
        const sky = (1.3 * wArea * cosSurface * cosWindow) / (l2 + wArea * 0.5);
        // Darker into the corners; the falloff only matters close to a face.
        let ao = 1;
        if (face !== FLOOR && hy < 1.5) ao *= 1 - 0.35 * expNeg(hy / 0.35);
        if (face !== CEILING && h - hy < 1.3) ao *= 1 - 0.3 * expNeg((h - hy) / 0.3);
        if (face !== LEFT && hx + hw < 1.5) ao *= 1 - 0.3 * expNeg((hx + hw) / 0.35);
        if (face !== RIGHT && hw - hx < 1.5) ao *= 1 - 0.3 * expNeg((hw - hx) / 0.35);
        if (face !== BACK && d - hz < 1.5) ao *= 1 - 0.3 * expNeg((d - hz) / 0.35);
        if (face === FLOOR) {
          for (let k = 0; k < shadows.length; k++) {
            const sh = shadows[k]!;
            const a = (hx - sh.x) / sh.rx;
            const b = (hz - sh.z) / sh.rz;
            const r2 = a * a + b * b;
            if (r2 < 2.5) ao *= 1 - 0.55 * expNeg(r2 * 2.2);
          }
        }
        const ambient = 0.16 + 0.05 * (hy / h);
        let sunLight = 0;
        if (face !== winWall) {
          const nDotS = nx * sun[0] + ny * sun[1] + nz * sun[2];
          if (nDotS > 0) {
            sunThrough();
            sunLight = nDotS * at[LIT]!;
          }
        }
        const light = ambient * ao + sky * Math.sqrt(ao);
        col[0] = col[0] * (light + sunLight * sunR);
        col[1] = col[1] * (light + sunLight * sunG);
        col[2] = col[2] * (light + sunLight * sunB);
      }
      px[i] = col[0];
      px[i + 1] = col[1];
      px[i + 2] = col[2];
    }
  }
}

/**
 * How much sun reaches the point `at` (into at[LIT]): its ray toward the sun, followed to the window wall, must pass the
 * glass; soft at the edges, with the shadows of the frame's middle bar and transom.
 */
function sunPatch(s: Scene, sun: [number, number, number]): () => void {
  const { u0, u1, v0, v1, wall } = s.window;
  const back = wall === 'back';
  const plane = back ? s.d : wall === 'left' ? -s.w / 2 : s.w / 2;
  const along = back ? sun[2] : sun[0];
  const [su, sv] = back ? [sun[0], sun[1]] : [sun[2], sun[1]];
  const mid = (u0 + u1) / 2;
  const transom = v0 + (v1 - v0) * 0.72;
  return () => {
    const x = at[X]!;
    const y = at[Y]!;
    const z = at[Z]!;
    const k = (plane - (back ? z : x)) / along;
    at[LIT] = 0;
    if (!(k > 0)) return;
    const u = (back ? x : z) + su * k;
    const v = y + sv * k;
    const soft = 0.03 + k * 0.03;
    const edge = Math.min(u - u0, u1 - u, v - v0, v1 - v);
    if (edge <= -soft) return;
    at[LIT] =
      smooth(-soft, soft, edge) *
      smooth(0.02, 0.02 + soft, Math.abs(u - mid)) *
      smooth(0.02, 0.02 + soft, Math.abs(v - transom));
  };
}

/** The window's glass (sky, a hazy skyline) and frame; returns true for the bright glass. */
function windowPixel(s: Scene, col: Rgb): boolean {
  const win = s.window;
  const a = (at[U]! - win.u0) / (win.u1 - win.u0);
  const b = (at[V]! - win.v0) / (win.v1 - win.v0);
  const fp = at[FP]!;
  const wu = win.u1 - win.u0;
  const wv = win.v1 - win.v0;
  const fa = 0.05 / wu;
  const fb = 0.05 / wv;
  const onFrame =
    a < fa ||
    a > 1 - fa ||
    b < fb ||
    b > 1 - fb ||
    Math.abs(a - 0.5) < fa * 0.6 ||
    Math.abs(b - 0.72) < fb * 0.6;
  if (onFrame) {
    const k = 0.85 + 0.1 * noise(a * 40, b * 40, s.seed);
    col[0] = 0.62 * k;
    col[1] = 0.63 * k;
    col[2] = 0.64 * k;
    return true;
  }
  // Towers across the street: columns of varying height, fading into the haze.
  const column = Math.floor(a * 7 + s.seed);
  const top = 0.18 + 0.4 * hash(column, 1, s.seed);
  const g = b;
  if (g < top && hash(column, 2, s.seed) > 0.25) {
    const lit = 0.95 + 0.1 * lines(b * wv, 0.09, 0.012, fp);
    col[0] = s.window.haze[0] * 0.5 * lit;
    col[1] = s.window.haze[1] * 0.5 * lit;
    col[2] = s.window.haze[2] * 0.55 * lit;
    return true;
  }
  const up = clamp01((g - 0.1) / 0.9);
  for (let c = 0; c < 3; c++) col[c] = (win.haze[c]! + (win.sky[c]! - win.haze[c]!) * up) * 0.75;
  return true;
}

function floorColor(s: Scene, col: Rgb): void {
  const u = at[U]!;
  const v = at[V]!;
  const fp = at[FP]!;
  const { color, size, kind } = s.floor;
  const seed = s.seed;
  let k: number;
  if (kind === 'planks') {
    const i = Math.floor(u / size);
    const len = 1.2;
    const off = hash(i, 7, seed) * len;
    const j = Math.floor((v + off) / len);
    const tone = 0.78 + 0.4 * hash(i, j, seed);
    const detail = 1 - smooth(0.004, 0.02, fp);
    const grain = 1 + 0.12 * detail * (noise(u * 90, v * 1.5 + i * 13, seed) - 0.5);
    const figure = 1 + 0.16 * (noise(u * 18, v * 0.8 + j * 5, seed + 3) - 0.5);
    const seams = Math.max(lines(u, size, 0.0015, fp), lines(v + off, len, 0.0015, fp));
    k = tone * grain * figure * (1 - 0.65 * seams);
    col[0] = color[0] * k;
    col[1] = color[1] * k * (0.97 + 0.06 * hash(i, j, seed + 1));
    col[2] = color[2] * k;
    return;
  }
  if (kind === 'tiles') {
    const i = Math.floor(u / size);
    const j = Math.floor(v / size);
    const tone = 0.93 + 0.1 * hash(i, j, seed);
    const mottle = 1 + 0.08 * (noise(u * 12, v * 12, seed) - 0.5) * (1 - smooth(0.01, 0.04, fp));
    const grout = Math.min(1, lines(u, size, 0.002, fp) + lines(v, size, 0.002, fp));
    k = tone * mottle;
    const g = 1.1;
    col[0] = color[0] * k + (color[0] * g - color[0] * k) * grout;
    col[1] = color[1] * k + (color[1] * g - color[1] * k) * grout;
    col[2] = color[2] * k + (color[2] * g - color[2] * k) * grout;
    return;
  }
  concrete(color, seed, col);
}

function concrete(color: Rgb, seed: number, col: Rgb): void {
  const u = at[U]!;
  const v = at[V]!;
  const fp = at[FP]!;
  const blotch = 0.82 + 0.3 * noise(u * 1.3, v * 1.3, seed) + 0.1 * noise(u * 5, v * 5, seed + 1);
  const speck =
    (hash(Math.floor(u * 180), Math.floor(v * 180), seed) - 0.5) * 0.16 * (1 - smooth(0.002, 0.01, fp));
  const k = blotch + speck;
  col[0] = color[0] * k;
  col[1] = color[1] * k;
  col[2] = color[2] * k;
}

function wallColor(s: Scene, wall: Wall, col: Rgb): void {
  const u = at[U]!;
  const v = at[V]!;
  const fp = at[FP]!;
  const seed = s.seed + 17;
  if (wall.kind === 'concrete') {
    concrete(wall.color, seed, col);
    // Wiring grooves: a vertical chase at each position, joined along the bottom.
    for (const g of s.grooves) {
      const inV = Math.abs(u - g) < 0.02 && v < 1.25;
      const inH = Math.abs(v - 0.3) < 0.02 && u > g - 0.5 && u < g;
      if (inV || inH) {
        col[0] *= 0.6;
        col[1] *= 0.6;
        col[2] *= 0.62;
      }
    }
    return;
  }
  if (wall.kind === 'tiles') {
    const th = 0.15;
    const tw = 0.3;
    if (v < wall.to) {
      const row = Math.floor(v / th);
      const uu = u + (row % 2) * (tw / 2);
      const tone = 0.95 + 0.07 * hash(Math.floor(uu / tw), row, seed);
      const grout = Math.min(1, lines(uu, tw, 0.0015, fp) + lines(v, th, 0.0015, fp));
      const k = tone * (1 - 0.3 * grout);
      col[0] = wall.color[0] * k;
      col[1] = wall.color[1] * k;
      col[2] = wall.color[2] * k;
    } else concrete(wall.second, seed, col);
    return;
  }
  const painted = wall.kind === 'paint' || v < wall.to + 0.04 * (noise(u * 6, 0, seed) - 0.5);
  const c = painted ? wall.color : wall.second;
  const roller = painted
    ? 1 + 0.035 * (noise(u * 4, v * 0.6, seed) - 0.5)
    : 0.94 + 0.1 * noise(u * 3, v * 3, seed);
  col[0] = c[0] * roller;
  col[1] = c[1] * roller;
  col[2] = c[2] * roller;
}

function ceilingColor(s: Scene, col: Rgb): void {
  const u = at[U]!;
  const v = at[V]!;
  const fp = at[FP]!;
  const c = s.ceiling;
  let k = 0.97 + 0.05 * noise(u * 2, v * 2, s.seed + 5);
  if (s.boards) k *= 1 - 0.25 * Math.min(1, lines(u, 1.2, 0.003, fp) + lines(v, 2.4, 0.003, fp));
  col[0] = c[0] * k;
  col[1] = c[1] * k;
  col[2] = c[2] * k;
}

/** Tools and materials over the room, farthest first. */
function drawProps(s: Scene, cam: Camera, canvas: Canvas): void {
  const depth = (p: Prop) => cam.project(p.x, 0, p.z)[2];
  const grain = (seed: number, amount: number) => (x: number, y: number) =>
    1 + amount * (hash(x, y, seed) - 0.5);
  // Light falls from the window's side: faces turned to it are brighter.
  const fromLeft = s.window.wall === 'left' ? 1 : s.window.wall === 'right' ? -1 : 0.3;
  const light = 0.2;
  for (const p of [...s.props].sort((a, b) => depth(b) - depth(a))) {
    if (p.kind === 'box') {
      const { x, z, w, h, d } = p;
      const x0 = x - w / 2;
      const x1 = x + w / 2;
      const P = (px: number, py: number, pz: number) => {
        const [sx, sy] = cam.project(px, py, pz);
        return [sx, sy] as [number, number];
      };
      const g = grain(s.seed + 31, 0.06);
      if (cam.eye.x < x0)
        canvas.polygon(
          [P(x0, 0, z), P(x0, h, z), P(x0, h, z + d), P(x0, 0, z + d)],
          p.color,
          (a, b) => light * (1 + 0.4 * fromLeft) * g(a, b),
        );
      if (cam.eye.x > x1)
        canvas.polygon(
          [P(x1, 0, z), P(x1, h, z), P(x1, h, z + d), P(x1, 0, z + d)],
          p.color,
          (a, b) => light * (1 - 0.4 * fromLeft) * g(a, b),
        );
      canvas.polygon(
        [P(x0, 0, z), P(x1, 0, z), P(x1, h, z), P(x0, h, z)],
        p.color,
        (a, b) => light * 0.85 * g(a, b),
      );
      canvas.polygon(
        [P(x0, h, z), P(x1, h, z), P(x1, h, z + d), P(x0, h, z + d)],
        p.color,
        (a, b) => light * 1.5 * g(a, b),
      );
      if (p.tape) {
        const tape = lin(0xc8a46e);
        canvas.polygon(
          [P(x - 0.03, h, z), P(x + 0.03, h, z), P(x + 0.03, h, z + d), P(x - 0.03, h, z + d)],
          tape,
          () => light * 1.7,
        );
        canvas.polygon(
          [P(x - 0.03, h, z), P(x + 0.03, h, z), P(x + 0.03, h * 0.7, z), P(x - 0.03, h * 0.7, z)],
          tape,
          () => light * 1.05,
        );
      }
    } else if (p.kind === 'bucket') {
      const [bx, by, bd] = cam.project(p.x, 0, p.z);
      const [tx, ty, td] = cam.project(p.x, p.h, p.z);
      const rb = (cam.f * p.r) / bd;
      const rt = (cam.f * p.r * 1.1) / td;
      const tilt = (e: number, dd: number) => Math.max(0.12, (cam.eye.y - e) / Math.hypot(cam.eye.y - e, dd));
      const eb = rb * tilt(0, bd);
      const et = rt * tilt(p.h, td);
      const body = (x: number) => {
        const a = clamp01(((x - (bx + tx) / 2) / ((rb + rt) / 2)) * 0.5 + 0.5);
        return light * (0.75 + 0.9 * Math.sin(a * Math.PI) * (0.8 + 0.3 * (fromLeft > 0 ? 1 - a : a)));
      };
      canvas.ellipse(bx, by, rb, eb, p.color, (x) => body(x));
      canvas.polygon(
        [
          [tx - rt, ty],
          [tx + rt, ty],
          [bx + rb, by],
          [bx - rb, by],
        ],
        p.color,
        (x) => body(x),
      );
      // A band with the maker's label, in the paint's colour.
      const band = (k: number) => [tx + (bx - tx) * k, ty + (by - ty) * k, rt + (rb - rt) * k] as const;
      const [ax, ay, ar] = band(0.35);
      const [cx, cy, cr] = band(0.7);
      canvas.polygon(
        [
          [ax - ar * 0.99, ay],
          [ax + ar * 0.99, ay],
          [cx + cr * 0.99, cy],
          [cx - cr * 0.99, cy],
        ],
        p.paint,
        (x) => body(x) * 1.1,
      );
      canvas.ellipse(tx, ty, rt, et, p.color, () => light * 1.3);
      canvas.ellipse(tx, ty, rt * 0.88, et * 0.88, p.paint, () => light * 1.2);
      // The handle, an arc over the rim.
      const pts: [number, number][] = [];
      for (let k = 0; k <= 12; k++) {
        const ang = (Math.PI * k) / 12;
        pts.push([tx - Math.cos(ang) * rt, ty - Math.sin(ang) * rt * 0.55]);
      }
      for (let k = 0; k < 12; k++)
        canvas.line(pts[k]!, pts[k + 1]!, Math.max(1.2, rt * 0.05), lin(0x555555), () => light);
    } else {
      drawLadder(p, cam, canvas, light, fromLeft);
    }
  }
}

function drawLadder(p: Ladder, cam: Camera, canvas: Canvas, light: number, fromLeft: number): void {
  const metal = lin(0xc4c8cc);
  const spread = 0.75;
  const P = (x: number, y: number, z: number) => {
    const [sx, sy] = cam.project(x, y, z);
    return [sx, sy] as [number, number];
  };
  const width = (z: number) => (cam.f * 0.045) / cam.project(p.x, 0, z)[2];
  const shade = (k: number) => (x: number) => light * k * (1 + 0.15 * Math.sin(x * 0.9) * fromLeft);
  const top = p.z + spread / 2;
  for (const side of [-1, 1]) {
    canvas.line(
      P(p.x + side * 0.27, 0, p.z + spread),
      P(p.x + side * 0.18, p.h, top),
      width(p.z + spread) * 0.8,
      metal,
      shade(0.7),
    );
  }
  const steps = Math.floor(p.h / 0.3);
  for (let k = 1; k <= steps; k++) {
    const f = (k * 0.3) / p.h;
    const zf = p.z + (top - p.z) * f;
    const half = 0.27 + (0.18 - 0.27) * f;
    canvas.line(P(p.x - half, k * 0.3, zf), P(p.x + half, k * 0.3, zf), width(zf) * 0.9, metal, shade(1.1));
  }
  for (const side of [-1, 1]) {
    canvas.line(P(p.x + side * 0.27, 0, p.z), P(p.x + side * 0.18, p.h, top), width(p.z), metal, shade(1));
  }
  const cap = lin(0x2f5e9c);
  canvas.polygon(
    [
      P(p.x - 0.22, p.h, top - 0.08),
      P(p.x + 0.22, p.h, top - 0.08),
      P(p.x + 0.22, p.h + 0.06, top),
      P(p.x - 0.22, p.h + 0.06, top),
    ],
    cap,
    () => light * 1.2,
  );
}

// Exposed linear value (0 to 8, in 1/512 steps) → sRGB byte, with a soft shoulder so that the
// window burns out gently instead of clipping hard.
const TONE_SCALE = 512;
const TONE = new Uint8Array(8 * TONE_SCALE + 1);
for (let i = 0; i < TONE.length; i++) {
  const v = i / TONE_SCALE;
  TONE[i] = Math.round(255 * Math.min(1, ((v / (1 + v * 0.35)) * 1.35) ** (1 / 2.2)));
}
const TONE_MAX = TONE.length - 1;

/** Tone-maps the canvas into RGBA bytes, with a vignette and fine grain as a phone camera gives. */
function develop(canvas: Canvas, s: Scene): Uint8Array {
  const { width, height, px } = canvas;
  const out = new Uint8Array(width * height * 4);
  let g = s.seed | 1;
  for (let y = 0, i = 0, o = 0; y < height; y++) {
    const vy = (y / height - 0.5) * 1.1;
    for (let x = 0; x < width; x++, i += 3, o += 4) {
      const vx = x / width - 0.5;
      g ^= g << 13;
      g ^= g >>> 17;
      g ^= g << 5;
      const grain = 1 + 0.05 * ((g & 1023) / 1023 - 0.5);
      const k = s.exposure * (1 - 0.56 * (vx * vx + vy * vy)) * grain * TONE_SCALE;
      out[o] = TONE[Math.min(TONE_MAX, (px[i]! * k) | 0)]!;
      out[o + 1] = TONE[Math.min(TONE_MAX, (px[i + 1]! * k) | 0)]!;
      out[o + 2] = TONE[Math.min(TONE_MAX, (px[i + 2]! * k) | 0)]!;
      out[o + 3] = 255;
    }
  }
  return out;
}

/** RGBA pixels of demo picture `n`. */
export function renderDemoPicture(
  n: number,
  width = DEMO_PICTURE_WIDTH,
  height = DEMO_PICTURE_HEIGHT,
): Uint8Array {
  const s = scene(n);
  const cam = new Camera(s.eye, width, height);
  const canvas = new Canvas(width, height);
  drawRoom(s, cam, canvas);
  drawProps(s, cam, canvas);
  return develop(canvas, s);
}

/** Demo picture `n` as JPEG bytes. */
export function demoPictureJpeg(n: number): Buffer {
  const data = renderDemoPicture(n);
  return jpeg.encode({ data, width: DEMO_PICTURE_WIDTH, height: DEMO_PICTURE_HEIGHT }, QUALITY).data;
}

/**
 * Writes the demo pictures that are missing under `uploadDir` (an upload folder in use keeps what
 * it has). Returns the upload paths written now.
 */
export async function writeDemoPictures(uploadDir: string): Promise<string[]> {
  await mkdir(path.join(uploadDir, 'demo'), { recursive: true });
  const missing: number[] = [];
  for (let n = 1; n <= DEMO_PICTURES; n++) {
    const found = await stat(path.join(uploadDir, demoPicturePath(n))).then(
      () => true,
      () => false,
    );
    if (!found) missing.push(n);
  }
  // A thumbnail of each scene first: the compiler then knows every branch of the drawing loops
  // before the full-size passes, instead of dropping its code at each branch seen late.
  if (missing.length > 1) for (const n of missing) renderDemoPicture(n, 64, 48);
  const written: string[] = [];
  for (const n of missing) {
    const rel = demoPicturePath(n);
    const file = path.join(uploadDir, rel);
    // Written aside and renamed, so a stop halfway never leaves a broken picture behind.
    const part = `${file}.${process.pid}.part`;
    await writeFile(part, demoPictureJpeg(n));
    await rename(part, file);
    written.push(rel);
  }
  return written;
}

/**
 * Writes the thumbnails of the demo pictures that lack one; a picture the folder holds that does not
 * decode (not ours) gets none. Returns the upload paths written now.
 */
export async function writeDemoThumbnails(uploadDir: string): Promise<string[]> {
  const written: string[] = [];
  for (let n = 1; n <= DEMO_PICTURES; n++) {
    const thumb = demoThumbPath(n);
    const found = await stat(path.join(uploadDir, thumb)).then(
      () => true,
      () => false,
    );
    if (found) continue;
    try {
      await writeThumbnail(uploadDir, demoPicturePath(n), thumb);
      written.push(thumb);
    } catch {
      // Shown as the picture itself meanwhile.
    }
  }
  return written;
}
