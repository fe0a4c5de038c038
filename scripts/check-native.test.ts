import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  checkAndroidAudioSession,
  checkAndroidGradle,
  checkAndroidManifest,
  checkIosAudioSession,
  checkNoStoragePermission,
  checkCapacitorConfigCopy,
  checkCommittedFiles,
  checkEntitlements,
  checkIosInfoPlist,
  checkXcodeProject,
  parsePlist,
  parseXml,
} from './check-native.ts';

// The committed shells are the fixtures; each fault is one small change to them.
const read = (path: string) => readFileSync(new URL(`../app/${path}`, import.meta.url), 'utf8');
const manifestXml = read('android/app/src/main/AndroidManifest.xml');
const stringsXml = read('android/app/src/main/res/values/strings.xml');
const buildGradle = read('android/app/build.gradle');
const infoPlistXml = read('ios/App/App/Info.plist');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
const entitlementsXml = read('ios/App/App/App.entitlements');
const mainActivity = read('android/app/src/main/java/app/parlomi/MainActivity.java');
const pluginKotlin = read('android/app/src/main/java/app/parlomi/AudioSessionPlugin.kt');
const mainViewController = read('ios/App/App/MainViewController.swift');
const sceneDelegate = read('ios/App/App/SceneDelegate.swift');

function replaceOnce(text: string, from: string | RegExp, to: string): string {
  const found = typeof from === 'string' ? text.includes(from) : from.test(text);
  if (!found) throw new Error(`fixture has no ${String(from)}`);
  return text.replace(from, to);
}

describe('Android manifest', () => {
  const check = async (manifest = manifestXml, strings = stringsXml) =>
    checkAndroidManifest(await parseXml(manifest), await parseXml(strings));

  it('accepts the committed manifest', async () => {
    expect(await check()).toEqual([]);
  });

  it.each(['sensorPortrait', 'userPortrait'])('accepts %s', async (orientation) => {
    const manifest = replaceOnce(
      manifestXml,
      /screenOrientation="[^"]*"/,
      `screenOrientation="${orientation}"`,
    );
    expect(await check(manifest)).toEqual([]);
  });

  it.each([
    [
      'a landscape activity',
      /screenOrientation="[^"]*"/,
      'screenOrientation="sensorLandscape"',
      /not held in portrait/,
    ],
    ['an activity free to turn', /android:screenOrientation="[^"]*"/, '', /screenOrientation unset/],
    // Upright only: with no runtime lock, the phone could not be turned upside down.
    [
      'an activity held upright only',
      /screenOrientation="[^"]*"/,
      'screenOrientation="portrait"',
      /not held in portrait either way up \(screenOrientation portrait\)/,
    ],
    [
      'a storage permission',
      '<uses-permission android:name="android.permission.INTERNET" />',
      '<uses-permission android:name="android.permission.INTERNET" /><uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" />',
      /asks for android.permission.WRITE_EXTERNAL_STORAGE/,
    ],
    [
      'no microphone permission',
      /<uses-permission android:name="android.permission.RECORD_AUDIO" \/>/,
      '',
      /lacks android.permission.RECORD_AUDIO/,
    ],
    [
      'no audio settings permission',
      /<uses-permission android:name="android.permission.MODIFY_AUDIO_SETTINGS" \/>/,
      '',
      /lacks android.permission.MODIFY_AUDIO_SETTINGS/,
    ],
    ['a literal label', 'android:label="@string/app_name"', 'android:label="My App"', /label is "My App"/],
  ])('reports %s', async (_case, from, to, problem) => {
    const problems = await check(replaceOnce(manifestXml, from, to));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it('reports an app name changed in the string resources', async () => {
    const strings = replaceOnce(
      stringsXml,
      '<string name="app_name">Parlomi</string>',
      '<string name="app_name">App</string>',
    );
    expect(await check(manifestXml, strings)).toEqual(['the application label is "App", not "Parlomi"']);
  });

  it('reports a manifest without an application', async () => {
    expect(await check('<manifest></manifest>')).toEqual(['AndroidManifest.xml has no <application>']);
  });
});

describe('Android Gradle file', () => {
  it('accepts the committed id', () => {
    expect(checkAndroidGradle(buildGradle)).toEqual([]);
  });

  it('reports another id, and a missing one', () => {
    expect(
      checkAndroidGradle(
        replaceOnce(buildGradle, 'applicationId "app.parlomi"', 'applicationId "com.example"'),
      ),
    ).toEqual(['app/build.gradle sets applicationId "com.example", not "app.parlomi"']);
    expect(checkAndroidGradle(replaceOnce(buildGradle, /applicationId "[^"]+"/, ''))).toEqual([
      'app/build.gradle sets no applicationId',
    ]);
  });
});

