import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { readStore, waitForApp } from './rig/app-page.ts';
import { emulatorProjectId } from './rig/auth-emulator.ts';
import { testAccount } from './rig/open-app.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';

const speechWav = fileURLToPath(new URL('./fixtures/speech-en.wav', import.meta.url));

const stack = useAppStack();
const rig = useBrowser();
let admin: App;
let db: Firestore;

beforeAll(() => {
  admin = initializeApp({ projectId: emulatorProjectId }, randomUUID());
  db = getFirestore(admin);
  db.settings({ host: stack.firestore.host, ssl: false });
});
afterAll(async () => {
  if (admin) await deleteApp(admin);
});
beforeEach(async () => {
  stack.firestore.clear();
  stack.upstream.reset();
  await rig.launch({ microphoneWav: speechWav });
  // Counts microphone requests, so a gated press can be shown to record nothing.
  await rig.context.addInitScript(() => {
    const w = window as unknown as { __microphoneRequests: number };
    w.__microphoneRequests = 0;
    const media = navigator.mediaDevices;
    if (!media) return;
    const real = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      w.__microphoneRequests++;
      return real(constraints);
    };
  });
});

const page = () => rig.page;

/** Until a frame has been drawn and the tasks it queued have run, then one frame more to show them. */
async function afterTheNextFrame(): Promise<void> {
  await page().evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => setTimeout(() => requestAnimationFrame(() => resolve()), 0)),
      ),
  );
}
// The sign-in prompt, told from the voice screen's first-run language prompt by its Google button.
const sheet = () =>
  page().locator('.p-sheet', { has: page().getByRole('button', { name: 'Sign in with Google' }) });
const icon = () => page().locator('img[src$="assets/icon.png"]');
const voiceScreen = () => page().locator('main.p-voice');

async function open(hash = '') {
  await page().goto(stack.appUrl + hash);
  await waitForApp(page());
}

async function reload() {
  await page().reload();
  await waitForApp(page());
}

/** The store's file as it is on the device, so a stored null is told from a missing key. */
async function storeFile(): Promise<Record<string, unknown>> {
  const text = await page().evaluate(() => window.__parlomi!.fileSystem.readText('Parlomi'));
  return JSON.parse(text ?? '{}') as Record<string, unknown>;
}

async function usersByEmail(email: string) {
  const found = await db.collection('users').where('email', '==', email).get();
  return found.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
}

async function onlyUser(email: string) {
  const users = await usersByEmail(email);
  expect(users).toHaveLength(1);
  return users[0]!;
}

/** Signs in through the app's own flow for `email` and waits until "user" is stored. */
async function signInThroughSeam(email: string, provider: 'google' | 'apple' = 'google') {
  await page().evaluate(([e, p]) => window.__parlomi!.signIn(e!, p as 'google' | 'apple'), [email, provider]);
  await expect.poll(() => readStore(page(), 'user')).not.toBeNull();
  await page().evaluate(() => window.__parlomi!.store.flushed());
}

function seedUser(fields: Record<string, unknown>) {
  const ref = db.collection('users').doc();
  const data = {
    key: ref.id,
    googleUID: '',
    appleUID: '',
    facebookUID: '',
    displayName: 'Seeded',
    email: testAccount,
    photoURL: '',
    firstSignIn: '2024-01-02T03:04:05.678',
    lastSignIn: '2024-01-02T03:04:05.678',
    countOpenedApp: 1,
    ...fields,
  };
  return ref.set(data).then(() => data);
}

