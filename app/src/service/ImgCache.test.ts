import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytes, FakeFetch, PIXEL_PNG, wipeOpfs } from '../platform/device/fakeFetch.ts';
import { OpfsFileSystem, setFileSystem } from '../platform/device/fileSystem.ts';
import { MemoryStorage, setStorage, storage } from '../platform/device/storage.ts';
import { type CacheImage, ImgCache } from './ImgCache.ts';

const BASE = 'http://pics.test/OrvoDesk/upload/';

let net: FakeFetch;

async function cachedPaths(): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: FileSystemDirectoryHandle, prefix: string) => {
    for await (const [name, entry] of folder.entries()) {
      if (entry.kind === 'directory') await walk(entry, `${prefix}${name}/`);
      else found.push(prefix + name);
    }
  };
  await walk(await navigator.storage.getDirectory(), '');
  return found.sort();
}

function image(): HTMLImageElement {
  return document.createElement('img');
}

function isLocal(img: CacheImage): boolean {
  return ImgCache.getSrc(img).startsWith('blob:');
}

beforeEach(async () => {
  await wipeOpfs();
  net = new FakeFetch();
  setFileSystem(new OpfsFileSystem({ fetch: net.fetch }));
  setStorage(new MemoryStorage());
  ImgCache.enabled = true;
});

afterEach(() => {
  setFileSystem();
  setStorage();
  vi.restoreAllMocks();
});

describe('loading', () => {
  it('shows a picture from the phone the second time, with no request and no count, even offline', async () => {
    net.serve(`${BASE}index/banner.png`, PIXEL_PNG);
    const first = image();
    await ImgCache.loadImage(first, BASE, 'index/banner.png');
    expect(isLocal(first)).toBe(true);
    await first.decode();
    expect(first.naturalWidth).toBe(1);
    expect(await cachedPaths()).toEqual(['zcache/index/banner.png']);
    expect(ImgCache.getSize()).toBe(PIXEL_PNG.byteLength);

    net.serve(`${BASE}index/banner.png`, 'offline');
    // The base address plays no part in the name; a leading "/" neither.
    const second = image();
    await ImgCache.loadImage(second, 'http://elsewhere.test/', '/index/banner.png');
    expect(isLocal(second)).toBe(true);
    expect(net.requested).toEqual([`${BASE}index/banner.png`]);
    expect(ImgCache.getSize()).toBe(PIXEL_PNG.byteLength);
  });

  it('sends the address percent-encoded and keeps the sub-folders of the path', async () => {
    const encoded = `${BASE}rnvt/%E5%B7%A5%E5%9C%B0/a%20b.jpg`;
    net.serve(encoded, bytes(10));
    const img = image();
    await ImgCache.loadImage(img, BASE, 'rnvt/工地/a b.jpg');
    expect(net.requested).toEqual([encoded]);
    expect(isLocal(img)).toBe(true);
    expect(await cachedPaths()).toEqual(['zcache/rnvt/工地/a b.jpg']);
  });

  it.each([
    ['an error status', { status: 404 }],
    ['no network', 'offline' as const],
    ['a body cut off half-way', { cutAfter: bytes(500) }],
  ])(
    'falls back to the remote address after %s, leaving no file and the counter alone',
    async (_case, reply) => {
      storage.setText('zcache.size', '42');
      net.serve(`${BASE}a/b.jpg`, reply);
      const img = image();
      await ImgCache.loadImage(img, BASE, 'a/b.jpg');
      expect(ImgCache.getSrc(img)).toBe(`${BASE}a/b.jpg`);
      expect(ImgCache.getSize()).toBe(42);
      expect((await cachedPaths()).filter((path) => path.startsWith('zcache/'))).toEqual([]);

      // Nothing half-written is taken for a cached picture: the next view downloads it again.
      net.serve(`${BASE}a/b.jpg`, bytes(8));
      await ImgCache.loadImage(img, BASE, 'a/b.jpg');
      expect(isLocal(img)).toBe(true);
      expect(net.requested).toHaveLength(2);
      expect(ImgCache.getSize()).toBe(50);
    },
  );

  it('falls back to the remote address when the file system cannot be opened', async () => {
    setFileSystem(
      new OpfsFileSystem({
        fetch: net.fetch,
        getDirectory: () => Promise.reject(new DOMException('refused', 'SecurityError')),
      }),
    );
    net.serve(`${BASE}a.png`, bytes(10));
    const img = image();
    await ImgCache.loadImage(img, BASE, 'a.png');
    expect(ImgCache.getSrc(img)).toBe(`${BASE}a.png`);
    expect(net.requested).toEqual([]);
    expect(ImgCache.getSize()).toBe(0);
  });

  it.each([['../escape.png'], ['index/../../escape.png'], ['index/..\\escape.png'], ['']])(
    'shows %j from the server and writes nothing',
    async (path) => {
      const img = image();
      await ImgCache.loadImage(img, BASE, path);
      expect(ImgCache.getSrc(img)).toBe(BASE + path);
      expect(net.requested).toEqual([]);
      expect(await cachedPaths()).toEqual([]);
    },
  );

  it('shares one download between loads of one path at the same time', async () => {
    net.serve(`${BASE}p.jpg`, bytes(100));
    const open = net.hold();
    const first = image();
    const second = { src: 'default.png' };
    const loads = [ImgCache.loadImage(first, BASE, 'p.jpg'), ImgCache.loadImage(second, BASE, 'p.jpg')];
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Still being written: neither image has been given a file yet.
    expect(ImgCache.getSrc(first)).toBe('');
    expect(second.src).toBe('default.png');
    open();
    await Promise.all(loads);
    expect(net.requested).toHaveLength(1);
    expect(isLocal(first) && isLocal(second)).toBe(true);
    expect(ImgCache.getSize()).toBe(100);
  });

  it('lets the newest load of an image win and releases the local address it replaces', async () => {
    net
      .serve(`${BASE}old.jpg`, bytes(1))
      .serve(`${BASE}slow.jpg`, bytes(2))
      .serve(`${BASE}new.jpg`, bytes(3));
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const img = image();
    await ImgCache.loadImage(img, BASE, 'old.jpg');
    const old = ImgCache.getSrc(img);

    await ImgCache.loadImage(image(), BASE, 'new.jpg');

    const open = net.hold();
    const slow = ImgCache.loadImage(img, BASE, 'slow.jpg');
    // Already cached, so it is shown before the slow one arrives.
    await ImgCache.loadImage(img, BASE, 'new.jpg');
    open();
    await slow;
    const shown = ImgCache.getSrc(img);
    expect(new Uint8Array(await (await fetch(shown)).arrayBuffer())).toEqual(bytes(3));
    expect(revoke).toHaveBeenCalledWith(old);
    expect(revoke).not.toHaveBeenCalledWith(shown);
  });

  it('keeps a source set directly while a load of the image is under way', async () => {
    net.serve(`${BASE}head.jpg`, bytes(5));
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const img = image();
    const open = net.hold();
    const load = ImgCache.loadImage(img, BASE, 'head.jpg');
    ImgCache.setSrc(img, 'resources/imgs/userimg.png');
    open();
    await load;
    expect(ImgCache.getSrc(img)).toBe('resources/imgs/userimg.png');
    // The picture is still cached and counted, and the address made for it is released.
    expect(await cachedPaths()).toEqual(['zcache/head.jpg']);
    expect(ImgCache.getSize()).toBe(5);
    expect(revoke).toHaveBeenCalledTimes(1);
  });
});

