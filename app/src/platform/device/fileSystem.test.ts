import { beforeEach, describe, expect, it } from 'vitest';
import { bytes, FakeFetch, PIXEL_PNG, wipeOpfs } from './fakeFetch.ts';
import {
  type FileEntry,
  FileSystemError,
  MemoryFileSystem,
  OpfsFileSystem,
  openFolder,
  type PersistentFileSystem,
  splitPath,
} from './fileSystem.ts';

describe('splitPath', () => {
  it.each([
    ['index/banner.png', ['index', 'banner.png']],
    ['///index//./banner.png', ['index', 'banner.png']],
    ['rnvt/工地 1.jpg', ['rnvt', '工地 1.jpg']],
    ['', null],
    ['/', null],
    ['..', null],
    ['../secret.png', null],
    ['index/../../secret.png', null],
    ['index/..\\secret.png', null],
  ])('%j', (path, expected) => {
    expect(splitPath(path)).toEqual(expected);
  });
});

async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return error instanceof FileSystemError ? error.code : `unexpected ${String(error)}`;
  }
}

async function text(file: FileEntry, fs: PersistentFileSystem): Promise<string> {
  const url = await file.localUrl();
  try {
    return await (await fetch(url)).text();
  } finally {
    fs.releaseLocalUrl(url);
  }
}

// One contract for the browser's file system and the fake the other tests rely on.
describe.each([
  ['origin-private file system', (fetch: FakeFetch) => new OpfsFileSystem({ fetch: fetch.fetch })],
  ['in-memory fake', (fetch: FakeFetch) => new MemoryFileSystem({ fetch: fetch.fetch })],
])('%s', (_name, make) => {
  let net: FakeFetch;
  let fs: PersistentFileSystem;

  beforeEach(async () => {
    await wipeOpfs();
    net = new FakeFetch();
    fs = make(net);
  });

  it('finds only what exists unless asked to create, and removes a folder with its contents', async () => {
    const root = await fs.root();
    expect(await code(root.getFolder('a'))).toBe('not-found');
    const deep = await openFolder(root, ['a', 'b'], { create: true });
    await deep.getFile('c.txt', { create: true });
    expect(await code((await openFolder(root, ['a', 'b'])).getFile('c.txt'))).toBe('ok');
    expect(await code(deep.getFile('missing.txt'))).toBe('not-found');
    expect(await code(root.getFile('a'))).toBe('not-found');
    expect(await code(root.getFolder('..', { create: true }))).toBe('invalid-name');

    await (await root.getFolder('a')).removeRecursively();
    expect(await code(root.getFolder('a'))).toBe('not-found');
    expect(await code(root.removeRecursively())).toBe('io');
  });

  it('downloads into a file whose size and local address match the bytes', async () => {
    net.serve('http://pics/x.png', PIXEL_PNG);
    const folder = await (await fs.root()).getFolder('pics', { create: true });
    const file = await fs.download('http://pics/x.png', folder, 'x.png');
    expect(await file.size()).toBe(PIXEL_PNG.byteLength);

    const img = document.createElement('img');
    img.src = await file.localUrl();
    await img.decode();
    expect(img.naturalWidth).toBe(1);
    fs.releaseLocalUrl(img.src);
  });

  it('shows no file under its name until the download has finished', async () => {
    net.serve('http://pics/x.png', new TextEncoder().encode('done'));
    const folder = await (await fs.root()).getFolder('pics', { create: true });
    const open = net.hold();
    const download = fs.download('http://pics/x.png', folder, 'x.png');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await code(folder.getFile('x.png'))).toBe('not-found');
    open();
    expect(await text(await download, fs)).toBe('done');
  });

  it.each([
    ['an error status', { status: 404 }],
    ['no reply', 'offline' as const],
    ['a body cut off half-way', { cutAfter: bytes(500) }],
  ])('leaves no file after %s', async (_case, reply) => {
    net.serve('http://pics/x.png', reply);
    const root = await fs.root();
    const folder = await root.getFolder('pics', { create: true });
    expect(await code(fs.download('http://pics/x.png', folder, 'x.png'))).toBe('download');
    expect(await code(folder.getFile('x.png'))).toBe('not-found');
    if (fs instanceof OpfsFileSystem) {
      // Nor a partial file anywhere else.
      const names: string[] = [];
      const opfs = await navigator.storage.getDirectory();
      for await (const [name, entry] of opfs.entries()) {
        if (entry.kind === 'directory')
          for await (const inner of entry.keys()) names.push(`${name}/${inner}`);
      }
      expect(names).toEqual([]);
    }
  });
});

describe('origin-private file system', () => {
  it('reports a refused file system as unavailable, and tries again on the next call', async () => {
    let refuse = true;
    const fs = new OpfsFileSystem({
      getDirectory: () =>
        refuse
          ? Promise.reject(new DOMException('refused', 'SecurityError'))
          : navigator.storage.getDirectory(),
    });
    expect(await code(fs.root())).toBe('unavailable');
    refuse = false;
    expect(await code(fs.root())).toBe('ok');
  });

  it('replaces an existing file when a new download of it succeeds', async () => {
    await wipeOpfs();
    const net = new FakeFetch().serve('http://pics/x.txt', new TextEncoder().encode('new'));
    const fs = new OpfsFileSystem({ fetch: net.fetch });
    const folder = await fs.root();
    const old = await (await navigator.storage.getDirectory()).getFileHandle('x.txt', { create: true });
    const writable = await old.createWritable();
    await writable.write('old');
    await writable.close();
    expect(await text(await fs.download('http://pics/x.txt', folder, 'x.txt'), fs)).toBe('new');
  });
});
