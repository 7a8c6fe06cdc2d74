import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../app.ts';
import type { FakeRoute } from '../platform/http/fakeServer.ts';
import type { Button } from '../platform/ui/Button.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { registerScreen } from '../platform/ui/screens.ts';
import { type SiteApp, settle, startSite, stopSite, toasts } from '../schedule/testing/site.ts';
import { Config } from '../service/Config.ts';
import { Utils } from '../service/Utils.ts';
import { c_Index } from './c_Index.ts';
import { NO_SITE_PICTURE_TEXT, type v_Index } from './v_Index.ts';

class Stub extends Screen {
  projid = '';
}
customElements.define('test-index-stub', Stub);
for (const widget of ['projsiteuser', 'supervisor', 'inspect', 'price', 'vpakra', 'selnodeprev', 'login'])
  registerScreen(widget, () => new Stub());

const A = '13800138000';
const B = '13900139000';
const PROJECTS: Record<string, object> = {
  [A]: { projid: 'pa', projname: '锦江城市花园', projnumb: '3-1-12-2', url: 'pa/cover.jpg' },
  [B]: { projid: '', projname: '', projnumb: '', url: '' },
};

let app: SiteApp;
let controller: c_Index;

function start(routes: Record<string, FakeRoute> = {}): v_Index {
  app = startSite({
    'getnewproj.action': ({ params }) => ({ body: { success: true, data: PROJECTS[params.userid!] } }),
    ...routes,
  });
  controller = new c_Index(app.main).start();
  return app.main.tabPanel.items[0] as v_Index;
}

/** Lets the first frame paint (the fake clock drives animation frames too). */
async function painted(): Promise<void> {
  await settle(50);
}

const signIn = (userid: string | null) => {
  Config.user = userid ? { userid, username: '', userpic: '' } : null;
};
const shown = async (home: v_Index) => {
  home.dispatchEvent(new Event('activate'));
  await settle(0);
};
const requests = () => app.sent('getnewproj.action').map((r) => r.params.userid);
const part = (home: v_Index, selector: string) => home.shadowRoot!.querySelector<HTMLElement>(selector);

beforeEach(() => {
  signIn(null);
});

afterEach(() => {
  controller.stop();
  stopSite();
});

describe('home screen: the newest project', () => {
  it('signed out shows the sign-in tile and asks nothing; signed in it shows the project’s picture and caption', async () => {
    const home = start();
    await painted();
    expect(home.dataset.widget).toBe('index');
    expect(part(home, '.signin')!.textContent!.trim()).toBe('请登录/注册');
    expect(part(home, '.project')).toBeNull();
    expect(requests()).toEqual([]);
    expect(home.loaded).toBe(false);

    signIn(A);
    await shown(home);
    expect(requests()).toEqual([A]);
    expect(part(home, '.signin')).toBeNull();
    expect(part(home, '.project .caption')!.textContent).toBe('锦江城市花园3-1-12-2');
    expect(part(home, '.project img')!.getAttribute('src')).toBe(`${Config.imgurl}rnvt/pa/cover.jpg`);
    expect(home.loaded).toBe(true);

    part(home, '.project')!.click();
    await settle(0);
    expect(app.main.top).toMatchObject({ title: '锦江城市花园3-1-12-2', projid: 'pa' });
    expect(app.main.top!.id).toBe('projsiteuser');
  });

  it('asks nothing before the first frame; after it, once for the signed-in user however often asked', async () => {
    const home = start();
    signIn(A);
    await settle(0);
    expect(requests()).toEqual([]);
    expect(part(home, '.banner img')!.hasAttribute('src')).toBe(false);
    void home.load();
    await painted();
    expect(requests()).toEqual([A]);
    expect(part(home, '.banner img')!.getAttribute('src')).toBe(Config.noimage);
  });

  it('reloads for another user and every ten minutes, not in between', async () => {
    const home = start();
    await painted();
    signIn(A);
    const steps: [string, () => void, number][] = [
      ['user changed', () => undefined, 1],
      ['first timed reload is due at once', () => undefined, 2],
      ['within ten minutes', () => vi.advanceTimersByTime(Utils.loadInterval - 1), 2],
      ['ten minutes after the timed reload', () => vi.advanceTimersByTime(1), 3],
      ['again right after', () => undefined, 3],
      ['another user', () => signIn(B), 4],
    ];
    for (const [step, before, count] of steps) {
      before();
      await shown(home);
      expect(requests().length, step).toBe(count);
    }
    signIn(null);
    await shown(home);
    expect(requests().length).toBe(4);
    expect(part(home, '.signin')).not.toBeNull();
  });

  it('a project without a picture shows the default with its caption, and a tap opens nothing', async () => {
    const home = start();
    signIn(B);
    await shown(home);
    expect(part(home, '.project .caption')!.textContent).toBe(NO_SITE_PICTURE_TEXT);
    expect(part(home, '.project img')!.getAttribute('src')).toBe(Config.noimage);
    part(home, '.project')!.click();
    await settle(0);
    expect(app.main.atRoot).toBe(true);
  });

  it('forgets the project kept for one user when another signs in or the user signs out', async () => {
    const home = start();
    signIn(A);
    await shown(home);
    expect(home.project?.projid).toBe('pa');
    signIn(null);
    await shown(home);
    expect(home.project).toBeUndefined();
    // B has no picture: the earlier user's project must not come back under B's name.
    signIn(B);
    await shown(home);
    part(home, '.project')!.click();
    await settle(0);
    expect(app.main.atRoot).toBe(true);
    expect(part(home, '.project .caption')!.textContent).toBe(NO_SITE_PICTURE_TEXT);
  });

  it('a reply that comes after its user signed out is dropped', async () => {
    const home = start({
      'getnewproj.action': { delay: 500, body: { success: true, data: PROJECTS[A] } },
    });
    signIn(A);
    await shown(home);
    signIn(null);
    await shown(home);
    await settle(600);
    expect(home.project).toBeUndefined();
    expect(part(home, '.signin')).not.toBeNull();
  });

  it('a refusal toasts its message and leaves the tile as it was', async () => {
    const home = start();
    signIn(A);
    await shown(home);
    app.server.route('getnewproj.action', { body: { success: false, message: '请先登录' } });
    vi.advanceTimersByTime(Utils.loadInterval);
    await shown(home);
    expect(toasts()).toContain('请先登录');
    expect(part(home, '.project .caption')!.textContent).toBe('锦江城市花园3-1-12-2');
  });
});

