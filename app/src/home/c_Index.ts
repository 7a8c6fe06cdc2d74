// The home screen's controller: the city button of the title bar and its one-entry city list, a
// small box under the title bar at the top left. A tap on the home screen, another tab, another
// screen on top, or the back key closes the list and turns the arrow down again.
import { css } from 'lit';
import { adoptDocumentStyles } from '../platform/ui/adoptStyles.ts';
import type { Button } from '../platform/ui/Button.ts';
import { trackFloating } from '../platform/ui/floating.ts';
import { onAction } from '../shell/navigation.ts';
import type { v_Main } from '../shell/v_Main.ts';

const CITY = ' 成都';

const styles = css`
  x-button.x-citybutton::part(button) {
    flex-direction: row-reverse;
    gap: 2px;
  }
  .x-citylist {
    position: fixed;
    left: 8px;
    z-index: 60;
    min-width: 88px;
    padding: 4px 0;
    border-radius: 8px;
    background: #fff;
    box-shadow: 0 4px 16px rgba(20, 40, 30, 0.22);
  }
  .x-citylist[hidden] {
    display: none;
  }
  .x-citylist button {
    all: unset;
    box-sizing: border-box;
    display: block;
    width: 100%;
    min-height: 44px;
    padding: 0 16px;
    color: var(--x-text, #1f2622);
    font-size: 16px;
    line-height: 44px;
    white-space: pre;
    cursor: pointer;
  }
  .x-citylist button:focus-visible {
    outline: 2px solid var(--x-primary, #147f4b);
    outline-offset: -2px;
  }
`;

export class c_Index {
  /** The city list, made on first opening; it stays in the document, hidden or shown. */
  list: HTMLElement | undefined;
  private untrack: (() => void) | undefined;
  private readonly cleanups: (() => void)[] = [];

  constructor(readonly main: v_Main) {}

  start(): this {
    adoptDocumentStyles(styles);
    this.cleanups.push(onAction('citylist', (button) => this.onCityButton(button as Button)));
    const onTab = () => this.hideList();
    const onHomeTap = (event: Event) => {
      if (event.composedPath().some((el) => el instanceof HTMLElement && el.dataset.widget === 'index'))
        this.hideList();
    };
    this.main.tabPanel.addEventListener('tabchange', onTab);
    this.main.addEventListener('pointerdown', onHomeTap);
    this.cleanups.push(() => {
      this.main.tabPanel.removeEventListener('tabchange', onTab);
      this.main.removeEventListener('pointerdown', onHomeTap);
    });
    // The shell puts a tab's items into the title bar when the tab becomes active; the tab shown at
    // start never became so.
    const home = this.main.activeTab;
    if (this.main.atRoot && home?.dataset.widget === 'index' && home.navItems?.length && !this.cityButton())
      this.main.bar.addItems(home.navItems);
    return this;
  }

  stop(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.hideList();
    this.list?.remove();
    this.list = undefined;
  }

  get listShown(): boolean {
    return !!this.list && !this.list.hidden;
  }

  private cityButton(): Button | undefined {
    return this.main.bar.findItem('citylist') as Button | undefined;
  }

  onCityButton(button: Button | undefined = this.cityButton()): void {
    if (button?.iconCls === 'arrowup') this.hideList();
    else this.showList(button);
  }

  private showList(button: Button | undefined): void {
    if (button) {
      button.iconCls = 'arrowup';
      button.setAttribute('aria-expanded', 'true');
    }
    if (!this.list) {
      const list = document.createElement('div');
      list.className = 'x-citylist';
      list.setAttribute('role', 'menu');
      const entry = document.createElement('button');
      entry.type = 'button';
      entry.setAttribute('role', 'menuitem');
      entry.textContent = CITY;
      // The client serves one city: choosing it only closes the list, as the button would.
      entry.addEventListener('click', () => this.onCityButton());
      list.append(entry);
      document.body.append(list);
      this.list = list;
    }
    this.list.style.top = `${this.main.bar.getBoundingClientRect().bottom + 2}px`;
    this.list.hidden = false;
    this.untrack ??= trackFloating({ close: () => this.hideList() });
  }

  hideList(): void {
    this.untrack?.();
    this.untrack = undefined;
    if (this.list) this.list.hidden = true;
    const button = this.cityButton();
    if (button) {
      button.iconCls = 'arrowdown';
      button.setAttribute('aria-expanded', 'false');
    }
  }
}