describe('iOS Info.plist', () => {
  const info = () => parsePlist(infoPlistXml);

  it('accepts the committed Info.plist', () => {
    expect(checkIosInfoPlist(info())).toEqual([]);
  });

  it.each<[string, (plist: Record<string, unknown>) => void, RegExp]>([
    [
      'landscape on iPad',
      (p) =>
        (p['UISupportedInterfaceOrientations~ipad'] = [
          'UIInterfaceOrientationPortrait',
          'UIInterfaceOrientationPortraitUpsideDown',
          'UIInterfaceOrientationLandscapeLeft',
        ]),
      /~ipad allows UIInterfaceOrientationLandscapeLeft/,
    ],
    [
      'no orientation list',
      (p) => delete p['UISupportedInterfaceOrientations'],
      /would allow every orientation/,
    ],
    [
      'an empty orientation list',
      (p) => (p['UISupportedInterfaceOrientations'] = []),
      /would allow every orientation/,
    ],
    ['iPad split view', (p) => delete p['UIRequiresFullScreen'], /UIRequiresFullScreen/],
    [
      'upright only on iPhone',
      (p) => (p['UISupportedInterfaceOrientations'] = ['UIInterfaceOrientationPortrait']),
      /^UISupportedInterfaceOrientations lacks UIInterfaceOrientationPortraitUpsideDown$/,
    ],
    [
      'no microphone description',
      (p) => delete p['NSMicrophoneUsageDescription'],
      /NSMicrophoneUsageDescription/,
    ],
    [
      'a blank microphone description',
      (p) => (p['NSMicrophoneUsageDescription'] = '  '),
      /NSMicrophoneUsageDescription/,
    ],
    ['another display name', (p) => (p['CFBundleDisplayName'] = 'App'), /CFBundleDisplayName is "App"/],
    ['no Google sign-in scheme', (p) => delete p['CFBundleURLTypes'], /GOOGLE_REVERSED_CLIENT_ID/],
  ])('reports %s', (_case, change, problem) => {
    const plist = info();
    change(plist);
    const problems = checkIosInfoPlist(plist);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});

describe('Xcode project and entitlements', () => {
  it('accepts the committed project and entitlements', () => {
    expect(checkXcodeProject(pbxproj)).toEqual([]);
    expect(checkEntitlements(parsePlist(entitlementsXml))).toEqual([]);
  });

  it('reports one configuration with another bundle id', () => {
    expect(
      checkXcodeProject(
        replaceOnce(
          pbxproj,
          'PRODUCT_BUNDLE_IDENTIFIER = app.parlomi;',
          'PRODUCT_BUNDLE_IDENTIFIER = com.example;',
        ),
      ),
    ).toEqual(['the Xcode project sets PRODUCT_BUNDLE_IDENTIFIER com.example, not app.parlomi']);
  });

  it('reports one configuration signed without the entitlements', () => {
    expect(
      checkXcodeProject(replaceOnce(pbxproj, 'CODE_SIGN_ENTITLEMENTS = App/App.entitlements;', '')),
    ).toEqual(['not every app configuration signs with App/App.entitlements']);
  });

  it('reports entitlements without Sign in with Apple', () => {
    expect(checkEntitlements({})).toHaveLength(1);
    expect(checkEntitlements({ 'com.apple.developer.applesignin': [] })).toHaveLength(1);
  });
});

describe('capacitor.config.json copies', () => {
  const good = {
    appId: 'app.parlomi',
    appName: 'Parlomi',
    webDir: 'dist',
    plugins: { FirebaseAuthentication: { skipNativeAuth: true, providers: ['google.com', 'apple.com'] } },
  };

  it('accepts the settings of this app', () => {
    expect(checkCapacitorConfigCopy('ios', good)).toEqual([]);
  });

  it.each([
    ['another app id', { ...good, appId: 'com.example' }, 'ios: appId is "com.example"'],
    ['another name', { ...good, appName: 'App' }, 'ios: appName is "App"'],
    [
      'no Apple provider',
      { ...good, plugins: { FirebaseAuthentication: { skipNativeAuth: true, providers: ['google.com'] } } },
      'ios: the sign-in plugin does not load apple.com',
    ],
    [
      'native sign-in left on',
      { ...good, plugins: { FirebaseAuthentication: { providers: ['google.com', 'apple.com'] } } },
      'ios: the sign-in plugin would sign in natively as well as in the web layer',
    ],
    ['not an object', [], 'ios: not a JSON object'],
  ])('reports %s', (_case, config, problem) => {
    expect(checkCapacitorConfigCopy('ios', config)).toEqual([problem]);
  });
});

describe('committed files', () => {
  it('reports Firebase files, copied web assets and per-machine links', () => {
    expect(
      checkCommittedFiles([
        'app/android/app/build.gradle',
        'app/android/app/google-services.json',
        'app/ios/App/App/GoogleService-Info.plist',
        'app/ios/App/Firebase.xcconfig',
        'app/ios/App/Parlomi.xcconfig',
        'app/ios/App/CapApp-SPM/symlinks/CapacitorFirebaseAuthentication',
        'app/ios/App/CapApp-SPM/Package.swift',
        'app/android/app/src/main/assets/public/index.html',
        'app/ios/App/App/capacitor.config.json',
        'app/capacitor.config.ts',
      ]),
    ).toEqual([
      'app/android/app/google-services.json is committed but must stay out of the repository',
      'app/ios/App/App/GoogleService-Info.plist is committed but must stay out of the repository',
      'app/ios/App/Firebase.xcconfig is committed but must stay out of the repository',
      'app/ios/App/CapApp-SPM/symlinks/CapacitorFirebaseAuthentication is committed but must stay out of the repository',
      'app/android/app/src/main/assets/public/index.html is committed but must stay out of the repository',
      'app/ios/App/App/capacitor.config.json is committed but must stay out of the repository',
    ]);
  });
});

describe('manifests merged into the app', () => {
  it.each([
    ['READ_EXTERNAL_STORAGE', 1],
    ['MANAGE_EXTERNAL_STORAGE', 1],
    ['READ_MEDIA_AUDIO', 1],
    ['RECORD_AUDIO', 0],
  ])('a plugin asking for %s gives %i problem(s)', async (permission, count) => {
    const manifest = await parseXml(
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android"><uses-permission android:name="android.permission.${permission}" /></manifest>`,
    );
    const problems = checkNoStoragePermission('the capacitor-filesystem manifest', manifest);
    expect(problems).toHaveLength(count);
    if (count)
      expect(problems[0]).toBe(
        `the capacitor-filesystem manifest asks for android.permission.${permission}, which the app does not need`,
      );
  });

  it('accepts a plugin manifest without permissions', async () => {
    expect(checkNoStoragePermission('x', await parseXml('<manifest/>'))).toEqual([]);
  });
});

describe('the audio-session plugin in the Android shell', () => {
  const files = { mainActivity, appBuildGradle: buildGradle, pluginKotlin };

  it('accepts the committed shell', () => {
    expect(checkAndroidAudioSession(files)).toEqual([]);
  });

  it.each<[string, Partial<typeof files>, string]>([
    [
      'no plugin file',
      { pluginKotlin: undefined },
      'app/src/main/java/app/parlomi/AudioSessionPlugin.kt is missing',
    ],
    [
      'a plugin under another name',
      {
        pluginKotlin: replaceOnce(
          pluginKotlin,
          '@CapacitorPlugin(name = "AudioSession")',
          '@CapacitorPlugin(name = "Audio")',
        ),
      },
      'AudioSessionPlugin.kt does not declare the plugin "AudioSession"',
    ],
    [
      'no Kotlin compiler in the app module',
      { appBuildGradle: replaceOnce(buildGradle, "apply plugin: 'kotlin-android'", '') },
      'app/build.gradle does not compile Kotlin, so AudioSessionPlugin.kt is not built',
    ],
    [
      'no registration',
      { mainActivity: replaceOnce(mainActivity, 'registerPlugin(AudioSessionPlugin.class);', '') },
      'MainActivity does not register AudioSessionPlugin',
    ],
    [
      'a registration after the bridge started',
      {
        mainActivity: replaceOnce(
          replaceOnce(mainActivity, 'registerPlugin(AudioSessionPlugin.class);', ''),
          'super.onCreate(savedInstanceState);',
          'super.onCreate(savedInstanceState);\n        registerPlugin(AudioSessionPlugin.class);',
        ),
      },
      'MainActivity registers AudioSessionPlugin after the bridge has started',
    ],
  ])('reports %s', (_case, change, problem) => {
    expect(checkAndroidAudioSession({ ...files, ...change })).toEqual([problem]);
  });
});

describe('the audio-session plugin in the iOS shell', () => {
  const files = { pbxproj, mainViewController, sceneDelegate };

  it('accepts the committed shell', () => {
    expect(checkIosAudioSession(files)).toEqual([]);
  });

  it.each<[string, Partial<typeof files>, string]>([
    [
      'a Swift file left out of the Sources phase',
      {
        pbxproj: replaceOnce(pbxproj, /\n\s*\w+ \/\* AudioSessionPlugin\.swift in Sources \*\/,/, ''),
      },
      'AudioSessionPlugin.swift is not compiled into the app target of the Xcode project',
    ],
    [
      'a Swift file the project does not know',
      {
        pbxproj: replaceOnce(
          pbxproj,
          /\n\s*\w+ \/\* MainViewController\.swift \*\/ = \{isa = PBXFileReference;[^\n]*/,
          '',
        ),
      },
      'MainViewController.swift is not compiled into the app target of the Xcode project',
    ],
    [
      'no registration on the bridge',
      {
        mainViewController: replaceOnce(
          mainViewController,
          'bridge?.registerPluginInstance(AudioSessionPlugin())',
          '',
        ),
      },
      'MainViewController does not register AudioSessionPlugin on the bridge',
    ],
    [
      'no view controller file',
      { mainViewController: undefined },
      'MainViewController does not register AudioSessionPlugin on the bridge',
    ],
    [
      'the plain bridge as the root',
      { sceneDelegate: replaceOnce(sceneDelegate, 'MainViewController()', 'CAPBridgeViewController()') },
      'SceneDelegate does not start the bridge through MainViewController',
    ],
  ])('reports %s', (_case, change, problem) => {
    expect(checkIosAudioSession({ ...files, ...change })).toEqual([problem]);
  });
});
