// The planning area's screens, as its folder's chunk registers them.
import { registerScreen } from '../platform/ui/screens.ts';
import { v_CalSub } from './v_CalSub.ts';
import { v_MyNode } from './v_MyNode.ts';
import { v_ProjDailyTemp } from './v_ProjDailyTemp.ts';
import { v_ProjSiteTemp } from './v_ProjSiteTemp.ts';
import { v_ProjSiteUser } from './v_ProjSiteUser.ts';
import { v_SelNode } from './v_SelNode.ts';
import { v_SelNodePrev } from './v_SelNodePrev.ts';
import { v_ShowOptions } from './v_ShowOptions.ts';

export function registerPlanningScreens(): void {
  registerScreen('mynode', () => new v_MyNode());
  registerScreen('projsiteuser', () => new v_ProjSiteUser());
  registerScreen('showoptions', () => new v_ShowOptions());
  registerScreen('selnodeprev', () => new v_SelNodePrev());
  registerScreen('selnode', () => new v_SelNode());
  registerScreen('projsitetemp', () => new v_ProjSiteTemp());
  registerScreen('projdailytemp', () => new v_ProjDailyTemp());
  registerScreen('calsub', () => new v_CalSub());
}
