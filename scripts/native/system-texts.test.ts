import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parsePlist } from '../check-native.ts';
import { interfaceLanguages, parseStrings, systemTextProblems } from './system-texts.ts';

// The committed shell is the fixture; each fault is one small change to it.
const read = (path: string) => readFileSync(new URL(`../../app/ios/App/${path}`, import.meta.url), 'utf8');
const pbxproj = read('App.xcodeproj/project.pbxproj');
const infoPlist = parsePlist(read('App/Info.plist'));
const stringsFiles = Object.fromEntries(
  interfaceLanguages.map((language) => [language, read(`App/${language}.lproj/InfoPlist.strings`)]),
) as Record<string, string | undefined>;

function replaceOnce(text: string, from: string | RegExp, to: string): string {
  const found = typeof from === 'string' ? text.includes(from) : from.test(text);
  if (!found) throw new Error(`fixture has no ${String(from)}`);
  return text.replace(from, to);
}

describe('the microphone prompt in every interface language', () => {
  const files = { pbxproj, infoPlist, stringsFiles };

  it('accepts the committed shell, with a text of its own in each language', () => {
    expect(systemTextProblems(files)).toEqual([]);
    const texts = interfaceLanguages.map((language) =>
      parseStrings(stringsFiles[language]!).get('NSMicrophoneUsageDescription')!,
    );
    expect(new Set(texts).size).toBe(interfaceLanguages.length);
  });

  it.each<[string, Partial<typeof files>, string[]]>([
    [
      'a region the project does not know',
      { pbxproj: replaceOnce(pbxproj, /knownRegions = \(([^)]*)\bde,/, 'knownRegions = ($1') },
      ["the Xcode project's knownRegions lack de"],
    ],
    [
      'a variant missing from the group',
      { pbxproj: replaceOnce(pbxproj, /\n\s*\w+ \/\* fr \*\/,/, '') },
      ['InfoPlist.strings has no fr variant in the Xcode project'],
    ],
    [
      'the group left out of the Resources phase',
      { pbxproj: replaceOnce(pbxproj, /\n\s*\w+ \/\* InfoPlist\.strings in Resources \*\/,/, '') },
      ['InfoPlist.strings is not copied into the app (Resources phase)'],
    ],
    [
      'no file for a language',
      { stringsFiles: { ...stringsFiles, es: undefined } },
      ['es.lproj/InfoPlist.strings is missing'],
    ],
    [
      'a file without the key',
      { stringsFiles: { ...stringsFiles, fr: '/* nothing */\n' } },
      ['fr.lproj/InfoPlist.strings lacks NSMicrophoneUsageDescription'],
    ],
    [
      'a language left in English',
      { stringsFiles: { ...stringsFiles, de: stringsFiles['en'] } },
      ['de.lproj/InfoPlist.strings keeps the English NSMicrophoneUsageDescription'],
    ],
    [
      "English drifting from Info.plist's own text",
      { infoPlist: { ...infoPlist, NSMicrophoneUsageDescription: 'Parlomi uses the microphone.' } },
      ['en.lproj/InfoPlist.strings and Info.plist say NSMicrophoneUsageDescription differently'],
    ],
    [
      'a line Xcode would refuse',
      { stringsFiles: { ...stringsFiles, es: '"NSMicrophoneUsageDescription" = "Parlomi graba"\n' } },
      ['es.lproj/InfoPlist.strings: line 1 is not "key" = "value";'],
    ],
  ])('reports %s', (_case, change, problems) => {
    expect(systemTextProblems({ ...files, ...change })).toEqual(problems);
  });
});

describe('reading a .strings file', () => {
  it('reads escapes and skips both kinds of comment', () => {
    expect(parseStrings('// one\n/* two\n lines */\n"a" = "say \\"hi\\"";\n  "b"="x\\ny" ;\n')).toEqual(
      new Map([
        ['a', 'say "hi"'],
        ['b', 'x\ny'],
      ]),
    );
  });
});
