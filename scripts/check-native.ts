// Regenerates the Android and iOS shells with the Capacitor CLI and checks what the phones will read:
// the app's id and name, portrait only, the microphone permission and the sign-in settings.
// Gradle and Xcode builds need SDKs these machines lack; this catches what can go wrong before them.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { oldestAndroidWebView, oldestIosVersion } from '../app/build/engines.ts';
import { buildNativeApp, sharedNativeDistVariable } from '../e2e/rig/app-build.ts';
import {
  changedFiles,
  createNativeSandbox,
  placeWebBuild,
  shellFolders,
  shellInputs,
  type NativeSandbox,
} from './native-sandbox.ts';
import { kotlinPluginDeclarationProblems, pluginRegistrationProblems } from './native/android-plugin.ts';
import {
  androidAppSettingsProblems,
  appSettingsKotlinFile,
  iosAppSettingsProblems,
  privateSettingsAddressProblems,
  syncedPluginFolders,
} from './native/app-settings.ts';
import { androidBackupProblems, iosBackupProblems, recordingFolderOf } from './native/backups.ts';
import { bundleTargetProblems } from './native/bundle-target.ts';
import { iosRegistrationProblems, swiftCompiledProblems } from './native/ios-plugin.ts';
import { displayContrastKotlinFile, displayContrastProblems } from './native/display-contrast.ts';
import { androidFirebaseFileProblems, iosFirebaseFileProblems } from './native/firebase-files.ts';
import {
  appPolicyVersionOf,
  policyPagePaths,
  privacyDeclarationProblems,
} from './native/privacy-declarations.ts';
import { privacyManifestProblems } from './native/privacy-manifest.ts';
import { serviceWorkerProblems } from './native/service-worker.ts';
import { interfaceLanguages, systemTextProblems } from './native/system-texts.ts';
import { templateProblems } from './native/template.ts';
import { isJsonObject } from '@parlomi/protocol';

export const expectedAppId = 'app.parlomi';
export const expectedAppName = 'Parlomi';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');

type Tree = Record<string, unknown>;

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// The CLI depends on both parsers, so wherever `cap sync` runs they are there too.
function cliRequire(): NodeJS.Require {
  const require = createRequire(join(appDir, 'package.json'));
  return createRequire(require.resolve('@capacitor/cli/package.json'));
}

export function parsePlist(xml: string): Tree {
  const plist = cliRequire()('plist') as { parse(text: string): unknown };
  const parsed = plist.parse(xml);
  if (!isJsonObject(parsed)) throw new Error('the property list is not a dictionary');
  return parsed;
}

export async function parseXml(xml: string): Promise<Tree> {
  const xml2js = cliRequire()('xml2js') as { parseStringPromise(text: string): Promise<unknown> };
  const parsed = await xml2js.parseStringPromise(xml);
  if (!isJsonObject(parsed)) throw new Error('the XML has no root element');
  return parsed;
}

