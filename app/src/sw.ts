// The service worker: the app opens without a network and shows what it last had.
//
// - The shell and every chunk of this build are kept at install (the list comes from the build), so
//   a screen pushed offline still finds its folder's chunk.
// - Replies of the reads (lists, records, the server's files) go to the network first; the copy
//   kept of the last reply of each address is used only when the phone is offline and so no reply
//   came. Online, a failed exchange (the server down) and a reply with an error status are the
//   page's to report, never hidden behind an older copy.
// - Pictures of the upload folder keep their address for as long as they exist (a replaced
//   picture gets a new name), so a kept one is shown without asking again.
// - A new build installs beside the running one and waits: the session goes on with the version
//   it started with, whose chunks stay kept until it ends, and the new one takes over at the next
//   start, when no page of the old one is open any more.
// - The copies of replies belong to the signed-in account: a sign-out, any sign-in or new account,
//   and a session the server says has ended drop them all, so the next user of the phone never
//   sees them, not even offline.

import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';

/** What this worker uses of its global scope; the DOM typings the client is checked with lack it. */
interface WorkerScope {
  readonly location: Location;
  readonly navigator: { readonly onLine: boolean };
  readonly registration: ServiceWorkerRegistration;
  readonly __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  addEventListener(type: 'fetch', listener: (event: WorkerFetchEvent) => void): void;
}

interface WorkerFetchEvent extends Event {
  readonly request: Request;
  waitUntil(promise: Promise<unknown>): void;
}

declare const self: WorkerScope;

/** The copies of read replies; every one of them is the signed-in account's view. */
export const DATA_CACHE = 'orvo-data';
export const PICTURE_CACHE = 'orvo-pictures';

/** Reads whose last reply is worth showing offline: lists, records and the server's files. */
const READS =
  /\/orvo\/(?:(?:pagelist|list|xsqlselect|getrnvtsched|nodelist|sellist|getnewproj|getrnvtformap|getfriends)\.action|(?:version|settings|p_Pakra)\.json|holidays\/\d{4}\.json|agreement\.html)$/;
/** Requests that change who is signed in. */
const ACCOUNT_CHANGES = /\/orvo\/(?:logout|login|register|resetpwd)\.action$/;
const STARTUP_REFRESH = /\/orvo\/login\.action$/;
const PICTURES = /\/OrvoDesk\/upload\//;

const sameOrigin = (url: URL) => url.origin === self.location.origin;

// Each drop of the copies starts a new generation; a reply still on its way from the previous one
// (the old account's list, arriving after the sign-out) is not kept.
let generation = 0;
const generationOf = new WeakMap<object, number>();

function dropCopies(event: { waitUntil(promise: Promise<unknown>): void }): void {
  generation += 1;
  event.waitUntil(caches.delete(DATA_CACHE));
}

// Registered before Workbox's own listener, so that it sees every request first.
self.addEventListener('fetch', (event) => {
  generationOf.set(event, generation);
  const url = new URL(event.request.url);
  // A GET of login.action is the start-up refresh of the account already signed in.
  if (sameOrigin(url) && event.request.method === 'POST' && ACCOUNT_CHANGES.test(url.pathname))
    dropCopies(event);
});

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
clientsClaim();

// A start with an address of its own (a query string from a shared link) still opens the shell.
const scope = new URL(self.registration.scope).pathname;
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [new RegExp(`^${scope.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:index\\.html)?$`)],
  }),
);

registerRoute(
  ({ url, request }) => sameOrigin(url) && request.method === 'GET' && READS.test(url.pathname),
  new NetworkFirst({
    cacheName: DATA_CACHE,
    plugins: [
      {
        // Only a reply that says it did what was asked is a copy worth showing later.
        cacheWillUpdate: async ({ response, event }) =>
          response.status === 200 && generationOf.get(event) === generation ? response : null,
        cachedResponseWillBeUsed: async ({ cachedResponse }) =>
          self.navigator.onLine ? null : (cachedResponse ?? null),
      },
      new ExpirationPlugin({ maxEntries: 300, purgeOnQuotaError: true }),
    ],
  }),
  'GET',
);

// The start-up refresh of the signed-in account: a session that ended on the server (expired,
// or its password reset elsewhere) signs the phone out as well, so its copies go too.
registerRoute(
  ({ url, request }) => sameOrigin(url) && request.method === 'GET' && STARTUP_REFRESH.test(url.pathname),
  async ({ request, event }) => {
    const response = await fetch(request);
    const ended = response
      .clone()
      .json()
      .then((reply: { relogin?: unknown }) => {
        if (reply?.relogin === true) dropCopies(event);
      })
      .catch(() => undefined);
    event.waitUntil(ended);
    return response;
  },
  'GET',
);

registerRoute(
  ({ url, request }) => sameOrigin(url) && request.destination === 'image' && PICTURES.test(url.pathname),
  new CacheFirst({
    cacheName: PICTURE_CACHE,
    plugins: [
      { cacheWillUpdate: async ({ response }) => (response.status === 200 ? response : null) },
      new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
  'GET',
);
