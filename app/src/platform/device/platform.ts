// Which phone platform the app runs on, read from the user agent in the browser.

export type PlatformName = 'ios' | 'android' | 'other';

export interface PlatformInfo {
  name(): PlatformName;
  /** The Android version text such as "4.4.2"; undefined elsewhere. */
  androidVersion(): string | undefined;
}

export function parseUserAgent(
  userAgent: string,
  maxTouchPoints = 0,
): { name: PlatformName; androidVersion?: string } {
  const android = /Android\s+(\d+(?:\.\d+)*)/i.exec(userAgent);
  if (android) return { name: 'android', androidVersion: android[1] };
  if (/Android/i.test(userAgent)) return { name: 'android' };
  if (/iPhone|iPad|iPod/i.test(userAgent)) return { name: 'ios' };
  // iPadOS 13+ presents itself as a Mac; only the touch points give it away.
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return { name: 'ios' };
  return { name: 'other' };
}

export const browserPlatform: PlatformInfo = {
  name: () => parseUserAgent(navigator.userAgent, navigator.maxTouchPoints).name,
  androidVersion: () => parseUserAgent(navigator.userAgent, navigator.maxTouchPoints).androidVersion,
};

export class FakePlatform implements PlatformInfo {
  constructor(
    public platform: PlatformName = 'other',
    public version: string | undefined = undefined,
  ) {}

  name(): PlatformName {
    return this.platform;
  }

  androidVersion(): string | undefined {
    return this.platform === 'android' ? this.version : undefined;
  }
}

let impl: PlatformInfo = browserPlatform;

/** Installs another source (a native shell's, or a fake in tests); none restores the browser's. */
export function setPlatform(next?: PlatformInfo): void {
  impl = next ?? browserPlatform;
}

export function platformName(): PlatformName {
  return impl.name();
}

export function androidVersion(): string | undefined {
  return impl.androidVersion();
}
