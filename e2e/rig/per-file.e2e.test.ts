// The per-test browsers must never outlive their test, or parallel files run out of memory.
import type { Browser } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { useBrowser } from './per-file.ts';
import { freePort } from './ports.ts';

const rig = useBrowser();
const none = 'no browser is open in this test';

describe('the browsers a test opens', () => {
  // Browsers a test left behind, for the test after it to look at.
  let left: Browser[] = [];
  const leftOpen = () => left.map((browser) => browser.isConnected());

  test('the view is the last one opened', async () => {
    expect(() => rig.page).toThrow(none);
    const first = await rig.launch();
    const second = await rig.launch();
    expect(rig.page).toBe(second.page);
    expect(rig.context).toBe(second.context);
    expect(rig.pageErrors).toBe(second.pageErrors);
    left = [first.browser, second.browser];
    expect(leftOpen()).toEqual([true, true]);
  });

  test('are all closed after it, and the next test starts with none', () => {
    expect(leftOpen()).toEqual([false, false]);
    expect(() => rig.page).toThrow(none);
  });

  test('one whose app never opened is kept too', async () => {
    const nothingThere = `http://127.0.0.1:${await freePort()}/`;
    let opened: Browser | undefined;
    await expect(
      rig.open({ appUrl: nothingThere, beforeOpen: (r) => void (opened = r.browser) }),
    ).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    left = opened ? [opened] : [];
    expect(leftOpen()).toEqual([true]);
  });

  test('and is closed after that test', () => {
    expect(leftOpen()).toEqual([false]);
  });

  test('closing the view closes the current one and shows the one before', async () => {
    const first = await rig.launch();
    const second = await rig.launch();
    await rig.close();
    expect(second.browser.isConnected()).toBe(false);
    expect(rig.page).toBe(first.page);
    expect(first.browser.isConnected()).toBe(true);
  });

  test('without an app to open, opening says so and starts no browser', async () => {
    await expect(rig.open()).rejects.toThrow('no app to open');
    await expect(rig.openSignedIn({})).rejects.toThrow('no app to open');
    expect(() => rig.page).toThrow(none);
  });
});
