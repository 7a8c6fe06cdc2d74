// The app's persistent file system: folders and files that live across runs, and downloads of
// remote addresses into files. The browser keeps them in the origin-private file system; a native
// shell may install its own with `setFileSystem`, tests the in-memory `MemoryFileSystem`.

export type FileSystemErrorCode = 'unavailable' | 'not-found' | 'invalid-name' | 'download' | 'io';

export class FileSystemError extends Error {
  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export interface FileEntry {
  readonly name: string;
  /** Bytes. */
  size(): Promise<number>;
  /** An address an <img> can show; hand it to `releaseLocalUrl` once nothing shows it any more. */
  localUrl(): Promise<string>;
}

export interface GetOptions {
  /** Create the entry when it is missing; otherwise a missing entry fails with "not-found". */
  create?: boolean;
}

export interface FolderEntry {
  readonly name: string;
  getFile(name: string, options?: GetOptions): Promise<FileEntry>;
  getFolder(name: string, options?: GetOptions): Promise<FolderEntry>;
  /** Removes this folder with everything in it; the root cannot be removed. */
  removeRecursively(): Promise<void>;
}

export interface PersistentFileSystem {
  /** Fails with "unavailable" when the platform refuses the file system (private mode, old browser). */
  root(): Promise<FolderEntry>;
  /**
   * Downloads `url` into the file `name` of `folder`. The file appears only once the whole body
   * has arrived; a failed download leaves nothing under that name.
   */
  download(url: string, folder: FolderEntry, name: string): Promise<FileEntry>;
  releaseLocalUrl(url: string): void;
}

export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

export interface DownloadOptions {
  /** Defaults to the window's fetch. */
  fetch?: FetchFunction;
  /** Milliseconds for the whole download, body included; `DEFAULT_DOWNLOAD_TIMEOUT_MS` when not given. */
  timeout?: number;
}

// Pictures over a slow mobile line take far longer than a form post.
const DEFAULT_DOWNLOAD_TIMEOUT_MS = 60000;

/**
 * The names along a relative path, or null when the path names no file inside its folder: empty,
 * or with a ".." segment that would climb out of it. Leading, doubled and "." segments are dropped.
 */
export function splitPath(path: string): string[] | null {
  const names = path.split('/').filter((name) => name !== '' && name !== '.');
  if (names.length === 0) return null;
  if (names.some((name) => !isValidName(name))) return null;
  return names;
}

/** Walks `names` down from `folder`, creating the missing folders when asked. */
export async function openFolder(
  folder: FolderEntry,
  names: string[],
  options?: GetOptions,
): Promise<FolderEntry> {
  let current = folder;
  for (const name of names) current = await current.getFolder(name, options);
  return current;
}

// Backslashes count as separators on some platforms, so they could smuggle a ".." through.
function isValidName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

function checkName(name: string): void {
  if (!isValidName(name)) throw new FileSystemError('invalid-name', `invalid file name: ${name}`);
}

function toError(error: unknown, name: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const domName = error instanceof DOMException ? error.name : '';
  if (domName === 'NotFoundError' || domName === 'TypeMismatchError') {
    return new FileSystemError('not-found', `not found: ${name}`);
  }
  if (domName === 'TypeError') return new FileSystemError('invalid-name', `invalid file name: ${name}`);
  return new FileSystemError('io', `${name}: ${error instanceof Error ? error.message : String(error)}`);
}

/** Fetches `url` and hands the successful reply to `consume`, all within the time-out. */
async function fetchOk<T>(
  url: string,
  options: DownloadOptions,
  consume: (response: Response) => Promise<T>,
): Promise<T> {
  const run = options.fetch ?? ((input, init) => window.fetch(input, init));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeout ?? DEFAULT_DOWNLOAD_TIMEOUT_MS);
  try {
    const response = await run(url, { signal: controller.signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new FileSystemError('download', `download of ${url} failed with HTTP ${response.status}`);
    }
    return await consume(response);
  } catch (error) {
    if (error instanceof FileSystemError) throw error;
    throw new FileSystemError('download', `download of ${url} failed: ${String(error)}`);
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------------
// Origin-private file system

// Not yet in TypeScript's DOM types; Chromium, Firefox and Safari have it for private files.
type MovableHandle = FileSystemFileHandle & {
  move?: (folder: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

// Downloads are written here and moved into place, so a half-written file never carries its
// real name, not even after the app is killed mid-download.
const PARTIAL_FOLDER = '.download';

/**
 * Removes a partial download. Its writer, aborted by the failed copy, may still hold the file for a
 * moment (the removal is refused meanwhile), so it is tried again a few times; a file left over
 * anyway goes with the next start's clean-up.
 */
async function removePartial(partials: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 1; attempt <= 5; attempt++) {
    try {
      await partials.removeEntry(name);
      return;
    } catch (error) {
      if ((error as DOMException).name === 'NotFoundError') return;
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
    }
  }
}

class OpfsFile implements FileEntry {
  constructor(readonly handle: FileSystemFileHandle) {}

  get name(): string {
    return this.handle.name;
  }

  async size(): Promise<number> {
    try {
      return (await this.handle.getFile()).size;
    } catch (error) {
      throw toError(error, this.name);
    }
  }

  async localUrl(): Promise<string> {
    try {
      return URL.createObjectURL(await this.handle.getFile());
    } catch (error) {
      throw toError(error, this.name);
    }
  }
}

class OpfsFolder implements FolderEntry {
  constructor(
    readonly handle: FileSystemDirectoryHandle,
    private readonly parent: FileSystemDirectoryHandle | null,
  ) {}

  get name(): string {
    return this.handle.name;
  }

  async getFile(name: string, options: GetOptions = {}): Promise<FileEntry> {
    checkName(name);
    try {
      return new OpfsFile(await this.handle.getFileHandle(name, { create: options.create === true }));
    } catch (error) {
      throw toError(error, name);
    }
  }

  async getFolder(name: string, options: GetOptions = {}): Promise<FolderEntry> {
    checkName(name);
    try {
      const handle = await this.handle.getDirectoryHandle(name, { create: options.create === true });
      return new OpfsFolder(handle, this.handle);
    } catch (error) {
      throw toError(error, name);
    }
  }

  async removeRecursively(): Promise<void> {
    if (!this.parent) throw new FileSystemError('io', 'the root folder cannot be removed');
    try {
      await this.parent.removeEntry(this.name, { recursive: true });
    } catch (error) {
      throw toError(error, this.name);
    }
  }
}

async function moveInto(file: MovableHandle, folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  if (typeof file.move === 'function') {
    await file.move(folder, name);
    return;
  }
  // Without move, copy; a writable stream only replaces the file's content when it closes.
  const target = await folder.getFileHandle(name, { create: true });
  try {
    const writable = await target.createWritable();
    await (await file.getFile()).stream().pipeTo(writable);
  } catch (error) {
    await folder.removeEntry(name).catch(() => {});
    throw error;
  }
}

let partialCounter = 0;

export class OpfsFileSystem implements PersistentFileSystem {
  private opening: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    private readonly options: DownloadOptions & {
      /** Defaults to `navigator.storage.getDirectory`. */
      getDirectory?: () => Promise<FileSystemDirectoryHandle>;
    } = {},
  ) {}

  private rootHandle(): Promise<FileSystemDirectoryHandle> {
    this.opening ??= this.open();
    const opening = this.opening;
    // A refusal may be temporary (storage pressure); the next call tries again.
    opening.catch(() => {
      if (this.opening === opening) this.opening = null;
    });
    return opening;
  }

  private async open(): Promise<FileSystemDirectoryHandle> {
    let root: FileSystemDirectoryHandle;
    try {
      const getDirectory = this.options.getDirectory ?? (() => navigator.storage.getDirectory());
      root = await getDirectory();
      // Older Safari writes private files from workers only; downloads would fail every time.
      if (!('createWritable' in FileSystemFileHandle.prototype)) throw new Error('no writable files');
    } catch (error) {
      throw new FileSystemError('unavailable', `no persistent file system: ${String(error)}`);
    }
    // Leftovers of downloads cut off in an earlier run.
    await root.removeEntry(PARTIAL_FOLDER, { recursive: true }).catch(() => {});
    return root;
  }

  async root(): Promise<FolderEntry> {
    return new OpfsFolder(await this.rootHandle(), null);
  }

  async download(url: string, folder: FolderEntry, name: string): Promise<FileEntry> {
    checkName(name);
    if (!(folder instanceof OpfsFolder)) throw new FileSystemError('io', 'not a folder of this file system');
    let partials: FileSystemDirectoryHandle;
    let partialName: string;
    let partial: MovableHandle;
    try {
      partials = await (await this.rootHandle()).getDirectoryHandle(PARTIAL_FOLDER, { create: true });
      partialCounter += 1;
      partialName = `${Date.now().toString(36)}-${partialCounter}-${Math.random().toString(36).slice(2)}`;
      partial = await partials.getFileHandle(partialName, { create: true });
    } catch (error) {
      throw toError(error, PARTIAL_FOLDER);
    }
    try {
      await fetchOk(url, this.options, async (response) => {
        const writable = await partial.createWritable();
        // pipeTo closes the stream on success and aborts it, discarding what was written, on failure.
        if (response.body) await response.body.pipeTo(writable);
        else await writable.close();
      });
      await moveInto(partial, folder.handle, name);
    } catch (error) {
      await removePartial(partials, partialName);
      throw toError(error, name);
    }
    return folder.getFile(name);
  }

  releaseLocalUrl(url: string): void {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  }
}

// ---------------------------------------------------------------------------------------------
// In-memory fake

class MemoryFile implements FileEntry {
  constructor(
    readonly name: string,
    public bytes: Uint8Array<ArrayBuffer>,
  ) {}

  async size(): Promise<number> {
    return this.bytes.byteLength;
  }

  async localUrl(): Promise<string> {
    return URL.createObjectURL(new Blob([this.bytes]));
  }
}

class MemoryFolder implements FolderEntry {
  readonly entries = new Map<string, MemoryFile | MemoryFolder>();
  removed = false;

  constructor(
    readonly name: string,
    private readonly parent: MemoryFolder | null,
  ) {}

  private live(): void {
    if (this.removed) throw new FileSystemError('not-found', `not found: ${this.name}`);
  }

  /** The entry of one kind under `name`; made when absent only if `create` is set. */
  private entry<E extends MemoryFile | MemoryFolder>(
    name: string,
    options: GetOptions,
    kind: new (...args: never[]) => E,
    what: 'file' | 'folder',
    make: () => E,
  ): E {
    checkName(name);
    this.live();
    const entry = this.entries.get(name);
    if (entry instanceof kind) return entry;
    if (entry) throw new FileSystemError('not-found', `not a ${what}: ${name}`);
    if (!options.create) throw new FileSystemError('not-found', `not found: ${name}`);
    const made = make();
    this.entries.set(name, made);
    return made;
  }

  async getFile(name: string, options: GetOptions = {}): Promise<FileEntry> {
    return this.entry(name, options, MemoryFile, 'file', () => new MemoryFile(name, new Uint8Array(0)));
  }

  async getFolder(name: string, options: GetOptions = {}): Promise<FolderEntry> {
    return this.entry(name, options, MemoryFolder, 'folder', () => new MemoryFolder(name, this));
  }

  async removeRecursively(): Promise<void> {
    this.live();
    if (!this.parent) throw new FileSystemError('io', 'the root folder cannot be removed');
    const markRemoved = (folder: MemoryFolder) => {
      folder.removed = true;
      for (const entry of folder.entries.values()) if (entry instanceof MemoryFolder) markRemoved(entry);
    };
    markRemoved(this);
    this.parent.entries.delete(this.name);
  }

  putFile(name: string, bytes: Uint8Array<ArrayBuffer>): MemoryFile {
    this.live();
    const file = new MemoryFile(name, bytes);
    this.entries.set(name, file);
    return file;
  }
}

export class MemoryFileSystem implements PersistentFileSystem {
  readonly top = new MemoryFolder('', null);
  /** While true, `root` fails as a refused file system does. */
  unavailable = false;
  readonly released: string[] = [];

  constructor(private readonly options: DownloadOptions = {}) {}

  async root(): Promise<FolderEntry> {
    if (this.unavailable) throw new FileSystemError('unavailable', 'no persistent file system');
    return this.top;
  }

  async download(url: string, folder: FolderEntry, name: string): Promise<FileEntry> {
    checkName(name);
    if (!(folder instanceof MemoryFolder))
      throw new FileSystemError('io', 'not a folder of this file system');
    const bytes = await fetchOk(
      url,
      this.options,
      async (response) => new Uint8Array(await response.arrayBuffer()),
    );
    return folder.putFile(name, bytes);
  }

  releaseLocalUrl(url: string): void {
    this.released.push(url);
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  }

  /** Paths of every file, "/"-separated, sorted. */
  paths(): string[] {
    const found: string[] = [];
    const walk = (folder: MemoryFolder, prefix: string) => {
      for (const [name, entry] of folder.entries) {
        if (entry instanceof MemoryFolder) walk(entry, `${prefix}${name}/`);
        else found.push(prefix + name);
      }
    };
    walk(this.top, '');
    return found.sort();
  }
}

let impl: PersistentFileSystem = new OpfsFileSystem();

/** Installs another file system (a native shell's, or a fake in tests); none restores the browser's. */
export function setFileSystem(next?: PersistentFileSystem): void {
  impl = next ?? new OpfsFileSystem();
}

export function fileSystem(): PersistentFileSystem {
  return impl;
}
