/// <reference lib="webworker" />
// The browser build's service worker: it precaches every file of the build, answers the app's
// routes with index.html, and keeps nothing else (the service's answers never pass through it).
// A newer build installs beside the running one and waits until the page asks it to take over.
import { clientsClaim } from 'workbox-core';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

// What the server sent along when the files were cached belongs to that server at that moment:
// a content policy header captured at install would outlive a corrected server until the next
// build. The page carries its own policy as a meta element, so the cached copy keeps only the file.
const serverPolicyHeaders = ['content-security-policy', 'content-security-policy-report-only'];

addPlugins([
  {
    cacheWillUpdate: async ({ response }) => {
      // Replacing the default check: only a whole, successful answer is kept.
      if (!response.ok || response.status !== 200) return null;
      if (!serverPolicyHeaders.some((name) => response.headers.has(name))) return response;
      const headers = new Headers(response.headers);
      for (const name of serverPolicyHeaders) headers.delete(name);
      return new Response(await response.blob(), {
        status: response.status,
        statusText: response.statusText,
        headers,
      });
    },
  },
]);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A service on the app's own origin keeps its addresses: they never get the app's page.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/api\//] }),
);

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && Reflect.get(data, 'type') === 'SKIP_WAITING') {
    void self.skipWaiting();
  }
});

// Takes over only the pages no worker controls yet, that is the first visit, whose screens then
// load their lazy parts from the cache too. A page already controlled keeps the build it runs
// until "Reload": a new worker waits, since it does not skip waiting by itself.
clientsClaim();
