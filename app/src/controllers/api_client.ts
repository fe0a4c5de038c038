import { translations } from '../utils/translations';

export interface ApiClientOptions {
  /** Origin of the Parlomi API, read at each request; "" is the app's own origin. */
  baseUrl?: () => string;
  /** The signed-in user's token, "" when nobody is signed in. */
  idToken?: () => Promise<string>;
}

/** The apology the user sees for any failure of the speech or translation requests. */
export function translationFailure(): Error {
  return new Error(translations.current.errorWereSorryCouldntCorrectYourText);
}

/** Decodes strictly: a body that is not UTF-8 is as unusable as one that is not JSON. */
export async function readJsonObject(response: Response): Promise<Record<string, unknown>> {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('The answer is not a JSON object');
  }
  return parsed as Record<string, unknown>;
}
