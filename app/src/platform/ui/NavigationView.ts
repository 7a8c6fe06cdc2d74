// A stack of screens under one shared title bar. Screens are made by widget name from the
// screen registry and destroyed when popped; the root is never popped.
//
// Events on the view: "activeitemchange" (detail: new top, old top, how) after every push and
// pop, and a cancelable "back" when the bar's back button is tapped. Events on screens:
// "deactivate" when another screen is pushed over one or it is popped, "activate" when it
// becomes the top again.
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { ScreenElement, ScreenSettings } from './Screen.ts';
import { createScreen } from './screens.ts';
import { TitleBar } from './TitleBar.ts';

export interface ActiveItemChange {
  value: ScreenElement | undefined;
  oldValue: ScreenElement | undefined;
  how: 'push' | 'pop';
}

function titleOf(screen: HTMLElement): string {
  const title = (screen as Partial<ScreenElement>).title;
  return typeof title === 'string' ? title : '';
}

@customElement('x-navview')
export class NavigationView extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      display: flex;
      flex-direction: column;
      overflow: hidden;
      background: var(--x-page-bg, #f3f5f4);
    }
    .body {
      position: relative;
      flex: 1;
      min-height: 0;
      overflow: hidden;
    }
    ::slotted(:not([slot])) {
      position: absolute !important;
      inset: 0;
      box-sizing: border-box;
      overflow: auto;
      overscroll-behavior: contain;
      background: var(--x-page-bg, #f3f5f4);
    }
    ::slotted(:not([slot]):not([active])) {
      display: none !important;
    }
    ::slotted([data-enter='push']) {
      animation: x-enter-push 0.2s ease-out;
    }
    ::slotted([data-enter='pop']) {
      animation: x-enter-pop 0.2s ease-out;
    }
    @keyframes x-enter-push {
      from {
        transform: translateX(40%);
        opacity: 0.4;
      }
    }
    @keyframes x-enter-pop {
      from {
        transform: translateX(-25%);
        opacity: 0.6;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      ::slotted(*) {
        animation: none !important;
      }
    }
  `;

  readonly bar: TitleBar = new TitleBar();
  private readonly stack: ScreenElement[] = [];

  /** Moves the whole content up (negative) or back (0), in pixels. */
  @property({ type: Number, attribute: false }) contentTopOffset = 0;

  constructor() {
    super();
    this.bar.slot = 'bar';
    this.append(this.bar);
    this.bar.addEventListener('back', () => this.back());
    this.addEventListener('animationend', (event) => {
      (event.target as HTMLElement).removeAttribute('data-enter');
    });
  }

  /** Sets the root screen; only before anything is pushed. */
  setRoot(root: HTMLElement): void {
    if (this.stack.length) throw new Error('The root is set once, before any push');
    this.stack.push(root as ScreenElement);
    this.append(root);
    root.setAttribute('active', '');
    this.bar.pushTitle(titleOf(root));
    this.bar.backHidden = true;
  }

  get root(): ScreenElement | undefined {
    return this.stack[0];
  }

  get top(): ScreenElement | undefined {
    return this.stack.at(-1);
  }

  /** The screen under the top; undefined at the root. */
  get belowTop(): ScreenElement | undefined {
    return this.stack.length > 1 ? this.stack.at(-2) : undefined;
  }

  get screens(): readonly ScreenElement[] {
    return [...this.stack];
  }

  /** Makes the screen from its settings (or takes a made one), puts it on top and returns it. */
  push(settings: ScreenSettings | HTMLElement): ScreenElement {
    const screen = (settings instanceof HTMLElement ? settings : createScreen(settings)) as ScreenElement;
    const oldTop = this.top;
    this.stack.push(screen);
    oldTop?.removeAttribute('active');
    screen.setAttribute('active', '');
    screen.dataset.enter = 'push';
    this.append(screen);
    this.bar.pushTitle(titleOf(screen));
    this.bar.backHidden = this.stack.length < 2;
    oldTop?.dispatchEvent(new Event('deactivate'));
    this.changed(screen, oldTop, 'push');
    return screen;
  }

  /** Removes `count` screens from the top (never the root) and returns the new top. */
  pop(count = 1): ScreenElement | undefined {
    const n = Math.min(Math.max(0, Math.floor(count)), this.stack.length - 1);
    if (n === 0) return this.top;
    const oldTop = this.top;
    const removed = this.stack.splice(this.stack.length - n, n);
    oldTop?.dispatchEvent(new Event('deactivate'));
    for (const screen of removed) screen.remove();
    const top = this.top!;
    top.setAttribute('active', '');
    top.dataset.enter = 'pop';
    this.bar.popTitles(n);
    this.bar.backHidden = this.stack.length < 2;
    top.dispatchEvent(new Event('activate'));
    this.changed(top, oldTop, 'pop');
    return top;
  }

  /** The back step of the title bar: pops one screen unless a "back" listener cancels it. */
  back(): void {
    if (this.dispatchEvent(new Event('back', { cancelable: true }))) this.pop();
  }

  private changed(
    value: ScreenElement | undefined,
    oldValue: ScreenElement | undefined,
    how: 'push' | 'pop',
  ) {
    this.dispatchEvent(
      new CustomEvent<ActiveItemChange>('activeitemchange', { detail: { value, oldValue, how } }),
    );
  }

  protected override updated(): void {
    this.style.transform = this.contentTopOffset ? `translateY(${this.contentTopOffset}px)` : '';
  }

  protected override render() {
    return html`<slot name="bar"></slot>
      <div class="body"><slot></slot></div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'x-navview': NavigationView;
  }
}
