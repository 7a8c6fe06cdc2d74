// Tabs docked at the bottom, centred in one row, each an icon over its title; switching is not
// animated. Tab screens are the panel's children; a tab reads its screen's `title` and `iconCls`.
// "tabchange" (detail: new and old screen) fires on every change of the active tab.
import { css, html, LitElement } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { icon, iconStyles } from './icons.ts';
import type { ScreenElement } from './Screen.ts';

export interface TabScreen extends ScreenElement {
  iconCls?: string;
}

export interface TabChange {
  value: TabScreen | undefined;
  oldValue: TabScreen | undefined;
}

@customElement('x-tabpanel')
export class TabPanel extends LitElement {
  static override styles = [
    iconStyles,
    css`
      :host {
        display: flex;
        flex-direction: column;
      }
      .body {
        position: relative;
        flex: 1;
        min-height: 0;
      }
      ::slotted(*) {
        position: absolute !important;
        inset: 0;
        box-sizing: border-box;
        overflow: auto;
        overscroll-behavior: contain;
      }
      ::slotted(:not([active])) {
        display: none !important;
      }
      [role='tablist'] {
        display: flex;
        justify-content: center;
        flex: none;
        box-sizing: content-box;
        height: var(--x-tabbar-height, 52px);
        padding: 0 env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px)
          env(safe-area-inset-left, 0px);
        background: #fff;
        border-top: 1px solid var(--x-border, #e3e8e5);
      }
      [role='tab'] {
        all: unset;
        box-sizing: border-box;
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        gap: 3px;
        flex: 0 1 110px;
        min-width: 64px;
        color: var(--x-text-tertiary, #666d69);
        font-size: 12px;
        line-height: 1;
        cursor: pointer;
        -webkit-tap-highlight-color: transparent;
      }
      [role='tab'][aria-selected='true'] {
        color: var(--x-primary, #147f4b);
        font-weight: 600;
      }
      [role='tab']:focus-visible {
        outline: 2px solid var(--x-primary, #147f4b);
        outline-offset: -4px;
      }
    `,
  ];

  @property() override title = '';
  @state() private active = 0;
  @state() private tabs: TabScreen[] = [];

  constructor() {
    super();
    // As the root of a navigation stack the panel is what a pop re-activates; the screen the user
    // then sees is its active tab, so that is told too.
    this.addEventListener('activate', (event) => {
      if (event.target === this) this.activeItem?.dispatchEvent(new Event('activate'));
    });
  }

  get items(): TabScreen[] {
    return [...this.children] as TabScreen[];
  }

  get activeIndex(): number {
    return this.active;
  }

  get activeItem(): TabScreen | undefined {
    return this.items[this.active];
  }

  addTab(screen: HTMLElement): void {
    this.append(screen);
    this.syncTabs();
  }

  /** Makes the tab (by index or screen) active; no event when it already is. */
  setActiveItem(tab: number | HTMLElement): void {
    const index = typeof tab === 'number' ? tab : this.items.indexOf(tab as TabScreen);
    if (index < 0 || index >= this.items.length || index === this.active) return;
    const oldValue = this.activeItem;
    this.active = index;
    this.syncTabs();
    const value = this.activeItem;
    this.dispatchEvent(new CustomEvent<TabChange>('tabchange', { detail: { value, oldValue } }));
    value?.dispatchEvent(new Event('activate'));
  }

  private syncTabs(): void {
    this.items.forEach((screen, i) => {
      screen.toggleAttribute('active', i === this.active);
    });
    this.tabs = this.items;
  }

  protected override render() {
    return html`<div class="body"><slot @slotchange=${() => this.syncTabs()}></slot></div>
      <div role="tablist">
        ${this.tabs.map(
          (screen, i) =>
            html`<button
              type="button"
              role="tab"
              aria-selected=${i === this.active ? 'true' : 'false'}
              @click=${() => this.setActiveItem(i)}
            >
              ${icon(screen.iconCls, 24)}<span>${screen.title}</span>
            </button>`,
        )}
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'x-tabpanel': TabPanel;
  }
}