describe('accounts in Chromium', () => {
  test('first start: the icon, then the sign-in sheet, and "user" holds null', async () => {
    await open();
    await icon().waitFor({ state: 'visible' });
    await sheet().waitFor({ state: 'visible' });
    await expect
      .poll(() => sheet().textContent())
      .toContain('Please log in to create your account in our application.');
    expect(await sheet().getByRole('heading', { name: 'Parlomi' }).count()).toBe(1);
    expect(await sheet().getByRole('button', { name: 'Sign in with Google' }).isVisible()).toBe(true);
    expect(await sheet().getByRole('button', { name: 'Sign in with Apple' }).isVisible()).toBe(true);
    await expect
      .poll(async () => Object.entries(await storeFile()).filter(([k]) => k === 'user'))
      .toEqual([['user', null]]);
    expect(await icon().isVisible()).toBe(true);
    expect(rig.pageErrors).toEqual([]);
    expect(rig.blockedRequests).toEqual([]);
  });

  test('OK closes the sheet and a new one comes back while nobody is signed in', async () => {
    await open();
    await sheet().waitFor({ state: 'visible' });
    const first = await sheet().elementHandle();
    await sheet().getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => first!.evaluate((el) => el.isConnected)).toBe(false);
    await sheet().waitFor({ state: 'visible' });
    expect(await sheet().count()).toBe(1);
    expect(await readStore(page(), 'user')).toBeNull();
  });

  test('Google sign-in on the sheet: sheet closes, the user loads, the voice screen shows, count one higher', async () => {
    await open();
    await sheet().getByRole('button', { name: 'Sign in with Google' }).click();
    await voiceScreen().waitFor({ state: 'visible' });
    await sheet().waitFor({ state: 'detached' });
    // Created with 1 at sign-in, then raised by the load that followed it.
    await expect.poll(async () => (await usersByEmail(testAccount))[0]?.data.countOpenedApp).toBe(2);
    const { id, data } = await onlyUser(testAccount);
    expect(data.key).toBe(id);
    expect(data.googleUID).not.toBe('');
    expect(data.appleUID).toBe('');
    await expect.poll(() => readStore(page(), 'user')).toSatisfy((v) => typeof v === 'string');
    const stored = JSON.parse((await readStore(page(), 'user')) as string) as Record<string, unknown>;
    expect(stored).toMatchObject({
      key: id,
      email: testAccount,
      countOpenedApp: 2,
      googleUID: data.googleUID,
    });
    expect(Object.keys(stored)).toEqual([
      'key',
      'googleUID',
      'appleUID',
      'facebookUID',
      'displayName',
      'email',
      'photoURL',
      'firstSignIn',
      'lastSignIn',
      'countOpenedApp',
    ]);
    expect(await icon().count()).toBe(0);
    // Test builds report no usage unless built to.
    expect(await page().evaluate(() => 'dataLayer' in window)).toBe(false);
    expect(rig.pageErrors).toEqual([]);
    expect(rig.blockedRequests).toEqual([]);
  });

  test('Apple sign-in records the Apple uid only', async () => {
    await open();
    await sheet().getByRole('button', { name: 'Sign in with Apple' }).click();
    await voiceScreen().waitFor({ state: 'visible' });
    const { data } = await onlyUser(testAccount);
    expect(data.appleUID).not.toBe('');
    expect(data.googleUID).toBe('');
  });

  test('a start with a stored user and its document: no sheet, the count rises, lastSignIn is fresh', async () => {
    const seeded = await seedUser({ countOpenedApp: 5 });
    await open();
    await signInThroughSeam(testAccount);
    // Sign-in found the seeded document and stored it as it came, with a fresh lastSignIn.
    expect(await readStore(page(), 'user')).toMatchObject({ key: seeded.key, countOpenedApp: 5 });
    await reload();
    await voiceScreen().waitFor({ state: 'visible' });
    await expect.poll(async () => (await db.doc(`users/${seeded.key}`).get()).get('countOpenedApp')).toBe(6);
    const after = (await db.doc(`users/${seeded.key}`).get()).data()!;
    expect(after.lastSignIn).not.toBe(seeded.lastSignIn);
    expect(after.firstSignIn).toBe(seeded.firstSignIn);
    expect(await sheet().count()).toBe(0);
    await expect.poll(async () => JSON.parse(String(await readStore(page(), 'user'))).countOpenedApp).toBe(6);
    // And again at the next start.
    await reload();
    await voiceScreen().waitFor({ state: 'visible' });
    await expect.poll(async () => (await db.doc(`users/${seeded.key}`).get()).get('countOpenedApp')).toBe(7);
    expect(await sheet().count()).toBe(0);
  });

  test('a start whose document was deleted ends with "user" null and asks at once, saying why', async () => {
    const seeded = await seedUser({});
    await open();
    await signInThroughSeam(testAccount);
    await db.doc(`users/${seeded.key}`).delete();
    await reload();
    await expect.poll(() => storeFile()).toMatchObject({ user: null });
    await sheet().waitFor({ state: 'visible' });
    await sheet().getByText('Your account could not be found.', { exact: false }).waitFor();
    expect(await icon().isVisible()).toBe(true);
    expect(await voiceScreen().count()).toBe(0);
    expect((await db.doc(`users/${seeded.key}`).get()).exists).toBe(false);
    await reload();
    await sheet().waitFor({ state: 'visible' });
  });

  test('a record press while signed out shows the Google-only prompt and records nothing', async () => {
    await open('#/voice_translation');
    // The screen's own check on first show.
    await sheet().waitFor({ state: 'visible' });
    expect(await sheet().getByRole('button', { name: 'Sign in with Apple' }).count()).toBe(0);
    await sheet().getByRole('button', { name: 'OK' }).click();
    await sheet().waitFor({ state: 'detached' });
    // OK only redraws: no new prompt follows, at once or after the next frame as on the home screen.
    await afterTheNextFrame();
    expect(await sheet().count()).toBe(0);

    const micRequests = () =>
      page().evaluate(() => (window as unknown as { __microphoneRequests: number }).__microphoneRequests);
    const before = await micRequests();
    const record = page().locator('.p-record__button').first();
    await record.click();
    await sheet().waitFor({ state: 'visible' });
    expect(await sheet().getByRole('button', { name: 'Sign in with Google' }).count()).toBe(1);
    expect(await sheet().getByRole('button', { name: 'Sign in with Apple' }).count()).toBe(0);
    expect(await micRequests()).toBe(before);
    expect(await record.getAttribute('data-content')).toBe('microphone');
    expect(await readStore(page(), 'user')).toBeNull();

    // A Google sign-in from this prompt closes it without loading anything else.
    await sheet().getByRole('button', { name: 'Sign in with Google' }).click();
    await sheet().waitFor({ state: 'detached' });
    expect(await readStore(page(), 'user')).toMatchObject({ email: testAccount, countOpenedApp: 1 });
    expect(stack.upstream.requests).toEqual([]);
  });
});

