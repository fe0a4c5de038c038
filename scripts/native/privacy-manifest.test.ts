import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parsePlist } from '../check-native.ts';
import {
  checkPrivacyManifest,
  checkPrivacyManifestInProject,
  requiredReasonCategories,
} from './privacy-manifest.ts';

// The committed manifest and project are the fixtures; each fault is one small change to them.
const read = (path: string) => readFileSync(new URL(`../../app/ios/App/${path}`, import.meta.url), 'utf8');
const manifestXml = read('App/PrivacyInfo.xcprivacy');
const pbxproj = read('App.xcodeproj/project.pbxproj');
const fileTimestamp = 'NSPrivacyAccessedAPICategoryFileTimestamp';
const usesTimestamps = new Map([[fileTimestamp, ['FilesystemPlugin.swift']]]);

function replaceOnce(text: string, from: string | RegExp, to: string): string {
  const found = typeof from === 'string' ? text.includes(from) : from.test(text);
  if (!found) throw new Error(`fixture has no ${String(from)}`);
  return text.replace(from, to);
}

describe('the required-reason APIs the sources reach', () => {
  it.each([
    ['file timestamps', 'let t = attrs.modificationDateTimestamp', fileTimestamp],
    ['file attributes', 'try FileManager.default.attributesOfItem(atPath: p)', fileTimestamp],
    [
      'boot time',
      'let up = ProcessInfo.processInfo.systemUptime',
      'NSPrivacyAccessedAPICategorySystemBootTime',
    ],
    [
      'disk space',
      'values.volumeAvailableCapacityForImportantUsage',
      'NSPrivacyAccessedAPICategoryDiskSpace',
    ],
    [
      'user defaults',
      'UserDefaults.standard.set(1, forKey: "k")',
      'NSPrivacyAccessedAPICategoryUserDefaults',
    ],
    ['keyboards', 'UITextInputMode.activeInputModes', 'NSPrivacyAccessedAPICategoryActiveKeyboards'],
  ])('finds %s', (_, line, category) => {
    expect([...requiredReasonCategories([{ path: 'a.swift', text: line }]).keys()]).toEqual([category]);
  });

  it("does not count a name in a comment, or a Firebase user's creation date", () => {
    const text = '// UserDefaults would do\n/* systemUptime */\nlet c = metadata.creationDate';
    expect(requiredReasonCategories([{ path: 'a.swift', text }]).size).toBe(0);
  });

  it('finds the file timestamps of the filesystem plugin this app uses', () => {
    const plugin = new URL(
      '../../node_modules/@capacitor/filesystem/ios/Sources/FilesystemPlugin/IONFileStructures+Converters.swift',
      import.meta.url,
    );
    const found = requiredReasonCategories([{ path: 'filesystem', text: readFileSync(plugin, 'utf8') }]);
    expect(found.get(fileTimestamp)).toEqual(['filesystem']);
  });
});

describe('PrivacyInfo.xcprivacy', () => {
  const check = (xml = manifestXml, needed: Map<string, string[]> = usesTimestamps) =>
    checkPrivacyManifest(parsePlist(xml), needed);

  it('accepts the committed manifest for the APIs the plugins use', () => {
    expect(check()).toEqual([]);
  });

  it.each([
    [
      'a category the code uses but the manifest leaves out',
      manifestXml,
      new Map([...usesTimestamps, ['NSPrivacyAccessedAPICategoryUserDefaults', ['App.swift']]]),
      /does not declare NSPrivacyAccessedAPICategoryUserDefaults, which App.swift use/,
    ],
    [
      'a reason Apple does not accept for the category',
      replaceOnce(manifestXml, '<string>C617.1</string>', '<string>CA92.1</string>'),
      usesTimestamps,
      /CA92.1 is not a reason Apple accepts for NSPrivacyAccessedAPICategoryFileTimestamp/,
    ],
    [
      'no reason at all',
      replaceOnce(manifestXml, '<string>C617.1</string>', ''),
      usesTimestamps,
      /gives no reason for NSPrivacyAccessedAPICategoryFileTimestamp/,
    ],
    [
      'tracking',
      replaceOnce(
        manifestXml,
        /<key>NSPrivacyTracking<\/key>\s*<false\/>/,
        '<key>NSPrivacyTracking</key><true/>',
      ),
      usesTimestamps,
      /NSPrivacyTracking is not false/,
    ],
    [
      'a tracking domain',
      replaceOnce(manifestXml, '<array/>', '<array><string>ads.example</string></array>'),
      usesTimestamps,
      /NSPrivacyTrackingDomains lists domains/,
    ],
    [
      'collected data used for tracking',
      replaceOnce(
        manifestXml,
        /<key>NSPrivacyCollectedDataTypeTracking<\/key>\s*<false\/>/,
        '<key>NSPrivacyCollectedDataTypeTracking</key><true/>',
      ),
      usesTimestamps,
      /NSPrivacyCollectedDataTypeEmailAddress is not marked untracked/,
    ],
    [
      'a misspelt category',
      replaceOnce(
        manifestXml,
        `<string>${fileTimestamp}</string>`,
        '<string>NSPrivacyAccessedAPICategoryFileTime</string>',
      ),
      usesTimestamps,
      /unknown API category "NSPrivacyAccessedAPICategoryFileTime"/,
    ],
  ])('refuses %s', (_, xml, needed, message) => {
    expect(check(xml, needed)).toEqual(expect.arrayContaining([expect.stringMatching(message)]));
  });
});

describe('the manifest in the Xcode project', () => {
  it('is in the App group and copied by the App target', () => {
    expect(checkPrivacyManifestInProject(pbxproj)).toEqual([]);
  });

  it.each([
    [
      'not in the project',
      (p: string) => p.replace(/.*PrivacyInfo\.xcprivacy.*\n/g, ''),
      /is not in the Xcode project/,
    ],
    [
      'outside the resources phase',
      (p: string) => replaceOnce(p, /\t+\w+ \/\* PrivacyInfo\.xcprivacy in Resources \*\/,\n/, ''),
      /is not copied by the App target's resources phase/,
    ],
    [
      'outside the App group',
      (p: string) => replaceOnce(p, /\t+\w+ \/\* PrivacyInfo\.xcprivacy \*\/,\n/, ''),
      /is not in the App group/,
    ],
  ])('refuses a manifest %s', (_, change, message) => {
    expect(checkPrivacyManifestInProject(change(pbxproj))).toEqual(
      expect.arrayContaining([expect.stringMatching(message)]),
    );
  });
});
