// Start-up on the phone, independent of the launch of the screens: when the device is ready,
// start the push client, hide the splash screen, and install the back key and (on Android 4.2
// and the like) the keyboard shift. In the browser the history's back step is the back key on
// every platform, so it is installed everywhere.
import { type Lifecycle, lifecycle } from '../platform/device/lifecycle.ts';
import { androidVersion, platformName } from '../platform/device/platform.ts';
import { pushClient } from '../platform/device/push.ts';
import { whenInputFree } from '../service/Utils.ts';
import { c_Main } from './c_Main.ts';
import { installKeyboardShift, pageContent } from './keyboard.ts';

/** The minor number of an Android version ("4.4.2" → 4); -1 when there is none. */
export function androidMinor(version: string | undefined): number {
  const minor = Number(version?.split('.')[1]);
  return Number.isInteger(minor) ? minor : -1;
}

export function startDevice(device: Lifecycle = lifecycle()): void {
  device.onDeviceReady(() => {
    pushClient().start({ debug: false });
    device.hideSplash();
    const android = platformName() === 'android';
    if (android || device.historyBackKey)
      device.onBackKey(() => whenInputFree(() => c_Main.current?.onBackKey()));
    // Only the minor number is compared: 4.2 and 4.4 qualify, 5.0 does not.
    if (android && androidMinor(androidVersion()) >= 2) installKeyboardShift(device, () => pageContent);
  });
}
