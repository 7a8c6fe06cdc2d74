// The shell controller: rebuilds the title bar on every change of screen or tab, closes the
// pop-ups left over, guards "single" buttons against double taps, and runs the back button and
// the back key (with the way back past the plan wizard, and press-twice-to-exit at the root).

import { lifecycle } from '../platform/device/lifecycle.ts';
import { networkType } from '../platform/device/network.ts';
import { closeAllFloating, openFloatingCount } from '../platform/ui/floating.ts';
import type { ScreenElement } from '../platform/ui/Screen.ts';
import type { TabChange } from '../platform/ui/TabPanel.ts';
import { toast } from '../platform/ui/toast.ts';
import { Utils } from '../service/Utils.ts';
import { afterPaint } from './idle.ts';
import { cancelWaitingPush } from './navigation.ts';
import type { v_Main } from './v_Main.ts';

export const SINGLE_SUBMIT_LOCK_MS = 3000;
export const SINGLE_SUBMIT_RELEASE_MS = 1000;
export const EXIT_WINDOW_MS = 3000;

/** What a screen may offer for the return past the plan wizard. */
interface ReturnTarget {
  setCategory?: (category: number) => void;
  load?: (force?: boolean) => void;
}

interface Guarded extends HTMLElement {
  submit?: string;
  disabled?: boolean;
}

export interface MainControllerOptions {
  /** The version check run when the main stack is first displayed. */
  checkVersion?: () => void;
  /** What the back key does at the root on its second press. */
  exit?: () => void;
}

export class c_Main {
  /** The running controller, for the back key that the start-up code installs. */
  static current: c_Main | undefined;

  /** Buttons the single-submit guard disabled and has not released yet. */
  readonly singleSubmitList = new Set<Guarded>();
  /** Each locked button's pending unlock; a new lock replaces the old one. */
  private readonly unlockTimers = new WeakMap<Guarded, ReturnType<typeof setTimeout>>();
  exitFlag = false;

  private readonly checkVersion: () => void;
  private readonly exit: () => void;
  private stopped = false;

  constructor(
    readonly main: v_Main,
    options: MainControllerOptions = {},
  ) {
    this.checkVersion = options.checkVersion ?? (() => Utils.checkVersion());
    this.exit = options.exit ?? (() => lifecycle().exit());
  }

  start(): this {
    c_Main.current = this;
    this.main.addEventListener('activeitemchange', this.onActiveItemChange);
    this.main.addEventListener('back', this.onBackButton);
    this.main.tabPanel.addEventListener('tabchange', this.onTabChange);
    // Capture on the document: the guard sees every tap before any handler of the button.
    document.addEventListener('tap', this.onTap, true);

    const type = networkType();
    if (type === 'none') toast('世界上最遥远的距离就是没网', 5000);
    else if (type !== undefined) toast(`您正在使用${type}网络`);

    // "Displayed" means painted: the check's request never competes with the first frame.
    afterPaint(() => {
      if (!this.stopped) this.checkVersion();
    });
    return this;
  }

  stop(): void {
    this.stopped = true;
    this.main.removeEventListener('activeitemchange', this.onActiveItemChange);
    this.main.removeEventListener('back', this.onBackButton);
    this.main.tabPanel.removeEventListener('tabchange', this.onTabChange);
    document.removeEventListener('tap', this.onTap, true);
    if (c_Main.current === this) c_Main.current = undefined;
  }

  private readonly onActiveItemChange = (event: Event): void => {
    const top = (event as CustomEvent<{ value?: ScreenElement }>).detail.value;
    this.scheduleRelease();
    if (!top) return;
    closeAllFloating();
    const bar = this.main.bar;
    bar.removeItems();
    let source: ScreenElement | undefined = top;
    if (top === this.main.tabPanel) {
      source = this.main.activeTab;
      bar.replaceTopTitle(source?.title ?? '');
    }
    if (source?.navItems?.length) bar.addItems(source.navItems);
  };

  private readonly onTabChange = (event: Event): void => {
    const tab = (event as CustomEvent<TabChange>).detail.value;
    this.scheduleRelease();
    const bar = this.main.bar;
    bar.backHidden = true;
    bar.removeItems();
    bar.replaceTopTitle(tab?.title ?? '');
    if (tab?.navItems?.length) bar.addItems(tab.navItems);
  };

  private readonly onTap = (event: Event): void => {
    const button = ((event as CustomEvent<{ button?: Guarded }>).detail?.button ?? event.target) as Guarded;
    if (button?.submit !== 'single') return;
    if (button.disabled) {
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    this.singleSubmitList.add(button);
    button.disabled = true;
    // A button released early and tapped again must not be unlocked by its earlier tap's timer.
    clearTimeout(this.unlockTimers.get(button));
    this.unlockTimers.set(
      button,
      setTimeout(() => {
        this.unlockTimers.delete(button);
        if (button.isConnected) button.disabled = false;
      }, SINGLE_SUBMIT_LOCK_MS),
    );
  };

  private scheduleRelease(): void {
    setTimeout(() => {
      for (const button of this.singleSubmitList) if (button.isConnected) button.disabled = false;
      this.singleSubmitList.clear();
    }, SINGLE_SUBMIT_RELEASE_MS);
  }

  private readonly onBackButton = (event: Event): void => {
    if (cancelWaitingPush() || this.backPastWizard()) event.preventDefault();
  };

  /**
   * Back from a project saved at the end of the plan wizard returns past the whole wizard:
   * starter, selnodeprev, selnode, projsitetemp, [login], projsiteuser. True when it applied.
   */
  backPastWizard(): boolean {
    const screens = this.main.screens;
    const top = screens.at(-1);
    if (!top?.id.includes('projsiteuser')) return false;
    const below = screens.at(-2)?.id;
    let count = 0;
    if (below === 'projsitetemp') count = 4;
    else if (below === 'login' && screens.at(-3)?.id === 'projsitetemp') count = 5;
    if (!count) return false;
    const landed = this.main.pop(count) as (ScreenElement & ReturnTarget) | undefined;
    if (landed && typeof landed.setCategory === 'function') landed.setCategory(0);
    if (landed && typeof landed.load === 'function') landed.load(true);
    return true;
  }

  /** The Android back key (the browser's back step stands in for it). */
  onBackKey(): void {
    // A screen still on its way counts as pushed: back takes it back.
    if (cancelWaitingPush()) return;
    // An open pop-up is what the user looks at: back dismisses it before anything under it.
    if (openFloatingCount() > 0) {
      closeAllFloating();
      return;
    }
    if (this.main.belowTop) {
      if (!this.backPastWizard()) this.main.pop();
      return;
    }
    if (this.exitFlag) {
      this.exit();
      return;
    }
    this.exitFlag = true;
    toast('再点击一次退出!', EXIT_WINDOW_MS);
    setTimeout(() => {
      this.exitFlag = false;
    }, EXIT_WINDOW_MS);
  }
}
