import type { InterfaceLanguage } from './translations';

/** The version of the policy a consent is given to; a new one asks for consent again. */
export const PRIVACY_POLICY_VERSION = '2027-01-05';

/**
 * The policy's page in the interface language, shipped with the app and served by the hosting; `base`
 * is the app's base address (its `BASE_URL`).
 */
export function privacyPolicyUrl(lang: InterfaceLanguage, base: string): string {
  return `${base}privacy/${lang}.html`;
}
