// The network-connection type as the phone reports it: "none" when offline, otherwise the
// Network Information API's `type` ("wifi", "cellular", "ethernet", …) where the browser has one,
// else undefined (the type is unknown, and callers then say nothing about it). The API's
// `effectiveType` ("4g", "3g", …) is a speed class the browser estimates, not a connection:
// desktop Chrome on loopback reports "4g".

export interface NetworkInfo {
  type(): string | undefined;
}

/** What the browser implementation reads of `navigator`. */
export interface NavigatorNetwork {
  readonly onLine: boolean;
  readonly connection?: { readonly type?: string };
}

/** The connection type of `nav`; "unknown" is the API's way of saying it has none to tell. */
export function navigatorNetwork(nav: NavigatorNetwork): NetworkInfo {
  return {
    type() {
      if (!nav.onLine) return 'none';
      const type = nav.connection?.type;
      return type && type !== 'unknown' ? type : undefined;
    },
  };
}

export const browserNetwork: NetworkInfo = navigatorNetwork(navigator as Navigator & NavigatorNetwork);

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
