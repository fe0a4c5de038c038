import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  androidFirebaseFileProblems,
  firebaseBuildPhase,
  iosFirebaseFileProblems,
  runFirebasePhaseWithoutPlist,
} from './firebase-files.ts';

// The committed shells are the fixtures; each fault is one small change to them.
const read = (path: string) => readFileSync(new URL(`../../app/${path}`, import.meta.url), 'utf8');
const appBuildGradle = read('android/app/build.gradle');
const rootBuildGradle = read('android/build.gradle');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

function replaceOnce(text: string, from: string | RegExp, to: string): string {
  const found = typeof from === 'string' ? text.includes(from) : from.test(text);
  if (!found) throw new Error(`fixture has no ${String(from)}`);
  return text.replace(from, to);
}

const applied = "apply plugin: 'com.google.gms.google-services'";

describe('the Android build without google-services.json', () => {
  it('accepts the committed Gradle files', () => {
    expect(androidFirebaseFileProblems(appBuildGradle, rootBuildGradle)).toEqual([]);
  });

  it.each<[string, string, string, RegExp]>([
    [
      "the template's guard, which applies the plugin only when the file is there",
      replaceOnce(
        appBuildGradle,
        applied,
        `try {\n    def servicesJSON = file('google-services.json')\n    if (servicesJSON.text) {\n        ${applied}\n    }\n} catch(Exception e) {}`,
      ),
      rootBuildGradle,
      /does not apply the google-services plugin unconditionally/,
    ],
    ['no plugin', replaceOnce(appBuildGradle, applied, ''), rootBuildGradle, /unconditionally/],
    [
      'a missing file let through',
      `${appBuildGradle}\ngoogleServices { missingGoogleServicesStrategy = 'WARN' }\n`,
      rootBuildGradle,
      /changes what the google-services plugin does/,
    ],
    [
      'the plugin not on the build path',
      appBuildGradle,
      replaceOnce(rootBuildGradle, /classpath 'com\.google\.gms:google-services:[^']+'/, ''),
      /does not put the google-services plugin on the build path/,
    ],
  ])('reports %s', (_case, app, root, problem) => {
    const problems = androidFirebaseFileProblems(app, root);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});

describe('the iOS build without GoogleService-Info.plist', () => {
  const { script } = firebaseBuildPhase(pbxproj);

  it('stops a Release build naming the file, and lets a Debug build through with a warning', () => {
    expect(script).toBeDefined();
    const release = runFirebasePhaseWithoutPlist(script!, 'Release');
    expect(release.status).toBe(1);
    expect(release.output).toMatch(/^error: ios\/App\/App\/GoogleService-Info\.plist is missing/m);
    const debug = runFirebasePhaseWithoutPlist(script!, 'Debug');
    expect(debug.status).toBe(0);
    expect(debug.output).toMatch(/^warning: .*GoogleService-Info\.plist is missing/m);
    expect(iosFirebaseFileProblems(pbxproj)).toEqual([]);
  });

  it.each<[string, string, string[]]>([
    [
      'a Release build let through',
      replaceOnce(pbxproj, '\\"${CONFIGURATION}\\" = \\"Release\\"', '\\"${CONFIGURATION}\\" = \\"Never\\"'),
      ['a Release build without GoogleService-Info.plist does not stop with an error naming the file'],
    ],
    [
      'the phase taken out of the target',
      replaceOnce(pbxproj, /\n\s*\w+ \/\* Firebase settings \*\/,/, ''),
      ['the app target does not run the "Firebase settings" build phase'],
    ],
    [
      'no phase',
      pbxproj.replace(/\/\* Firebase settings \*\//g, '/* Other */'),
      ['the Xcode project has no "Firebase settings" build phase'],
    ],
  ])('reports %s', (_case, project, problems) => {
    expect(iosFirebaseFileProblems(project)).toEqual(problems);
  });
});