function attributes(element: unknown): Record<string, string> {
  const attrs = isJsonObject(element) ? element['$'] : undefined;
  if (!isJsonObject(attrs)) return {};
  return Object.fromEntries(
    Object.entries(attrs).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

// Portrait either way up: the app sets no runtime lock, so the manifest alone must allow both.
const portraitOrientations = new Set(['sensorPortrait', 'userPortrait']);

// Storage permissions: the app keeps its files in its own directory and needs none of them.
export const forbiddenAndroidPermissions = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_AUDIO',
];

/** Problems of a manifest that merges into the app (the app's own or a plugin's). */
export function checkNoStoragePermission(where: string, manifest: Tree): string[] {
  const top = manifest['manifest'];
  const asked = list(isJsonObject(top) ? top['uses-permission'] : undefined).map(
    (p) => attributes(p)['android:name'],
  );
  return forbiddenAndroidPermissions
    .filter((permission) => asked.includes(permission))
    .map((permission) => `${where} asks for ${permission}, which the app does not need`);
}

export const requiredAndroidPermissions = [
  'android.permission.INTERNET',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
];

/** Problems of the Android manifest; `strings` resolves "@string/..." labels. */
export function checkAndroidManifest(manifest: Tree, strings: Tree): string[] {
  const problems: string[] = [];
  const top = manifest['manifest'];
  const application = list(isJsonObject(top) ? top['application'] : undefined)[0];
  if (!isJsonObject(top) || !isJsonObject(application)) return ['AndroidManifest.xml has no <application>'];

  const stringValues = new Map<string, string>();
  const resources = strings['resources'];
  for (const entry of list(isJsonObject(resources) ? resources['string'] : undefined)) {
    const name = attributes(entry)['name'];
    const text = isJsonObject(entry) ? entry['_'] : typeof entry === 'string' ? entry : undefined;
    if (name !== undefined && typeof text === 'string') stringValues.set(name, text);
  }
  const resolve = (value: string | undefined): string | undefined =>
    value?.startsWith('@string/') ? stringValues.get(value.slice('@string/'.length)) : value;

  const label = resolve(attributes(application)['android:label']);
  if (label !== expectedAppName) {
    problems.push(`the application label is ${JSON.stringify(label)}, not "${expectedAppName}"`);
  }

  const activities = list(application['activity']);
  if (activities.length === 0) problems.push('AndroidManifest.xml declares no activity');
  for (const activity of activities) {
    const attrs = attributes(activity);
    const name = attrs['android:name'] ?? '(unnamed)';
    const orientation = attrs['android:screenOrientation'];
    if (orientation === undefined || !portraitOrientations.has(orientation)) {
      problems.push(
        `activity ${name} is not held in portrait either way up (screenOrientation ${orientation ?? 'unset'})`,
      );
    }
    const activityLabel = attrs['android:label'];
    if (activityLabel !== undefined && resolve(activityLabel) !== expectedAppName) {
      problems.push(`activity ${name} is labelled ${JSON.stringify(resolve(activityLabel))}`);
    }
  }

  const permissions = new Set(list(top['uses-permission']).map((p) => attributes(p)['android:name']));
  for (const permission of requiredAndroidPermissions) {
    if (!permissions.has(permission)) problems.push(`AndroidManifest.xml lacks ${permission}`);
  }
  problems.push(...checkNoStoragePermission('AndroidManifest.xml', manifest));
  return problems;
}

/** Problems of the app module's Gradle file: the id the phone installs the app under. */
export function checkAndroidGradle(buildGradle: string): string[] {
  const ids = [...buildGradle.matchAll(/applicationId\s*=?\s*["']([^"']+)["']/g)].map((m) => m[1]);
  if (ids.length === 0) return ['app/build.gradle sets no applicationId'];
  return ids
    .filter((id) => id !== expectedAppId)
    .map((id) => `app/build.gradle sets applicationId "${id}", not "${expectedAppId}"`);
}

const portraitInterfaceOrientations = new Set([
  'UIInterfaceOrientationPortrait',
  'UIInterfaceOrientationPortraitUpsideDown',
]);

export const googleUrlScheme = '$(GOOGLE_REVERSED_CLIENT_ID)';

/** Problems of the iOS Info.plist. */
export function checkIosInfoPlist(info: Tree): string[] {
  const problems: string[] = [];
  if (info['CFBundleDisplayName'] !== expectedAppName) {
    problems.push(
      `CFBundleDisplayName is ${JSON.stringify(info['CFBundleDisplayName'])}, not "${expectedAppName}"`,
    );
  }
  for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
    const orientations = info[key];
    if (!Array.isArray(orientations) || orientations.length === 0) {
      problems.push(`${key} is missing, so iOS would allow every orientation`);
      continue;
    }
    const others = orientations.filter((o) => typeof o !== 'string' || !portraitInterfaceOrientations.has(o));
    if (others.length > 0) problems.push(`${key} allows ${others.join(', ')}`);
    // No runtime lock narrows this list, so it must hold both ways up itself.
    for (const needed of portraitInterfaceOrientations) {
      if (!orientations.includes(needed)) problems.push(`${key} lacks ${needed}`);
    }
  }
  // Without full screen, iPad multitasking requires every orientation and overrides the list above.
  if (info['UIRequiresFullScreen'] !== true) problems.push('UIRequiresFullScreen is not true');
  const microphone = info['NSMicrophoneUsageDescription'];
  if (typeof microphone !== 'string' || microphone.trim() === '') {
    problems.push('NSMicrophoneUsageDescription is missing: iOS ends the app when it opens the microphone');
  }
  const schemes = list(info['CFBundleURLTypes']).flatMap((type) =>
    isJsonObject(type) ? list(type['CFBundleURLSchemes']) : [],
  );
  if (!schemes.includes(googleUrlScheme)) {
    problems.push(`CFBundleURLTypes lacks the Google sign-in scheme ${googleUrlScheme}`);
  }
  return problems;
}

