import { describe, expect, test } from 'vitest';
import { readStore, waitForApp, writeStore } from './rig/app-page.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';

const stack = useAppStack();
const rig = useBrowser(stack);
const page = () => rig.page;
const signInSheet = (google = 'Sign in with Google') =>
  page().locator('.p-sheet', { has: page().getByRole('button', { name: google }) });
const prompt = () => page().locator('.p-first-run');

async function firstStart(locale: string) {
  await rig.launch({ locale });
  await page().goto(stack.appUrl);
  await waitForApp(page());
}

describe("the device's language on the first start", () => {
  test.each([
    {
      locale: 'es-ES',
      google: 'Iniciar sesión con Google',
      lang: 'es',
      signIn: 'Por favor, inicia sesión para crear tu cuenta en nuestra aplicación.',
      heading: 'Idioma',
      native: 'Español',
      index: 35,
    },
    {
      locale: 'de-DE',
      google: 'Mit Google anmelden',
      lang: 'de',
      signIn: 'Bitte melde dich an, um dein Konto in unserer Anwendung zu erstellen.',
      heading: 'Sprache',
      native: 'Deutsch',
      index: 23,
    },
    {
      locale: 'fr-FR',
      google: 'Se connecter avec Google',
      lang: 'fr',
      signIn: 'Veuillez vous connecter pour créer votre compte dans notre application.',
      heading: 'Langue',
      native: 'Français',
      index: 43,
    },
    // The catalogue has Brazil's own entry; the interface has no Portuguese set, so it stays English.
    {
      locale: 'pt-BR',
      google: 'Sign in with Google',
      lang: 'en',
      signIn: 'Please log in to create your account in our application.',
      heading: 'Language',
      native: 'Português (Brasil)',
      index: 106,
    },
  ])('$locale: the interface and the proposed native language follow it', async (expected) => {
    await firstStart(expected.locale);
    await signInSheet(expected.google).getByText(expected.signIn).waitFor({ state: 'visible' });
    expect(await page().evaluate(() => document.documentElement.lang)).toBe(expected.lang);
    // The sign-in titles are in the interface language too.
    await signInSheet(expected.google).getByRole('button', { name: expected.google }).click();
    await prompt().waitFor({ state: 'visible' });
    expect(await prompt().getByRole('heading').first().textContent()).toBe(expected.heading);
    expect(await prompt().locator('.p-language-card__name').first().textContent()).toBe(expected.native);
    await page().evaluate(() => window.__parlomi!.store.flushed());
    expect(await readStore(page(), 'indexLanguageNative')).toBe(expected.index);
  });

  test('a stored choice wins over the device language', async () => {
    await firstStart('es-ES');
    await writeStore(page(), { indexLanguageNative: 32, indexLanguageLearn: 23 });
    await page().reload();
    await waitForApp(page());
    await signInSheet()
      .getByText('Please log in to create your account in our application.')
      .waitFor({ state: 'visible' });
    expect(await page().evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await readStore(page(), 'indexLanguageNative')).toBe(32);
  });

  test('a device language the catalogue lacks keeps English (United States)', async () => {
    await firstStart('gsw-CH');
    await signInSheet()
      .getByText('Please log in to create your account in our application.')
      .waitFor({ state: 'visible' });
    await page().evaluate(() => window.__parlomi!.store.flushed());
    expect(await readStore(page(), 'indexLanguageNative')).toBe(32);
  });
});
