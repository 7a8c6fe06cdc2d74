// Takes the member from the daily log back to the project's nodes: "节点" pops the stack down to
// the nearest project site screen below. It runs from the start while the screens come with their
// folders later, so it knows them by widget name.
import { onAction } from '../shell/navigation.ts';
import type { v_Main } from '../shell/v_Main.ts';

/** The project site screen and the screens made from it. */
const PROJECT_SITES = new Set(['projsite', 'projsiteuser', 'projsitetemp']);
/** The daily log and the day plan made from it. */
const DAILY_LOGS = new Set(['projdaily', 'projdailytemp']);

export class c_ProjDaily {
  private unlisten: (() => void) | undefined;

  constructor(readonly main: v_Main) {}

  start(): this {
    this.unlisten = onAction('projnode', () => this.backToNodes());
    return this;
  }

  stop(): void {
    this.unlisten?.();
    this.unlisten = undefined;
  }

  /** Pops to the nearest project site screen under the shown daily log; without one, nothing. */
  backToNodes(): void {
    const screens = this.main.screens;
    if (!DAILY_LOGS.has(screens.at(-1)?.dataset.widget ?? '')) return;
    for (let i = screens.length - 2; i >= 0; i--) {
      if (PROJECT_SITES.has(screens[i]?.dataset.widget ?? '')) {
        this.main.pop(screens.length - 1 - i);
        return;
      }
    }
  }
}
