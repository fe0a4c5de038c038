// The shells carry their bundle, and a store update replaces it. A service worker in the web view would
// keep answering from the cache it filled under the version before, so the phones' bundle has none:
// no worker script, no registration, no page that loads one.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const workerFile = /^(sw|service-worker|registerSW)\.js$|^workbox-[\w-]+\.js$/;
const registration = /serviceWorker\s*\.\s*register\s*\(/;

/** Problems of the bundle in `bundleDir` (the shell's copy of the web build). */
export function serviceWorkerProblems(bundleDir: string): string[] {
  const problems: string[] = [];
  for (const entry of readdirSync(bundleDir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const name = relative(bundleDir, path);
    if (workerFile.test(entry.name)) problems.push(`the bundle carries the service worker file ${name}`);
    else if (/\.(m?js|html)$/.test(entry.name) && registration.test(readFileSync(path, 'utf8'))) {
      problems.push(`${name} registers a service worker`);
    }
  }
  return problems;
}
