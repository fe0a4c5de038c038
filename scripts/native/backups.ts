// What the phones' backups take must be what docs/native.md and the privacy policy say: on Android
// nothing (the stored user, history and recordings stay on the phone), on iOS everything but the
// recordings, whose folder is marked excluded when the app starts.
import { isJsonObject } from '@parlomi/protocol';

type Tree = Record<string, unknown>;

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function attribute(element: unknown, name: string): string | undefined {
  const attrs = isJsonObject(element) ? element['$'] : undefined;
  const value = isJsonObject(attrs) ? attrs[name] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** Every domain of the app's storage a rule can name. */
const backupDomains = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/**
 * Problems of the Android manifest and its data-extraction rules (both parsed by xml2js; `rules`
 * undefined when the file named is missing).
 */
export function androidBackupProblems(manifest: Tree, rules: Tree | undefined): string[] {
  const top = manifest['manifest'];
  const application = list(isJsonObject(top) ? top['application'] : undefined)[0];
  if (application === undefined) return ['AndroidManifest.xml has no <application>'];
  const problems: string[] = [];
  if (attribute(application, 'android:allowBackup') !== 'false') {
    problems.push(
      'android:allowBackup is not "false": the stored user, history and recordings would be backed up',
    );
  }
  if (attribute(application, 'android:fullBackupContent') !== undefined) {
    problems.push('android:fullBackupContent is set, though nothing is backed up');
  }
  const rulesName = attribute(application, 'android:dataExtractionRules');
  if (rulesName !== '@xml/data_extraction_rules') {
    problems.push(
      'android:dataExtractionRules is not @xml/data_extraction_rules: from Android 12 a transfer to a new phone would take every file',
    );
    return problems;
  }
  if (rules === undefined) return [...problems, 'res/xml/data_extraction_rules.xml is missing'];
  const root = rules['data-extraction-rules'];
  for (const section of ['cloud-backup', 'device-transfer']) {
    const element = list(isJsonObject(root) ? root[section] : undefined)[0];
    const entries = isJsonObject(element) ? element : {};
    if (list(entries['include']).length > 0) {
      problems.push(`data_extraction_rules.xml includes files in <${section}>`);
    }
    const excluded = new Set(
      list(entries['exclude'])
        .filter((rule) => attribute(rule, 'path') === undefined)
        .map((rule) => attribute(rule, 'domain')),
    );
    const left = backupDomains.filter((domain) => !excluded.has(domain));
    if (left.length > 0) {
      problems.push(`data_extraction_rules.xml leaves ${left.join(', ')} in <${section}>`);
    }
  }
  return problems;
}

/** The folder the web layer records into, read from its controller. */
export function recordingFolderOf(controllerSource: string): string | undefined {
  return /const recordingDirectory = '([^']+)';/.exec(controllerSource)?.[1];
}

/** Problems of the iOS side: the folder marked excluded is the web layer's, and it is marked at launch. */
export function iosBackupProblems(files: {
  recordingsBackup: string | undefined;
  appDelegate: string;
  recordingFolder: string | undefined;
}): string[] {
  const swift = files.recordingsBackup;
  if (swift === undefined) return ['RecordingsBackup.swift is missing'];
  const problems: string[] = [];
  if (files.recordingFolder === undefined) {
    problems.push('the web layer names no recording folder');
  } else if (!swift.includes(`folderName = "${files.recordingFolder}"`)) {
    problems.push(
      `RecordingsBackup.swift does not mark the folder "${files.recordingFolder}" the app records into`,
    );
  }
  if (!swift.includes('.documentDirectory') || !/isExcludedFromBackup = true/.test(swift)) {
    problems.push(
      'RecordingsBackup.swift does not mark the recordings folder in Documents excluded from backup',
    );
  }
  const launch =
    /func application\(_ application: UIApplication, didFinishLaunchingWithOptions[^{]*\{([^}]*)\}/.exec(
      files.appDelegate,
    )?.[1];
  if (!launch?.includes('RecordingsBackup.exclude()')) {
    problems.push('AppDelegate does not mark the recordings folder when the app starts');
  }
  return problems;
}
