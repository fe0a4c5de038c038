// The App Store refuses an upload whose code calls a "required reason" API without declaring why in
// the app's PrivacyInfo.xcprivacy. The plugins' iOS sources are scanned for those APIs, and the
// manifest must declare each category found, with reasons Apple lists for it, and no tracking.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isJsonObject } from '@parlomi/protocol';

type Tree = Record<string, unknown>;

interface RequiredReasonApi {
  category: string;
  /** Names in Swift or Objective-C sources that reach the category's APIs. */
  uses: RegExp;
  /** The reasons Apple accepts for the category. */
  reasons: readonly string[];
}

const requiredReasonApis: readonly RequiredReasonApi[] = [
  {
    category: 'NSPrivacyAccessedAPICategoryFileTimestamp',
    uses: /\b(?:creationDateTimestamp|modificationDateTimestamp|creationDateKey|contentModificationDateKey|attributesOfItem|fileModificationDate|NSFileCreationDate|NSFileModificationDate|getattrlist|fstat|lstat)\b|\bstat\s*\(/,
    reasons: ['DDA9.1', 'C617.1', '3B52.1', '0A2A.1'],
  },
  {
    category: 'NSPrivacyAccessedAPICategorySystemBootTime',
    uses: /\b(?:systemUptime|mach_absolute_time)\b/,
    reasons: ['35F9.1', '8FFB.1', '3D61.1'],
  },
  {
    category: 'NSPrivacyAccessedAPICategoryDiskSpace',
    uses: /\b(?:volumeAvailableCapacity\w*|volumeTotalCapacity\w*|systemFreeSize|NSFileSystemFreeSize|NSFileSystemSize|statfs|statvfs)\b/,
    reasons: ['85F4.1', 'E174.1', '7D9E.1', 'B728.1'],
  },
  {
    category: 'NSPrivacyAccessedAPICategoryActiveKeyboards',
    uses: /\bactiveInputModes\b/,
    reasons: ['3EC4.1', '54BD.1'],
  },
  {
    category: 'NSPrivacyAccessedAPICategoryUserDefaults',
    uses: /\b(?:NS)?UserDefaults\b/,
    reasons: ['CA92.1', '1C8F.1', 'C56D.1', 'AC6B.1'],
  },
];

export interface SourceFile {
  path: string;
  text: string;
}

/** Each required-reason category the sources reach, with the files that reach it. */
export function requiredReasonCategories(sources: readonly SourceFile[]): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const { path, text } of sources) {
    // A comment that names an API does not call it.
    const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
    for (const api of requiredReasonApis) {
      if (api.uses.test(code)) found.set(api.category, [...(found.get(api.category) ?? []), path]);
    }
  }
  return found;
}

/** Problems of the parsed manifest, given the categories the app's code reaches. */
export function checkPrivacyManifest(
  manifest: Tree,
  needed: ReadonlyMap<string, readonly string[]>,
): string[] {
  const problems: string[] = [];
  if (manifest['NSPrivacyTracking'] !== false)
    problems.push('PrivacyInfo.xcprivacy: NSPrivacyTracking is not false');
  const domains = manifest['NSPrivacyTrackingDomains'];
  if (domains !== undefined && (!Array.isArray(domains) || domains.length > 0)) {
    problems.push(
      'PrivacyInfo.xcprivacy: NSPrivacyTrackingDomains lists domains, but the app does not track',
    );
  }
  const declared = new Map<string, string[]>();
  const entries = manifest['NSPrivacyAccessedAPITypes'];
  for (const entry of Array.isArray(entries) ? entries : []) {
    const category = isJsonObject(entry) ? entry['NSPrivacyAccessedAPIType'] : undefined;
    const reasons = isJsonObject(entry) ? entry['NSPrivacyAccessedAPITypeReasons'] : undefined;
    const api = requiredReasonApis.find((known) => known.category === category);
    if (typeof category !== 'string' || !api) {
      problems.push(`PrivacyInfo.xcprivacy declares an unknown API category ${JSON.stringify(category)}`);
      continue;
    }
    const given = Array.isArray(reasons) ? reasons.filter((r): r is string => typeof r === 'string') : [];
    if (given.length === 0) problems.push(`PrivacyInfo.xcprivacy gives no reason for ${category}`);
    for (const reason of given.filter((r) => !api.reasons.includes(r))) {
      problems.push(`PrivacyInfo.xcprivacy: ${reason} is not a reason Apple accepts for ${category}`);
    }
    declared.set(category, given);
  }
  for (const [category, files] of needed) {
    if (!declared.get(category)?.length) {
      problems.push(`PrivacyInfo.xcprivacy does not declare ${category}, which ${files.join(', ')} use`);
    }
  }
  const collected = manifest['NSPrivacyCollectedDataTypes'];
  for (const entry of Array.isArray(collected) ? collected : []) {
    if (isJsonObject(entry) && entry['NSPrivacyCollectedDataTypeTracking'] !== false) {
      problems.push(
        `PrivacyInfo.xcprivacy: ${String(entry['NSPrivacyCollectedDataType'])} is not marked untracked`,
      );
    }
  }
  return problems;
}

