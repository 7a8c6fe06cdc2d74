// Answers the "日历" buttons of the project screens: the own-project screen opens the project's
// daily log with the way back to its nodes; the temporary project opens its day plan. It runs
// from the start while the screens come with their folder later, so it knows them by widget name.
import { hasScreen } from '../platform/ui/screens.ts';
import { m_Assitant } from '../service/records.ts';
import { onAction, push, topScreen } from '../shell/navigation.ts';
import type { v_Main } from '../shell/v_Main.ts';

/** What the controller reads of a project screen. */
interface ProjectScreen extends HTMLElement {
  projid?: string;
  data?: m_Assitant;
}

const PROJECT_SCREENS = new Set(['projsite', 'projsiteuser', 'projsitetemp']);

export class c_ProjSiteUser {
  private stops: (() => void)[] = [];

  constructor(readonly main: v_Main) {}

  start(): this {
    this.stops = [onAction('daily', () => this.daily()), onAction('dailytemp', () => this.dailyTemp())];
    return this;
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** The top screen, when it is a project screen. */
  private shown(): ProjectScreen | undefined {
    const top = topScreen() as ProjectScreen | undefined;
    return top && PROJECT_SCREENS.has(top.dataset.widget ?? '') ? top : undefined;
  }

  /** The project's daily log, with "节点" to come back. */
  daily(): void {
    const screen = this.shown();
    const record = screen?.data;
    if (!screen || !record) return;
    void push({
      widget: 'projdaily',
      id: 'projdaily',
      title: record.projname + (record.roomno || ''),
      myproj: true,
      projid: screen.projid,
      // A copy: the daily log's reloads replace its record, not the one this screen renders.
      data: Object.assign(new m_Assitant(), record),
      navItems: [{ text: '节点', action: 'projnode', submit: 'single' }],
    });
  }

  /** The temporary project's day plan. */
  dailyTemp(): void {
    const screen = this.shown();
    if (!screen?.data || !hasScreen('projdailytemp')) return;
    void push({
      widget: 'projdailytemp',
      projid: screen.projid,
      data: Object.assign(new m_Assitant(), screen.data),
    });
  }
}
