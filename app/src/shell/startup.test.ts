import { afterEach, describe, expect, test } from 'vitest';
import { FakeLifecycle } from '../platform/device/lifecycle.ts';
import { FakePlatform, type PlatformName, setPlatform } from '../platform/device/platform.ts';
import { FakePush, setPush } from '../platform/device/push.ts';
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
});
