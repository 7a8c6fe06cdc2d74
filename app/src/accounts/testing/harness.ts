// The client as the account tests need it: the main stack with the user centre, the shell and
// user controllers, the fake server, an in-memory phone store and a fake push client.
import { FakeNetwork, setNetwork } from '../../platform/device/network.ts';
import { FakePush, setPush } from '../../platform/device/push.ts';
import { MemoryStorage, setStorage } from '../../platform/device/storage.ts';
import { type FakeRoute, FakeServer, type ReceivedRequest } from '../../platform/http/fakeServer.ts';
import { setHttpClient } from '../../platform/http/http.ts';
import { closeAllFloating } from '../../platform/ui/floating.ts';
import { Screen } from '../../platform/ui/Screen.ts';
import { registerScreen } from '../../platform/ui/screens.ts';
import '../../widgets/Dialog.ts';
import { Config } from '../../service/Config.ts';
import { ImgCache } from '../../service/ImgCache.ts';
import { Stores, s_User } from '../../service/stores.ts';
import { Utils } from '../../service/Utils.ts';
import { c_Main } from '../../shell/c_Main.ts';
import { v_Main } from '../../shell/v_Main.ts';
import * as accounts from '../index.ts';

class OtherScreen extends Screen {}
customElements.define('test-accounts-other', OtherScreen);

for (const widget of ['index', 'assitant', 'mynode', 'friends', 'message'])
  registerScreen(widget, () => new OtherScreen());
accounts.registerAccountScreens();

export interface TestApp {
  main: v_Main;
  server: FakeServer;
  phone: MemoryStorage;
  push: FakePush;
  controller: accounts.c_User;
  userTab: accounts.v_User;
  /** Requests received for one endpoint ("login.action"). */
  sent(name: string): ReceivedRequest[];
}

export interface StartOptions {
  /** The user persisted on the phone before the start. */
  saved?: { userid: string; username: string; userpic: string };
  /** Kept from an earlier run (a restart). */
  phone?: MemoryStorage;
  routes?: Record<string, FakeRoute>;
}

let running: { shell: c_Main; controller: accounts.c_User; main: v_Main } | undefined;

export function startApp(options: StartOptions = {}): TestApp {
  const phone = options.phone ?? new MemoryStorage();
  if (options.saved) phone.setText(s_User.storageKey, JSON.stringify([options.saved]));
  setStorage(phone);
  Stores.reset();
  const server = new FakeServer(options.routes);
  setHttpClient(server);
  setNetwork(new FakeNetwork(undefined));
  const push = new FakePush();
  setPush(push);
  // Pictures load straight from their address; the cache has its own tests.
  ImgCache.enabled = false;
  Config.user = null;
  Stores.createAll();
  const main = new v_Main(0);
  document.body.append(main);
  const shell = new c_Main(main, { checkVersion: () => undefined, exit: () => undefined }).start();
  const controller = new accounts.c_User(main).start();
  running = { shell, controller, main };
  return {
    main,
    server,
    phone,
    push,
    controller,
    userTab: controller.userTab!,
    sent: (name) =>
      server.received.filter((r) => r.path.endsWith(`/${name}`) || r.path.includes(`/${name}?`)),
  };
}

/** Ends the app of `startApp` (also before a restart) and leaves no pop-up behind. */
export function stopApp(): void {
  running?.controller.stop();
  running?.shell.stop();
  running?.main.remove();
  running = undefined;
  closeAllFloating();
  Utils.hideMask();
  for (const el of document.querySelectorAll('.x-toast')) el.remove();
}

export function resetDevices(): void {
  stopApp();
  Config.user = null;
  Utils.userHeader = null;
  ImgCache.enabled = true;
  setHttpClient();
  setStorage();
  setNetwork();
  setPush();
  Stores.reset();
}

/** The element inside a screen's shadow root. */
export function inside<T extends Element>(screen: Element, selector: string): T {
  const el = screen.shadowRoot?.querySelector<T>(selector);
  if (!el) throw new Error(`Nothing matches ${selector}`);
  return el;
}

/** Lets Lit render and pending promises settle. */
export async function settle(el?: { updateComplete: Promise<unknown> }): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await Promise.resolve();
    if (el) await el.updateComplete;
  }
}
