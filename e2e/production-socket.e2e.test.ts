// A web build made as the deploy makes it, served as Firebase Hosting serves it: "/v1/**" passed to the
// API, WebSocket upgrades not. Its upload socket must go to the API's own address, and a recording whose
// socket cannot open there is posted through the hosting as before.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UPLOAD_STREAM_PATH } from '@parlomi/protocol';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { appDir, buildApp } from './rig/app-build.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';
import { startStaticServer, type StaticServer } from './rig/static-server.ts';

const speechWav = fileURLToPath(new URL('./fixtures/speech-en.wav', import.meta.url));
const first = 'Translate into my translated language';

// The deploy's only setting: the project's Firebase web settings (here the emulator project's).
const firebaseConfig = /^VITE_FIREBASE_CONFIG=(.*)$/m.exec(
  readFileSync(join(appDir, '.env.test'), 'utf8'),
)?.[1];
// firebase.json rewrites /v1/** to "parlomi-api" in us-central1; the app id names project 000000000000.
const serviceSocket = `wss://parlomi-api-000000000000.us-central1.run.app${UPLOAD_STREAM_PATH}`;

const stack = useAppStack();
const rig = useBrowser();
let productionDist: string;
const servers: StaticServer[] = [];

beforeAll(() => {
  if (!firebaseConfig) throw new Error('no Firebase settings in app/.env.test');
  productionDist = mkdtempSync(join(tmpdir(), 'parlomi-production-socket-'));
  buildApp(productionDist, { VITE_FIREBASE_CONFIG: firebaseConfig, NODE_ENV: 'production' }, 'production');
});
afterAll(async () => {
  await Promise.all(servers.map((server) => server.stop()));
  if (productionDist) rmSync(productionDist, { recursive: true, force: true });
});

async function serve(root: string, port?: number): Promise<StaticServer> {
  const server = await startStaticServer({ root, apiUrl: stack.api.url, port, passUpgrades: false });
  servers.push(server);
  return server;
}

test("a production web build opens its socket on the API's own address and posts when it cannot", async () => {
  // A production build has no way to sign in offline: the test build signs the account in on the same
  // origin, and the production build then starts with that session as a returning user's phone would.
  const testBuild = await serve(process.env.PARLOMI_E2E_DIST ?? '');
  const port = Number(new URL(testBuild.url).port);
  const sockets: string[] = [];
  const opened = await rig.openSignedIn(
    { indexLanguageNative: 32, indexLanguageLearn: 35 },
    {
      appUrl: testBuild.url,
      microphoneWav: speechWav,
      beforeOpen: async ({ page }) => {
        // No service at that address here: the socket is refused as a dead link would refuse it.
        await page.routeWebSocket(/./, (ws) => {
          sockets.push(ws.url());
          void ws.close({ code: 4000, reason: 'unreachable' });
        });
      },
    },
  );
  const page = opened.page;
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
    for (const key of await caches.keys()) await caches.delete(key);
  });
  await testBuild.stop();
  servers.splice(servers.indexOf(testBuild), 1);
  const hosting = await serve(productionDist, port);

  await page.reload();
  await page.locator('main.p-voice').waitFor({ state: 'visible', timeout: 30_000 });
  // The production build is the one running: it carries no test seam.
  expect(await page.evaluate(() => window.__parlomi === undefined)).toBe(true);
  stack.upstream.reset();
  stack.upstream.configure({ transcriptionText: 'Good morning' });
  const button = page.getByRole('button', { name: first, exact: true });
  await button.click();
  await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
  await page.waitForTimeout(1500);
  await button.click();

  await expect
    .poll(() => stack.upstream.requests.filter((r) => r.path === '/v1/chat/completions').length, {
      timeout: 20_000,
    })
    .toBe(1);
  expect(sockets).toEqual([serviceSocket]);
  expect(hosting.refusedUpgrades).toBe(0);
  // The recording went up the plain way, through the hosting's "/v1/**", once.
  const transcriptions = stack.upstream.requests.filter((r) => r.path === '/v1/audio/transcriptions');
  expect(transcriptions).toHaveLength(1);
});
