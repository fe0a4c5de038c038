import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { PRIVACY_POLICY_VERSION } from '../app/src/utils/privacy_policy.ts';
import { historyEntry, readStore, waitForApp } from './rig/app-page.ts';
import { emulatorProjectId } from './rig/auth-emulator.ts';
import { signInWithIdp } from './rig/auth-tokens.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';

const speechWav = fileURLToPath(new URL('./fixtures/speech-en.wav', import.meta.url));

const stack = useAppStack();
const rig = useBrowser(stack);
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
beforeEach(() => {
  stack.firestore.clear();
  stack.upstream.reset();
});

const page = () => rig.page;
const sheet = () => page().locator('.p-sheet');

// Each test its own account: a deleted one must not be the test account other files sign in with.
function newAccount(label: string): string {
  return `${label}-${randomUUID().slice(0, 8)}@example.com`;
}

const history = [historyEntry('es', 'Buenos días'), historyEntry('en_us', 'Good night')];

async function openAs(email: string, stored: Record<string, unknown>) {
  await rig.open({ signInAs: email, stored, microphoneWav: speechWav });
}

/** The store's file as it is on the device, so a stored null is told from a missing key. */
async function storeFile(): Promise<Record<string, unknown>> {
  const text = await page().evaluate(() => window.__parlomi!.fileSystem.readText('Parlomi'));
  return JSON.parse(text ?? '{}') as Record<string, unknown>;
}

async function usersOf(email: string) {
  return (await db.collection('users').where('email', '==', email).get()).docs;
}

/** A request from another device of the same account, with a token of its own. */
async function fromAnotherDevice(idToken: string, method: string, path: string, body?: unknown) {
  const res = await fetch(stack.api.url + path, {
    method,
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.status;
}

describe('the account in Chromium', () => {
  test('English: the corner control names the account; signing out keeps the history and asks to sign in', async () => {
    const email = newAccount('leaves');
    await openAs(email, { indexLanguageNative: 32, indexLanguageLearn: 35, historical: history });
    await page().getByRole('button', { name: 'Account', exact: true }).click();
    await expect.poll(() => sheet().textContent()).toContain(email);
    const policy = sheet().getByRole('link', { name: 'Privacy policy' });
    expect(await policy.getAttribute('href')).toBe('/privacy/en.html');

    await sheet().getByRole('button', { name: 'Sign out' }).click();
    const signIn = page().locator('.p-sheet', {
      has: page().getByRole('button', { name: 'Sign in with Google' }),
    });
    await signIn.waitFor({ state: 'visible' });
    await page().evaluate(() => window.__parlomi!.store.flushed());
    const stored = await storeFile();
    expect(stored.user).toBeNull();
    expect(stored.historical).toEqual(history);
    // The Firebase session is gone too: a reload does not bring the user back.
    await page().reload();
    await waitForApp(page());
    await signIn.waitFor({ state: 'visible' });
    expect(await readStore(page(), 'user')).toBeNull();
    expect(await usersOf(email)).toHaveLength(1);
  });

  test('Spanish: deleting asks once more, then the account is gone from the API and the device, and another device cannot bring it back', async () => {
    const email = newAccount('deletes');
    await openAs(email, { indexLanguageNative: 35, indexLanguageLearn: 32, historical: history });
    const [document] = await usersOf(email);
    expect(document).toBeDefined();
    const tablet = await signInWithIdp('google.com', { sub: `google-${email}`, email }, stack.authHost);
    expect(await fromAnotherDevice(tablet.idToken, 'GET', `/v1/users/me?key=${document!.id}`)).toBe(200);

    await page().getByRole('button', { name: 'Cuenta', exact: true }).click();
    await sheet().getByRole('button', { name: 'Eliminar la cuenta' }).click();
    const confirm = page().getByRole('alertdialog');
    await expect.poll(() => confirm.textContent()).toContain('tu historial, tus grabaciones y tus ajustes');
    await confirm.getByRole('button', { name: 'Eliminar la cuenta' }).click();
    await expect
      .poll(() => page().locator('dialog.p-dialog[open]').textContent(), { timeout: 15_000 })
      .toContain('Tu cuenta se ha eliminado.');

    expect(await usersOf(email)).toHaveLength(0);
    await page().evaluate(() => window.__parlomi!.store.flushed());
    const stored = await storeFile();
    for (const key of ['user', 'historical', 'indexLanguageNative', 'privacyConsent']) {
      expect(stored[key] ?? null).toBeNull();
    }
    const statuses = [
      await fromAnotherDevice(tablet.idToken, 'POST', '/v1/users/sign-in', { method: 'google' }),
      await fromAnotherDevice(tablet.idToken, 'PUT', '/v1/users/me', document!.data()),
      await fromAnotherDevice(tablet.idToken, 'GET', `/v1/users/me?key=${document!.id}`),
    ];
    for (const status of statuses) expect([401, 404]).toContain(status);
    expect(await usersOf(email)).toHaveLength(0);
  });

  test('consent: "Not now" records and sends nothing; "Agree" stores the policy version and the recording goes', async () => {
    const email = newAccount('consents');
    await openAs(email, { indexLanguageNative: 32, indexLanguageLearn: 35, privacyConsent: null });
    const record = page().getByRole('button', { name: 'Translate into my translated language', exact: true });
    await record.click();
    await expect.poll(() => sheet().textContent()).toContain('to OpenAI through the Parlomi API');
    await sheet().getByRole('button', { name: 'Not now' }).click();
    await sheet().waitFor({ state: 'detached' });
    expect(await record.getAttribute('aria-pressed')).toBe('false');
    expect(await readStore(page(), 'privacyConsent')).toBeNull();

    await record.click();
    await sheet().getByRole('button', { name: 'Agree' }).click();
    await expect.poll(() => record.getAttribute('aria-pressed')).toBe('true');
    expect(await readStore(page(), 'privacyConsent')).toBe(PRIVACY_POLICY_VERSION);
    await page().waitForTimeout(1000);
    await record.click();
    await expect
      .poll(() => stack.upstream.requests.filter((r) => r.path === '/v1/audio/transcriptions').length, {
        timeout: 15_000,
      })
      .toBe(1);
  });

  test('the web address for deletion requests deletes the signed-in account', async () => {
    const email = newAccount('web');
    await openAs(email, { indexLanguageNative: 32 });
    await page().goto(`${stack.appUrl}#/account/delete`);
    await waitForApp(page());
    const main = page().locator('main.p-account-deletion');
    await expect.poll(() => main.textContent()).toContain(email);
    await main.getByRole('button', { name: 'Delete account' }).click();
    await page().getByRole('alertdialog').getByRole('button', { name: 'Delete account' }).click();
    await expect
      .poll(() => main.getByRole('status').textContent(), { timeout: 15_000 })
      .toBe('Your account has been deleted.');
    expect(await usersOf(email)).toHaveLength(0);
    // Nobody signed in now: the page offers the sign-in instead.
    await page().reload();
    await waitForApp(page());
    await expect.poll(() => main.textContent()).toContain('Sign in to delete your account.');
  });
});
