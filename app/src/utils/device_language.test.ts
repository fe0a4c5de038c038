/*
 * Checks which catalogue entry is proposed for a device's list of language tags. The table gives
 * one tag per row, covering regional entries, fallback to the language alone, older codes,
 * underscores and letter case. The remaining tests cover lists with several tags and lists with no
 * match.
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from './language_catalogue';
import { catalogueIndexForDevice } from './device_language';

/**
 * Turns the index back into its catalogue code, so the expectations do not depend on the
 * catalogue's order.
 */
const codeFor = (tags: string[]) => {
  const index = catalogueIndexForDevice(tags);
  return index === undefined ? undefined : catalogue[index]?.[0];
};

describe('catalogueIndexForDevice', () => {
  it.each([
    [['es-ES'], 'es'],
    [['de-DE'], 'de'],
    [['fr-FR'], 'fr'],
    [['en-US'], 'en_us'],
    [['en-GB'], 'en'],
    [['en-AU'], 'en_au'],
    [['pt-BR'], 'pt_br'],
    [['pt-PT'], 'pt'],
    [['zh-TW'], 'zh_TW'],
    [['zh-Hant-HK'], 'zh_TW'],
    [['zh-CN'], 'zh'],
    [['ar-IQ'], 'ar_iq'],
    [['ar-EG'], 'ar'],
    [['is-IS'], 'l_is'],
    [['as-IN'], 'l_as'],
    [['iw-IL'], 'he'],
    [['de_AT'], 'de'],
    [['FR-ca'], 'fr'],
  ])('%j proposes %s', (tags, code) => {
    expect(codeFor(tags)).toBe(code);
  });

  it('takes the first preferred language the catalogue has, skipping those it has not and bad tags', () => {
    // The empty string and "not a tag!" make Intl.Locale throw and are skipped like unknown
    // languages; "it-IT" matches before "es-ES" is tried.
    expect(codeFor(['tlh', '', 'not a tag!', 'gsw-CH', 'it-IT', 'es-ES'])).toBe('it');
  });

  it.each([[[]], [['tlh-Latn']], [['x-private']]])('%j proposes nothing', (tags) => {
    expect(catalogueIndexForDevice(tags)).toBeUndefined();
  });
});
