// A fetch for tests of downloads: serves bytes by address, records every request, and can fail
// in the ways a mobile line does (no reply, an error status, a body cut off half-way).

import type { FetchFunction } from './fileSystem.ts';

export type FakeFile =
  | Uint8Array<ArrayBuffer>
  | { status: number }
  /** The first bytes arrive, then the connection drops. */
  | { cutAfter: Uint8Array<ArrayBuffer> }
  | 'offline';

export class FakeFetch {
  readonly files = new Map<string, FakeFile>();
  readonly requested: string[] = [];
  /** While set, replies wait for it. */
  gate: Promise<void> | null = null;

  serve(url: string, file: FakeFile): this {
    this.files.set(url, file);
    return this;
  }

  /** Holds every reply until the returned function is called. */
  hold(): () => void {
    let open = () => {};
    this.gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    return () => {
      this.gate = null;
      open();
    };
  }

  readonly fetch: FetchFunction = async (url) => {
    this.requested.push(url);
    if (this.gate) await this.gate;
    const file = this.files.get(url) ?? { status: 404 };
    if (file === 'offline') throw new TypeError('Failed to fetch');
    if (file instanceof Uint8Array) return new Response(file);
    if ('status' in file) return new Response('not here', { status: file.status });
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(file.cutAfter);
      },
      pull(controller) {
        controller.error(new TypeError('network error'));
      },
    });
    return new Response(stream);
  };
}

export function bytes(count: number, fill = 7): Uint8Array<ArrayBuffer> {
  return new Uint8Array(count).fill(fill);
}

/** A 1×1 PNG, to check that a local address really shows in an <img>. */
export const PIXEL_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='),
  (c) => c.charCodeAt(0),
);

/** Empties the origin-private file system between tests. */
export async function wipeOpfs(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
}