describe('loadWithDefault', () => {
  it('loads an image once, however often it is called', async () => {
    net.serve(`${BASE}f1.jpg`, bytes(10)).serve(`${BASE}f2.jpg`, bytes(10));
    const img = image();
    img.src = 'resources/imgs/head.png';
    await ImgCache.loadWithDefault(img, BASE, 'f1.jpg');
    const shown = ImgCache.getSrc(img);
    await ImgCache.loadWithDefault(img, BASE, 'f2.jpg');
    expect(ImgCache.getSrc(img)).toBe(shown);
    expect(net.requested).toEqual([`${BASE}f1.jpg`]);
  });

  it('skips an image already loaded through loadImage', async () => {
    const img = image();
    ImgCache.enabled = false;
    await ImgCache.loadImage(img, BASE, 'a.jpg');
    await ImgCache.loadWithDefault(img, BASE, 'b.jpg');
    expect(ImgCache.getSrc(img)).toBe(`${BASE}a.jpg`);
  });
});

describe('size and clearing', () => {
  it('counts 1000 + 2000 bytes as 3000, resets to 0 on clearing and counts a download again after it', async () => {
    net.serve(`${BASE}a.jpg`, bytes(1000)).serve(`${BASE}index/b.jpg`, bytes(2000));
    await ImgCache.loadImage(image(), BASE, 'a.jpg');
    await ImgCache.loadImage(image(), BASE, 'index/b.jpg');
    expect(ImgCache.getSize()).toBe(3000);
    expect(storage.getText('zcache.size')).toBe('3000');

    const done = vi.fn();
    await ImgCache.clear(done);
    expect(done).toHaveBeenCalledOnce();
    expect(ImgCache.getSize()).toBe(0);
    expect(await cachedPaths()).toEqual([]);

    await ImgCache.loadImage(image(), BASE, 'a.jpg');
    expect(net.requested).toHaveLength(3);
    expect(ImgCache.getSize()).toBe(1000);
  });

  it.each([
    [null, 0],
    ['1234', 1234],
    ['garbage', 0],
  ])('reads a stored counter %j as %i', (stored, expected) => {
    if (stored !== null) storage.setText('zcache.size', stored);
    expect(ImgCache.getSize()).toBe(expected);
  });

  it('calls back when nothing was ever cached', async () => {
    const done = vi.fn();
    await ImgCache.clear(done);
    expect(done).toHaveBeenCalledOnce();
    expect(ImgCache.getSize()).toBe(0);
  });

  it('keeps the counter but still calls back when the file system cannot be opened', async () => {
    setFileSystem(new OpfsFileSystem({ getDirectory: () => Promise.reject(new Error('refused')) }));
    storage.setText('zcache.size', '500');
    const done = vi.fn();
    await ImgCache.clear(done);
    expect(done).toHaveBeenCalledOnce();
    expect(ImgCache.getSize()).toBe(500);
  });
});

describe('disabled', () => {
  it('loads from the server and leaves the cache alone when clearing', async () => {
    net.serve(`${BASE}a.jpg`, bytes(10));
    await ImgCache.loadImage(image(), BASE, 'a.jpg');
    ImgCache.enabled = false;

    const img = { src: '' };
    await ImgCache.loadImage(img, BASE, 'a.jpg');
    expect(img.src).toBe(`${BASE}a.jpg`);
    const done = vi.fn();
    await ImgCache.clear(done);
    expect(done).toHaveBeenCalledOnce();
    expect(ImgCache.getSize()).toBe(10);
    expect(await cachedPaths()).toEqual(['zcache/a.jpg']);
  });
});