/** Problems of the Xcode project: bundle id and the entitlements file on every app configuration. */
export function checkXcodeProject(pbxproj: string): string[] {
  const problems: string[] = [];
  const ids = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]);
  if (ids.length === 0) problems.push('the Xcode project sets no PRODUCT_BUNDLE_IDENTIFIER');
  for (const id of ids.filter((id) => id !== expectedAppId)) {
    problems.push(`the Xcode project sets PRODUCT_BUNDLE_IDENTIFIER ${id}, not ${expectedAppId}`);
  }
  const entitlements = [...pbxproj.matchAll(/CODE_SIGN_ENTITLEMENTS = "?([^";]+)"?;/g)].map((m) => m[1]);
  if (entitlements.length < ids.length || entitlements.some((path) => path !== 'App/App.entitlements')) {
    problems.push('not every app configuration signs with App/App.entitlements');
  }
  return problems;
}

/** The app's own native plugin, as the web layer reaches it under `AudioSession`. */
export const audioSessionPlugin = {
  swiftFiles: ['AudioSessionPlugin.swift', 'MainViewController.swift'],
  kotlinFile: 'app/src/main/java/app/parlomi/AudioSessionPlugin.kt',
};

/** Problems of the Android side: the Kotlin plugin built into the app, and registered before the bridge starts. */
export function checkAndroidAudioSession(files: {
  mainActivity: string;
  appBuildGradle: string;
  pluginKotlin: string | undefined;
}): string[] {
  const problems = kotlinPluginDeclarationProblems(
    { name: 'AudioSession', className: 'AudioSessionPlugin', kotlinFile: audioSessionPlugin.kotlinFile },
    files.pluginKotlin,
  );
  if (
    !/^\s*apply plugin: ['"](kotlin-android|org\.jetbrains\.kotlin\.android)['"]/m.test(files.appBuildGradle)
  ) {
    problems.push('app/build.gradle does not compile Kotlin, so AudioSessionPlugin.kt is not built');
  }
  problems.push(...pluginRegistrationProblems('AudioSessionPlugin', files.mainActivity));
  return problems;
}

/** Problems of the iOS side: both Swift files compiled into the app target, the plugin registered on the bridge. */
export function checkIosAudioSession(files: {
  pbxproj: string;
  mainViewController: string | undefined;
  sceneDelegate: string;
}): string[] {
  const problems = audioSessionPlugin.swiftFiles.flatMap((file) =>
    swiftCompiledProblems(files.pbxproj, file),
  );
  problems.push(...iosRegistrationProblems('AudioSessionPlugin', files.mainViewController));
  if (!files.sceneDelegate.includes('rootViewController = MainViewController()')) {
    problems.push('SceneDelegate does not start the bridge through MainViewController');
  }
  return problems;
}

export function checkEntitlements(entitlements: Tree): string[] {
  const apple = entitlements['com.apple.developer.applesignin'];
  return Array.isArray(apple) && apple.includes('Default')
    ? []
    : ['App.entitlements does not grant Sign in with Apple (com.apple.developer.applesignin)'];
}

/** Problems of the capacitor.config.json that `cap sync` copies into a shell. */
export function checkCapacitorConfigCopy(where: string, config: unknown): string[] {
  if (!isJsonObject(config)) return [`${where}: not a JSON object`];
  const problems: string[] = [];
  if (config['appId'] !== expectedAppId)
    problems.push(`${where}: appId is ${JSON.stringify(config['appId'])}`);
  if (config['appName'] !== expectedAppName) {
    problems.push(`${where}: appName is ${JSON.stringify(config['appName'])}`);
  }
  const plugins = config['plugins'];
  const auth = isJsonObject(plugins) ? plugins['FirebaseAuthentication'] : undefined;
  const providers = isJsonObject(auth) ? list(auth['providers']) : [];
  for (const provider of ['google.com', 'apple.com']) {
    if (!providers.includes(provider))
      problems.push(`${where}: the sign-in plugin does not load ${provider}`);
  }
  if (!isJsonObject(auth) || auth['skipNativeAuth'] !== true) {
    problems.push(`${where}: the sign-in plugin would sign in natively as well as in the web layer`);
  }
  return problems;
}

// Supplied by each engineer, or rewritten by every sync with this machine's paths.
export const neverCommitted: RegExp[] = [
  /(^|\/)google-services\.json$/,
  /(^|\/)GoogleService-Info\.plist$/,
  /^app\/ios\/App\/Firebase\.xcconfig$/,
  /^app\/ios\/App\/CapApp-SPM\/symlinks\//,
  /^app\/android\/app\/src\/main\/assets\/(public\/|capacitor\.(config|plugins)\.json$)/,
  /^app\/ios\/App\/App\/(public\/|capacitor\.config\.json$|config\.xml$)/,
  /^app\/android\/capacitor-cordova-android-plugins\//,
  /^app\/android\/app\/src\/main\/res\/xml\/config\.xml$/,
];

export function checkCommittedFiles(tracked: readonly string[]): string[] {
  return tracked
    .filter((path) => neverCommitted.some((pattern) => pattern.test(path)))
    .map((path) => `${path} is committed but must stay out of the repository`);
}

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

function run(
  command: string,
  args: string[],
  cwd: string,
  timeoutMs: number,
  env: Readonly<Record<string, string>> = {},
): Run {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    timeout: timeoutMs,
    env: { ...process.env, CI: '1', npm_config_update_notifier: 'false', ...env },
  });
  return {
    status: result.status,
    stdout: result.stdout ?? '',
    stderr: `${result.stderr ?? ''}${result.error ? `\n${result.error.message}` : ''}`,
  };
}

