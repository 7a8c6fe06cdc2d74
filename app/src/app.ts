// The application definition: screens by widget name, stores by store id, the controllers, and
// the launch of the screen layer. Later work adds one line per screen, store or controller.
import './widgets/Dialog.ts';
import * as accounts from './accounts/index.ts';
import { registerScreen } from './platform/ui/screens.ts';
import { c_Assistant } from './schedule/c_Assistant.ts';
import { v_Assitant } from './schedule/v_Assitant.ts';
import { c_Main } from './shell/c_Main.ts';
import { createStores, registerController, startControllers } from './shell/registry.ts';
import { v_Main } from './shell/v_Main.ts';
import { placeholderScreen } from './shell/v_Placeholder.ts';

export { registerScreen } from './platform/ui/screens.ts';
export { getStore, registerController, registerStore } from './shell/registry.ts';

// Screens, by widget name.
registerScreen('index', placeholderScreen());
registerScreen('assitant', () => new v_Assitant());
registerScreen('projdaily', placeholderScreen('time'));
registerScreen('lbsmap', placeholderScreen('map'));
registerScreen('mynode', placeholderScreen('guntong', '我的工地'));
registerScreen('friends', placeholderScreen('friends', '我的好友'));
registerScreen('message', placeholderScreen('email', '消息中心'));
accounts.registerAccountScreens();

// Stores beyond the shared ones of the service layer, by store id:
// registerStore('s_Example', () => new s_Example());

// Controllers; they start after `main` exists.
registerController((main) => new c_Main(main).start());
registerController((main) => new accounts.c_User(main).start());
registerController((main) => new c_Assistant(main).start());

/** Creates the stores, then `main` full-screen on the home tab, then starts the controllers. */
export function launch(container: HTMLElement = document.body): v_Main {
  createStores();
  const main = new v_Main(0);
  container.append(main);
  startControllers(main);
  return main;
}
