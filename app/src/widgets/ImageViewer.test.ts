import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeFetch, PIXEL_PNG } from '../platform/device/fakeFetch.ts';
import { MemoryFileSystem, setFileSystem } from '../platform/device/fileSystem.ts';
import { MemoryStorage, setStorage } from '../platform/device/storage.ts';
import { FakeServer } from '../platform/http/fakeServer.ts';
import { setHttpClient } from '../platform/http/http.ts';
import { visibleToasts } from '../platform/ui/toast.ts';
import { ImgCache } from '../service/ImgCache.ts';
import { m_IMGS } from '../service/records.ts';
import { type Store, Stores, s_IMGS } from '../service/stores.ts';
import { IMAGE_FAILED_TEXT, ImageViewer } from './ImageViewer.ts';
import type { ZoomImage } from './ZoomImage.ts';

const WIDTH = 375;
const HEIGHT = 600;
const NO_IMAGE = 'resources/imgs/noimg.png';

/** A photo as a data address, so that every page has a real picture of a known size. */
function photo(width: number, height: number, colour: string): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  return canvas.toDataURL('image/jpeg', 0.5);
}

const LANDSCAPE = photo(800, 600, '#4a7');
const PORTRAIT = photo(600, 900, '#a47');

const img = (url: string, thumb = '') => m_IMGS.from({ url, thumb });

let viewer: ImageViewer;

async function open(records: m_IMGS[] | string, host = ''): Promise<ImageViewer> {
  viewer = new ImageViewer();
  viewer.style.position = 'fixed';
  viewer.style.left = '0';
  viewer.style.top = '0';
  viewer.style.width = `${WIDTH}px`;
  viewer.style.height = `${HEIGHT}px`;
  viewer.remoteHost = host;
  viewer.errimage = NO_IMAGE;
  viewer.store = Array.isArray(records) ? new s_IMGS({ records }) : records;
  document.body.append(viewer);
  await viewer.updateComplete;
  return viewer;
}

const page = () => viewer.currentPage!;
const shownIndexes = () =>
  [...viewer.shadowRoot!.querySelectorAll<ZoomImage>('zoom-image')].map((p) => Number(p.dataset.index));

async function loaded(p: ZoomImage = page()): Promise<ZoomImage> {
  await p.updateComplete;
  const full = p.shadowRoot!.querySelector<HTMLImageElement>('.full')!;
  if (!(full.complete && full.naturalWidth > 0 && !full.hidden)) {
    await new Promise((resolve) => p.addEventListener('imageload', resolve, { once: true }));
  }
  return p;
}

/** Lets a page turn finish sliding. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 300));

/** `time` stamps the event, so that a gesture's speed never depends on how busy the machine is. */
function pointer(
  type: string,
  id: number,
  x: number,
  y = 300,
  target: Element = page(),
  time?: number,
): void {
  const event = new PointerEvent(type, {
    pointerId: id,
    clientX: x,
    clientY: y,
    pointerType: 'touch',
    isPrimary: id === 1,
    bubbles: true,
    composed: true,
  });
  if (time !== undefined) Object.defineProperty(event, 'timeStamp', { value: time });
  target.dispatchEvent(event);
}

/** One finger from `from` to `to`, in small steps as a finger moves. */
function drag(from: number, to: number, y = 300): void {
  const target = page();
  pointer('pointerdown', 1, from, y, target);
  const steps = 8;
  for (let i = 1; i <= steps; i++) pointer('pointermove', 1, from + ((to - from) * i) / steps, y, target);
  pointer('pointerup', 1, to, y, target);
}

/** Two fingers spread apart around the middle until the photo is zoomed `factor` times. */
function pinch(factor: number, centreX = WIDTH / 2, centreY = HEIGHT / 2): void {
  const target = page();
  const start = 40;
  pointer('pointerdown', 1, centreX - start, centreY, target);
  pointer('pointerdown', 2, centreX + start, centreY, target);
  for (let i = 1; i <= 5; i++) {
    const half = start * (1 + ((factor - 1) * i) / 5);
    pointer('pointermove', 1, centreX - half, centreY, target);
    pointer('pointermove', 2, centreX + half, centreY, target);
  }
  pointer('pointerup', 1, centreX - start * factor, centreY, target);
  pointer('pointerup', 2, centreX + start * factor, centreY, target);
}

beforeEach(() => {
  ImgCache.enabled = false;
  Stores.reset();
});

afterEach(() => {
  viewer?.remove();
  for (const el of document.querySelectorAll('.x-toast')) el.remove();
  ImgCache.enabled = true;
  setHttpClient();
  setFileSystem();
  setStorage();
});

