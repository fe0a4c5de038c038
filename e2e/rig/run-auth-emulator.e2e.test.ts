import { afterEach, expect, test } from 'vitest';

type RunAuthEmulator = typeof import('./run-auth-emulator.ts');

const savedHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
afterEach(() => {
  process.env.FIREBASE_AUTH_EMULATOR_HOST = savedHost;
});

/** A fresh copy of the module, as each project's set-up loads its own. */
const loadCopy = (name: string) =>
  import(/* @vite-ignore */ `./run-auth-emulator.ts?${name}`) as Promise<RunAuthEmulator>;

const answers = async (url: string) =>
  fetch(`${url}/emulator/v1/projects/demo-parlomi/config`).then(
    (r) => r.ok,
    () => false,
  );

test('the API and browser set-ups share one emulator, published once, and the last to leave stops it', async () => {
  const [apiSetUp, browserSetUp] = await Promise.all([loadCopy('api'), loadCopy('browser')]);
  expect(apiSetUp).not.toBe(browserSetUp);

  const forBrowsers = await browserSetUp.useRunAuthEmulator();
  const forApi = await apiSetUp.useRunAuthEmulator();
  // Whichever set up last, the workers' variable names the emulator the browser build was made against.
  expect(forApi.url).toBe(forBrowsers.url);
  expect(process.env.FIREBASE_AUTH_EMULATOR_HOST).toBe(forBrowsers.host);
  expect(await answers(forBrowsers.url)).toBe(true);

  await apiSetUp.releaseRunAuthEmulator();
  expect(await answers(forBrowsers.url)).toBe(true);
  await browserSetUp.releaseRunAuthEmulator();
  expect(await answers(forBrowsers.url)).toBe(false);
});
