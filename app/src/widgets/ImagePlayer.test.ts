import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImgCache } from '../service/ImgCache.ts';
import { Store } from '../service/stores.ts';
import { ImagePlayer, type SlideRecord } from './ImagePlayer.ts';

// A grey square drawn inline, so that "loaded" needs no server.
const EMPTY = 'data:image/gif;base64,R0lGODlhAQABAIAAAMLCwgAAACwAAAAAAQABAAACAkQBADs=';
const slides = (n: number): SlideRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    url: `ads/${String(i + 1).padStart(3, '0')}.jpg`,
    html: `第${i + 1}张`,
  }));

function makePlayer(settings: Partial<ImagePlayer> = {}): ImagePlayer {
  const player = new ImagePlayer();
  Object.assign(player, { emptyImage: EMPTY, useCache: false, ...settings });
  player.style.width = '300px';
  document.body.append(player);
  return player;
}

const viewport = (player: ImagePlayer) => player.shadowRoot!.querySelector<HTMLElement>('.viewport')!;

function swipe(player: ImagePlayer, fromX: number, toX: number): void {
  const at = (type: string, x: number) =>
    viewport(player).dispatchEvent(
      new PointerEvent(type, { pointerId: 7, clientX: x, clientY: 50, bubbles: true, composed: true }),
    );
  at('pointerdown', fromX);
  at('pointermove', (fromX + toX) / 2);
  at('pointermove', toX);
  at('pointerup', toX);
}

