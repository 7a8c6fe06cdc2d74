import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import '../app.ts';
import { FakeClipboard, setClipboard } from '../platform/device/clipboard.ts';
import type { FakeReply, FakeRoute } from '../platform/http/fakeServer.ts';
import type { Button } from '../platform/ui/Button.ts';
import { loadScreen } from '../platform/ui/screens.ts';
import { dialogShape, openDialog } from '../schedule/testing/dateEditors.ts';
import {
  inside,
  OWNER,
  projectRow,
  type SiteApp,
  settle,
  startSite,
  stopSite,
  toasts,
} from '../schedule/testing/site.ts';
import { Config } from '../service/Config.ts';
import { COPIED, COPY_FAILED, LOAD_FAILED, RESET_DONE, RESET_QUESTION, type v_CalSub } from './v_CalSub.ts';
import type { v_ProjSiteUser } from './v_ProjSiteUser.ts';

const FOREMAN = '13900000001';
const STRANGER = '13700000000';
const FIRST = 'https://example.test/cal/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.ics';
const SECOND = 'https://example.test/cal/BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB.ics';

const address = (url: string): FakeReply => ({ body: { success: true, data: { url } } });

let app: SiteApp;
let clipboard: FakeClipboard;

beforeAll(async () => {
  await Promise.all(['projsiteuser', 'calsub'].map((w) => loadScreen(w)));
});

afterEach(() => {
  stopSite();
  setClipboard();
});

function start(user: string, routes: Record<string, FakeRoute> = {}) {
  app = startSite({
    'getrnvtsched.action': { body: { success: true, data: projectRow({ pm: FOREMAN, pmname: '王工长' }) } },
    'getcalurl.action': address(FIRST),
    'resetcalurl.action': address(SECOND),
    ...routes,
  });
  Config.user = { userid: user, username: '', userpic: '' };
  clipboard = new FakeClipboard();
  setClipboard(clipboard);
}

async function openCalSub(user = OWNER, routes: Record<string, FakeRoute> = {}): Promise<v_CalSub> {
  start(user, routes);
  app.main.push({ widget: 'calsub', title: '订阅到手机日历', projid: 'p1' });
  await settle(0);
  return app.main.top as v_CalSub;
}

const buttons = (host: Element) =>
  [...host.shadowRoot!.querySelectorAll<Button>('x-button')].filter((b) => !b.closest('[hidden]'));
const button = (host: Element, text: string) => buttons(host).find((b) => b.text === text);
const shownAddress = (s: v_CalSub) => inside(s, '.address').textContent?.trim();

/** Waits for the QR code, which the encoder's chunk draws after the address shows. */
async function qrOf(s: v_CalSub): Promise<string> {
  await vi.waitFor(
    async () => {
      await settle(0);
      expect(s.shadowRoot!.querySelector('img.qr')).not.toBeNull();
    },
    { timeout: 5000 },
  );
  return s.shadowRoot!.querySelector<HTMLImageElement>('img.qr')!.src;
}

describe('the entry on the own-project screen', () => {
  it.each([
    { who: 'the owner', user: OWNER, shown: true },
    { who: 'the foreman', user: FOREMAN, shown: true },
    { who: 'somebody without a role', user: STRANGER, shown: false },
  ])('$who: shown $shown', async ({ user, shown }) => {
    start(user);
    app.main.push({
      widget: 'projsiteuser',
      id: 'projsiteuser',
      title: '锦江城市花园3-1-12-2',
      projid: 'p1',
    });
    await settle(0);
    const site = app.main.top as v_ProjSiteUser;
    // The entry is among the buttons under the summary's fold.
    site.toggleDetails();
    await settle(0);
    expect(button(site, '工地概况')).toBeDefined();
    const entry = button(site, '订阅到手机日历');
    expect(entry !== undefined).toBe(shown);
    if (!entry) return;
    entry.tap();
    await settle(0);
    const pushed = app.main.top as v_CalSub;
    expect([pushed.dataset.widget, pushed.projid, pushed.title]).toEqual(['calsub', 'p1', '订阅到手机日历']);
    expect(app.sent('getcalurl.action').map((r) => [r.method, r.params.userid, r.params.projid])).toEqual([
      ['POST', user, 'p1'],
    ]);
  });
});