// The Capacitor CLI needs Node 22; npx fetches it (once) into its cache.
function withNode22(script: string, timeoutMs: number, shells?: NativeSandbox): Run {
  return run('npx', ['-y', '-p', 'node@22', '-c', script], shells?.appDir ?? appDir, timeoutMs, shells?.env);
}

function git(args: string[]): string[] | undefined {
  const result = run('git', args, root, 30_000);
  return result.status === 0 ? result.stdout.split('\n').filter((line) => line !== '') : undefined;
}

function readIfThere(path: string): string | undefined {
  return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
}

/** The manifests of the plugins the sync listed in capacitor.settings.gradle. */
function pluginManifests(shellsAppDir: string): { where: string; path: string }[] {
  const androidDir = join(shellsAppDir, 'android');
  const settings = readFileSync(join(androidDir, 'capacitor.settings.gradle'), 'utf8');
  return [...settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('([^']+)'\)/g)]
    .map(([, name, dir]) => ({
      where: `the ${name} manifest`,
      path: join(androidDir, dir!, 'src/main/AndroidManifest.xml'),
    }))
    .filter((plugin) => existsSync(plugin.path));
}

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** Ends the check with its message, once the sandbox is gone. */
class CheckFailed extends Error {}

const fail = (message: string): never => {
  throw new CheckFailed(message);
};

async function main(): Promise<void> {
  const started = Date.now();

  const node = withNode22('node --version', 120_000);
  if (node.status !== 0 || !/^v22\./.test(node.stdout.trim())) {
    fail(
      'the Capacitor CLI needs Node 22, and `npx -y -p node@22` could not provide it ' +
        '(it needs the npm registry once, then works from the npx cache).\n' +
        `${node.stdout}${node.stderr}`.trim(),
    );
  }

  // Tracked shell files, and what the CLI reads; outside a git checkout, the shell folders whole.
  const tracked = git(['ls-files', '--', ...shellFolders, ...shellInputs]);
  const shells = createNativeSandbox(root, tracked);
  try {
    await checkShells(shells, tracked);
  } finally {
    shells.dispose();
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`check-native: Android and iOS shells synced and checked (${seconds} s)`);
}

