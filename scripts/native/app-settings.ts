// Each shell opens the app's own settings page through a plugin of its own. A private settings address
// ("App-prefs:") anywhere in a shell, its plugins or the web bundle has drawn App Store refusals
// (guideline 2.5.1), and the app needs none: the check reads every file that goes into either binary.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { appSettingsMethods, appSettingsPluginName } from '../../app/src/platform/app_settings_plugin.ts';
import { kotlinPluginDeclarationProblems, pluginRegistrationProblems } from './android-plugin.ts';
import {
  iosRegistrationProblems,
  swiftCompiledProblems,
  swiftPluginDeclarationProblems,
} from './ios-plugin.ts';

export const appSettingsKotlinFile = 'app/src/main/java/app/parlomi/AppSettingsPlugin.kt';
const appSettingsSwiftFile = 'AppSettingsPlugin.swift';

/** Problems of the Android plugin: declared, calling the documented intent, registered before the bridge. */
export function androidAppSettingsProblems(files: {
  mainActivity: string;
  pluginKotlin: string | undefined;
}): string[] {
  const kotlin = files.pluginKotlin;
  const problems = kotlinPluginDeclarationProblems(
    { name: appSettingsPluginName, className: 'AppSettingsPlugin', kotlinFile: appSettingsKotlinFile },
    kotlin,
  );
  if (kotlin !== undefined) {
    for (const method of appSettingsMethods) {
      if (!new RegExp(`@PluginMethod\\s+fun ${method}\\(call: PluginCall\\)`).test(kotlin)) {
        problems.push(`AppSettingsPlugin.kt has no plugin method ${method}, which the app calls`);
      }
    }
    if (!kotlin.includes('Settings.ACTION_APPLICATION_DETAILS_SETTINGS')) {
      problems.push('AppSettingsPlugin.kt does not open ACTION_APPLICATION_DETAILS_SETTINGS');
    }
  }
  problems.push(...pluginRegistrationProblems('AppSettingsPlugin', files.mainActivity));
  return problems;
}

/** Problems of the iOS plugin: declared, compiled into the app, opening the documented address, registered. */
export function iosAppSettingsProblems(files: {
  pbxproj: string;
  pluginSwift: string | undefined;
  mainViewController: string | undefined;
}): string[] {
  const problems = swiftPluginDeclarationProblems(
    {
      jsName: appSettingsPluginName,
      className: 'AppSettingsPlugin',
      swiftFile: appSettingsSwiftFile,
      methods: appSettingsMethods,
    },
    files.pluginSwift,
  );
  if (files.pluginSwift !== undefined && !files.pluginSwift.includes('UIApplication.openSettingsURLString')) {
    problems.push('AppSettingsPlugin.swift does not open UIApplication.openSettingsURLString');
  }
  problems.push(...swiftCompiledProblems(files.pbxproj, appSettingsSwiftFile));
  problems.push(...iosRegistrationProblems('AppSettingsPlugin', files.mainViewController));
  return problems;
}

// "App-prefs:" and its older form "prefs:root=", in any case.
const privateSettingsAddress = /\bapp-prefs:|\bprefs:root=/i;

/** Every file under `dirs` that names a private settings address, as a path from `base`. */
export function privateSettingsAddressProblems(dirs: readonly string[], base: string): string[] {
  const problems: string[] = [];
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // The sync links the sign-in plugin into the iOS package; links are followed like folders.
      const isDir = entry.isDirectory() || (entry.isSymbolicLink() && statSync(path).isDirectory());
      if (isDir) {
        if (entry.name !== 'build' && entry.name !== '.gradle') visit(path);
      } else if (privateSettingsAddress.test(readFileSync(path, 'latin1'))) {
        problems.push(`${relative(base, path)} names a private settings address (App-prefs:)`);
      }
    }
  };
  for (const dir of dirs) if (existsSync(dir)) visit(dir);
  return problems;
}

/** The folders of the plugins a sync linked into the two shells, from their generated files. */
export function syncedPluginFolders(shellsAppDir: string): string[] {
  const android = join(shellsAppDir, 'android');
  const spm = join(shellsAppDir, 'ios/App/CapApp-SPM');
  const gradle = readFileSync(join(android, 'capacitor.settings.gradle'), 'utf8');
  const swift = readFileSync(join(spm, 'Package.swift'), 'utf8');
  return [
    ...[...gradle.matchAll(/\.projectDir = new File\('([^']+)'\)/g)].map((m) => join(android, m[1]!)),
    ...[...swift.matchAll(/\.package\(name: "[^"]+", path: "([^"]+)"/g)].map((m) => join(spm, m[1]!)),
  ];
}