describe('home screen: pull to refresh', () => {
  it('loads 100 ms after a pull; a failed load ends the pull without a new time', async () => {
    await import('../widgets/PullRefresh.ts');
    const home = start();
    await painted();
    signIn(A);
    await shown(home);
    const panel = part(home, 'pull-refresh-panel') as HTMLElement & {
      loadView(): Promise<void>;
      lastUpdated?: number;
    };
    await panel.loadView();
    await settle(90);
    expect(requests()).toEqual([A]);
    await settle(20);
    expect(requests()).toEqual([A, A]);
    await settle(1000);
    const refreshed = panel.lastUpdated;
    expect(refreshed).toBeGreaterThan(0);

    app.server.route('getnewproj.action', { status: 0 });
    await panel.loadView();
    await settle(1200);
    expect(requests()).toHaveLength(3);
    expect(panel.lastUpdated).toBe(refreshed);
    expect(part(home, '.project .caption')!.textContent).toBe('锦江城市花园3-1-12-2');
  });
});

describe('home screen: tiles and the city list', () => {
  it.each([
    ['.supervisor', 'supervisor'],
    ['.inspect', 'inspect'],
    ['.quote', 'price'],
    ['.banner', 'vpakra'],
  ])('%s opens %s', async (selector, widget) => {
    const home = start();
    await settle(0);
    part(home, selector)!.click();
    await settle(0);
    expect(app.main.top!.dataset.widget).toBe(widget);
  });

  it('the city button opens the list and turns its arrow up; a tap on the home screen closes it', async () => {
    const home = start();
    await settle(0);
    const button = () => app.main.bar.findItem('citylist') as Button;
    expect(button().text).toBe('成都');
    expect(button().iconCls).toBe('arrowdown');
    button().tap();
    expect(controller.listShown).toBe(true);
    expect(button().iconCls).toBe('arrowup');
    expect(controller.list!.textContent).toBe(' 成都');
    part(home, '.inspect')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true }));
    expect(controller.listShown).toBe(false);
    expect(button().iconCls).toBe('arrowdown');
    button().tap();
    expect(controller.listShown).toBe(true);
    // The box itself acts as the button.
    controller.list!.querySelector('button')!.click();
    expect(controller.listShown).toBe(false);
  });
});
