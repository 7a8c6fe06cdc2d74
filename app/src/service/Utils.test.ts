import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBrowser, setBrowser } from '../platform/device/browser.ts';
import { FakePlatform, type PlatformName, setPlatform } from '../platform/device/platform.ts';
import { FakeServer } from '../platform/http/fakeServer.ts';
import { setHttpClient } from '../platform/http/http.ts';
import { closeAllFloating } from '../platform/ui/floating.ts';
import { visibleToasts } from '../platform/ui/toast.ts';
import { Config } from './Config.ts';
import { type DialogSettings, installDialog } from './dialog.ts';
import { PRESSED_CLASS, Utils } from './Utils.ts';

let server: FakeServer;

beforeEach(() => {
  server = new FakeServer();
  setHttpClient(server);
});

afterEach(() => {
  closeAllFloating();
  setHttpClient();
  for (const el of document.querySelectorAll('.x-toast')) el.remove();
  vi.useRealTimers();
});

describe('Utils.checkVersion', () => {
  let dialogs: DialogSettings[];
  let browser: FakeBrowser;

  beforeEach(() => {
    dialogs = [];
    browser = new FakeBrowser();
    setBrowser(browser);
    installDialog((settings) => {
      dialogs.push(settings);
      return { getButton: () => undefined, query: () => null, close: () => {} };
    });
  });

  afterEach(() => {
    setBrowser();
    setPlatform();
    installDialog(undefined);
  });

  const publish = (version: string, changes: string[] = []) =>
    server.route('GET version.json', { body: { success: true, version, changes } });

  it('calls only the function for same versions when the texts match', async () => {
    publish(Config.version);
    const onDiffer = vi.fn();
    const onSame = vi.fn();
    await Utils.checkVersion(onDiffer, onSame);
    expect(server.received[0]!.path).toBe(`${Config.url}version.json`);
    expect(onSame).toHaveBeenCalledOnce();
    expect(onDiffer).not.toHaveBeenCalled();
    expect(dialogs).toEqual([]);
  });

  it('calls only the function for differing versions when one is given', async () => {
    publish('1.2.0');
    const onDiffer = vi.fn();
    const onSame = vi.fn();
    await Utils.checkVersion(onDiffer, onSame);
    expect(onDiffer).toHaveBeenCalledOnce();
    expect(onSame).not.toHaveBeenCalled();
    expect(dialogs).toEqual([]);
  });

  it('offers the download of a lower version too, with the exact text', async () => {
    publish('1.0.9', ['修复了日历的节假日', '优化图片加载']);
    await Utils.checkVersion();
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatchObject({
      content: '检测到新版本:  1.0.9\n修复了日历的节假日\n优化图片加载\n是否现在下载？',
      cancelText: '取消',
      okText: '确定',
    });
    expect(dialogs[0]!.title).toBeUndefined();
  });

  it.each<[PlatformName, () => string, string]>([
    ['ios', () => Config.iosUrl, 'inapp'],
    ['android', () => Config.androidUrl, 'system'],
  ])('opens the download for %s on OK', async (platform, url, target) => {
    setPlatform(new FakePlatform(platform, platform === 'android' ? '4.4.2' : undefined));
    publish('2.0.0');
    await Utils.checkVersion();
    expect(browser.opened).toEqual([]);
    dialogs[0]!.ok!();
    expect(browser.opened).toEqual([{ url: url(), target }]);
  });

  it('toasts the failure of the check and calls neither function', async () => {
    server.route('version.json', { status: 404 });
    const onDiffer = vi.fn();
    const onSame = vi.fn();
    await Utils.checkVersion(onDiffer, onSame);
    expect(visibleToasts()).toEqual(['服务器维护中，请稍后再试。']);
    expect(onDiffer).not.toHaveBeenCalled();
    expect(onSame).not.toHaveBeenCalled();
  });
});

describe('Utils.format', () => {
  it.each([
    ['2016.05.20', undefined, '16年05月20日'],
    ['2016.05.20', 'y年m月d日  周w', '16年05月20日  周五'],
    ['2016.05.07 08:05:09', 'Y y m n d j w H i s', '2016 16 05 5 07 7 6 08 05 09'],
    ['2016-05-20 14:30:00', 'n月j日 - H:i', '5月20日 - 14:30'],
    ['2016.01.03', 'y年n月j日', '16年1月3日'],
    ['2016.05.22', '周w 周w', '周日 周0'],
    ['2016.05.20', 'Y.m.d', '2016.05.20'],
  ])('formats %s with %s', (date, pattern, expected) => {
    expect(Utils.format(date, pattern)).toBe(expected);
  });

  it('reads the same day with dots, slashes and dashes, as local midnight', () => {
    const pattern = 'Y-m-d H:i:s w';
    const results = ['2016.05.20', '2016/05/20', '2016-05-20', '2016.5.20'].map((date) =>
      Utils.format(date, pattern),
    );
    expect(new Set(results)).toEqual(new Set(['2016-05-20 00:00:00 5']));
  });

  it('formats now for an empty date text', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 1, 29, 23, 59, 58));
    expect(Utils.format('', 'Y-m-d H:i:s')).toBe('2024-02-29 23:59:58');
    expect(Utils.format()).toBe('24年02月29日');
  });

  it.each(['2016.02.30', 'soon'])('returns a text that names no day unchanged: %j', (text) => {
    expect(Utils.format(text)).toBe(text);
  });
});

