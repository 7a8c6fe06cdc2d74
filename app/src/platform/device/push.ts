// The push-notification client. The browser has none, so its implementation does nothing; a
// native shell installs its own.

export interface PushClient {
  /** False where the platform has no push client (the browser). */
  readonly present: boolean;
  start(options: { debug: boolean }): void;
  setAlias(alias: string): void;
  clearAlias(): void;
}

export const noPush: PushClient = {
  present: false,
  start() {},
  setAlias() {},
  clearAlias() {},
};

export class FakePush implements PushClient {
  readonly present = true;
  readonly calls: (['start', { debug: boolean }] | ['setAlias', string] | ['clearAlias'])[] = [];

  start(options: { debug: boolean }): void {
    this.calls.push(['start', options]);
  }

  setAlias(alias: string): void {
    this.calls.push(['setAlias', alias]);
  }

  clearAlias(): void {
    this.calls.push(['clearAlias']);
  }
}

let impl: PushClient = noPush;

/** Installs another client (a native shell's, or a fake in tests); none restores the no-op. */
export function setPush(next?: PushClient): void {
  impl = next ?? noPush;
}

export function pushClient(): PushClient {
  return impl;
}
