// The offline copy of the app: in the browser a service worker (the build's `sw.js`, beside the
// page) that keeps the shell, the chunks and the last replies seen. A native shell carries its
// files inside the app and installs the no-op.

export interface OfflineCopy {
  /** Starts keeping the app for offline starts; failures leave the app as it is, online only. */
  install(): void;
}

export const serviceWorkerCopy: OfflineCopy = {
  install() {
    // Only a build has a worker; the development server and the test runner have none. (The mode,
    // not PROD: a build made under another NODE_ENV, as the test suites' is, still has one.)
    if (import.meta.env.MODE !== 'production' || !('serviceWorker' in navigator)) return;
    // The worker's script is always asked of the server, never of the HTTP cache, so a new build
    // is seen at the next start.
    navigator.serviceWorker
      .register(new URL('sw.js', document.baseURI), { scope: './', updateViaCache: 'none' })
      .catch(() => undefined);
  },
};

/** A native shell's (its files are inside the app already), and the tests'. */
export const noOfflineCopy: OfflineCopy = { install() {} };

let impl: OfflineCopy = serviceWorkerCopy;

/** Installs another implementation (a native shell's, or a fake in tests); none restores the worker. */
export function setOfflineCopy(next?: OfflineCopy): void {
  impl = next ?? serviceWorkerCopy;
}

export function offlineCopy(): OfflineCopy {
  return impl;
}