describe('Utils.uuid.fast', () => {
  it('draws upper-case version 4 identifiers without hyphens', () => {
    const drawn = Array.from({ length: 2000 }, () => Utils.uuid.fast());
    for (const id of drawn) expect(id).toMatch(/^[0-9A-F]{12}4[0-9A-F]{3}[89AB][0-9A-F]{15}$/);
    expect(new Set(drawn).size).toBe(drawn.length);
    // Every variant digit and every hex digit in a free position turns up.
    expect(new Set(drawn.map((id) => id[16]))).toEqual(new Set(['8', '9', 'A', 'B']));
    expect(new Set(drawn.map((id) => id[0])).size).toBe(16);
  });

  it('ignores an argument', () => {
    expect(Utils.uuid.fast('seed')).toHaveLength(32);
  });
});

describe('Utils.pressed', () => {
  const press = (el: HTMLElement, type: string) =>
    el.dispatchEvent(new PointerEvent(type, { bubbles: true }));

  function pressable(): HTMLElement {
    vi.useFakeTimers();
    const el = document.createElement('div');
    document.body.append(el);
    Utils.pressed(el);
    return el;
  }

  it('shows the pressing look after 100 ms and removes it when the touch ends', () => {
    const el = pressable();
    press(el, 'pointerdown');
    vi.advanceTimersByTime(99);
    expect(el.classList.contains(PRESSED_CLASS)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains(PRESSED_CLASS)).toBe(true);
    press(el, 'pointerup');
    expect(el.classList.contains(PRESSED_CLASS)).toBe(false);
    el.remove();
  });

  it.each(['pointerup', 'pointermove', 'pointercancel'])(
    'never shows it when %s comes within 100 ms',
    (type) => {
      const el = pressable();
      press(el, 'pointerdown');
      vi.advanceTimersByTime(50);
      press(el, type);
      vi.advanceTimersByTime(500);
      expect(el.classList.contains(PRESSED_CLASS)).toBe(false);
      el.remove();
    },
  );

  it('removes the look when the touch moves', () => {
    const el = pressable();
    Utils.pressed(el); // a second call must not double the listeners
    press(el, 'pointerdown');
    vi.advanceTimersByTime(150);
    press(el, 'pointermove');
    expect(el.classList.contains(PRESSED_CLASS)).toBe(false);
    vi.advanceTimersByTime(500);
    expect(el.classList.contains(PRESSED_CLASS)).toBe(false);
    el.remove();
  });
});

describe('Utils.phoneCall', () => {
  it('hands the number to the dialler', () => {
    const browser = new FakeBrowser();
    setBrowser(browser);
    Utils.phoneCall('13800000000');
    expect(browser.dialled).toEqual(['13800000000']);
    setBrowser();
  });
});

describe('Utils.keyTips', () => {
  let label: HTMLElement;

  beforeEach(() => {
    label = document.createElement('span');
    label.textContent = '吊顶';
    label.style.cssText = 'position:fixed;left:20px;top:100px;';
    document.body.append(label);
  });

  afterEach(() => label.remove());

  const popup = () => document.querySelector('v-keytips');

  it('asks the server for the key and shows its tips beside the target', async () => {
    server.route('POST list.action', {
      body: {
        success: true,
        total: 2,
        data: [{ title: '集成吊顶', text: '铝扣板\n防潮' }, { text: '<b>不是标记</b>' }],
      },
    });
    await Utils.keyTips(label, 'A05');
    expect(server.received[0]!.params).toEqual({ $xsql$: 'orvo.getKeyInfo', key: 'A05' });
    const tips = popup()!;
    await tips.updateComplete;
    const root = tips.shadowRoot!;
    expect([...root.querySelectorAll('.title')].map((el) => el.textContent)).toEqual(['集成吊顶']);
    expect([...root.querySelectorAll('.text')].map((el) => el.textContent)).toEqual([
      '铝扣板\n防潮',
      '<b>不是标记</b>',
    ]);
    const box = tips.getBoundingClientRect();
    expect(box.top).toBeGreaterThanOrEqual(label.getBoundingClientRect().bottom);
    expect(box.right).toBeLessThanOrEqual(window.innerWidth);
  });

  it('closes the pop-up on a tap outside it, not on a tap inside', async () => {
    server.route('list.action', { body: { success: true, total: 1, data: [{ title: 't', text: 'x' }] } });
    await Utils.keyTips(label, 'A05');
    const tips = popup()!;
    tips.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true }));
    expect(popup()).not.toBeNull();
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(popup()).toBeNull();
  });

  it('shows nothing when the key has no tips', async () => {
    server.route('list.action', { body: { success: true, total: 0, data: [] } });
    await Utils.keyTips(label, 'Z99');
    expect(popup()).toBeNull();
  });
});