describe('the whole road from a fresh install', () => {
  test('sign in, choose the languages, record, hear it, replay it, find it in the history', async () => {
    await open();
    await sheet().getByRole('button', { name: 'Sign in with Google' }).click();
    await voiceScreen().waitFor({ state: 'visible' });

    // The first-run prompt: keep English, pick Spanish as the translated language.
    const prompt = page().locator('.p-first-run');
    await prompt.waitFor({ state: 'visible' });
    await prompt.locator('.p-language-card').nth(1).click();
    const list = page().locator('.p-language-sheet .p-language-list');
    await list.waitFor({ state: 'visible' });
    const spanish = page().getByRole('option', { name: /^Español/ });
    // The list draws only the rows near its scroll position.
    for (let i = 0; i < 40 && (await spanish.count()) === 0; i++)
      await list.evaluate((el) => el.scrollBy(0, 200));
    await spanish.click();
    await page().locator('.p-language-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => prompt.locator('.p-language-card').nth(1).textContent()).toContain('Español');
    await prompt.getByRole('button', { name: 'Confirm' }).click();
    await prompt.waitFor({ state: 'detached' });
    expect(await readStore(page(), 'indexLanguageLearn')).toBe(35);

    const first = page().getByRole('button', { name: 'Translate into my translated language', exact: true });
    await first.click();
    // The first recording waits for the consent to what is sent.
    await page().locator('.p-sheet').getByRole('button', { name: 'Agree' }).click();
    await expect.poll(() => first.getAttribute('aria-pressed')).toBe('true');
    await page().waitForTimeout(1500);
    await first.click();
    const translation = '[Español] Hello, how are you?';
    await expect
      .poll(async () => (await rig.spoken()).map((u) => [u.text, u.lang]), { timeout: 15_000 })
      .toEqual([[translation, 'es']]);
    expect(stack.upstream.requests.map((r) => r.path)).toEqual([
      '/v1/audio/transcriptions',
      '/v1/chat/completions',
    ]);

    await page().getByRole('button', { name: 'Replay last translation', exact: true }).click();
    await expect
      .poll(async () => (await rig.spoken()).map((u) => u.text))
      .toEqual([translation, translation]);

    await page().getByRole('button', { name: 'History', exact: true }).click();
    await page().getByRole('heading', { name: 'History' }).waitFor({ state: 'visible' });
    await expect.poll(() => page().locator('.p-history-row__text').allTextContents()).toEqual([translation]);

    // The signed-in user was counted once by the load after sign-in.
    expect((await onlyUser(testAccount)).data.countOpenedApp).toBe(2);
    expect(rig.pageErrors).toEqual([]);
    expect(rig.blockedRequests).toEqual([]);
  });
});
