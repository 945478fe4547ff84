/// <reference lib="webworker" />
import type { PrecacheEntry } from 'workbox-precaching';

declare global {
  interface ServiceWorkerGlobalScope {
    /** The build's list of files to keep, put in by the service worker build. */
    __WB_MANIFEST: Array<PrecacheEntry | string>;
  }
}
