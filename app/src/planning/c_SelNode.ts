// Serves step 2 of the plan wizard: its "下一步" sends the item answers and opens the temporary
// project; and whenever step 2 stops being the top screen (back to step 1, or the temporary
// project pushed over it) its answers go to step 1, which hands them to the next step 2. It runs
// from the start while the wizard comes with its folder's chunk later, so it knows the screens by
// widget name and type only.
import type { ActiveItemChange } from '../platform/ui/NavigationView.ts';
import { Utils } from '../service/Utils.ts';
import { onAction, push, topScreen } from '../shell/navigation.ts';
import type { v_Main } from '../shell/v_Main.ts';
import type { v_SelNode } from './v_SelNode.ts';
import type { v_SelNodePrev } from './v_SelNodePrev.ts';

const isWidget = <T>(screen: unknown, widget: string): screen is T =>
  screen instanceof HTMLElement && screen.dataset.widget === widget;

export class c_SelNode {
  private stopNext: (() => void) | undefined;

  constructor(readonly main: v_Main) {}

  start(): this {
    this.stopNext = onAction('selNodeBtn', () => void this.next());
    this.main.addEventListener('activeitemchange', this.onChange);
    return this;
  }

  stop(): void {
    this.stopNext?.();
    this.main.removeEventListener('activeitemchange', this.onChange);
  }

  /** "下一步" on step 2: the answers to the server, then the temporary project. */
  async next(): Promise<void> {
    const screen = topScreen();
    if (!isWidget<v_SelNode>(screen, 'selnode')) return;
    await Utils.ajax.post({
      url: 'addselres.action',
      mask: true,
      params: { data: JSON.stringify(screen.answers()), projid: screen.projid, userid: screen.userid },
      success: () =>
        void push({ widget: 'projsitetemp', id: 'projsitetemp', title: '新建工地', projid: screen.projid }),
    });
  }

  private readonly onChange = (event: Event): void => {
    const { oldValue } = (event as CustomEvent<ActiveItemChange>).detail;
    if (!isWidget<v_SelNode>(oldValue, 'selnode')) return;
    const steps = this.main.screens.filter((s) => isWidget<v_SelNodePrev>(s, 'selnodeprev'));
    const step1 = steps.at(-1) as v_SelNodePrev | undefined;
    if (step1) step1.optNext = oldValue.answers();
  };
}
