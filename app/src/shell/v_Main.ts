// The main stack `main`: the one full-screen navigation stack, with the tab panel
// `maintabpanel` at its root.
import { customElement } from 'lit/decorators.js';
import { NavigationView } from '../platform/ui/NavigationView.ts';
import type { ScreenSettings } from '../platform/ui/Screen.ts';
import { createScreen } from '../platform/ui/screens.ts';
import { TabPanel, type TabScreen } from '../platform/ui/TabPanel.ts';
import { setMainStack } from './navigation.ts';

/** The tabs in their order; each tab's screen is made by its widget name. */
export const MAIN_TABS: readonly ScreenSettings[] = [
  { widget: 'index', title: '首页', iconCls: 'home' },
  { widget: 'assitant', title: '发现', iconCls: 'direction', category: 1 },
  { widget: 'user', title: '管理', iconCls: 'set' },
];

@customElement('v-main')
export class v_Main extends NavigationView {
  readonly tabPanel: TabPanel = new TabPanel();

  /** Create with `new`: the constructor builds the tabs from the screen registry. */
  constructor(activeTab = 0) {
    super();
    this.id = 'main';
    this.tabPanel.setAttribute('name', 'maintabpanel');
    this.tabPanel.title = '首页';
    for (const tab of MAIN_TABS) this.tabPanel.addTab(createScreen(tab));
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
}

declare global {
  interface HTMLElementTagNameMap {
    'v-main': v_Main;
  }
}
