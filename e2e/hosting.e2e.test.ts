import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { interfaceLanguages } from '../scripts/native/system-texts.ts';
import { policyVersion, webDeletionPath } from '../scripts/native/privacy-declarations.ts';
import { buildProductionApp, sharedProductionDistVariable } from './rig/app-build.ts';

// The production build served by Firebase Hosting's own static server (superstatic, which the
// hosting emulator of firebase-tools runs) with the hosting settings of firebase.json.

interface HostingSettings {
  headers?: unknown[];
  rewrites?: { source: string; destination?: string }[];
}
type Middleware = (req: unknown, res: unknown, next: () => void) => void;

const require = createRequire(import.meta.url);
const superstatic = (
  require('superstatic') as { default: (spec: { config: object; cwd: string }) => Middleware }
).default;
const firebaseJson = JSON.parse(
  readFileSync(new URL('../firebase/firebase.json', import.meta.url), 'utf8'),
) as { hosting: HostingSettings };

const sharedDist = process.env[sharedProductionDistVariable];
let dist: string;
let server: Server;
let origin: string;

beforeAll(async () => {
  if (sharedDist) dist = sharedDist;
  else {
    dist = mkdtempSync(join(tmpdir(), 'parlomi-hosting-'));
    buildProductionApp(dist);
  }
  // The rewrite to the API service has no place without Cloud Run; every other setting is the deployed one.
  const config = {
    public: '.',
    headers: firebaseJson.hosting.headers,
    rewrites: (firebaseJson.hosting.rewrites ?? []).filter((rewrite) => rewrite.destination),
  };
  const serve = superstatic({ config, cwd: dist });
  server = createServer((req, res) =>
    serve(req, res, () => {
      res.statusCode = 404;
      res.end();
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  if (dist && !sharedDist) rmSync(dist, { recursive: true, force: true });
});

describe('the privacy policy on the hosting', () => {
  test.each(interfaceLanguages)(
    '/privacy/%s.html is the shipped page, with its headers',
    async (language) => {
      const answer = await fetch(`${origin}/privacy/${language}.html`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(answer.headers.get('content-language')).toBe(language);
      // A new version must reach a reader at once, not after a cache's lifetime.
      expect(answer.headers.get('cache-control')).toBe('no-cache');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('content-security-policy')).toMatch(/^default-src 'none'; style-src 'self';/);
      const body = await answer.text();
      expect(body).toBe(
        readFileSync(new URL(`../app/public/privacy/${language}.html`, import.meta.url), 'utf8'),
      );
      expect(body).toContain(`<meta name="policy-version" content="${policyVersion}" />`);
    },
  );

  test('a language without a page gets the app, not a page of another language', async () => {
    const answer = await fetch(`${origin}/privacy/it.html`);
    expect(answer.headers.get('content-language')).toBeNull();
    expect(await answer.text()).toContain('<div id="root">');
  });

  test('the web address for deleting an account opens the app', async () => {
    const answer = await fetch(`${origin}${webDeletionPath}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await answer.text()).toContain('<div id="root">');
  });
});
