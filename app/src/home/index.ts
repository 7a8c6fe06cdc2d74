// The home area's screens that come with the folder's chunk: the service requests, the package
// screen and its application. The home screen itself is in the start-up chunk.
import { registerScreen } from '../platform/ui/screens.ts';
import { v_Apply, v_Inspect, v_Price, v_Supervisor } from './serviceForms.ts';
import { v_Pakra } from './v_Pakra.ts';

export function registerHomeScreens(): void {
  registerScreen('supervisor', () => new v_Supervisor());
  registerScreen('inspect', () => new v_Inspect());
  registerScreen('price', () => new v_Price());
  registerScreen('apply', () => new v_Apply());
  registerScreen('vpakra', () => new v_Pakra());
}
