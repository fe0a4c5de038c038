// The browser killed while a translation is being spoken, at moments from the start of its speech up
// to 300 ms after: the next start finds every row that was heard.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PRIVACY_POLICY_VERSION } from '../app/src/utils/privacy_policy.ts';
import { roomyDailyLimits } from './rig/api-server.ts';
import { waitForApp } from './rig/app-page.ts';
import { testAccount } from './rig/open-app.ts';
import { useAppStack } from './rig/per-file.ts';
import { openProfile } from './rig/profile.ts';

const speechWav = fileURLToPath(new URL('./fixtures/speech-en.wav', import.meta.url));
const first = 'Translate into my translated language';
const stack = useAppStack({ apiEnv: roomyDailyLimits });

let profileDir: string;
beforeAll(() => {
  profileDir = mkdtempSync(join(tmpdir(), 'parlomi-kill-'));
});
afterAll(() => {
  rmSync(profileDir, { recursive: true, force: true });
});

// Tells the test the moment the page hands a text to the speech engine, through the console, which
// reaches the test faster than any poll.
const reportSpeech = () => {
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
    console.log(`parlomi-speaks:${utterance.text}`);
    speak(utterance);
  };
};

function shownRows(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__parlomi!.historical().historicalList.map((e) => e.textTranslated));
}

async function onVoiceScreen(page: Page): Promise<void> {
  await page.goto(stack.appUrl);
  await waitForApp(page);
  await page.evaluate(
    async ({ email, policy }) => {
      await window.__parlomi!.signIn(email);
      window.__parlomi!.store.write('indexLanguageNative', 32);
      window.__parlomi!.store.write('indexLanguageLearn', 35);
      // Agreed before, so the first press records.
      window.__parlomi!.store.write('privacyConsent', policy);
      await window.__parlomi!.store.flushed();
    },
    { email: testAccount, policy: PRIVACY_POLICY_VERSION },
  );
  await page.reload();
  await waitForApp(page);
  await page.locator('main.p-voice').waitFor({ state: 'visible' });
}

describe('the app killed while it speaks a translation', () => {
  test('at 0, 100, 200 and 300 ms after the speech begins: every row heard is there after the restart', async () => {
    const heardBefore: string[] = [];
    for (const delayMs of [0, 100, 200, 300]) {
      const profile = await openProfile(profileDir, { microphoneWav: speechWav });
      try {
        await profile.context.addInitScript(reportSpeech);
        const page = profile.page;
        await onVoiceScreen(page);
        expect(await shownRows(page)).toHaveLength(heardBefore.length);
        // Two sentences, the answer paced as a model's: the first is heard while the second still comes.
        stack.upstream.configure({
          transcriptionText: `Round at ${delayMs} ms. Then a second sentence, long enough to take its time, arrives.`,
          chatStream: { firstDeltaMs: 0, perTokenMs: 60 },
        });
        const spoken = new Promise<string>((resolve) => {
          page.on('console', (message) => {
            const text = message.text();
            if (!text.startsWith('parlomi-speaks:')) return;
            if (delayMs === 0) profile.kill();
            else setTimeout(() => profile.kill(), delayMs);
            resolve(text.slice('parlomi-speaks:'.length));
          });
        });
        const button = page.getByRole('button', { name: first, exact: true });
        await button.click();
        await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
        await page.waitForTimeout(1200);
        await button.click();
        const heard = await spoken;
        expect(heard).toContain(`Round at ${delayMs} ms`);
        heardBefore.push(heard);
        // The kill lands; whatever the page still does is cut off.
        await new Promise((resolve) => setTimeout(resolve, delayMs + 200));
      } finally {
        await profile.close();
      }
    }
    const profile = await openProfile(profileDir);
    try {
      await profile.page.goto(stack.appUrl);
      await waitForApp(profile.page);
      await profile.page.evaluate(() => window.__parlomi!.historical().ready);
      const rows = await shownRows(profile.page);
      // Each heard text begins its row (a streamed translation is heard sentence by sentence).
      expect(rows).toHaveLength(heardBefore.length);
      rows.forEach((row, i) => expect(row.startsWith(heardBefore[i]!.trim())).toBe(true));
    } finally {
      await profile.close();
    }
  });
});
