// Installs the web host and runs the shared host suite; the results go on window for the
// journey to read. The host stays reachable for the checks only a browser can make.
import { installWebHost, type WebHost } from '../../src/host/web';
import { runAfterReload, runHostSuite, type HostCaseResult } from '../../src/host/host_suite';

declare global {
  interface Window {
    /** `at` names the case running now, for a journey whose wait for `done` runs out. */
    hostSuite?: { done: boolean; at?: string; results: HostCaseResult[]; error?: string };
    webHost?: WebHost;
  }
}

// "?nomove" takes away FileSystemFileHandle.move, as in browsers without it, so that the
// copy-then-delete path runs the same suite.
if (new URLSearchParams(location.search).has('nomove')) {
  delete (FileSystemFileHandle.prototype as { move?: unknown }).move;
}

// A journey that stores a first run's results here and reloads gets the after-reload parts.
const afterReload = 'host-suite-after-reload';

const h = installWebHost();
window.webHost = h;
window.hostSuite = { done: false, results: [] };
const first = sessionStorage.getItem(afterReload);
sessionStorage.removeItem(afterReload);
const entering = (name: string) => (window.hostSuite!.at = name);
(first === null
  ? runHostSuite(h, entering)
  : runAfterReload(h, JSON.parse(first) as HostCaseResult[], entering)
).then(
  (results) => {
    window.hostSuite = { done: true, results };
  },
  (e) => {
    window.hostSuite = { done: true, results: [], error: String(e) };
  },
);