afterEach(() => {
  for (const el of document.querySelectorAll('x-imgplayer')) el.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('timing', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('seven slides follow each other every 5000 ms, and the first fades in after the seventh', async () => {
    const player = makePlayer({ images: slides(7) });
    const seen: number[] = [player.index];
    for (let i = 0; i < 7; i++) {
      vi.advanceTimersByTime(4999);
      expect(player.index).toBe(seen.at(-1));
      vi.advanceTimersByTime(1);
      seen.push(player.index);
    }
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6, 0]);
    await player.updateComplete;
    expect(player.shadowRoot!.querySelector('.track')!.classList.contains('fading')).toBe(true);
    const dots = [...player.shadowRoot!.querySelectorAll('.dot')].map((d) => d.classList.contains('on'));
    expect(dots).toEqual([true, false, false, false, false, false, false]);
  });

  it('a swipe three seconds after an advance puts the next advance a full interval after it', async () => {
    const player = makePlayer({ images: slides(4) });
    await player.updateComplete;
    vi.advanceTimersByTime(5000);
    expect(player.index).toBe(1);
    vi.advanceTimersByTime(3000);
    swipe(player, 250, 50);
    expect(player.index).toBe(2);
    vi.advanceTimersByTime(2000);
    expect(player.index).toBe(2);
    vi.advanceTimersByTime(2999);
    expect(player.index).toBe(2);
    vi.advanceTimersByTime(1);
    expect(player.index).toBe(3);
  });

  it('no advance comes while a finger holds the slides', async () => {
    const player = makePlayer({ images: slides(3) });
    await player.updateComplete;
    const at = (type: string, x: number) =>
      viewport(player).dispatchEvent(
        new PointerEvent(type, { pointerId: 3, clientX: x, clientY: 50, bubbles: true }),
      );
    vi.advanceTimersByTime(4000);
    at('pointerdown', 250);
    at('pointermove', 200);
    vi.advanceTimersByTime(3000);
    expect(player.index).toBe(0);
    at('pointerup', 200);
    expect(player.index).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(player.index).toBe(1);
  });

  it.each([0, 1])('with %i slide(s) nothing moves and no advance waits', async (n) => {
    const player = makePlayer({ images: slides(n) });
    await player.updateComplete;
    player.start();
    expect(player.pending).toBe(false);
    swipe(player, 250, 50);
    vi.advanceTimersByTime(60000);
    expect(player.index).toBe(0);
    // A second slide gives it somewhere to go.
    while (player.slideCount < 2) player.addImage(slides(1)[0]!);
    expect(player.pending).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(player.index).toBe(1);
  });

  it('start twice keeps one advance pending; pause without a delay stops it; stop shows the first', () => {
    const player = makePlayer({ images: slides(3), startOnShow: false });
    expect(player.pending).toBe(false);
    player.start();
    player.start(100);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(player.index).toBe(1);
    player.pause();
    vi.advanceTimersByTime(20000);
    expect(player.index).toBe(1);
    player.stop(1000);
    expect(player.index).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(player.index).toBe(1);
  });

  it('a removed player has no advance pending', () => {
    const player = makePlayer({ images: slides(3) });
    player.remove();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('slides', () => {
  it('shows the empty picture until a slide’s own has loaded, and keeps it when that fails', async () => {
    const player = makePlayer({ images: [{ url: 'nosuchdir/none.jpg', html: '' }], remoteHost: '/' });
    await player.updateComplete;
    const img = player.shadowRoot!.querySelector('img')!;
    await new Promise((r) => setTimeout(r, 300));
    expect(img.getAttribute('src')).toBe(EMPTY);
  });

  it('captions show as text on a band with the dots; without showHtml neither', async () => {
    const withText = makePlayer({
      images: [
        { url: '', html: '<b>装修</b>' },
        { url: '', html: '' },
      ],
    });
    await withText.updateComplete;
    const caption = withText.shadowRoot!.querySelector('.caption')!;
    expect(caption.textContent).toBe('<b>装修</b>');
    expect(caption.querySelector('b')).toBeNull();
    expect(withText.shadowRoot!.querySelector('.dots')!.classList.contains('band')).toBe(true);
    const plain = makePlayer({ images: slides(2), showHtml: false, height: 150 });
    await plain.updateComplete;
    expect(plain.shadowRoot!.querySelector('.caption')).toBeNull();
    expect(plain.shadowRoot!.querySelector('.dots')!.classList.contains('band')).toBe(false);
    expect(plain.getBoundingClientRect().height).toBe(150);
  });

  it('setImage takes the address as given; getImage reads it back; other positions give nothing', async () => {
    const player = makePlayer({ images: slides(2), remoteHost: 'https://img.example/' });
    player.setImage(1, { url: 'resources/imgs/noimg.png', html: '新' });
    expect(player.getImage(1)).toEqual({ url: 'resources/imgs/noimg.png', html: '新' });
    player.setImage(5, { url: 'x' });
    expect(player.getImage(5)).toBeUndefined();
  });

  it('follows a store: a load, an added and a removed record; an update loads from the image base through the cache', async () => {
    const load = vi.spyOn(ImgCache, 'loadImage').mockResolvedValue();
    const store = new Store<SlideRecord & { id: string }>({
      storeId: 'test-player',
      record: { idField: 'id', from: (row) => row as SlideRecord & { id: string } },
    });
    store.add({ id: 'a', url: 'a.jpg', html: 'A' }, { id: 'b', url: 'b.jpg', html: 'B' });
    const player = makePlayer({ store, remoteHost: 'https://img.example/', useCache: true });
    await player.updateComplete;
    expect(player.slideCount).toBe(2);
    expect(load.mock.calls.map((c) => [c[1], c[2]])).toEqual([
      ['https://img.example/', 'a.jpg'],
      ['https://img.example/', 'b.jpg'],
    ]);
    store.add({ id: 'c', url: 'c.jpg', html: 'C' });
    expect(player.slideCount).toBe(3);
    store.remove('a');
    expect(player.slideCount).toBe(2);
    expect(player.getImage(0)!.html).toBe('B');
    load.mockClear();
    const b = store.getById('b')!;
    b.url = 'b2.jpg';
    b.html = 'B2';
    store.changed();
    expect(load.mock.calls.map((c) => [c[1], c[2]])).toEqual([['https://img.example/', 'b2.jpg']]);
    expect(player.getImage(0)!.html).toBe('B2');
  });

  it('a tap on a picture fires imagetap; the end of a swipe does not', async () => {
    const player = makePlayer({ images: slides(3) });
    await player.updateComplete;
    const taps: HTMLImageElement[] = [];
    player.addEventListener('imagetap', (e) => taps.push(e.detail.image));
    const img = player.shadowRoot!.querySelectorAll('img')[0]!;
    img.click();
    expect(taps).toEqual([img]);
    swipe(player, 250, 50);
    img.click();
    expect(taps).toEqual([img]);
  });
});
