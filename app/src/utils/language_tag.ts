// Assamese and Icelandic carry a prefix in the catalogue; the catalogue's own "unknown" is "xx".
const tagsOfOddCodes: ReadonlyMap<string, string> = new Map([
  ['l_as', 'as'],
  ['l_is', 'is'],
  ['xx', 'und'],
]);

const plainCode = /^[a-z]{2,3}(?:_[a-z]{2})?$/i;

/**
 * The BCP 47 tag of a catalogue code, for the `lang` of text in that language: "en_us" → "en-US",
 * "zh_TW" → "zh-TW". A code the catalogue cannot hold (a store edited by hand) is "und", undetermined.
 */
export function languageTagOf(code: string): string {
  const odd = tagsOfOddCodes.get(code);
  if (odd) return odd;
  if (!plainCode.test(code)) return 'und';
  const [language = '', region] = code.split('_');
  return region ? `${language.toLowerCase()}-${region.toUpperCase()}` : language.toLowerCase();
}
