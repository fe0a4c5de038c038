import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  androidAppSettingsProblems,
  iosAppSettingsProblems,
  privateSettingsAddressProblems,
} from './app-settings.ts';

// The committed shells are the fixtures; each fault is one small change to them.
const read = (path: string) => readFileSync(new URL(`../../app/${path}`, import.meta.url), 'utf8');
const mainActivity = read('android/app/src/main/java/app/parlomi/MainActivity.java');
const pluginKotlin = read('android/app/src/main/java/app/parlomi/AppSettingsPlugin.kt');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
const pluginSwift = read('ios/App/App/AppSettingsPlugin.swift');
const mainViewController = read('ios/App/App/MainViewController.swift');

function replaceOnce(text: string, from: string | RegExp, to: string): string {
  const found = typeof from === 'string' ? text.includes(from) : from.test(text);
  if (!found) throw new Error(`fixture has no ${String(from)}`);
  return text.replace(from, to);
}

describe("the Android shell's settings page", () => {
  const files = { mainActivity, pluginKotlin };

  it('accepts the committed shell', () => {
    expect(androidAppSettingsProblems(files)).toEqual([]);
  });

  it.each<[string, Partial<typeof files>, string]>([
    [
      'no plugin file',
      { pluginKotlin: undefined },
      'app/src/main/java/app/parlomi/AppSettingsPlugin.kt is missing',
    ],
    [
      'a plugin under another name',
      { pluginKotlin: replaceOnce(pluginKotlin, 'name = "AppSettings"', 'name = "Settings"') },
      'AppSettingsPlugin.kt does not declare the plugin "AppSettings"',
    ],
    [
      'the method renamed',
      { pluginKotlin: replaceOnce(pluginKotlin, 'fun open(call', 'fun show(call') },
      'AppSettingsPlugin.kt has no plugin method open, which the app calls',
    ],
    [
      'another settings page',
      {
        pluginKotlin: replaceOnce(
          pluginKotlin,
          'Settings.ACTION_APPLICATION_DETAILS_SETTINGS',
          'Settings.ACTION_SETTINGS',
        ),
      },
      'AppSettingsPlugin.kt does not open ACTION_APPLICATION_DETAILS_SETTINGS',
    ],
    [
      'no registration',
      { mainActivity: replaceOnce(mainActivity, 'registerPlugin(AppSettingsPlugin.class);', '') },
      'MainActivity does not register AppSettingsPlugin',
    ],
  ])('reports %s', (_case, change, problem) => {
    expect(androidAppSettingsProblems({ ...files, ...change })).toEqual([problem]);
  });
});

describe("the iOS shell's settings page", () => {
  const files = { pbxproj, pluginSwift, mainViewController };

  it('accepts the committed shell', () => {
    expect(iosAppSettingsProblems(files)).toEqual([]);
  });

  it.each<[string, Partial<typeof files>, string[]]>([
    ['no plugin file', { pluginSwift: undefined }, ['AppSettingsPlugin.swift is missing']],
    [
      'another name for the web layer',
      { pluginSwift: replaceOnce(pluginSwift, 'jsName = "AppSettings"', 'jsName = "Settings"') },
      ['AppSettingsPlugin.swift does not declare the plugin "AppSettings"'],
    ],
    [
      'the method not listed for the bridge',
      {
        pluginSwift: replaceOnce(pluginSwift, 'CAPPluginMethod(name: "open"', 'CAPPluginMethod(name: "show"'),
      },
      ['AppSettingsPlugin.swift has no plugin method open, which the app calls'],
    ],
    [
      'a private address in place of the documented one',
      {
        pluginSwift: replaceOnce(
          pluginSwift,
          'URL(string: UIApplication.openSettingsURLString)',
          'URL(string: "App-prefs:Privacy")',
        ),
      },
      ['AppSettingsPlugin.swift does not open UIApplication.openSettingsURLString'],
    ],
    [
      'the file left out of the Sources phase',
      { pbxproj: replaceOnce(pbxproj, /\n\s*\w+ \/\* AppSettingsPlugin\.swift in Sources \*\/,/, '') },
      ['AppSettingsPlugin.swift is not compiled into the app target of the Xcode project'],
    ],
    [
      'no registration on the bridge',
      {
        mainViewController: replaceOnce(
          mainViewController,
          'bridge?.registerPluginInstance(AppSettingsPlugin())',
          '',
        ),
      },
      ['MainViewController does not register AppSettingsPlugin on the bridge'],
    ],
  ])('reports %s', (_case, change, problems) => {
    expect(iosAppSettingsProblems({ ...files, ...change })).toEqual(problems);
  });
});

describe('private settings addresses', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function tree(files: Record<string, string>): string {
    dir = mkdtempSync(join(tmpdir(), 'parlomi-prefs-'));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    return dir;
  }

  it('finds each spelling, in sources, bundles and linked plugins alike', () => {
    const root = tree({
      'shell/App/Clean.swift': 'UIApplication.openSettingsURLString',
      'plugin/ios/Sources/Settings.swift': 'case .bluetooth: "App-Prefs:Bluetooth"',
      'plugin/android/Legacy.java': 'Uri.parse("prefs:root=WIFI")',
      'shell/public/assets/index.js': 'location.href="app-prefs:root"',
      'shell/gradle/wrapper.jar': '\u0000\u0001binary',
    });
    symlinkSync(join(root, 'plugin'), join(root, 'shell', 'linked'), 'dir');
    expect(privateSettingsAddressProblems([join(root, 'shell')], root).sort()).toEqual([
      'shell/linked/android/Legacy.java names a private settings address (App-prefs:)',
      'shell/linked/ios/Sources/Settings.swift names a private settings address (App-prefs:)',
      'shell/public/assets/index.js names a private settings address (App-prefs:)',
    ]);
  });

  it('passes folders without one, and folders that are not there', () => {
    const root = tree({
      'a/b.kt': 'Settings.ACTION_APPLICATION_DETAILS_SETTINGS',
      'a/c.txt': 'preferences: root',
    });
    expect(privateSettingsAddressProblems([join(root, 'a'), join(root, 'missing')], root)).toEqual([]);
  });
});
