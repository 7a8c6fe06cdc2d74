import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import '../app.ts';
import { FakeClipboard, setClipboard } from '../platform/device/clipboard.ts';
import { FakeShare, type ShareOutcome, setShare } from '../platform/device/share.ts';
import type { Button } from '../platform/ui/Button.ts';
import { loadScreen } from '../platform/ui/screens.ts';
import {
  OWNER,
  projectRow,
  type SiteApp,
  settle,
  startSite,
  stopSite,
  toasts,
} from '../schedule/testing/site.ts';
import { Config } from '../service/Config.ts';
import { m_Assitant, m_User } from '../service/records.ts';
import { Stores } from '../service/stores.ts';
import { linkedProjid, openLinkedProject } from './deepLink.ts';
import { LINK_COPIED, LINK_NOT_COPIED, openProject, projectAddress, shareProject } from './projectLink.ts';

beforeAll(() => Promise.all(['projsiteuser', 'projdaily', 'projsitetemp'].map((w) => loadScreen(w))));

const FOREMAN = '13900000001';
const GONE = '工地不存在或已删除。';

let app: SiteApp | undefined;

afterEach(() => {
  if (app) stopSite();
  app = undefined;
  setShare();
  setClipboard();
  history.replaceState(history.state, '', location.pathname + location.search);
});

function start(row: Record<string, unknown> = projectRow({ pm: FOREMAN })): SiteApp {
  app = startSite({
    'getrnvtsched.action': ({ params }) =>
      params.projid === 'p1'
        ? { body: { success: true, data: row } }
        : { body: { success: false, message: GONE } },
    'pagelist.action': { body: { success: true, data: [], total: 0 } },
  });
  return app;
}

const top = () => app!.main.top as HTMLElement & { projid?: string; data?: m_Assitant; title: string };

describe('a project address', () => {
  it.each([
    ['#/p/p1', 'p1'],
    ['#/p/A1b2C3', 'A1b2C3'],
    ['#/p/', undefined],
    ['#/p/p1/', undefined],
    ['#/p/p%201', undefined],
    ['#/p/../x', undefined],
    ['#/p/p1?x=1', undefined],
    ['#/q/p1', undefined],
    [`#/p/${'a'.repeat(65)}`, undefined],
  ])('%s names %s', (hash, projid) => {
    expect(linkedProjid(hash)).toBe(projid);
  });

  it('is this page with the project after #/p/', () => {
    expect(projectAddress('p1')).toBe(`${location.origin}${location.pathname}#/p/p1`);
  });
});

describe('opening a project', () => {
  it.each([
    { who: 'the owner', user: OWNER, widget: 'projsiteuser' },
    { who: 'the foreman', user: FOREMAN, widget: 'projsiteuser' },
    { who: 'somebody else', user: '13700000009', widget: 'projdaily' },
    { who: 'nobody signed in', user: null, widget: 'projdaily' },
  ])(
    'opens the own-project screen for a member and the daily log for anybody else: $who',
    async ({ user, widget }) => {
      start();
      Config.user = user ? { userid: user, username: '', userpic: '' } : null;
      await openProject('p1');
      await settle(50);
      expect([top().dataset.widget, top().id, top().title, top().projid]).toEqual([
        widget,
        widget,
        '锦江城市花园3-1-12-2',
        'p1',
      ]);
      if (widget === 'projdaily') expect(top().data?.projid).toBe('p1');
      app!.main.pop();
      await settle(50);
      expect(app!.main.top).toBe(app!.main.tabPanel);
    },
  );

  it('knows a member saved on the phone before the user is restored at start', async () => {
    start();
    Config.user = null;
    Stores.get('s_User').add(m_User.from({ userid: FOREMAN, username: '王工长' }));
    await openProject('p1');
    await settle(50);
    expect(top().dataset.widget).toBe('projsiteuser');
  });

  it('says so and opens nothing for a project that is gone', async () => {
    start();
    await openProject('p2');
    await settle(50);
    expect(app!.main.top).toBe(app!.main.tabPanel);
    expect(toasts()).toContain(GONE);
  });

  it('opens the project of the page’s address at start over the tabs, and drops the address', async () => {
    start();
    history.replaceState(history.state, '', `${location.pathname}#/p/p1`);
    // The opening comes with a chunk of its own, which real time brings.
    vi.useRealTimers();
    try {
      const opening = openLinkedProject();
      expect(location.hash).toBe('');
      await opening;
    } finally {
      vi.useFakeTimers();
    }
    await settle(50);
    expect(top().dataset.widget).toBe('projdaily');
    expect(openLinkedProject()).toBeUndefined();
  });
});

describe('sharing a project', () => {
  const record = m_Assitant.from(projectRow());

  it.each<{ outcome: ShareOutcome; copies: boolean; copied: string[]; toast: string | undefined }>([
    { outcome: 'shared', copies: true, copied: [], toast: undefined },
    { outcome: 'cancelled', copies: true, copied: [], toast: undefined },
    { outcome: 'unavailable', copies: true, copied: [projectAddress('p1')], toast: LINK_COPIED },
    { outcome: 'unavailable', copies: false, copied: [], toast: `${LINK_NOT_COPIED}${projectAddress('p1')}` },
  ])('$outcome by the share sheet, copying works: $copies', async ({ outcome, copies, copied, toast }) => {
    start();
    const share = new FakeShare(outcome);
    const clipboard = new FakeClipboard();
    clipboard.works = copies;
    setShare(share);
    setClipboard(clipboard);
    await shareProject(record);
    expect(clipboard.copied).toEqual(copied);
    expect(toasts().at(-1)).toBe(toast);
    if (outcome === 'shared')
      expect(share.shared).toEqual([
        { title: '锦江城市花园3-1-12-2', text: '锦江城市花园3-1-12-2的工程日志', url: projectAddress('p1') },
      ]);
  });

  const shareButton = (screen: Element) =>
    [...screen.shadowRoot!.querySelectorAll<Button>('x-button')].find((b) => b.text === '分享');

  it('is offered by the own-project screen and the daily log, not by a temporary project', async () => {
    start();
    Config.user = { userid: OWNER, username: '', userpic: '' };
    const share = new FakeShare();
    setShare(share);
    void app!.main.push({ widget: 'projsiteuser', id: 'projsiteuser', title: '锦江城市花园', projid: 'p1' });
    await settle(50);
    shareButton(top())!.shadowRoot!.querySelector('button')!.click();
    await settle(0);
    void app!.main.push({
      widget: 'projdaily',
      id: 'projdaily',
      title: '锦江城市花园',
      projid: 'p1',
      data: record,
    });
    await settle(50);
    shareButton(top())!.shadowRoot!.querySelector('button')!.click();
    await settle(0);
    expect(share.shared.map((s) => s.url)).toEqual([projectAddress('p1'), projectAddress('p1')]);
    void app!.main.push({ widget: 'projsitetemp', id: 'projsitetemp', title: '新建工地', projid: 'p1' });
    await settle(50);
    expect(shareButton(top())).toBeUndefined();
  });
});
