import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceWorkerProblems } from './service-worker.ts';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function bundle(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'parlomi-bundle-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

const clean = {
  'index.html': '<script type="module" src="/assets/index-a1.js"></script>',
  'assets/index-a1.js': 'if ("serviceWorker" in navigator) console.log(navigator.serviceWorker.controller);',
  'privacy/en.html': '<p>policy</p>',
};

describe('the service worker in a shell bundle', () => {
  it('accepts a bundle without one, even one that reads whether a worker controls it', () => {
    expect(serviceWorkerProblems(bundle(clean))).toEqual([]);
  });

  it.each<[string, Record<string, string>, string[]]>([
    [
      "the web build's worker and its registration",
      {
        'sw.js': 'precache()',
        'registerSW.js': "navigator.serviceWorker.register('/sw.js')",
        'workbox-9c191d2f.js': '',
      },
      [
        'the bundle carries the service worker file registerSW.js',
        'the bundle carries the service worker file sw.js',
        'the bundle carries the service worker file workbox-9c191d2f.js',
      ],
    ],
    [
      'a registration inlined into a chunk',
      { 'assets/entry-b2.js': 'n.serviceWorker .register ("/worker.js",{scope:"/"})' },
      ['assets/entry-b2.js registers a service worker'],
    ],
    [
      'a registration in a page',
      { 'offline.html': "<script>navigator.serviceWorker.register('/w.js')</script>" },
      ['offline.html registers a service worker'],
    ],
  ])('reports %s', (_case, files, problems) => {
    expect(serviceWorkerProblems(bundle({ ...clean, ...files })).sort()).toEqual(problems);
  });
});
