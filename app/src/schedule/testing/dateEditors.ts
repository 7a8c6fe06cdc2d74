// The client as the date editors' tests need it: the main stack with the shell, a project site
// stand-in under the editor that counts its reloads, the fake server, a signed-in member, and a
// fixed today (only the date is faked, so timers and replies run as they do on a phone).
import { vi } from 'vitest';
import { type FakeRoute, FakeServer, type ReceivedRequest } from '../../platform/http/fakeServer.ts';
import { setHttpClient } from '../../platform/http/http.ts';
import type { Button } from '../../platform/ui/Button.ts';
import { closeAllFloating } from '../../platform/ui/floating.ts';
import { Screen, type ScreenSettings } from '../../platform/ui/Screen.ts';
import { registerScreen } from '../../platform/ui/screens.ts';
import { Config } from '../../service/Config.ts';
import { Stores } from '../../service/stores.ts';
import { Utils } from '../../service/Utils.ts';
import { c_Main } from '../../shell/c_Main.ts';
import { push } from '../../shell/navigation.ts';
import { v_Main } from '../../shell/v_Main.ts';
import type { Dialog } from '../../widgets/Dialog.ts';
import { forgetHolidays } from '../../widgets/holidays.ts';

/** Stands in for the project site screen: what the editors need of it is `load`. */
export class SiteStandIn extends Screen {
  loads = 0;
  load(): void {
    this.loads++;
  }
}
customElements.define('test-site-stand-in', SiteStandIn);
registerScreen('testsite', () => new SiteStandIn());
// The home tab stands in too: its own requests are not these tests' business.
registerScreen('index', () => new SiteStandIn());

export interface EditorApp {
  main: v_Main;
  server: FakeServer;
  site: SiteStandIn;
  /** Requests received for one endpoint, oldest first. */
  sent(name: string): ReceivedRequest[];
}

let running: { main: v_Main; shell: c_Main } | undefined;

const emptyYear: FakeRoute = { body: { success: true, data: {} } };

/** Starts the client at `today` with the site stand-in on top of the tabs. */
export async function startEditors(today: string, routes: Record<string, FakeRoute>): Promise<EditorApp> {
  if (running) stopEditors();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(`${today}T10:00:00+08:00`));
  forgetHolidays();
  Stores.reset();
  Stores.createAll();
  const server = new FakeServer();
  for (let year = 2020; year <= 2030; year++) server.route(`holidays/${year}.json`, emptyYear);
  for (const [key, route] of Object.entries(routes)) server.route(key, route);
  setHttpClient(server);
  Config.user = { userid: '13900139000', username: '李工长', userpic: '' };
  const main = new v_Main(0);
  document.body.append(main);
  const shell = new c_Main(main, { checkVersion: () => undefined, exit: () => undefined }).start();
  running = { main, shell };
  const site = (await push({ widget: 'testsite', title: '工地' })) as SiteStandIn;
  return {
    main,
    server,
    site,
    sent: (name) => server.received.filter((r) => r.path.endsWith(`/${name}`)),
  };
}

export function stopEditors(): void {
  running?.shell.stop();
  running?.main.remove();
  running = undefined;
  closeAllFloating();
  Utils.hideMask();
  for (const el of document.querySelectorAll('.x-toast')) el.remove();
  vi.useRealTimers();
  setHttpClient();
  Config.user = null;
  Stores.reset();
}

export async function open<T extends HTMLElement>(settings: ScreenSettings): Promise<T> {
  const screen = (await push(settings)) as unknown as T & { updateComplete: Promise<unknown> };
  await settle(screen);
  return screen;
}

/** Lets replies arrive and Lit render; `ms` for replies that the fake server delays. */
export async function settle(el?: { updateComplete: Promise<unknown> }, ms = 0): Promise<void> {
  if (ms) await new Promise((resolve) => setTimeout(resolve, ms));
  for (let i = 0; i < 6; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (el) await el.updateComplete;
  }
}

export function openDialog(): Dialog | null {
  const dialogs = [...document.querySelectorAll('x-dialog')].filter((d) => (d as Dialog).isOpen);
  return (dialogs.at(-1) as Dialog | undefined) ?? null;
}

/** The open dialog's title, text and button labels. */
export function dialogShape(dialog: Dialog | null) {
  if (!dialog) return null;
  return {
    title: dialog.querySelector('.x-dialog-title')?.textContent ?? '',
    content: dialog.querySelector('.x-dialog-body')?.textContent?.trim() ?? '',
    buttons: [...dialog.querySelectorAll<Button>('.x-dialog-buttons x-button')].map((b) => b.text),
  };
}