const privacyManifestName = 'PrivacyInfo.xcprivacy';

/** Problems of the manifest's place in the Xcode project: in the App group and the App target's resources. */
export function checkPrivacyManifestInProject(pbxproj: string): string[] {
  const name = privacyManifestName.replace('.', '\\.');
  const reference = new RegExp(
    `(\\w+) /\\* ${name} \\*/ = \\{isa = PBXFileReference;[^}]*path = ${name};`,
  ).exec(pbxproj);
  const build = new RegExp(
    `(\\w+) /\\* ${name} in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${reference?.[1] ?? '-'} `,
  ).exec(pbxproj);
  const target =
    /\/\* App \*\/ = \{\s*isa = PBXNativeTarget;[\s\S]*?buildPhases = \(([^)]*)\)/.exec(pbxproj)?.[1] ?? '';
  const phaseId = /(\w+) \/\* Resources \*\//.exec(target)?.[1];
  const phase = phaseId
    ? (new RegExp(
        `${phaseId} /\\* Resources \\*/ = \\{\\s*isa = PBXResourcesBuildPhase;[^)]*files = \\(([^)]*)\\)`,
      ).exec(pbxproj)?.[1] ?? '')
    : '';
  const group = /\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([^)]*)\)/.exec(pbxproj)?.[1] ?? '';
  const problems: string[] = [];
  if (!reference) problems.push(`${privacyManifestName} is not in the Xcode project`);
  else if (!group.includes(`${reference[1]} /* ${privacyManifestName} */`)) {
    problems.push(`${privacyManifestName} is not in the App group beside Info.plist`);
  }
  if (!build || !phase.includes(`${build[1]} /* ${privacyManifestName} in Resources */`)) {
    problems.push(`${privacyManifestName} is not copied by the App target's resources phase`);
  }
  return problems;
}

/** The folders of the Swift packages that CapApp-SPM brings in, from its Package.swift. */
function localPackageDirs(packageSwift: string, packageDir: string): string[] {
  return [...packageSwift.matchAll(/\.package\(name: "[^"]+", path: "([^"]+)"/g)].map((m) =>
    resolve(packageDir, m[1]!),
  );
}

/** Every Swift and Objective-C source under `dir`, the shells' build folders and tests left out. */
function nativeSources(dir: string): SourceFile[] {
  const sources: SourceFile[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at)) {
      if (entry === 'node_modules' || entry === 'android' || /^(?:Tests?|\w+Tests)$/.test(entry)) continue;
      const full = join(at, entry);
      const stat = statSync(full);
      if (stat.isDirectory()) walk(full);
      else if (/\.(?:swift|m|mm|h)$/.test(entry))
        sources.push({ path: full, text: readFileSync(full, 'utf8') });
    }
  };
  if (existsSync(dir)) walk(dir);
  return sources;
}

/** Problems of the committed manifest, its place in the project, and the APIs the synced plugins reach. */
export function privacyManifestProblems(
  iosDir: string,
  parsePlist: (xml: string) => Tree,
  capacitorIosDir: string,
): string[] {
  const manifestPath = join(iosDir, 'App', privacyManifestName);
  if (!existsSync(manifestPath)) return [`app/ios/App/App/${privacyManifestName} is missing`];
  const packageDir = join(iosDir, 'CapApp-SPM');
  const packages = localPackageDirs(readFileSync(join(packageDir, 'Package.swift'), 'utf8'), packageDir);
  const sources = [...packages, capacitorIosDir, join(iosDir, 'App')].flatMap(nativeSources);
  const root = resolve(iosDir, '../../..');
  const relative = (path: string) => (path.startsWith(root) ? path.slice(root.length + 1) : path);
  const needed = new Map(
    [...requiredReasonCategories(sources)].map(([category, files]) => [category, files.map(relative)]),
  );
  return [
    ...checkPrivacyManifest(parsePlist(readFileSync(manifestPath, 'utf8')), needed),
    ...checkPrivacyManifestInProject(readFileSync(join(iosDir, 'App.xcodeproj/project.pbxproj'), 'utf8')),
  ];
}