describe('the subscription screen', () => {
  it('shows the address with its QR code, and copies it', async () => {
    const screen = await openCalSub();
    expect(shownAddress(screen)).toBe(FIRST);
    expect(await qrOf(screen)).toMatch(/^data:image\/png;base64,/);

    button(screen, '复制')!.tap();
    await settle(0);
    expect(clipboard.copied).toEqual([FIRST]);
    expect(toasts()).toEqual([COPIED]);
  });

  it('says so when the phone will not copy', async () => {
    const screen = await openCalSub();
    clipboard.works = false;
    button(screen, '复制')!.tap();
    await settle(0);
    expect(toasts()).toEqual([COPY_FAILED]);
  });

  it('resets only after the confirmation, then shows the new address and its code', async () => {
    const screen = await openCalSub();
    const firstCode = await qrOf(screen);

    button(screen, '重置')!.tap();
    await settle(0);
    expect(dialogShape(openDialog())).toEqual({
      title: '重置订阅地址',
      content: RESET_QUESTION,
      buttons: ['取消', '确定'],
    });
    openDialog()!.querySelector<Button>('x-button[itemid="cancel"]')!.tap();
    await settle(0);
    expect(app.sent('resetcalurl.action')).toEqual([]);
    expect(shownAddress(screen)).toBe(FIRST);

    button(screen, '重置')!.tap();
    await settle(0);
    openDialog()!.querySelector<Button>('x-button[itemid="ok"]')!.tap();
    await settle(0);
    expect(app.sent('resetcalurl.action').map((r) => [r.params.userid, r.params.projid])).toEqual([
      [OWNER, 'p1'],
    ]);
    expect(shownAddress(screen)).toBe(SECOND);
    expect(toasts()).toEqual([RESET_DONE]);
    await vi.waitFor(async () => {
      await settle(0);
      expect(screen.shadowRoot!.querySelector<HTMLImageElement>('img.qr')?.src).not.toBe(firstCode);
    });
    button(screen, '复制')!.tap();
    await settle(0);
    expect(clipboard.copied).toEqual([SECOND]);
  });

  it('keeps the address when a reset is refused', async () => {
    const screen = await openCalSub(OWNER, {
      'resetcalurl.action': { body: { success: false, message: '只有工地的业主和负责人才能订阅工地日历。' } },
    });
    button(screen, '重置')!.tap();
    await settle(0);
    openDialog()!.querySelector<Button>('x-button[itemid="ok"]')!.tap();
    await settle(0);
    expect(shownAddress(screen)).toBe(FIRST);
    expect(toasts()).toEqual(['只有工地的业主和负责人才能订阅工地日历。']);
  });

  it('offers a retry when the address does not come, and nothing to copy or reset meanwhile', async () => {
    let refuse = true;
    const screen = await openCalSub(OWNER, {
      'getcalurl.action': () => (refuse ? { body: { success: false, message: '请先登录' } } : address(FIRST)),
    });
    expect(shownAddress(screen)).toBe(LOAD_FAILED);
    expect(toasts()).toEqual(['请先登录']);
    expect(buttons(screen).map((b) => b.text)).toEqual(['重试']);

    refuse = false;
    button(screen, '重试')!.tap();
    await settle(0);
    expect(shownAddress(screen)).toBe(FIRST);
    expect(buttons(screen).map((b) => b.text)).toEqual(['复制', '重置']);
  });

  it('takes no address that is not a web address', async () => {
    const screen = await openCalSub(OWNER, { 'getcalurl.action': address('javascript:alert(1)') });
    expect(shownAddress(screen)).toBe(LOAD_FAILED);
    expect(toasts()).toEqual([LOAD_FAILED]);
    expect(buttons(screen).map((b) => b.text)).toEqual(['重试']);
  });
});
