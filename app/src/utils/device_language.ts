import { catalogue } from './language_catalogue';

// Tags whose language the catalogue keeps under another code, or that name it differently.
const codeOfLanguage: ReadonlyMap<string, string> = new Map([
  ['as', 'l_as'],
  ['is', 'l_is'],
  ['iw', 'he'],
  ['in', 'id'],
  ['ji', 'yi'],
  ['tl', 'fil'],
]);

const indexByCode: ReadonlyMap<string, number> = new Map(
  catalogue.map(([code], index) => [code.toLowerCase(), index]),
);

function parse(tag: string): { language: string; script?: string; region?: string } | undefined {
  try {
    const locale = new Intl.Locale(tag.replace(/_/g, '-'));
    return { language: locale.language, script: locale.script, region: locale.region };
  } catch {
    return undefined; // not a language tag
  }
}

/** The catalogue index for one device tag: its region's entry where the catalogue has one, else the language's. */
function indexForTag(tag: string): number | undefined {
  const parsed = parse(tag);
  if (!parsed) return undefined;
  const language = parsed.language.toLowerCase();
  // Traditional characters are the Taiwan entry's, wherever the phone is.
  const region = parsed.script === 'Hant' && language === 'zh' ? 'tw' : parsed.region?.toLowerCase();
  if (region) {
    const regional = indexByCode.get(`${language}_${region}`);
    if (regional !== undefined) return regional;
  }
  return indexByCode.get(codeOfLanguage.get(language) ?? language);
}

/** The catalogue index of the first of the device's languages that the catalogue has, if any. */
export function catalogueIndexForDevice(tags: readonly string[]): number | undefined {
  for (const tag of tags) {
    const index = indexForTag(tag);
    if (index !== undefined) return index;
  }
  return undefined;
}
