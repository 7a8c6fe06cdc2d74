// The map area's screens, as its folder's chunk registers them. Leaflet comes later still, in a
// chunk of its own, when the first map is made.
import { registerScreen } from '../platform/ui/screens.ts';
import { v_LBSMap } from './v_LBSMap.ts';
import { v_ProjList } from './v_ProjList.ts';

export function registerMapScreens(): void {
  registerScreen('lbsmap', () => new v_LBSMap());
  registerScreen('projlist', () => new v_ProjList());
}
