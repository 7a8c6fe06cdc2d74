import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import '../widgets/Dialog.ts';
import {
  FakeNetwork,
  type NavigatorNetwork,
  type NetworkInfo,
  navigatorNetwork,
  setNetwork,
} from '../platform/device/network.ts';
import type { Button } from '../platform/ui/Button.ts';
import { closeAllFloating, openFloatingCount } from '../platform/ui/floating.ts';
import { openLoadMask } from '../platform/ui/loadMask.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { registerScreen } from '../platform/ui/screens.ts';
import { toast, visibleToasts } from '../platform/ui/toast.ts';
import { openDialog } from '../service/dialog.ts';
import { c_Main } from './c_Main.ts';
import { v_Main } from './v_Main.ts';

class TestScreen extends Screen {
  setCategory = vi.fn();
  load = vi.fn();
}
customElements.define('test-shell-screen', TestScreen);

class PlainScreen extends Screen {}
customElements.define('test-plain-screen', PlainScreen);

for (const widget of ['index', 'assitant', 'user', 'mynode', 'selnodeprev', 'selnode', 'page']) {
  registerScreen(widget, () => new TestScreen());
}
for (const widget of ['projsitetemp', 'login', 'projsiteuser', 'plain']) {
  registerScreen(widget, () => new PlainScreen());
}

let main: v_Main;
let controller: c_Main;
let checkVersion: ReturnType<typeof vi.fn<() => void>>;
let exit: ReturnType<typeof vi.fn<() => void>>;

function startShell(network?: string | NetworkInfo) {
  setNetwork(typeof network === 'object' ? network : new FakeNetwork(network));
  main = new v_Main();
  document.body.append(main);
  checkVersion = vi.fn<() => void>();
  exit = vi.fn<() => void>();
  controller = new c_Main(main, { checkVersion, exit }).start();
}

function barItems(): string[] {
  return main.bar.items().map((item) => `${item.slot}:${(item as Button).text}`);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  controller.stop();
  main.remove();
  closeAllFloating();
  vi.runAllTimers();
  vi.useRealTimers();
  setNetwork();
});

describe('start', () => {
  test.each([
    ['none', '世界上最遥远的距离就是没网'],
    ['wifi', '您正在使用wifi网络'],
  ])('network type %s toasts the launch notice', (type, text) => {
    startShell(type);
    expect(visibleToasts()).toEqual([text]);
    vi.advanceTimersByTime(4999);
    expect(visibleToasts()).toEqual(type === 'none' ? [text] : []);
    vi.advanceTimersByTime(1);
    expect(visibleToasts()).toEqual([]);
  });

  const NO_NETWORK = '世界上最遥远的距离就是没网';
  test.each<[string, NavigatorNetwork, string[]]>([
    ['offline', { onLine: false, connection: { type: 'wifi' } }, [NO_NETWORK]],
    ['a connection of type none', { onLine: true, connection: { type: 'none' } }, [NO_NETWORK]],
    [
      'wifi, whatever the speed estimate',
      { onLine: true, connection: { type: 'wifi', effectiveType: '4g' } as object },
      ['您正在使用wifi网络'],
    ],
    ['cellular', { onLine: true, connection: { type: 'cellular' } }, ['您正在使用cellular网络']],
    // Desktop Chrome: a speed estimate and no type.
    ['only a speed estimate', { onLine: true, connection: { effectiveType: '4g' } as object }, []],
    ['an unknown type', { onLine: true, connection: { type: 'unknown' } }, []],
    ['no connection information', { onLine: true }, []],
  ])('the browser reporting %s toasts %j', (_case, nav, toasts) => {
    startShell(navigatorNetwork(nav));
    expect(visibleToasts()).toEqual(toasts);
  });

  test('an unknown network type toasts nothing; the version check runs once main is painted', async () => {
    startShell(undefined);
    expect(visibleToasts()).toEqual([]);
    await main.updateComplete;
    expect(checkVersion).not.toHaveBeenCalled();
    // The next frame shown, then the task queued after it.
    vi.advanceTimersByTime(40);
    expect(checkVersion).toHaveBeenCalledTimes(1);
    expect(checkVersion).toHaveBeenCalledWith();
    expect(main.bar.title).toBe('首页');
    expect(main.bar.backHidden).toBe(true);
  });
});

