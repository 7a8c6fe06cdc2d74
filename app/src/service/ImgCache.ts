// Pictures from the server are kept on the phone after their first download, so they show at once
// and cost no traffic when seen again. A picture's path under its base address names its file
// under "zcache/"; the base address plays no part, and cached files never expire.

import {
  type FileEntry,
  FileSystemError,
  type FolderEntry,
  fileSystem,
  openFolder,
  type PersistentFileSystem,
  splitPath,
} from '../platform/device/fileSystem.ts';
import { storage } from '../platform/device/storage.ts';

/** An image component: any element with a reactive `src` (a Lit property). */
export interface ImageComponent {
  src: string;
}

export type CacheImage = HTMLImageElement | ImageComponent;

const FOLDER = 'zcache';
const SIZE_KEY = 'zcache.size';

/** Whether a load is the newest one started for its image; older ones must not overwrite it. */
const latestLoad = new WeakMap<CacheImage, number>();
/** Local addresses this cache put into images, released when replaced. */
const shownLocal = new WeakMap<CacheImage, string>();
const tried = new WeakSet<CacheImage>();
/** Loads of one path that run at the same time share one look-up and one download. */
const pending = new Map<string, Promise<FileEntry | null>>();
let loadCounter = 0;

function remoteAddress(base: string, path: string): string {
  return base + path;
}

// The server's paths may carry blanks or Chinese; a URL encodes those without encoding a "%"
// a second time.
function downloadAddress(address: string): string {
  try {
    return new URL(address, document.baseURI).href;
  } catch {
    return encodeURI(address);
  }
}

function readSize(): number {
  const value = Number.parseInt(storage.getText(SIZE_KEY) ?? '', 10);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** The cached file of `names`, downloading it when missing; null when the cache cannot serve it. */
async function cachedFile(
  fs: PersistentFileSystem,
  names: string[],
  address: string,
): Promise<FileEntry | null> {
  let root: FolderEntry;
  try {
    root = await fs.root();
  } catch {
    return null;
  }
  const folderNames = [FOLDER, ...names.slice(0, -1)];
  const name = names[names.length - 1]!;
  try {
    return await (await openFolder(root, folderNames)).getFile(name);
  } catch {
    // not cached yet
  }
  try {
    const folder = await openFolder(root, folderNames, { create: true });
    const file = await fs.download(downloadAddress(address), folder, name);
    ImgCache.addSize(await file.size());
    return file;
  } catch {
    return null;
  }
}

// Called `ImgCache` everywhere, this file included, so that one search finds every use;
// `ImageCache` is only the class's own name.
class ImageCache {
  /** While false, pictures load straight from the server and clearing does nothing. */
  static enabled = true;

  static getSrc(img: CacheImage): string {
    if (img instanceof HTMLImageElement) return img.getAttribute('src') ?? '';
    return img.src ?? '';
  }

  /** Shows `src` in `img`; a load still under way for it no longer replaces it when it ends. */
  static setSrc(img: CacheImage, src: string): void {
    latestLoad.delete(img);
    const previous = shownLocal.get(img);
    img.src = src;
    if (previous !== undefined && previous !== src) {
      shownLocal.delete(img);
      fileSystem().releaseLocalUrl(previous);
    }
  }

  /** Whether `img` has been through the cache. */
  static isTried(img: CacheImage): boolean {
    return tried.has(img);
  }

  /**
   * Shows the picture at `base` + `path` in `img`, from the cache when possible. Returns at once;
   * the promise, which never fails, settles once the picture's address is set.
   */
  static loadImage(img: CacheImage, base: string, path: string): Promise<void> {
    tried.add(img);
    loadCounter += 1;
    const load = loadCounter;
    latestLoad.set(img, load);
    const address = remoteAddress(base, path);
    const names = splitPath(path);
    // A path with no file name, or one climbing out of the cache folder, is not cached.
    if (!ImgCache.enabled || names === null) {
      ImgCache.setSrc(img, address);
      return Promise.resolve();
    }
    const fs = fileSystem();
    const key = names.join('/');
    let shared = pending.get(key);
    if (!shared) {
      const started = cachedFile(fs, names, address).finally(() => {
        if (pending.get(key) === started) pending.delete(key);
      });
      pending.set(key, started);
      shared = started;
    }
    return shared.then(async (file) => {
      const local = file ? await file.localUrl().catch(() => null) : null;
      if (latestLoad.get(img) !== load) {
        if (local !== null) fs.releaseLocalUrl(local);
        return;
      }
      ImgCache.setSrc(img, local ?? address);
      if (local !== null) shownLocal.set(img, local);
    });
  }

  /** For images that first show a default picture: loads only an image not tried before. */
  static loadWithDefault(img: CacheImage, base: string, path = ''): Promise<void> {
    if (tried.has(img)) return Promise.resolve();
    return ImgCache.loadImage(img, base, path);
  }

  /** Bytes downloaded since the last clearing. */
  static getSize(): number {
    return readSize();
  }

  static addSize(bytes: number): void {
    storage.setText(SIZE_KEY, String(readSize() + bytes));
  }

  /**
   * Empties the cache and resets the counter, then calls `done`. When the folder cannot be removed
   * the counter is kept, as the pictures it counts are still there; `done` is called in every case.
   */
  static clear(done: () => void = () => {}): Promise<void> {
    const finish = (reset: boolean) => {
      if (reset) storage.setText(SIZE_KEY, '0');
      done();
    };
    if (!ImgCache.enabled) {
      done();
      return Promise.resolve();
    }
    return (async () => {
      let folder: FolderEntry;
      try {
        folder = await (await fileSystem().root()).getFolder(FOLDER);
      } catch (error) {
        const missing = error instanceof FileSystemError && error.code === 'not-found';
        // Nothing is cached, so a counter left over (say, after the browser evicted the files) goes.
        finish(missing);
        return;
      }
      try {
        await folder.removeRecursively();
      } catch {
        finish(false);
        return;
      }
      finish(true);
    })();
  }
}

export const ImgCache = ImageCache;
