// The texts iOS shows for the app itself (the microphone prompt) in every interface language: a
// localised InfoPlist.strings per language, known to the Xcode project and copied into the app.
import type { InterfaceLanguage } from '../../app/src/utils/translations.ts';

/** The interface languages; a language added to the app's type must be named here too. */
export const interfaceLanguages = Object.keys({
  en: true,
  es: true,
  de: true,
  fr: true,
} satisfies Record<InterfaceLanguage, true>) as InterfaceLanguage[];

/** The keys of Info.plist that iOS shows to the user, each of which needs every language. */
const shownInfoPlistKeys = ['NSMicrophoneUsageDescription'];

/**
 * The entries of a `.strings` file in its plain form (`"key" = "value";`, comments allowed); throws,
 * naming the line, on anything else, since Xcode would refuse the file.
 */
export function parseStrings(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  const withoutComments = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const entry = /^"((?:[^"\\]|\\.)*)"\s*=\s*"((?:[^"\\]|\\.)*)"\s*;$/;
  for (const [index, raw] of withoutComments.split('\n').entries()) {
    const line = raw.trim();
    if (line === '') continue;
    const match = entry.exec(line);
    if (!match) throw new Error(`line ${index + 1} is not "key" = "value";`);
    const unescape = (value: string) => value.replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c));
    entries.set(unescape(match[1]!), unescape(match[2]!));
  }
  return entries;
}

/** Problems of the localised texts; `stringsFiles` maps each language to its file's text (or undefined). */
export function systemTextProblems(files: {
  pbxproj: string;
  infoPlist: Record<string, unknown>;
  stringsFiles: Readonly<Record<string, string | undefined>>;
}): string[] {
  const problems: string[] = [];
  const regions = /knownRegions = \(([^)]*)\)/.exec(files.pbxproj)?.[1] ?? '';
  const known = new Set(regions.split(',').map((region) => region.trim().replace(/"/g, '')));
  const group =
    /(\w+) \/\* InfoPlist\.strings \*\/ = \{\s*isa = PBXVariantGroup;\s*children = \(([^)]*)\)/.exec(
      files.pbxproj,
    );
  const resources = /isa = PBXResourcesBuildPhase;[^}]*files = \(([^)]*)\)/.exec(files.pbxproj)?.[1] ?? '';
  const build = group
    ? new RegExp(
        `(\\w+) /\\* InfoPlist\\.strings in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${group[1]} `,
      ).exec(files.pbxproj)
    : null;
  if (!group) problems.push('the Xcode project has no localised InfoPlist.strings');
  else if (!build || !resources.includes(`${build[1]} /* InfoPlist.strings in Resources */`)) {
    problems.push('InfoPlist.strings is not copied into the app (Resources phase)');
  }

  for (const language of interfaceLanguages) {
    if (!known.has(language)) problems.push(`the Xcode project's knownRegions lack ${language}`);
    const child = (group?.[2] ?? '')
      .split(',')
      .map((entry) => /(\w+) \/\* (\S+) \*\//.exec(entry))
      .find((entry) => entry?.[2] === language);
    const reference = child
      ? new RegExp(
          `${child[1]} /\\* ${language} \\*/ = \\{isa = PBXFileReference;[^}]*path = ${language}\\.lproj/InfoPlist\\.strings;`,
        ).test(files.pbxproj)
      : false;
    if (group && !reference)
      problems.push(`InfoPlist.strings has no ${language} variant in the Xcode project`);

    const text = files.stringsFiles[language];
    if (text === undefined) {
      problems.push(`${language}.lproj/InfoPlist.strings is missing`);
      continue;
    }
    let entries: Map<string, string>;
    try {
      entries = parseStrings(text);
    } catch (error) {
      problems.push(
        `${language}.lproj/InfoPlist.strings: ${error instanceof Error ? error.message : String(error)}`,
      );
      continue;
    }
    for (const key of shownInfoPlistKeys) {
      const value = entries.get(key);
      if (value === undefined || value.trim() === '') {
        problems.push(`${language}.lproj/InfoPlist.strings lacks ${key}`);
      } else if (language !== 'en' && value === files.infoPlist[key]) {
        problems.push(`${language}.lproj/InfoPlist.strings keeps the English ${key}`);
      } else if (language === 'en' && value !== files.infoPlist[key]) {
        // The English file and Info.plist's own text are the same words; a change to one only drifts.
        problems.push(`en.lproj/InfoPlist.strings and Info.plist say ${key} differently`);
      }
    }
  }
  return problems;
}
