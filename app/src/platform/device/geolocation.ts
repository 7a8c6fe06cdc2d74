// The phone's position. In the browser it is the Geolocation API, asked once for a fresh fix; a
// native shell installs its own source behind the same interface. A position that does not come
// within 10 s counts as unavailable: the browser's own time-out leaves out the time its permission
// prompt stays open, which would otherwise keep a caller waiting without end.

/** What the phone reported; a source may report a position without coordinates. */
export interface GeoPosition {
  longitude?: number;
  latitude?: number;
  /** Metres, where known. */
  accuracy?: number;
}

export interface Geolocation {
  /** The current position, or null when it is unavailable, refused or late. */
  getCurrentPosition(): Promise<GeoPosition | null>;
}

/** The longest wait for a position, in milliseconds. */
export const GEOLOCATION_TIMEOUT_MS = 10000;

/** Resolves with `promise`, or with null once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/** The position source over a `navigator.geolocation`-like object. */
export function navigatorGeolocation(geo: globalThis.Geolocation | undefined): Geolocation {
  return {
    getCurrentPosition() {
      if (!geo) return Promise.resolve(null);
      const asked = new Promise<GeoPosition>((resolve, reject) => {
        geo.getCurrentPosition(
          (position) =>
            resolve({
              longitude: position.coords.longitude,
              latitude: position.coords.latitude,
              accuracy: position.coords.accuracy,
            }),
          reject,
          { enableHighAccuracy: false, timeout: GEOLOCATION_TIMEOUT_MS, maximumAge: 60000 },
        );
      });
      return within(asked, GEOLOCATION_TIMEOUT_MS);
    },
  };
}

export const browserGeolocation: Geolocation = navigatorGeolocation(
  typeof navigator === 'undefined' ? undefined : navigator.geolocation,
);

/**
 * Answers with `position` (null: unavailable) after `delay` ms, recording each request; a delay of
 * 10 s or more ends as unavailable, as the browser source does.
 */
export class FakeGeolocation implements Geolocation {
  calls = 0;

  constructor(
    public position: GeoPosition | null = { longitude: 104.06, latitude: 30.67 },
    public delay = 0,
  ) {}

  getCurrentPosition(): Promise<GeoPosition | null> {
    this.calls += 1;
    const answer = this.position === null ? null : { ...this.position };
    if (this.delay === 0) return Promise.resolve(answer);
    return within(
      new Promise<GeoPosition | null>((resolve) => setTimeout(() => resolve(answer), this.delay)),
      GEOLOCATION_TIMEOUT_MS,
    );
  }
}

let impl: Geolocation = browserGeolocation;

/** Installs another source (a native shell's, or a fake in tests); none restores the browser's. */
export function setGeolocation(next?: Geolocation): void {
  impl = next ?? browserGeolocation;
}

export function geolocation(): Geolocation {
  return impl;
}
