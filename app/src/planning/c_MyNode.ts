// My projects' controller: a tap opens the project in the own-project screen, a swipe to the left
// on a row of the user's own project slides out its delete area, the deletion asks first, and
// "新建" starts the plan wizard. It runs from the start while the screen comes with its folder's
// chunk later, so it knows the screen by type and widget name only.
import { hasScreen } from '../platform/ui/screens.ts';
import type { ProjectTapDetail } from '../schedule/v_Assitant.ts';
import { Config } from '../service/Config.ts';
import { Utils } from '../service/Utils.ts';
import { onAction, push, topScreen } from '../shell/navigation.ts';
import type { v_Main } from '../shell/v_Main.ts';
import type { RowDeleteDetail, RowSwipeDetail, v_MyNode } from './v_MyNode.ts';

/** A swipe opens a row when it goes left further than this… */
export const SWIPE_MIN_X = 40;
/** …and strays less than this vertically. */
export const SWIPE_MAX_Y = 60;

const isMyNode = (screen: unknown): screen is v_MyNode =>
  screen instanceof HTMLElement && screen.dataset.widget === 'mynode';

export class c_MyNode {
  private stopAdd: (() => void) | undefined;

  constructor(readonly main: v_Main) {}

  start(): this {
    this.main.addEventListener('projecttap', this.onProjectTap);
    this.main.addEventListener('rowswipe', this.onSwipe);
    this.main.addEventListener('rowdelete', this.onDelete);
    this.stopAdd = onAction('projadd', () => this.add());
    return this;
  }

  stop(): void {
    this.main.removeEventListener('projecttap', this.onProjectTap);
    this.main.removeEventListener('rowswipe', this.onSwipe);
    this.main.removeEventListener('rowdelete', this.onDelete);
    this.stopAdd?.();
  }

  private readonly onProjectTap = (event: Event): void => {
    const { screen, record } = (event as CustomEvent<ProjectTapDetail>).detail;
    if (!isMyNode(screen)) return;
    screen.closeSwiped();
    void push({
      widget: 'projsiteuser',
      id: 'projsiteuser',
      title: record.projname + (record.roomno || ''),
      projid: record.projid,
    });
  };

  /**
   * Only the owner's rows slide. Any swipe on one closes the open row; a swipe to the left that
   * travels far enough sideways and little enough up or down opens this one.
   */
  private readonly onSwipe = (event: Event): void => {
    const { screen, record, dx, dy } = (event as CustomEvent<RowSwipeDetail>).detail;
    if (!isMyNode(screen) || !Config.user || record.userid !== Config.user.userid) return;
    screen.closeSwiped();
    if (dx < -SWIPE_MIN_X && Math.abs(dy) < SWIPE_MAX_Y) screen.openSwiped(record);
  };

  private readonly onDelete = (event: Event): void => {
    const { screen, record } = (event as CustomEvent<RowDeleteDetail>).detail;
    if (!isMyNode(screen) || !Config.user) return;
    const userid = Config.user.userid;
    Utils.dialog({
      title: '温馨提示',
      content: '确定要删除这个工地了吗？',
      okText: '残忍删除',
      cancelText: '继续保留',
      cancel: () => screen.closeSwiped(),
      // A write: never a GET, which a link on another site could make with the user's cookie.
      ok: () =>
        void Utils.ajax.post({
          url: 'deleteproj.action',
          params: { projid: record.projid, userid },
          success: () => screen.removeProject(record),
        }),
    });
  };

  /** "新建": the plan wizard, over My projects. */
  add(): void {
    const screen = topScreen();
    if (!isMyNode(screen)) return;
    screen.closeSwiped();
    if (hasScreen('selnodeprev')) void push({ widget: 'selnodeprev' });
  }
}
