import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { describe, expect, onTestFinished, test } from 'vitest';
import { roomyDailyLimits, startApiServer } from './rig/api-server.ts';
import { historyEntry as entry, readStore, waitForApp } from './rig/app-page.ts';
import { emulatorProjectId } from './rig/auth-emulator.ts';
import { testAccount } from './rig/open-app.ts';
import { useBrowser } from './rig/per-file.ts';
import { startAppStack, type AppStack } from './rig/stack.ts';

// Each case starts a stack of its own (below), so there is none for the whole file.
const rig = useBrowser();

/** Its own backend, since each case takes the API away, and the Firestore emulator seen from here. */
async function ownStack(): Promise<{ stack: AppStack; db: Firestore }> {
  const stack = await startAppStack();
  const admin: App = initializeApp({ projectId: emulatorProjectId }, randomUUID());
  const db = getFirestore(admin);
  db.settings({ host: stack.firestore.host, ssl: false });
  onTestFinished(async () => {
    await deleteApp(admin);
    await stack.stop();
  });
  return { stack, db };
}

async function documentCount(db: Firestore): Promise<number | undefined> {
  const found = await db.collection('users').where('email', '==', testAccount).get();
  const count: unknown = found.docs[0]?.data()['countOpenedApp'];
  return typeof count === 'number' ? count : undefined;
}

/** Until the service worker controls the page, so a start without a network finds the app. */
async function untilServiceWorkerActive(): Promise<void> {
  await rig.page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
  });
}

/** Each way the API can be out of reach, and how it comes back. */
const outages: [string, (stack: AppStack) => Promise<() => Promise<void>>][] = [
  [
    'the network is gone',
    async () => {
      await rig.context.setOffline(true);
      return () => rig.context.setOffline(false);
    },
  ],
  [
    'the API is down behind the app server',
    async (stack) => {
      const port = Number(new URL(stack.api.url).port);
      await stack.api.stop();
      return async () => {
        const api = await startApiServer({
          authHost: stack.authHost,
          firestoreHost: stack.firestore.host,
          openAiBaseUrl: stack.upstream.url,
          env: { OPENAI_API_KEY: 'sk-test-server-key', ...roomyDailyLimits },
          port,
        });
        onTestFinished(() => api.stop());
      };
    },
  ],
];

describe('a start without the API', () => {
  test.each(outages)(
    'when %s keeps the user signed in, with replay and history; the next start that reaches it counts',
    async (_, takeAway) => {
      const { stack, db } = await ownStack();
      // Without interception, so the service worker answers as it does on a phone.
      const { page } = await rig.openSignedIn(
        {
          indexLanguageNative: 32,
          indexLanguageLearn: 35,
          historical: [entry('es', 'Buenos días'), entry('es', 'Hasta mañana')],
        },
        { appUrl: stack.appUrl, observeRequestsOnly: true },
      );
      await untilServiceWorkerActive();
      // The online start has written the user back as text, with the document's new count.
      await expect.poll(() => readStore(page, 'user').then((u) => typeof u)).toBe('string');
      const countOnline = await documentCount(db);
      expect(countOnline).toBe(2);
      await page.evaluate(() => window.__parlomi!.store.flushed());
      const storedUser = await readStore(page, 'user');

      const bringBack = await takeAway(stack);
      // How each read of the user document ended: an answer's status, or the failure of the request.
      const reads: string[] = [];
      const isRead = (url: string) => url.includes('/v1/users/me');
      page.on('requestfinished', (request) => {
        if (isRead(request.url())) void request.response().then((r) => reads.push(String(r?.status())));
      });
      page.on('requestfailed', (request) => {
        if (isRead(request.url())) reads.push('failed');
      });
      await page.reload();
      await waitForApp(page);
      await page.locator('main.p-voice').waitFor({ state: 'visible' });
      // The voice screen came after the read reached its end without an answer about the account.
      await expect.poll(() => reads.length).toBe(1);
      expect(['failed', '502']).toContain(reads[0]);
      expect(await page.locator('.p-sheet').count()).toBe(0);
      expect(await readStore(page, 'user')).toEqual(storedUser);

      const before = (await rig.spoken()).length;
      await page.getByRole('button', { name: 'Replay last translation', exact: true }).click();
      await expect
        .poll(async () => (await rig.spoken()).slice(before).map((u) => [u.text, u.lang.slice(0, 2)]))
        .toEqual([['Hasta mañana', 'es']]);
      await page.getByRole('button', { name: 'History', exact: true }).click();
      await page.getByRole('heading', { name: 'History' }).waitFor({ state: 'visible' });
      expect(await page.getByRole('listitem').locator('p').allTextContents()).toEqual([
        'Hasta mañana',
        'Buenos días',
      ]);
      // Nothing was written while the API was away.
      await page.evaluate(() => window.__parlomi!.store.flushed());
      expect(await readStore(page, 'user')).toEqual(storedUser);
      expect(await documentCount(db)).toBe(countOnline);

      await bringBack();
      await page.goto(stack.appUrl);
      await waitForApp(page);
      await page.locator('main.p-voice').waitFor({ state: 'visible' });
      await expect.poll(() => documentCount(db)).toBe(3);
      await expect
        .poll(() => readStore(page, 'user').then((u) => JSON.parse(String(u)) as { countOpenedApp: number }))
        .toMatchObject({ countOpenedApp: 3 });
      expect(await page.locator('.p-sheet').count()).toBe(0);
    },
  );
});
