// The one title bar of the navigation stack: a left part (text-less back button and left items),
// the centred title, a right part, and a stack of titles, one per screen on the stack.
import { css, html, LitElement } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { Button } from './Button.ts';
import type { NavItem } from './Screen.ts';

export type NavItemFactory = (item: NavItem) => HTMLElement;

const kinds = new Map<string, NavItemFactory>();

/** Registers a title-bar item kind other than a button (the project list's search field). */
export function registerNavItemKind(kind: string, factory: NavItemFactory): void {
  kinds.set(kind, factory);
}

function makeButton(item: NavItem): HTMLElement {
  const { kind: _kind, align: _align, ...settings } = item;
  const button = new Button();
  button.ui = 'bar';
  Object.assign(button, settings);
  return button;
}

@customElement('x-titlebar')
export class TitleBar extends LitElement {
  static override styles = css`
    :host {
      position: relative;
      z-index: 50;
      display: grid;
      /* The sides keep room for their items; the title is centred while it fits between them and
         otherwise gives way, cut short with an ellipsis. */
      grid-template-columns: minmax(max-content, 1fr) auto minmax(max-content, 1fr);
      align-items: center;
      box-sizing: border-box;
      height: calc(var(--x-bar-height, 46px) + env(safe-area-inset-top, 0px));
      padding: env(safe-area-inset-top, 0px) max(4px, env(safe-area-inset-right, 0px)) 0
        max(4px, env(safe-area-inset-left, 0px));
      color: #fff;
      background: var(--x-primary, #147f4b);
      box-shadow: 0 1px 0 rgba(0, 0, 0, 0.06);
      flex: none;
    }
    .left,
    .right {
      display: flex;
      align-items: center;
      min-width: 0;
      overflow: hidden;
    }
    .right {
      justify-content: flex-end;
    }
    h1 {
      margin: 0;
      max-width: 56vw;
      overflow: hidden;
      font-size: 17px;
      font-weight: 600;
      letter-spacing: 0.5px;
      text-align: center;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
  `;

  @property() override title = '';
  /** One title per screen on the stack, the top last. */
  @state() private titles: string[] = [];

  readonly backButton: Button = (() => {
    const back = new Button();
    back.ui = 'bar';
    back.iconCls = 'back';
    back.label = '返回';
    back.classList.add('x-back');
    back.hidden = true;
    back.handler = () => this.dispatchEvent(new Event('back'));
    return back;
  })();

  get backHidden(): boolean {
    return this.backButton.hidden === true;
  }

  set backHidden(hidden: boolean) {
    this.backButton.hidden = hidden;
  }

  get titleStack(): readonly string[] {
    return this.titles;
  }

  pushTitle(title: string): void {
    this.titles = [...this.titles, title];
    this.title = title;
  }

  popTitles(count: number): void {
    this.titles = this.titles.slice(0, Math.max(1, this.titles.length - count));
    this.title = this.titles.at(-1) ?? '';
  }

  replaceTopTitle(title: string): void {
    this.titles = [...this.titles.slice(0, -1), title];
    this.title = title;
  }

  /** Adds items: buttons aligned right unless they say "left". */
  addItems(items: readonly NavItem[]): HTMLElement[] {
    return items.map((item) => {
      const make = item.kind && item.kind !== 'button' ? kinds.get(item.kind) : makeButton;
      if (!make) throw new Error(`No title-bar item kind "${item.kind}"`);
      const element = make(item);
      element.slot = item.align === 'left' ? 'left' : 'right';
      this.append(element);
      return element;
    });
  }

  /** Removes every item; the back button is not an item and stays. */
  removeItems(): void {
    for (const element of this.items()) element.remove();
  }

  items(align?: 'left' | 'right'): HTMLElement[] {
    const all = [...this.children] as HTMLElement[];
    return align ? all.filter((element) => element.slot === align) : all;
  }

  findItem(action: string): HTMLElement | undefined {
    return this.items().find((element) => (element as { action?: string }).action === action);
  }

  protected override render() {
    return html`<div class="left">${this.backButton}<slot name="left"></slot></div>
      <h1>${this.title}</h1>
      <div class="right"><slot name="right"></slot></div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'x-titlebar': TitleBar;
  }
}
