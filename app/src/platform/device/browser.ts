// Opening addresses outside the app and dialling numbers. In the browser the in-app browser is
// a new tab (with its address bar); the system browser is a new tab cut off from this page.

export type BrowserTarget = 'inapp' | 'system';

export interface ExternalBrowser {
  open(url: string, target: BrowserTarget): void;
  dial(number: string): void;
}

// Anything else (javascript:, data:) would run in a window that this page can reach.
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url, window.location.href);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export const windowBrowser: ExternalBrowser = {
  open(url, target) {
    if (!isWebAddress(url)) return;
    if (target === 'inapp') window.open(url, '_blank');
    else window.open(url, '_blank', 'noopener,noreferrer');
  },
  dial(number) {
    // A link click hands "tel:" to the system without unloading the page.
    const link = document.createElement('a');
    link.href = `tel:${number}`;
    link.click();
  },
};

export class FakeBrowser implements ExternalBrowser {
  readonly opened: { url: string; target: BrowserTarget }[] = [];
  readonly dialled: string[] = [];

  open(url: string, target: BrowserTarget): void {
    this.opened.push({ url, target });
  }

  dial(number: string): void {
    this.dialled.push(number);
  }
}

let impl: ExternalBrowser = windowBrowser;

/** Installs another implementation (a native shell's, or a fake in tests); none restores the window's. */
export function setBrowser(next?: ExternalBrowser): void {
  impl = next ?? windowBrowser;
}

export function openUrl(url: string, target: BrowserTarget): void {
  impl.open(url, target);
}

export function dial(number: string): void {
  impl.dial(number);
}
