// The schedule area's screens, as its folder's chunk registers them.
import { registerScreen } from '../platform/ui/screens.ts';
import { v_Assitant } from './v_Assitant.ts';
import { v_EndDatePicker } from './v_EndDatePicker.ts';
import { v_NodePicker } from './v_NodePicker.ts';
import { v_ProjDaily } from './v_ProjDaily.ts';
import { v_ProjSite } from './v_ProjSite.ts';
import { v_Timeline } from './v_Timeline.ts';

export function registerScheduleScreens(): void {
  registerScreen('assitant', () => new v_Assitant());
  registerScreen('nodepicker', () => new v_NodePicker());
  registerScreen('enddatepicker', () => new v_EndDatePicker());
  registerScreen('projdaily', () => new v_ProjDaily());
  registerScreen('projsite', () => new v_ProjSite());
  registerScreen('timeline', () => new v_Timeline());
}
