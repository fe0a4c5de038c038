/*
 * Checks that the page's language attribute follows the interface strings for as long as the
 * subscription lasts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { followInterfaceLanguage } from './document_language';
import { setTranslations, Translations } from './translations';

afterEach(() => setTranslations(new Translations('en_us')));

describe('followInterfaceLanguage', () => {
  it('puts the interface language on <html lang> at once and after every change, until stopped', () => {
    const root = document.documentElement;
    // A value no case below expects, so the first check passes only if the call itself sets the
    // attribute.
    root.lang = 'xx';
    const stop = followInterfaceLanguage(root);
    expect(root.lang).toBe('en');
    for (const [code, lang] of [
      ['de', 'de'],
      ['ES', 'es'],
      ['fr', 'fr'],
      // A native language without its own strings is read as the English it is shown in.
      ['pt_br', 'en'],
    ] as const) {
      setTranslations(new Translations(code));
      expect(root.lang).toBe(lang);
    }
    // The last case left "en", so a listener still active would show "de".
    stop();
    setTranslations(new Translations('de'));
    expect(root.lang).toBe('en');
  });
});
