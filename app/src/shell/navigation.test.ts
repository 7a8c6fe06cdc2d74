import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeNetwork, setNetwork } from '../platform/device/network.ts';
import type { Button } from '../platform/ui/Button.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { registerScreen, registerScreenLoader } from '../platform/ui/screens.ts';
import { visibleToasts } from '../platform/ui/toast.ts';
import { c_Main } from './c_Main.ts';
import { push } from './navigation.ts';
import { v_Main } from './v_Main.ts';

class PageScreen extends Screen {
  activations = 0;
  constructor() {
    super();
    this.addEventListener('activate', () => this.activations++);
  }
}
customElements.define('test-loading-page', PageScreen);

let main: v_Main;
let shell: c_Main;
let names = 0;

/** A folder whose chunk arrives when the test says so (or fails), registering `widgets`. */
function folder(...widgets: string[]) {
  let settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  const load = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  registerScreenLoader(widgets, load);
  return {
    load,
    async arrive(navItems: PageScreen['navItems'] = null) {
      for (const widget of widgets)
        registerScreen(widget, () => Object.assign(new PageScreen(), { navItems }));
      settle?.resolve();
      await flush();
    },
    async fail() {
      settle?.reject(new Error('chunk not found'));
      await flush();
    },
  };
}

/** A fresh widget name, so that tests never share a registration. */
const name = (base: string) => `${base}-${++names}`;

async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

const stack = () => main.screens.map((s) => s.title);

function start(): void {
  main = new v_Main();
  document.body.append(main);
  shell = new c_Main(main, { checkVersion: () => {}, exit: () => {} }).start();
}

beforeEach(() => {
  vi.useFakeTimers();
  setNetwork(new FakeNetwork(undefined));
  for (const widget of ['index', 'assitant', 'user']) registerScreen(widget, () => new PageScreen());
});

afterEach(() => {
  shell.stop();
  main.remove();
  vi.runAllTimers();
  vi.useRealTimers();
  setNetwork();
  for (const shown of document.querySelectorAll('.x-toast')) shown.remove();
});

