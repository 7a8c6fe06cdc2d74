// The application definition: screens by widget name, stores by store id, the controllers, and
// the launch of the screen layer. Later work adds one line per screen, store or controller.
//
// The start-up chunk holds the shell, the first tab's screen, the user centre (its controller
// restores the user at start) and the controllers that run at start; every other screen comes
// with its folder's chunk on first push, or earlier when the page is idle after its first paint.
// A folder's loader lists the widget names the folder registers.
import './widgets/Dialog.ts';
import { c_User } from './accounts/c_User.ts';
import { v_Login } from './accounts/v_Login.ts';
import { v_User } from './accounts/v_User.ts';
import { c_Index } from './home/c_Index.ts';
import { v_Index } from './home/v_Index.ts';
import { c_MyNode } from './planning/c_MyNode.ts';
import { c_ProjSiteUser } from './planning/c_ProjSiteUser.ts';
import { c_SelNode } from './planning/c_SelNode.ts';
import { preloadScreens, registerScreen, registerScreenLoader } from './platform/ui/screens.ts';
import { c_Assistant } from './schedule/c_Assistant.ts';
import { c_ProjDaily } from './schedule/c_ProjDaily.ts';
import { Config } from './service/Config.ts';
import { c_Main } from './shell/c_Main.ts';
import { followProjectLinks, openLinkedProject } from './shell/deepLink.ts';
import { afterPaint, afterPaintWhenIdle } from './shell/idle.ts';
import { createStores, registerController, startControllers } from './shell/registry.ts';
import { v_Main } from './shell/v_Main.ts';

export { registerScreen, registerScreenLoader } from './platform/ui/screens.ts';
export { getStore, registerController, registerStore } from './shell/registry.ts';

// Screens, by widget name.
registerScreen('index', () => new v_Index());
registerScreenLoader(['supervisor', 'inspect', 'price', 'apply', 'vpakra'], () =>
  import('./home/index.ts').then((home) => home.registerHomeScreens()),
);
registerScreenLoader(['assitant', 'projsite', 'projdaily', 'nodepicker', 'enddatepicker', 'timeline'], () =>
  import('./schedule/index.ts').then((schedule) => schedule.registerScheduleScreens()),
);
// The photo viewer is a shared widget with a chunk of its own: both project folders push it.
registerScreenLoader(['imgviewer'], () =>
  import('./widgets/ImageViewer.ts').then((viewer) => viewer.registerImageViewer()),
);
registerScreenLoader(['lbsmap', 'projlist'], () =>
  import('./map/index.ts').then((map) => map.registerMapScreens()),
);
registerScreenLoader(
  [
    'mynode',
    'projsiteuser',
    'showoptions',
    'selnodeprev',
    'selnode',
    'projsitetemp',
    'projdailytemp',
    'calsub',
  ],
  () => import('./planning/index.ts').then((planning) => planning.registerPlanningScreens()),
);
registerScreenLoader(['friends', 'appoint', 'message', 'msglist'], () =>
  import('./people/index.ts').then((people) => people.registerPeopleScreens()),
);
registerScreenLoader(
  ['register', 'resetpwd', 'ctrl', 'modname', 'modpwd', 'advice', 'qrimage', 'wxqc', 'about', 'agreement'],
  () => import('./accounts/index.ts').then((accounts) => accounts.registerAccountScreens()),
);
registerScreen('user', () => new v_User());
// `Utils.login` pushes the sign-in screen at once and hands it back, so it is never waited for.
registerScreen('login', () => new v_Login());

// Stores beyond the shared ones of the service layer, by store id:
// registerStore('s_Example', () => new s_Example());

// Controllers; they start after `main` exists.
registerController((main) => new c_Main(main).start());
registerController((main) => new c_Index(main).start());
// The user centre is a hidden tab at start: it restores the user and refreshes it from the server
// once its screen is made, after the first frame.
registerController((main) => {
  const controller = new c_User(main);
  void main.whenTab('user').then(() => controller.start());
  return controller;
});
registerController((main) => new c_Assistant(main).start());
registerController((main) => new c_ProjDaily(main).start());
registerController((main) => new c_MyNode(main).start());
registerController((main) => new c_ProjSiteUser(main).start());
registerController((main) => new c_SelNode(main).start());

/**
 * Creates the stores, then `main` full-screen on the home tab, then starts the controllers; the
 * other folders' screens load once the page is idle.
 */
export function launch(container: HTMLElement = document.body): v_Main {
  createStores();
  const main = new v_Main(0, { hiddenTabsLater: true });
  container.append(main);
  startControllers(main);
  void openLinkedProject();
  followProjectLinks();
  afterPaint(() => void main.loadTabs());
  afterPaintWhenIdle(() => {
    void Config.readServerSettings();
    void preloadScreens();
  });
  return main;
}
