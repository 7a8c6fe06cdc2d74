import { afterEach, describe, expect, test, vi } from 'vitest';
import { FakeLifecycle } from '../platform/device/lifecycle.ts';
import { FakePlatform, type PlatformName, setPlatform } from '../platform/device/platform.ts';
import { FakePush, setPush } from '../platform/device/push.ts';
import { FakeServer } from '../platform/http/fakeServer.ts';
import { setHttpClient } from '../platform/http/http.ts';
import { Utils } from '../service/Utils.ts';
import { c_Main } from './c_Main.ts';
import { androidMinor, startDevice } from './startup.ts';

afterEach(() => {
  setPlatform();
  setPush();
});

describe('device ready', () => {
  test.each([
    ['android', '4.4.2', false, true, true],
    ['android', '4.2', false, true, true],
    ['android', '5.0', false, true, false],
    ['android', '10', false, true, false],
    ['ios', undefined, false, false, false],
    ['other', undefined, true, true, false],
  ] as [PlatformName, string | undefined, boolean, boolean, boolean][])(
    '%s %s (history back %s): back key %s, keyboard %s',
    (platform, version, historyBackKey, backKey, keyboard) => {
      setPlatform(new FakePlatform(platform, version));
      const push = new FakePush();
      setPush(push);
      const device = new FakeLifecycle();
      device.historyBackKey = historyBackKey;
      startDevice(device);
      expect(push.calls).toEqual([]);
      device.fireDeviceReady();
      expect(push.calls).toEqual([['start', { debug: false }]]);
      expect(device.splashHidden).toBe(true);
      expect(device.backKeyHandlers).toBe(backKey ? 1 : 0);
      expect(device.keyboardHandlers).toBe(keyboard ? 1 : 0);
    },
  );

  test.each([
    ['4.4.2', 4],
    ['5.0', 0],
    ['10', -1],
    [undefined, -1],
  ])('minor number of %s is %i', (version, minor) => {
    expect(androidMinor(version)).toBe(minor);
  });

  test('the keyboard shift moves a field of a pop-up over the main stack into view, and back', () => {
    vi.useFakeTimers();
    setPlatform(new FakePlatform('android', '4.4.2'));
    const device = new FakeLifecycle();
    startDevice(device);
    device.fireDeviceReady();
    // A dialog's field: a fixed layer of its own beside the main stack, bottom edge at 640.
    const layer = document.createElement('div');
    layer.style.cssText = 'position:fixed;inset:0;';
    const field = document.createElement('input');
    field.style.cssText = 'position:absolute;top:600px;left:0;height:40px;box-sizing:border-box;';
    layer.append(field);
    document.body.append(layer);
    try {
      field.focus();
      device.showKeyboard(400);
      vi.advanceTimersByTime(100);
      expect(field.getBoundingClientRect().bottom).toBe(400);
      device.hideKeyboard();
      expect(field.getBoundingClientRect().bottom).toBe(640);
    } finally {
      layer.remove();
      vi.useRealTimers();
    }
  });

  test('a back key pressed during a synchronous request waits until its caller has gone on', async () => {
    vi.useFakeTimers();
    const server = new FakeServer();
    server.route('getrnvtsched.action', { body: { success: true }, delay: 500 });
    setHttpClient(server);
    const order: string[] = [];
    const previous = c_Main.current;
    c_Main.current = { onBackKey: () => order.push('back') } as unknown as c_Main;
    try {
      const device = new FakeLifecycle();
      device.historyBackKey = true;
      startDevice(device);
      device.fireDeviceReady();
      const loading = Utils.ajax
        .get({ url: 'getrnvtsched.action', async: false, success: () => order.push('success') })
        .then(() => order.push('caller'));
      device.pressBack();
      expect(order).toEqual([]);
      await vi.advanceTimersByTimeAsync(500);
      await loading;
      await vi.runOnlyPendingTimersAsync();
      expect(order).toEqual(['success', 'caller', 'back']);
      device.pressBack();
      expect(order).toEqual(['success', 'caller', 'back', 'back']);
    } finally {
      c_Main.current = previous;
      setHttpClient();
      vi.useRealTimers();
    }
  });
});
