// The phone's life-cycle services: device ready, splash screen, the Android back key, app exit
// and the soft keyboard. A native shell installs its own implementation; the browser's stands
// in as follows:
// - device ready fires once the page has loaded;
// - the history's back step is the back key, on every platform: one extra history entry stays
//   pushed, so a back press lands in "popstate" and the entry is pushed again after handling;
// - exit tries `window.close()` (it works only for windows a script opened) and otherwise shows
//   a plain "已退出" page, dropping the extra history entry so the next back leaves the site;
// - the keyboard counts as shown while the visual viewport is clearly shorter than its tallest,
//   measured at the zoom of 1 so that a pinch zoom does not count.

export interface Lifecycle {
  /** True when the browser's history stands in for the back key (on every platform). */
  readonly historyBackKey: boolean;
  /** Runs `listener` once the device is ready (at once when it already is). */
  onDeviceReady(listener: () => void): void;
  hideSplash(): void;
  /** Installs a back-key handler; the key's default action (leaving the app) never runs. */
  onBackKey(listener: () => void): () => void;
  onKeyboard(listener: (shown: boolean) => void): () => void;
  /** The height of the visible part of the page, in CSS pixels. */
  visibleHeight(): number;
  exit(): void;
}

const KEYBOARD_MIN_PX = 120;
const GUARD = 'orvo-back-guard';

export class BrowserLifecycle implements Lifecycle {
  readonly historyBackKey = true;
  private readonly backListeners = new Set<() => void>();
  private guarded = false;
  private exited = false;

  onDeviceReady(listener: () => void): void {
    if (document.readyState === 'complete') queueMicrotask(listener);
    else window.addEventListener('load', () => listener(), { once: true });
  }

  hideSplash(): void {}

  onBackKey(listener: () => void): () => void {
    this.backListeners.add(listener);
    if (!this.guarded) {
      this.guarded = true;
      window.addEventListener('popstate', this.onPopState);
      if ((history.state as { [GUARD]?: boolean } | null)?.[GUARD] !== true) this.pushGuard();
    }
    return () => this.backListeners.delete(listener);
  }

  private pushGuard(): void {
    history.pushState({ [GUARD]: true }, '');
  }

  private readonly onPopState = (): void => {
    if (this.exited) return;
    // An address with a fragment typed or followed while the app runs (a project's link) is a step
    // forward onto a new entry, not a back press: that entry becomes the guard, and the address is
    // left for whoever opens what it names.
    if (location.hash !== '' && (history.state as { [GUARD]?: boolean } | null)?.[GUARD] !== true) {
      history.replaceState({ [GUARD]: true }, '', location.href);
      return;
    }
    for (const listener of [...this.backListeners]) listener();
    if (!this.exited) this.pushGuard();
  };

  onKeyboard(listener: (shown: boolean) => void): () => void {
    const viewport = window.visualViewport;
    if (!viewport) return () => undefined;
    const unzoomed = () => viewport.height * viewport.scale;
    let tallest = unzoomed();
    let shown = false;
    const onResize = () => {
      tallest = Math.max(tallest, unzoomed());
      const now = tallest - unzoomed() > KEYBOARD_MIN_PX;
      if (now !== shown) {
        shown = now;
        listener(now);
      }
    };
    viewport.addEventListener('resize', onResize);
    return () => viewport.removeEventListener('resize', onResize);
  }

  visibleHeight(): number {
    return window.visualViewport?.height ?? window.innerHeight;
  }

  exit(): void {
    this.exited = true;
    window.close();
    // Still here: the window was not opened by a script.
    document.body.replaceChildren();
    const page = document.createElement('div');
    page.className = 'x-exited';
    page.textContent = '已退出';
    page.style.cssText =
      'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;color:#666d69;font-size:16px;';
    document.body.append(page);
    window.removeEventListener('popstate', this.onPopState);
  }
}

/** For tests: fire the device's events by hand; records splash and exit. */
export class FakeLifecycle implements Lifecycle {
  historyBackKey = false;
  ready = false;
  splashHidden = false;
  exits = 0;
  visible = 667;
  private readonly readyListeners: (() => void)[] = [];
  private readonly backListeners = new Set<() => void>();
  private readonly keyboardListeners = new Set<(shown: boolean) => void>();

  onDeviceReady(listener: () => void): void {
    if (this.ready) listener();
    else this.readyListeners.push(listener);
  }

  fireDeviceReady(): void {
    this.ready = true;
    for (const listener of this.readyListeners.splice(0)) listener();
  }

  hideSplash(): void {
    this.splashHidden = true;
  }

  onBackKey(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  get backKeyHandlers(): number {
    return this.backListeners.size;
  }

  pressBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }

  onKeyboard(listener: (shown: boolean) => void): () => void {
    this.keyboardListeners.add(listener);
    return () => this.keyboardListeners.delete(listener);
  }

  get keyboardHandlers(): number {
    return this.keyboardListeners.size;
  }

  showKeyboard(visibleHeight: number): void {
    this.visible = visibleHeight;
    for (const listener of [...this.keyboardListeners]) listener(true);
  }

  hideKeyboard(visibleHeight = 667): void {
    this.visible = visibleHeight;
    for (const listener of [...this.keyboardListeners]) listener(false);
  }

  visibleHeight(): number {
    return this.visible;
  }

  exit(): void {
    this.exits += 1;
  }
}

let impl: Lifecycle | undefined;

/** Installs another implementation (a native shell's, or a fake in tests); none restores the browser's. */
export function setLifecycle(next?: Lifecycle): void {
  impl = next;
}

export function lifecycle(): Lifecycle {
  impl ??= new BrowserLifecycle();
  return impl;
}