describe('the image viewer', () => {
  it('owns touch gestures, fits the photo to the screen and keeps only the neighbours of the shown page', async () => {
    const records = Array.from({ length: 300 }, (_, i) => img(`${LANDSCAPE}#${i}`));
    await open(records);
    expect(getComputedStyle(viewer).touchAction).toBe('none');
    expect(shownIndexes()).toEqual([0, 1]);
    const first = await loaded();
    // 800×600 in 375×600: the whole width, centred vertically.
    const rect = first.shadowRoot!.querySelector('.content')!.getBoundingClientRect();
    expect([rect.width, Math.round(rect.height), Math.round(rect.top)]).toEqual([375, 281, 159]);
    expect([first.zoom, first.panX, first.maxPanX]).toEqual([1, 0, 0]);

    viewer.show(150);
    await settled();
    expect(viewer.index).toBe(150);
    expect(shownIndexes().sort((a, b) => a - b)).toEqual([149, 150, 151]);
    expect(viewer.shadowRoot!.querySelector('.count')!.textContent).toBe('151/300');
  });

  it('turns with one finger on an unzoomed photo, never with two, and not past the ends', async () => {
    await open([img(LANDSCAPE), img(PORTRAIT), img(`${LANDSCAPE}#3`)]);
    await loaded();

    drag(300, 60);
    await settled();
    expect(viewer.index).toBe(1);

    // Less than half a page, slowly enough not to be a flick: back where it was.
    drag(100, 160);
    await settled();
    expect(viewer.index).toBe(1);

    drag(60, 300);
    await settled();
    expect(viewer.index).toBe(0);

    drag(60, 300);
    await settled();
    expect(viewer.index).toBe(0);

    // A quick flick a fifth of the way turns the page all the same.
    const flicked = page();
    const t0 = performance.now();
    pointer('pointerdown', 1, 300, 300, flicked, t0);
    for (let x = 15; x <= 75; x += 15) pointer('pointermove', 1, 300 - x, 300, flicked, t0 + (x / 15) * 20);
    pointer('pointerup', 1, 225, 300, flicked, t0 + 100);
    await settled();
    expect(viewer.index).toBe(1);
    viewer.show(0);
    await settled();

    // Both fingers sliding left together.
    const target = page();
    pointer('pointerdown', 1, 250, 300, target);
    pointer('pointerdown', 2, 320, 320, target);
    for (let x = 0; x <= 200; x += 25) {
      pointer('pointermove', 1, 250 - x, 300, target);
      pointer('pointermove', 2, 320 - x, 320, target);
    }
    pointer('pointerup', 1, 50, 300, target);
    pointer('pointerup', 2, 120, 320, target);
    await settled();
    expect(viewer.index).toBe(0);
  });

  it('pans a zoomed photo until its edge and only then turns the page', async () => {
    await open([img(LANDSCAPE), img(PORTRAIT)]);
    const first = await loaded();
    pinch(2);
    expect(first.zoom).toBeCloseTo(2, 1);
    expect(first.maxPanX).toBeGreaterThan(300);
    const before = first.panX;

    // Left, before the right edge: the photo pans, the page stays.
    drag(300, 200);
    await settled();
    expect(viewer.index).toBe(0);
    expect(first.panX).toBeCloseTo(before + 100, 0);

    // Pan on to the right edge, then one more drag turns to the next photo.
    drag(360, 10);
    drag(360, 10);
    expect(first.panX).toBeCloseTo(first.maxPanX, 0);
    drag(300, 60);
    await settled();
    expect(viewer.index).toBe(1);

    // Coming back, the photo left zoomed is fitted again.
    drag(60, 300);
    await settled();
    expect(viewer.index).toBe(0);
    expect([page().zoom, page().panX]).toEqual([1, 0]);
  });

  it('turns right from a zoomed photo only at its left edge', async () => {
    await open([img(LANDSCAPE), img(PORTRAIT)]);
    viewer.show(1);
    await settled();
    const second = await loaded();
    pinch(3);
    // Zoomed about the middle: panned away from the left edge, so dragging right pans.
    expect(second.panX).toBeGreaterThan(0);
    drag(60, 300);
    await settled();
    expect(viewer.index).toBe(1);
    for (let i = 0; i < 4 && second.panX > 0; i++) drag(20, 360);
    expect(second.panX).toBe(0);
    drag(60, 300);
    await settled();
    expect(viewer.index).toBe(0);
  });

  it('passes taps on to the viewer, zooms in and out on a double tap, and turns with the arrow keys', async () => {
    await open([img(LANDSCAPE), img(PORTRAIT)]);
    const first = await loaded();
    const taps: unknown[] = [];
    viewer.addEventListener('imagetap', (event) => taps.push((event as CustomEvent).detail.page));
    const tap = (x: number, y: number) => {
      pointer('pointerdown', 1, x, y);
      pointer('pointerup', 1, x, y);
    };
    tap(100, 300);
    expect(taps).toEqual([first]);
    tap(100, 300);
    expect(first.zoom).toBe(2.5);
    // The point tapped stays under the finger: 100 px from the left of a picture that fills the width.
    expect(first.panX).toBeCloseTo(100 * 1.5, 0);
    tap(100, 300);
    tap(100, 300);
    expect(first.zoom).toBe(1);
    expect(taps).toHaveLength(4);

    viewer.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    await settled();
    expect(viewer.index).toBe(1);
    viewer.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft' }));
    await settled();
    expect(viewer.index).toBe(0);
  });

  it('never turns a single photo', async () => {
    await open([img(LANDSCAPE)]);
    await loaded();
    drag(340, 10);
    drag(10, 340);
    await settled();
    expect(viewer.index).toBe(0);
    expect(shownIndexes()).toEqual([0]);
    expect(viewer.shadowRoot!.querySelector('.count')).toBeNull();
  });

  it('stops following when a second finger joins a turn', async () => {
    await open([img(LANDSCAPE), img(PORTRAIT)]);
    await loaded();
    const target = page();
    const track = viewer.shadowRoot!.querySelector<HTMLElement>('.track')!;
    pointer('pointerdown', 1, 300, 300, target);
    pointer('pointermove', 1, 250, 300, target);
    pointer('pointermove', 1, 220, 300, target);
    await viewer.updateComplete;
    const held = track.style.transform;
    expect(held).toBe('translateX(-80px)');
    pointer('pointerdown', 2, 200, 400, target);
    pointer('pointermove', 1, 20, 300, target);
    pointer('pointermove', 2, 100, 450, target);
    await viewer.updateComplete;
    expect(track.style.transform).toBe(held);
    // The photo was not pinched by the fingers the turn had taken.
    expect(page().zoom).toBe(1);
    pointer('pointerup', 1, 20, 300, target);
    pointer('pointerup', 2, 100, 450, target);
    await settled();
    expect(viewer.index).toBe(0);
  });

  it('follows its store: added photos keep the page, a new load starts over, a store by id or one already filled', async () => {
    const store = new s_IMGS({ storeId: 'viewer-test' });
    Stores.register(store as unknown as Store);
    await open('viewer-test');
    expect(viewer.count).toBe(0);

    store.add(img(LANDSCAPE), img(PORTRAIT));
    await viewer.updateComplete;
    viewer.show(1);
    await settled();
    store.add(img(`${LANDSCAPE}#3`));
    await viewer.updateComplete;
    expect([viewer.count, viewer.index]).toEqual([3, 1]);

    setHttpClient(
      new FakeServer({
        'list.action': { body: { success: true, data: [{ url: PORTRAIT }, { url: `${PORTRAIT}#2` }] } },
      }),
    );
    await store.load({ params: { projid: 'p1' } });
    await viewer.updateComplete;
    expect([viewer.count, viewer.index]).toEqual([2, 0]);

    // A replaced store is no longer followed.
    const day = new s_IMGS({ records: [img(LANDSCAPE)] });
    viewer.store = day;
    await viewer.updateComplete;
    expect(viewer.count).toBe(1);
    store.add(img(`${LANDSCAPE}#9`));
    await viewer.updateComplete;
    expect(viewer.count).toBe(1);
  });

  it('shows the small copy first and the photo over it', async () => {
    await open([img(LANDSCAPE, PORTRAIT), img(PORTRAIT)]);
    const first = await loaded();
    const thumb = first.shadowRoot!.querySelector<HTMLImageElement>('.thumb')!;
    const full = first.shadowRoot!.querySelector<HTMLImageElement>('.full')!;
    expect(thumb.getAttribute('src')).toBe(PORTRAIT);
    expect(full.getAttribute('src')).toBe(LANDSCAPE);
    expect([thumb.hidden, full.hidden]).toEqual([true, false]);
    // Without a small copy nothing extra is asked for.
    const second = viewer.pageAt(1)!;
    await second.updateComplete;
    expect(second.shadowRoot!.querySelector('.thumb')!.getAttribute('src')).toBeFalsy();
  });

  it('keeps the small copies on the phone, never the photos, so a second look costs no download', async () => {
    ImgCache.enabled = true;
    const net = new FakeFetch();
    const files = new MemoryFileSystem({ fetch: net.fetch });
    setFileSystem(files);
    setStorage(new MemoryStorage());
    const base = new URL('/', location.href).href;
    net.serve(`${base}rnvt/p1/a_t.png`, PIXEL_PNG);
    const record = () => img('resources/imgs/noimg.png', 'rnvt/p1/a_t.png');
    for (let look = 0; look < 2; look++) {
      viewer?.remove();
      await open([record()], base);
      await loaded();
      await expect
        .poll(() => page().shadowRoot!.querySelector('.thumb')!.getAttribute('src') ?? '')
        .toMatch(/^blob:/);
    }
    expect(net.requested).toEqual([`${base}rnvt/p1/a_t.png`]);
    expect(files.paths()).toEqual(['zcache/rnvt/p1/a_t.png']);
  });

  it('shows the error picture for a photo that cannot be loaded, and says so when it is shown', async () => {
    await open([img(LANDSCAPE), img('missing/photo.jpg')]);
    await loaded();
    expect(visibleToasts()).toEqual([]);
    const broken = viewer.pageAt(1)!;
    await new Promise((resolve) => broken.addEventListener('imageerror', resolve, { once: true }));
    expect(broken.shadowRoot!.querySelector('.full')!.getAttribute('src')).toBe(NO_IMAGE);
    // A neighbour failing out of sight is not news yet.
    expect(visibleToasts()).toEqual([]);
    drag(300, 60);
    await settled();
    expect(visibleToasts()).toEqual([IMAGE_FAILED_TEXT]);
  });
});
