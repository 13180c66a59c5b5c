// Installs the web host and runs the cache's file-system cases on the origin-private file
// system; the results go on window for the journey to read.
import { installWebHost } from '../../src/host/web';
import { runCacheSuite, type CacheCaseResult } from '../../src/cache/cache_suite';

declare global {
  interface Window {
    cacheSuite?: { done: boolean; results: CacheCaseResult[]; error?: string };
  }
}

installWebHost();
window.cacheSuite = { done: false, results: [] };
runCacheSuite('/data/tmp/cache-suite').then(
  (results) => {
    window.cacheSuite = { done: true, results };
  },
  (e) => {
    window.cacheSuite = { done: true, results: [], error: String(e) };
  },
);
