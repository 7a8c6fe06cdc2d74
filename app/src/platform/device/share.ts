// Handing a link to another app: the system's share sheet (the Web Share API) where the browser
// has one. Without it, or when it refuses, callers copy the link instead.

export interface ShareData {
  title: string;
  text: string;
  url: string;
}

/** "shared"; "cancelled" when the user closed the sheet; "unavailable" when there is no sheet or it failed. */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

export interface Share {
  share(data: ShareData): Promise<ShareOutcome>;
}

export const browserShare: Share = {
  async share(data) {
    if (typeof navigator.share !== 'function' || navigator.canShare?.(data) === false) return 'unavailable';
    try {
      await navigator.share(data);
      return 'shared';
    } catch (err) {
      return err instanceof DOMException && err.name === 'AbortError' ? 'cancelled' : 'unavailable';
    }
  },
};

export class FakeShare implements Share {
  /** What was shared, oldest first. */
  readonly shared: ShareData[] = [];
  constructor(public outcome: ShareOutcome = 'shared') {}

  async share(data: ShareData): Promise<ShareOutcome> {
    if (this.outcome === 'shared') this.shared.push(data);
    return this.outcome;
  }
}

let impl: Share = browserShare;

/** Installs another implementation (a native shell's, or a fake in tests); none restores the browser's. */
export function setShare(next?: Share): void {
  impl = next ?? browserShare;
}

export function shareLink(data: ShareData): Promise<ShareOutcome> {
  return impl.share(data);
}
