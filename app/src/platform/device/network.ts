// The network-connection type as the phone reports it: "none" when offline, otherwise the
// Network Information API's name ("wifi", "cellular", "4g", …) where the browser has one,
// else undefined (the type is unknown, and callers then say nothing about it).

export interface NetworkInfo {
  type(): string | undefined;
}

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

export const browserNetwork: NetworkInfo = {
  type() {
    if (!navigator.onLine) return 'none';
    const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    // Desktop Chromium reports no `type`, only the effective speed class.
    return connection?.type ?? connection?.effectiveType ?? undefined;
  },
};

export class FakeNetwork implements NetworkInfo {
  constructor(public current: string | undefined = undefined) {}

  type(): string | undefined {
    return this.current;
  }
}

let impl: NetworkInfo = browserNetwork;

/** Installs another source (a native shell's, or a fake in tests); none restores the browser's. */
export function setNetwork(next?: NetworkInfo): void {
  impl = next ?? browserNetwork;
}

export function networkType(): string | undefined {
  return impl.type();
}
