// The main stack `main`: the one full-screen navigation stack, with the tab panel
// `maintabpanel` at its root.
//
// A tab whose screen is not loaded yet holds its place with a blank stand-in of the same title
// and icon, so the tab bar paints at once; its folder loads after the first paint (or when the tab
// is chosen) and its screen then takes the stand-in's place. At launch the hidden tabs wait so even
// when loaded: nothing they show is made (or fetched) before the first frame.
import { customElement } from 'lit/decorators.js';
import { NavigationView } from '../platform/ui/NavigationView.ts';
import { Screen, type ScreenSettings } from '../platform/ui/Screen.ts';
import { createScreen, isScreenLoaded, loadScreen } from '../platform/ui/screens.ts';
import { type TabChange, TabPanel, type TabScreen } from '../platform/ui/TabPanel.ts';
import { toast } from '../platform/ui/toast.ts';
import { HttpStatus } from '../service/HttpStatus.ts';
import { setMainStack } from './navigation.ts';

/** The tabs in their order; each tab's screen is made by its widget name. */
export const MAIN_TABS: readonly ScreenSettings[] = [
  { widget: 'index', title: '首页', iconCls: 'home' },
  { widget: 'assitant', title: '发现', iconCls: 'direction', category: 1 },
  { widget: 'user', title: '管理', iconCls: 'set' },
];

/** Stands in a tab until the tab's screen has loaded; shows nothing. */
@customElement('v-tab-pending')
export class TabPending extends Screen {
  iconCls = '';

  constructor(readonly settings: ScreenSettings) {
    super();
    this.title = typeof settings.title === 'string' ? settings.title : '';
    this.iconCls = typeof settings.iconCls === 'string' ? settings.iconCls : '';
    this.dataset.widget = settings.widget;
  }
}

export interface MainOptions {
  /** Hidden tabs stand in until `loadTabs`, loaded or not. */
  hiddenTabsLater?: boolean;
}

@customElement('v-main')
export class v_Main extends NavigationView {
  readonly tabPanel: TabPanel = new TabPanel();
  private tabsLoading: Promise<void> | undefined;
  private readonly tabsInPlace = new Map<string, { done: Promise<void>; resolve: () => void }>();

  /** Create with `new`: the constructor builds the tabs from the screen registry. */
  constructor(activeTab = 0, options: MainOptions = {}) {
    super();
    this.id = 'main';
    this.tabPanel.setAttribute('name', 'maintabpanel');
    this.tabPanel.title = '首页';
    MAIN_TABS.forEach((tab, i) => {
      const now = isScreenLoaded(tab.widget) && (i === activeTab || !options.hiddenTabsLater);
      if (now) this.tabPanel.addTab(createScreen(tab));
      else {
        const pending = new TabPending(tab);
        // Chosen before its folder came: load it now, telling the user when that fails.
        pending.addEventListener('activate', () => void this.loadTabs(true));
        this.tabPanel.addTab(pending);
      }
    });
    this.tabPanel.setActiveItem(activeTab);
    this.setRoot(this.tabPanel);
    setMainStack(this);
  }

  get activeTab(): TabScreen | undefined {
    return this.tabPanel.activeItem;
  }

  /** True while the tab panel is the top (nothing pushed). */
  get atRoot(): boolean {
    return this.top === this.tabPanel;
  }

  /** Settles once the tab of this widget shows its own screen (made by `loadTabs` if it waits). */
  whenTab(widget: string): Promise<void> {
    if (this.tabPanel.items.some((tab) => tab.dataset.widget === widget && !(tab instanceof TabPending)))
      return Promise.resolve();
    let entry = this.tabsInPlace.get(widget);
    if (!entry) {
      let resolve!: () => void;
      const done = new Promise<void>((r) => {
        resolve = r;
      });
      entry = { done, resolve };
      this.tabsInPlace.set(widget, entry);
    }
    return entry.done;
  }

  /** Loads the screens of the tabs that wait for theirs and puts them in place. */
  loadTabs(toastFailure = false): Promise<void> {
    this.tabsLoading ??= this.fillTabs().finally(() => {
      this.tabsLoading = undefined;
    });
    return this.tabsLoading.catch((error: unknown) => {
      if (!toastFailure) return;
      console.warn('A tab could not be loaded', error);
      toast(HttpStatus.badnet);
    });
  }

  private async fillTabs(): Promise<void> {
    const pending = this.tabPanel.items.filter((tab): tab is TabPending => tab instanceof TabPending);
    await Promise.all(pending.map((tab) => loadScreen(tab.settings.widget).then(() => this.fill(tab))));
  }

  private fill(pending: TabPending): void {
    if (!pending.isConnected) return;
    const screen = createScreen(pending.settings) as TabScreen;
    const shown = this.tabPanel.activeItem === pending;
    if (shown) screen.setAttribute('active', '');
    pending.replaceWith(screen);
    this.tabsInPlace.get(pending.settings.widget)?.resolve();
    if (!shown || !this.atRoot) return;
    // The tab shown changed its screen: the title bar and the screen learn it as on a tab change.
    this.tabPanel.dispatchEvent(
      new CustomEvent<TabChange>('tabchange', { detail: { value: screen, oldValue: pending } }),
    );
    screen.dispatchEvent(new Event('activate'));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-main': v_Main;
    'v-tab-pending': TabPending;
  }
}