describe('single-submit guard', () => {
  function singleButton(onTap: () => void): Button {
    const [button] = main.bar.addItems([{ text: '保存', action: 'save', submit: 'single', handler: onTap }]);
    return button as Button;
  }

  test('two taps within 3000 ms run once; a tap after 3000 ms runs again', () => {
    startShell();
    const action = vi.fn();
    const button = singleButton(action);
    button.click();
    vi.advanceTimersByTime(2999);
    button.click();
    expect(action).toHaveBeenCalledTimes(1);
    expect(button.disabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect(button.disabled).toBe(false);
    button.click();
    expect(action).toHaveBeenCalledTimes(2);
  });

  test('a button released by a change of screen and tapped again stays locked 3000 ms from that tap', () => {
    startShell();
    const action = vi.fn();
    const button = singleButton(action);
    button.click();
    main.push({ widget: 'plain', title: '详情' });
    main.pop();
    // The rebuilds removed the bar item; the same button lives on elsewhere.
    document.body.append(button);
    vi.advanceTimersByTime(1000);
    expect(button.disabled).toBe(false);
    vi.advanceTimersByTime(500);
    button.click();
    vi.advanceTimersByTime(1500);
    button.click();
    expect(action).toHaveBeenCalledTimes(2);
    expect(button.disabled).toBe(true);
    vi.advanceTimersByTime(1500);
    expect(button.disabled).toBe(false);
    button.remove();
  });

  test('a tap on a disabled button reaches no other listener', () => {
    startShell();
    const button = singleButton(() => undefined);
    const seen = vi.fn();
    document.addEventListener('tap', seen);
    button.click();
    button.disabled = true;
    button.dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true, detail: { button } }));
    document.removeEventListener('tap', seen);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  test('a button that pushed a screen is enabled again 1000 ms after the change', () => {
    startShell();
    const screen = main.push({ widget: 'page', title: '列表' }) as TestScreen;
    const [button] = main.bar.addItems([
      { text: '打开', submit: 'single', handler: () => main.push({ widget: 'plain', title: '详情' }) },
    ]) as Button[];
    // The rebuild of the push just made removes bar items; the button lives in the screen.
    screen.shadowRoot?.append(button!);
    vi.advanceTimersByTime(1000);
    button!.click();
    expect(main.top?.title).toBe('详情');
    vi.advanceTimersByTime(999);
    expect(button!.disabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect(button!.disabled).toBe(false);
  });
});

describe('title bar rebuild', () => {
  test('items of a pushed screen replace the old ones; the root shows the active tab again', async () => {
    startShell();
    const home = main.activeTab!;
    home.navItems = [{ text: '登录', align: 'left' }, { text: '消息' }];
    main.push({ widget: 'page', title: '我的工地', navItems: [{ text: '新建', action: 'add' }] });
    expect(main.bar.title).toBe('我的工地');
    expect(main.bar.backHidden).toBe(false);
    expect(barItems()).toEqual(['right:新建']);
    expect(main.bar.findItem('add')).toBeDefined();

    main.push({ widget: 'plain', title: '详情' });
    expect(barItems()).toEqual([]);
    main.pop(2);
    expect(main.bar.title).toBe('首页');
    expect(main.bar.backHidden).toBe(true);
    expect(barItems()).toEqual(['left:登录', 'right:消息']);
    await main.bar.updateComplete;
    expect(main.bar.shadowRoot?.querySelector('h1')?.textContent).toBe('首页');
  });

  test('a tab change replaces title and items and hides the back button', () => {
    startShell();
    const [, discovery] = main.tabPanel.items;
    discovery!.navItems = [{ kind: 'button', text: '地图', action: 'map' }];
    main.bar.addItems([{ text: '旧' }]);
    main.bar.backHidden = false;
    main.tabPanel.setActiveItem(1);
    expect(main.bar.title).toBe('发现');
    expect(main.bar.titleStack).toEqual(['发现']);
    expect(main.bar.backHidden).toBe(true);
    expect(barItems()).toEqual(['right:地图']);
    main.push({ widget: 'plain', title: '详情' });
    main.pop();
    expect(main.bar.title).toBe('发现');
  });

  test('push and pop close dialogs and masks left open, not toasts', () => {
    startShell();
    main.push({ widget: 'page', title: '列表' });
    const destroy = vi.fn();
    const dialog = openDialog({ content: '删除吗？', destroy });
    openLoadMask({ text: '加载中' });
    toast('已保存');
    expect(openFloatingCount()).toBe(2);
    main.push({ widget: 'plain', title: '详情' });
    expect(openFloatingCount()).toBe(0);
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(destroy).toHaveBeenCalledWith(dialog);
    expect(document.querySelector('.x-loadmask')).toBeNull();
    expect(visibleToasts()).toEqual(['已保存']);

    openDialog({ content: '再来一个' });
    main.pop();
    expect(openFloatingCount()).toBe(0);
    vi.advanceTimersByTime(500);
    expect(document.querySelector('x-dialog')).toBeNull();
  });
});

describe('back', () => {
  const wizard = ['selnodeprev', 'selnode', 'projsitetemp'];
  test.each([
    { from: 'My projects', stack: ['mynode', ...wizard, 'projsiteuser'], lands: 'mynode', popped: 4 },
    {
      from: 'My projects, signed in on the way',
      stack: ['mynode', ...wizard, 'login', 'projsiteuser'],
      lands: 'mynode',
      popped: 5,
    },
    { from: 'the home tab', stack: [...wizard, 'projsiteuser'], lands: 'root', popped: 4 },
    { from: 'My projects, no wizard', stack: ['mynode', 'projsiteuser'], lands: 'mynode', popped: 1 },
    { from: 'a message', stack: ['page', 'plain', 'projsiteuser'], lands: 'plain', popped: 1 },
    {
      from: 'sign-in without a temporary project',
      stack: ['page', 'login', 'projsiteuser'],
      lands: 'login',
      popped: 1,
    },
  ])('from a project site reached from $from', ({ stack, lands, popped }) => {
    for (const press of ['button', 'key'] as const) {
      startShell();
      for (const widget of stack) {
        const id = ['projsitetemp', 'login', 'projsiteuser'].includes(widget) ? widget : undefined;
        main.push({ widget, title: widget, ...(id ? { id } : {}) });
      }
      const depth = main.screens.length;
      const landing = main.screens.at(-1 - popped) as TestScreen | undefined;
      if (press === 'button') main.bar.backButton.click();
      else controller.onBackKey();
      expect(main.screens.length).toBe(depth - popped);
      if (lands === 'root') expect(main.top).toBe(main.tabPanel);
      else expect(main.top?.dataset.widget).toBe(lands);
      const wizardReturn = popped > 1;
      if (landing instanceof TestScreen) {
        expect(landing.setCategory.mock.calls).toEqual(wizardReturn ? [[0]] : []);
        expect(landing.load.mock.calls).toEqual(wizardReturn ? [[true]] : []);
      }
      controller.stop();
      main.remove();
    }
    startShell();
  });

  test('back key at the root: toast, exit on a second press within 3000 ms, toast again after', () => {
    startShell();
    controller.onBackKey();
    expect(visibleToasts()).toEqual(['再点击一次退出!']);
    expect(exit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2999);
    controller.onBackKey();
    expect(exit).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(1);
    controller.onBackKey();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(visibleToasts()).toEqual(['再点击一次退出!']);
    vi.advanceTimersByTime(3000);
    expect(visibleToasts()).toEqual([]);
    controller.onBackKey();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(visibleToasts()).toEqual(['再点击一次退出!']);
  });
});
