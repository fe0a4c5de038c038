import { describe, expect, test } from 'vitest';
import { historyEntry } from './rig/app-page.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';

const stack = useAppStack();
const rig = useBrowser(stack);
const page = () => rig.page;

// The catalogue entry, and the voice speech-dispatcher's espeak-ng list gives it in Chromium.
const voices = [
  { code: 'pt_br', text: 'Bom dia', lang: 'pt-BR', voice: 'Portuguese (Brazil)' },
  { code: 'pt', text: 'Bom dia', lang: 'pt', voice: 'Portuguese (Portugal)' },
  { code: 'fr', text: 'Bonjour', lang: 'fr-FR', voice: 'French (France)' },
  { code: 'zh', text: '你好', lang: 'cmn', voice: 'Chinese (Mandarin, latin as English)' },
  { code: 'zh_TW', text: '你好', lang: 'cmn', voice: 'Chinese (Mandarin, latin as English)' },
];
const interfaces = [
  { interface: 'English', native: 32 },
  { interface: 'Spanish', native: 35 },
];

describe('each language its own voice, from the voices speech-dispatcher offers', () => {
  test.each(interfaces.flatMap((i) => voices.map((v) => ({ ...i, ...v }))))(
    '$interface interface: $code is spoken by "$voice"',
    async ({ native, code, text, lang, voice }) => {
      await rig.openSignedIn({
        indexLanguageNative: native,
        indexLanguageLearn: 62,
        historical: [historyEntry(code, text)],
      });
      const { replayLastTranslation } = await page().evaluate(() => window.__parlomi!.strings());
      await page().getByRole('button', { name: replayLastTranslation, exact: true }).click();
      await expect
        .poll(async () => (await rig.spoken()).map((u) => [u.text, u.voice, u.outcome]), { timeout: 15_000 })
        .toEqual([[text, `${lang}|${voice} espeak-ng`, 'end']]);
      // No notice: the device has a voice for it.
      expect(await page().locator('dialog.p-dialog[open]').count()).toBe(0);
    },
  );
});
