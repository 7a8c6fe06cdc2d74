// The discovery list's controller: the estate search from the title bar (debounced), the tap on a
// project, which opens its daily log, and the map button, which opens the map of the group shown.
// It runs from the start while its screens come with the folder's chunk later, so it knows them
// by type and widget name only.

import type { NavItem, ScreenElement } from '../platform/ui/Screen.ts';
import type { SearchField } from '../platform/ui/SearchField.ts';
import { m_Assitant } from '../service/records.ts';
import type { Params } from '../service/stores.ts';
import { onAction, push } from '../shell/navigation.ts';
import type { v_Main } from '../shell/v_Main.ts';
import type { ProjectTapDetail, v_Assitant } from './v_Assitant.ts';

/** The name of a category's group, as the map's title shows it. */
export function categoryTitle(category: number | null | undefined): string {
  if (category === 1) return '进行中';
  if (category === 0) return '待开工';
  return '已完工';
}

/** Typing searches this long after the last change. */
export const SEARCH_DELAY_MS = 800;

export interface AssistantControllerOptions {
  /** The widget name of the screens this controller serves; derived screens have their own. */
  widget?: string;
}

export class c_Assistant {
  /** The last value seen in the search field, which starts empty. */
  lastValue = '';
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly widget: string;
  private stopMap: (() => void) | undefined;

  constructor(
    readonly main: v_Main,
    options: AssistantControllerOptions = {},
  ) {
    this.widget = options.widget ?? 'assitant';
  }

  start(): this {
    this.main.addEventListener('fieldinput', this.onFieldInput);
    this.main.addEventListener('projecttap', this.onProjectTap);
    this.stopMap = onAction('projMap', () => this.openMap());
    return this;
  }

  stop(): void {
    this.main.removeEventListener('fieldinput', this.onFieldInput);
    this.main.removeEventListener('projecttap', this.onProjectTap);
    this.stopMap?.();
    clearTimeout(this.searchTimer);
  }

  /** The screen whose title-bar items are shown, when it is one of ours. */
  shownScreen(): v_Assitant | undefined {
    const top: ScreenElement | undefined = this.main.atRoot ? this.main.activeTab : this.main.top;
    return this.serves(top) ? top : undefined;
  }

  private serves(screen: unknown): screen is v_Assitant {
    return screen instanceof HTMLElement && screen.dataset.widget === this.widget;
  }

  private readonly onFieldInput = (event: Event): void => {
    const { field, value } = (event as CustomEvent<{ field: SearchField; value: string }>).detail;
    if (field.action !== 'projSearch') return;
    const screen = this.shownScreen();
    if (screen) this.search(screen, value);
  };

  /** Searches 800 ms after the text last changed; the same text again sends nothing. */
  search(screen: v_Assitant, raw: string): void {
    const value = raw.trim();
    if (value === this.lastValue) return;
    this.lastValue = value;
    // The title bar is rebuilt on every change of screen; the field comes back with this text.
    const item = screen.navItems?.find((nav: NavItem) => nav.action === 'projSearch');
    if (item) item.value = raw;
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = undefined;
      screen.searchText = value;
      screen.currentStore?.setParam('projname', value);
      screen.load(true);
    }, SEARCH_DELAY_MS);
  }

  private readonly onProjectTap = (event: Event): void => {
    const { screen, record } = (event as CustomEvent<ProjectTapDetail>).detail;
    if (!this.serves(screen)) return;
    void push({
      widget: 'projdaily',
      id: 'projdaily',
      title: record.projname + (record.roomno || ''),
      projid: record.projid,
      // A copy, so that the daily log's reloads leave the list's record alone.
      data: Object.assign(new m_Assitant(), record),
    });
  };

  /** Opens the map of the shown group, with the list's user and search. */
  openMap(): void {
    const screen = this.shownScreen();
    const store = screen?.currentStore;
    if (!screen || !store || screen.category === null) return;
    const params: Params = { ...store.getParams(), state: screen.category };
    void push({ widget: 'lbsmap', id: 'lbsmap', title: categoryTitle(screen.category), params });
  }
}