async function checkShells(shells: NativeSandbox, tracked: string[] | undefined): Promise<void> {
  const sharedDist = process.env[sharedNativeDistVariable];
  if (sharedDist) placeWebBuild(shells, sharedDist);
  else {
    console.log('check-native: building the web app for the phones first');
    try {
      buildNativeApp(join(shells.appDir, 'dist'));
    } catch (error) {
      fail(`the web app does not build:\n${error instanceof Error ? error.message : String(error)}`);
    }
  }

  for (const platform of ['android', 'ios']) {
    const sync = withNode22(`cap sync ${platform}`, 120_000, shells);
    if (sync.status !== 0) fail(`cap sync ${platform} failed:\n${sync.stdout}${sync.stderr}`);
  }

  const problems: string[] = [];
  const android = join(shells.appDir, 'android', 'app');
  const ios = join(shells.appDir, 'ios', 'App');
  const attempt = async (what: string, check: () => string[] | Promise<string[]>) => {
    try {
      problems.push(...(await check()));
    } catch (error) {
      problems.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  await attempt('AndroidManifest.xml', async () =>
    checkAndroidManifest(
      await parseXml(readFileSync(join(android, 'src/main/AndroidManifest.xml'), 'utf8')),
      await parseXml(readFileSync(join(android, 'src/main/res/values/strings.xml'), 'utf8')),
    ),
  );
  await attempt('build.gradle', () =>
    checkAndroidGradle(readFileSync(join(android, 'build.gradle'), 'utf8')),
  );
  await attempt('Info.plist', () =>
    checkIosInfoPlist(parsePlist(readFileSync(join(ios, 'App/Info.plist'), 'utf8'))),
  );
  await attempt('iOS system texts', () =>
    systemTextProblems({
      pbxproj: readFileSync(join(ios, 'App.xcodeproj/project.pbxproj'), 'utf8'),
      infoPlist: parsePlist(readFileSync(join(ios, 'App/Info.plist'), 'utf8')),
      stringsFiles: Object.fromEntries(
        interfaceLanguages.map((language) => [
          language,
          readIfThere(join(ios, `App/${language}.lproj/InfoPlist.strings`)),
        ]),
      ),
    }),
  );
  await attempt('project.pbxproj', () =>
    checkXcodeProject(readFileSync(join(ios, 'App.xcodeproj/project.pbxproj'), 'utf8')),
  );
  await attempt('Android audio session', () =>
    checkAndroidAudioSession({
      mainActivity: readFileSync(join(android, 'src/main/java/app/parlomi/MainActivity.java'), 'utf8'),
      appBuildGradle: readFileSync(join(android, 'build.gradle'), 'utf8'),
      pluginKotlin: readIfThere(join(android, audioSessionPlugin.kotlinFile.replace(/^app\//, ''))),
    }),
  );
  await attempt('Android display contrast', () =>
    displayContrastProblems({
      mainActivity: readFileSync(join(android, 'src/main/java/app/parlomi/MainActivity.java'), 'utf8'),
      pluginKotlin: readIfThere(join(android, displayContrastKotlinFile.replace(/^app\//, ''))),
    }),
  );
  await attempt('iOS audio session', () =>
    checkIosAudioSession({
      pbxproj: readFileSync(join(ios, 'App.xcodeproj/project.pbxproj'), 'utf8'),
      mainViewController: readIfThere(join(ios, 'App/MainViewController.swift')),
      sceneDelegate: readFileSync(join(ios, 'App/SceneDelegate.swift'), 'utf8'),
    }),
  );
  await attempt('Firebase files', () => [
    ...androidFirebaseFileProblems(
      readFileSync(join(android, 'build.gradle'), 'utf8'),
      readFileSync(join(shells.appDir, 'android/build.gradle'), 'utf8'),
    ),
    ...iosFirebaseFileProblems(readFileSync(join(ios, 'App.xcodeproj/project.pbxproj'), 'utf8')),
  ]);
  await attempt('Android backups', async () => {
    const rules = readIfThere(join(android, 'src/main/res/xml/data_extraction_rules.xml'));
    return androidBackupProblems(
      await parseXml(readFileSync(join(android, 'src/main/AndroidManifest.xml'), 'utf8')),
      rules === undefined ? undefined : await parseXml(rules),
    );
  });
  await attempt('iOS backups', () => [
    ...iosBackupProblems({
      recordingsBackup: readIfThere(join(ios, 'App/RecordingsBackup.swift')),
      appDelegate: readFileSync(join(ios, 'App/AppDelegate.swift'), 'utf8'),
      recordingFolder: recordingFolderOf(
        readFileSync(join(appDir, 'src/controllers/audio_recording_controller.ts'), 'utf8'),
      ),
    }),
    ...swiftCompiledProblems(
      readFileSync(join(ios, 'App.xcodeproj/project.pbxproj'), 'utf8'),
      'RecordingsBackup.swift',
    ),
  ]);
  await attempt('Android settings page', () =>
    androidAppSettingsProblems({
      mainActivity: readFileSync(join(android, 'src/main/java/app/parlomi/MainActivity.java'), 'utf8'),
      pluginKotlin: readIfThere(join(android, appSettingsKotlinFile.replace(/^app\//, ''))),
    }),
  );
  await attempt('iOS settings page', () =>
    iosAppSettingsProblems({
      pbxproj: readFileSync(join(ios, 'App.xcodeproj/project.pbxproj'), 'utf8'),
      pluginSwift: readIfThere(join(ios, 'App/AppSettingsPlugin.swift')),
      mainViewController: readIfThere(join(ios, 'App/MainViewController.swift')),
    }),
  );
  await attempt('private settings addresses', () =>
    privateSettingsAddressProblems(
      [join(shells.appDir, 'android'), join(shells.appDir, 'ios'), ...syncedPluginFolders(shells.appDir)],
      shells.root,
    ),
  );
  // Every plugin's manifest merges into the app's: none may bring a storage permission in.
  for (const plugin of pluginManifests(shells.appDir)) {
    await attempt(plugin.where, async () =>
      checkNoStoragePermission(plugin.where, await parseXml(readFileSync(plugin.path, 'utf8'))),
    );
  }
  await attempt('PrivacyInfo.xcprivacy', () =>
    privacyManifestProblems(
      join(shells.appDir, 'ios', 'App'),
      parsePlist,
      join(root, 'node_modules/@capacitor/ios'),
    ),
  );
  // The policy each shell ships, as the consent sheet opens it, says what the manifest and the table say.
  await attempt('privacy policy', () => [
    ...privacyDeclarationProblems({
      pages: Object.fromEntries(
        interfaceLanguages.map((language) => [
          language,
          readIfThere(join(ios, `App/public/privacy/${language}.html`)),
        ]),
      ),
      dataSafety: readFileSync(join(root, 'docs/data-safety.md'), 'utf8'),
      manifest: parsePlist(readFileSync(join(ios, 'App/PrivacyInfo.xcprivacy'), 'utf8')),
      appPolicyVersion: appPolicyVersionOf(readIfThere(join(appDir, 'src/utils/privacy_policy.ts'))),
    }),
    ...policyPagePaths
      .filter((path) => !existsSync(join(android, 'src/main/assets/public', path)))
      .map((path) => `the Android bundle lacks ${path}`),
  ]);
  await attempt('service worker', () => [
    ...serviceWorkerProblems(join(ios, 'App/public')).map((problem) => `iOS: ${problem}`),
    ...serviceWorkerProblems(join(android, 'src/main/assets/public')).map((problem) => `Android: ${problem}`),
  ]);
  await attempt('bundle for the oldest phones', () =>
    bundleTargetProblems(
      join(ios, 'App/public'),
      {
        pbxproj: readFileSync(join(ios, 'App.xcodeproj/project.pbxproj'), 'utf8'),
        capacitorConfig: readJson(join(android, 'src/main/assets/capacitor.config.json')),
      },
      { safari: oldestIosVersion, chrome: oldestAndroidWebView },
    ),
  );
  await attempt('Capacitor iOS template', () =>
    templateProblems(
      join(ios, 'App'),
      join(cliRequire().resolve('@capacitor/cli/package.json'), '..', 'assets/ios-spm-template.tar.gz'),
      parsePlist,
    ),
  );
  await attempt('App.entitlements', () =>
    checkEntitlements(parsePlist(readFileSync(join(ios, 'App/App.entitlements'), 'utf8'))),
  );
  await attempt('Android capacitor.config.json', () =>
    checkCapacitorConfigCopy('android', readJson(join(android, 'src/main/assets/capacitor.config.json'))),
  );
  await attempt('iOS capacitor.config.json', () =>
    checkCapacitorConfigCopy('ios', readJson(join(ios, 'App/capacitor.config.json'))),
  );

  if (tracked) {
    problems.push(...checkCommittedFiles(git(['ls-files']) ?? []));
    // A sync that rewrites committed files means they were not regenerated after a change. The sync
    // ran in a copy, so the checkout is as it was: regenerating and committing are left to the engineer.
    for (const path of changedFiles(root, shells, tracked)) {
      problems.push(`cap sync rewrote ${path}: run cap sync and commit the regenerated file`);
    }
  } else {
    console.log('check-native: not a git checkout, so committed files were not compared');
  }

  if (problems.length > 0) {
    fail(`${problems.length} problem(s) in the native shells:\n  - ${problems.join('\n  - ')}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    await main();
  } catch (error) {
    if (!(error instanceof CheckFailed)) throw error;
    console.error(`check-native: ${error.message}`);
    process.exitCode = 1;
  }
}
