// The client as the project-site and My-projects tests need it: the main stack with the shell and
// the project controllers, the fake server, and the fake clock stepped with promises settling.
import { vi } from 'vitest';
import { c_MyNode } from '../../planning/c_MyNode.ts';
import { c_ProjSiteUser } from '../../planning/c_ProjSiteUser.ts';
import { FakeNetwork, setNetwork } from '../../platform/device/network.ts';
import { MemoryStorage, setStorage } from '../../platform/device/storage.ts';
import {
  type FakeReply,
  type FakeRoute,
  FakeServer,
  type ReceivedRequest,
} from '../../platform/http/fakeServer.ts';
import { setHttpClient } from '../../platform/http/http.ts';
import { closeAllFloating } from '../../platform/ui/floating.ts';
import { Config } from '../../service/Config.ts';
import { ImgCache } from '../../service/ImgCache.ts';
import { Stores } from '../../service/stores.ts';
import { Utils } from '../../service/Utils.ts';
import { c_Main } from '../../shell/c_Main.ts';
import { v_Main } from '../../shell/v_Main.ts';

export const OWNER = '13800138000';

/** A project schedule record as getrnvtsched.action sends it: under way, five days late. */
export function projectRow(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    projid: 'p1',
    projname: '锦江城市花园',
    roomno: '3-1-12-2',
    state: '1',
    begindate: '2026.05.01',
    enddate: '2026.07.05',
    aenddate: '2026.06.30',
    days: 60,
    adays: 55,
    aremains: 12,
    remainsb: 0,
    imgcnt: 2,
    userid: OWNER,
    username: '演示业主',
    pm: '',
    pmname: '',
    md: '',
    mdname: '',
    qc: '',
    qcname: '',
    weekend: 1,
    weekendaccept: '0',
    mom: '1',
    iom: 0,
    ...extra,
  };
}

export const nodeReply = (type = '1'): FakeReply => ({
  body: {
    success: true,
    done: [],
    doing: [
      {
        id: `n${type}`,
        projid: 'p1',
        nodeid: `k${type}`,
        nodename: `节点${type}`,
        begindate: '2026.05.01',
        enddate: '2026.05.03',
        wdays: 3,
        days: 3,
        state: '进行中',
      },
    ],
    typedata: { nodecnt1: 1, nodecnt2: 1, nodecnt3: 1 },
  },
});

export interface SiteApp {
  main: v_Main;
  server: FakeServer;
  /** Requests received for one endpoint ("nodelist.action"). */
  sent(name: string): ReceivedRequest[];
}

let running: { main: v_Main; stops: { stop(): void }[] } | undefined;

/** Starts the app under fake timers; stop it with `stopSite`. */
export function startSite(routes: Record<string, FakeRoute> = {}): SiteApp {
  vi.useFakeTimers();
  // Test files run side by side on one origin: a user another file keeps in localStorage would be
  // restored here.
  setStorage(new MemoryStorage());
  Stores.reset();
  ImgCache.enabled = false;
  Config.user = null;
  const server = new FakeServer({
    'getrnvtsched.action': { body: { success: true, data: projectRow() } },
    'nodelist.action': ({ params }) => nodeReply(params.type),
    // The home tab under the stack asks for the user's newest project whenever somebody signs in.
    'getnewproj.action': { body: { success: true, data: null } },
    ...routes,
  });
  setHttpClient(server);
  setNetwork(new FakeNetwork(undefined));
  Stores.createAll();
  const main = new v_Main(0);
  document.body.append(main);
  const stops = [
    new c_Main(main, { checkVersion: () => {}, exit: () => {} }).start(),
    new c_ProjSiteUser(main).start(),
    new c_MyNode(main).start(),
  ];
  running = { main, stops };
  return {
    main,
    server,
    sent: (name) => server.received.filter((r) => r.path.endsWith(`/${name}`)),
  };
}

export function stopSite(): void {
  for (const c of running?.stops ?? []) c.stop();
  running?.main.remove();
  running = undefined;
  // Timers still pending may toast; they run before the toasts are cleared.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  closeAllFloating();
  Utils.hideMask();
  for (const el of document.querySelectorAll('.x-toast, .x-input-blocker')) el.remove();
  setHttpClient();
  setNetwork();
  setStorage();
  Config.user = null;
  ImgCache.enabled = true;
}

/**
 * Advances the fake clock in steps of at most 50 ms, letting promise callbacks run after each
 * (the refresh spinner ticks every millisecond, which makes stepping timer by timer slow).
 */
export async function settle(ms = 0): Promise<void> {
  let left = ms;
  do {
    const step = Math.min(50, left);
    vi.advanceTimersByTime(step);
    left -= step;
    for (let i = 0; i < 20; i++) await Promise.resolve();
  } while (left > 0);
}

/** The texts of the toasts shown. */
export const toasts = (): string[] =>
  [...document.querySelectorAll('.x-toast')].map((t) => t.textContent ?? '');

/** The element inside a shadow root. */
export function inside<T extends Element>(host: Element, selector: string): T {
  const el = host.shadowRoot?.querySelector<T>(selector);
  if (!el) throw new Error(`Nothing matches ${selector}`);
  return el;
}
