import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseXml } from '../check-native.ts';
import { androidBackupProblems, iosBackupProblems, recordingFolderOf } from './backups.ts';

// The committed shells are the fixtures; each fault is one small change to them.
const read = (path: string) => readFileSync(new URL(`../../app/${path}`, import.meta.url), 'utf8');
const manifestXml = read('android/app/src/main/AndroidManifest.xml');
const rulesXml = read('android/app/src/main/res/xml/data_extraction_rules.xml');
const recordingsBackup = read('ios/App/App/RecordingsBackup.swift');
const appDelegate = read('ios/App/App/AppDelegate.swift');
const recordingFolder = recordingFolderOf(read('src/controllers/audio_recording_controller.ts'));

function replaceOnce(text: string, from: string | RegExp, to: string): string {
  const found = typeof from === 'string' ? text.includes(from) : from.test(text);
  if (!found) throw new Error(`fixture has no ${String(from)}`);
  return text.replace(from, to);
}

describe('Android backups', () => {
  // null: no rules file.
  const check = async (manifest = manifestXml, rules: string | null = rulesXml) =>
    androidBackupProblems(await parseXml(manifest), rules === null ? undefined : await parseXml(rules));

  it('accepts the committed manifest and rules', async () => {
    expect(await check()).toEqual([]);
  });

  it.each<[string, string, string | null, RegExp]>([
    [
      'backups allowed, as the template has it',
      replaceOnce(manifestXml, 'android:allowBackup="false"', 'android:allowBackup="true"'),
      rulesXml,
      /^android:allowBackup is not "false"/,
    ],
    [
      'no allowBackup, which Android takes for true',
      replaceOnce(manifestXml, 'android:allowBackup="false"', ''),
      rulesXml,
      /^android:allowBackup is not "false"/,
    ],
    [
      'no rules for Android 12 transfers',
      replaceOnce(manifestXml, 'android:dataExtractionRules="@xml/data_extraction_rules"', ''),
      rulesXml,
      /^android:dataExtractionRules is not/,
    ],
    [
      'backup content rules beside it',
      replaceOnce(
        manifestXml,
        'android:allowBackup="false"',
        'android:allowBackup="false" android:fullBackupContent="@xml/b"',
      ),
      rulesXml,
      /^android:fullBackupContent is set/,
    ],
    ['the rules file missing', manifestXml, null, /^res\/xml\/data_extraction_rules.xml is missing$/],
    [
      'the files domain left to transfers',
      manifestXml,
      replaceOnce(rulesXml, /(<device-transfer>[\s\S]*?)<exclude domain="file" \/>/, '$1'),
      /^data_extraction_rules.xml leaves file in <device-transfer>$/,
    ],
    [
      'only one folder of a domain excluded',
      manifestXml,
      replaceOnce(rulesXml, '<exclude domain="root" />', '<exclude domain="root" path="app_webview" />'),
      /^data_extraction_rules.xml leaves root in <cloud-backup>$/,
    ],
    [
      'a file included',
      manifestXml,
      replaceOnce(rulesXml, '<cloud-backup>', '<cloud-backup><include domain="file" path="record" />'),
      /^data_extraction_rules.xml includes files in <cloud-backup>$/,
    ],
  ])('reports %s', async (_case, manifest, rules, problem) => {
    const problems = await check(manifest, rules);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});

describe('iOS backups', () => {
  const files = { recordingsBackup, appDelegate, recordingFolder };

  it('accepts the committed shell, which marks the folder the app records into', () => {
    expect(recordingFolder).toBe('record');
    expect(iosBackupProblems(files)).toEqual([]);
  });

  it.each<[string, Partial<typeof files>, string]>([
    ['no file', { recordingsBackup: undefined }, 'RecordingsBackup.swift is missing'],
    [
      'the web layer recording elsewhere',
      { recordingFolder: 'recordings' },
      'RecordingsBackup.swift does not mark the folder "recordings" the app records into',
    ],
    [
      'the flag left off',
      {
        recordingsBackup: replaceOnce(
          recordingsBackup,
          'isExcludedFromBackup = true',
          'isExcludedFromBackup = false',
        ),
      },
      'RecordingsBackup.swift does not mark the recordings folder in Documents excluded from backup',
    ],
    [
      'no call at launch',
      { appDelegate: replaceOnce(appDelegate, 'RecordingsBackup.exclude()', '') },
      'AppDelegate does not mark the recordings folder when the app starts',
    ],
  ])('reports %s', (_case, change, problem) => {
    expect(iosBackupProblems({ ...files, ...change })).toEqual([problem]);
  });
});
