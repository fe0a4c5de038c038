import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parsePlist } from '../check-native.ts';
import {
  appPolicyVersionOf,
  privacyDeclarationProblems,
  readDataSafetyTable,
  readPolicyPage,
} from './privacy-declarations.ts';
import { interfaceLanguages } from './system-texts.ts';

// The committed pages, manifest and table are the fixtures; each fault is one small change to one of them.
const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');
const pages: Record<string, string | undefined> = Object.fromEntries(
  interfaceLanguages.map((language) => [language, read(`app/public/privacy/${language}.html`)]),
);
const dataSafety = read('docs/data-safety.md');
const manifestXml = read('app/ios/App/App/PrivacyInfo.xcprivacy');

function replaceOnce(text: string | undefined, from: string | RegExp, to: string): string {
  const found = text !== undefined && (typeof from === 'string' ? text.includes(from) : from.test(text));
  if (!found) throw new Error(`fixture has no ${String(from)}`);
  return text.replace(from, to);
}

const check = (change: Partial<{ pages: typeof pages; dataSafety: string; manifestXml: string }> = {}) =>
  privacyDeclarationProblems({
    pages: change.pages ?? pages,
    dataSafety: change.dataSafety ?? dataSafety,
    manifest: parsePlist(change.manifestXml ?? manifestXml),
  });

describe('the privacy policy, the privacy manifest and the data-safety table', () => {
  it('agree as committed, on every data type of the table', () => {
    expect(check()).toEqual([]);
    const table = readDataSafetyTable(dataSafety);
    expect([...table.keys()]).toEqual([
      'email',
      'name',
      'photo',
      'user-id',
      'audio',
      'transcript',
      'interactions',
      'device-id',
      'coarse-location',
    ]);
    for (const language of interfaceLanguages) {
      expect([...readPolicyPage(pages[language]!).items.keys()].sort()).toEqual([...table.keys()].sort());
    }
  });

  it.each<[string, Parameters<typeof check>[0], string[]]>([
    [
      'a row left out of one page',
      { pages: { ...pages, es: replaceOnce(pages['es'], /<tr data-item="device-id"[\s\S]*?<\/tr>/, '') } },
      ['privacy/es.html has no row for device-id, which the data-safety table declares'],
    ],
    [
      'a recipient left out of one page',
      {
        pages: {
          ...pages,
          de: replaceOnce(
            pages['de'],
            'data-item="audio" data-purposes="app-functionality" data-recipients="api openai"',
            'data-item="audio" data-purposes="app-functionality" data-recipients="api"',
          ),
        },
      },
      ['privacy/de.html gives audio the recipients "api", the table "api openai"'],
    ],
    [
      'a data type in the manifest only',
      {
        manifestXml: replaceOnce(
          manifestXml,
          '<string>NSPrivacyCollectedDataTypeOtherDataTypes</string>',
          '<string>NSPrivacyCollectedDataTypePhoneNumber</string>',
        ),
      },
      [
        'PrivacyInfo.xcprivacy does not declare NSPrivacyCollectedDataTypeOtherDataTypes (photo), which the data-safety table does',
        'PrivacyInfo.xcprivacy declares NSPrivacyCollectedDataTypePhoneNumber, which the data-safety table does not',
      ],
    ],
    [
      'an analytics purpose left out of the manifest',
      {
        manifestXml: replaceOnce(
          manifestXml,
          /(<string>NSPrivacyCollectedDataTypeUserID<\/string>[\s\S]*?)\s*<string>NSPrivacyCollectedDataTypePurposeAnalytics<\/string>/,
          '$1',
        ),
      },
      [
        'PrivacyInfo.xcprivacy gives NSPrivacyCollectedDataTypeUserID the purposes NSPrivacyCollectedDataTypePurposeAppFunctionality, not NSPrivacyCollectedDataTypePurposeAnalytics, NSPrivacyCollectedDataTypePurposeAppFunctionality',
      ],
    ],
    [
      'a row only the table has',
      {
        dataSafety: replaceOnce(
          dataSafety,
          '| `coarse-location` |',
          '| `contacts` | Personal info | Contacts | `NSPrivacyCollectedDataTypeContacts` | app-functionality | api | no | - |\n| `coarse-location` |',
        ),
      },
      [
        ...interfaceLanguages.map(
          (language) =>
            `privacy/${language}.html has no row for contacts, which the data-safety table declares`,
        ),
        'PrivacyInfo.xcprivacy does not declare NSPrivacyCollectedDataTypeContacts (contacts), which the data-safety table does',
      ],
    ],
    [
      'a page of an older version',
      {
        pages: {
          ...pages,
          fr: replaceOnce(
            pages['fr'],
            'name="policy-version" content="2027-01-05"',
            'name="policy-version" content="2026-06-01"',
          ),
        },
      },
      ['privacy/fr.html states version 2026-06-01 in its policy-version meta, not 2027-01-05'],
    ],
    [
      'a page that hides its version',
      { pages: { ...pages, en: replaceOnce(pages['en'], '<time datetime="2027-01-05">', '<time>') } },
      ['privacy/en.html does not show version 2027-01-05'],
    ],
    [
      'a page without the web deletion link',
      { pages: { ...pages, de: pages['de']!.replaceAll('href="/account/delete"', 'href="/account"') } },
      ['privacy/de.html does not link /account/delete'],
    ],
    [
      'a page in the wrong language',
      { pages: { ...pages, es: replaceOnce(pages['es'], '<html lang="es">', '<html lang="en">') } },
      ['privacy/es.html is marked lang="en"'],
    ],
    ['a page missing', { pages: { ...pages, fr: undefined } }, ['privacy/fr.html is missing']],
  ])('report %s', (_case, change, problems) => {
    expect(check(change)).toEqual(problems);
  });

  it("report a consent version of the app's other than the pages'", () => {
    const problems = privacyDeclarationProblems({
      pages,
      dataSafety,
      manifest: parsePlist(manifestXml),
      appPolicyVersion: appPolicyVersionOf("export const PRIVACY_POLICY_VERSION = '2026-12-01';"),
    });
    expect(problems).toEqual(['the app asks consent to version 2026-12-01, the pages are 2027-01-05']);
    expect(appPolicyVersionOf(undefined)).toBeUndefined();
  });
});
