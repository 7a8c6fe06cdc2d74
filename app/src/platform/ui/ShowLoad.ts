// Loading on each display of a screen: the screen is connected while active, or activated again
// (a pop back to it, a tab switch). The load waits a moment so the screen change paints first, and
// a display that ends before then loads nothing.
import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** A shown screen waits this long before it loads, so the screen change paints first. */
export const SHOW_LOAD_DELAY_MS = 100;

export class ShowLoad implements ReactiveController {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement,
    private readonly load: () => void,
  ) {
    host.addController(this);
    host.addEventListener('activate', () => this.shown());
  }

  hostConnected(): void {
    if (this.host.hasAttribute('active')) this.shown();
  }

  hostDisconnected(): void {
    clearTimeout(this.timer);
  }

  private shown(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.host.isConnected) this.load();
    }, SHOW_LOAD_DELAY_MS);
  }
}
