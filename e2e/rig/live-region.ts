// What the app's live region says, kept in the page as a screen reader would hear it: each message
// once, with its language, "en: Translating…".
import type { Page } from 'playwright-core';

/** An init script: records every message the live region takes, skipping a repeat of the last one. */
export const listenToLiveRegion = (): void => {
  const w = window as unknown as { __said: string[] };
  w.__said = [];
  new MutationObserver(() => {
    const region = document.querySelector<HTMLElement>('[data-live-region]');
    const text = region?.textContent ?? '';
    if (text !== '' && w.__said.at(-1) !== `${region?.lang}: ${text}`)
      w.__said.push(`${region?.lang}: ${text}`);
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

/** The messages said so far, oldest first. */
export const saidInLiveRegion = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __said: string[] }).__said);