describe('pushing a screen whose folder is loading', () => {
  test('lands once loaded, with the title bar rebuilt and the single-submit button released after', async () => {
    start();
    const detail = name('detail');
    const chunk = folder(detail);
    const [button] = main.bar.addItems([
      { text: '详情', submit: 'single', handler: () => void push({ widget: detail, title: '详情' }) },
    ]) as Button[];
    main.tabPanel.shadowRoot?.append(button!);
    button!.click();
    expect(chunk.load).toHaveBeenCalledOnce();
    expect(stack()).toEqual(['首页']);
    expect(main.bar.title).toBe('首页');

    vi.advanceTimersByTime(2000);
    await chunk.arrive([{ text: '编辑', action: 'edit' }]);
    expect(stack()).toEqual(['首页', '详情']);
    expect(main.bar.title).toBe('详情');
    expect(main.bar.backHidden).toBe(false);
    expect(main.bar.findItem('edit')).toBeDefined();
    // Released 1000 ms after the change of screen, not after the tap.
    vi.advanceTimersByTime(999);
    expect(button!.disabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect(button!.disabled).toBe(false);
  });

  test('pushes land in the order asked, whichever folder arrives first; one load serves a folder', async () => {
    start();
    const [slowA, slowB, fast, ready] = [name('a'), name('b'), name('fast'), name('ready')];
    const slow = folder(slowA, slowB);
    const quick = folder(fast);
    registerScreen(ready, () => new PageScreen());
    const landed: unknown[] = [];
    for (const widget of [slowA, fast, ready, slowB])
      void push({ widget, title: widget }).then((screen) => landed.push(screen?.title));

    await quick.arrive();
    expect(stack()).toEqual(['首页']);
    await slow.arrive();
    expect(stack()).toEqual(['首页', slowA, fast, ready, slowB]);
    expect(landed).toEqual([slowA, fast, ready, slowB]);
    expect(slow.load).toHaveBeenCalledOnce();
  });

  test('an unknown name rejects with the names registered and where to register, changing nothing', async () => {
    start();
    const loading = name('loading');
    folder(loading);
    await expect(push({ widget: 'nosuchscreen' })).rejects.toThrow(
      /No screen is registered as "nosuchscreen"\. Registered: .*"index".*"loading-\d+".*app\/src\/app\.ts.*registerScreen\("nosuchscreen"/,
    );
    // The stack itself makes loaded screens only, and says how to push the others.
    expect(() => main.push({ widget: loading })).toThrow(/"loading-\d+" is not loaded yet: push it through/);
    expect(stack()).toEqual(['首页']);
  });

  test('a folder that fails to arrive toasts, leaves the stack as it was, and is tried again', async () => {
    start();
    const broken = name('broken');
    const ready = name('ready');
    registerScreen(ready, () => new PageScreen());
    const chunk = folder(broken);
    const first = push({ widget: broken, title: '坏' });
    const after = push({ widget: ready, title: '好' });
    await chunk.fail();
    expect(await first).toBeUndefined();
    expect(visibleToasts()).toEqual(['网络不给力。']);
    await after;
    expect(stack()).toEqual(['首页', '好']);

    const again = push({ widget: broken, title: '坏' });
    expect(chunk.load).toHaveBeenCalledTimes(2);
    await chunk.arrive();
    expect((await again)?.title).toBe('坏');
    expect(stack()).toEqual(['首页', '好', '坏']);
  });

  test.each(['key', 'button'] as const)(
    'the back %s while a screen loads takes that push back',
    async (press) => {
      start();
      const [shown, later] = [name('shown'), name('later')];
      registerScreen(shown, () => new PageScreen());
      const chunk = folder(later);
      await push({ widget: shown, title: '列表' });
      const pushed = push({ widget: later, title: '详情' });
      if (press === 'key') shell.onBackKey();
      else main.bar.backButton.click();
      await chunk.arrive();
      expect(await pushed).toBeUndefined();
      expect(stack()).toEqual(['首页', '列表']);
      expect(visibleToasts()).toEqual([]);
      // Nothing waits now: the next press goes back as always.
      shell.onBackKey();
      expect(stack()).toEqual(['首页']);
    },
  );
});

describe('a tab whose screen is loading', () => {
  test('stands in with its title and icon; chosen, it loads, toasting a failure, then shows its screen', async () => {
    const chunk = folder('assitant');
    start();
    const standIn = main.tabPanel.items[1]!;
    expect(standIn.title).toBe('发现');
    expect(standIn.iconCls).toBe('direction');
    await main.tabPanel.updateComplete;
    const tabs = () =>
      [...main.tabPanel.shadowRoot!.querySelectorAll('[role="tab"]')].map((t) => t.textContent?.trim());
    expect(tabs()).toEqual(['首页', '发现', '管理']);

    main.tabPanel.setActiveItem(1);
    expect(chunk.load).toHaveBeenCalledOnce();
    await chunk.fail();
    expect(visibleToasts()).toEqual(['网络不给力。']);
    expect(main.tabPanel.items[1]).toBe(standIn);

    main.tabPanel.setActiveItem(0);
    main.tabPanel.setActiveItem(1);
    await chunk.arrive([{ text: '地图', action: 'projMap' }]);
    const screen = main.tabPanel.items[1] as PageScreen;
    expect(screen).toBeInstanceOf(PageScreen);
    expect(screen.dataset.widget).toBe('assitant');
    expect(main.activeTab).toBe(screen);
    expect(screen.hasAttribute('active')).toBe(true);
    expect(screen.activations).toBe(1);
    expect(main.bar.title).toBe('发现');
    expect(main.bar.findItem('projMap')).toBeDefined();
  });
});
