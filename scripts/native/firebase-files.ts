// The builds refuse to go on without the Firebase files each engineer supplies: an app built without
// them starts, and then every sign-in fails.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const googleServicesPlugin = /^apply plugin: ['"]com\.google\.gms\.google-services['"]\s*$/m;

/**
 * Problems of the Android Gradle files: the google-services plugin applied to the app whatever is there
 * (it then fails the build naming google-services.json), and not told to let a missing file pass.
 */
export function androidFirebaseFileProblems(appBuildGradle: string, rootBuildGradle: string): string[] {
  const problems: string[] = [];
  if (!googleServicesPlugin.test(appBuildGradle)) {
    problems.push(
      'app/build.gradle does not apply the google-services plugin unconditionally, so a build without google-services.json goes through',
    );
  }
  if (/missingGoogleServicesStrategy/.test(appBuildGradle)) {
    problems.push('app/build.gradle changes what the google-services plugin does when the file is missing');
  }
  if (!/classpath ['"]com\.google\.gms:google-services:/.test(rootBuildGradle)) {
    problems.push('build.gradle does not put the google-services plugin on the build path');
  }
  return problems;
}

/** The "Firebase settings" build phase's script, unescaped, and whether the app target runs it. */
export function firebaseBuildPhase(pbxproj: string): { script: string | undefined; inTarget: boolean } {
  const phase =
    /(\w+) \/\* Firebase settings \*\/ = \{\s*isa = PBXShellScriptBuildPhase;[\s\S]*?shellScript = "((?:[^"\\]|\\.)*)";/.exec(
      pbxproj,
    );
  const phases = /isa = PBXNativeTarget;[\s\S]*?buildPhases = \(([^)]*)\)/.exec(pbxproj)?.[1] ?? '';
  return {
    script: phase?.[2]?.replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c === 't' ? '\t' : c)),
    inTarget: phase !== null && phases.includes(`${phase[1]} /* Firebase settings */`),
  };
}

/**
 * Runs the phase's script as Xcode would for `configuration`, in a project folder without the plist,
 * and reports what it did.
 */
export function runFirebasePhaseWithoutPlist(
  script: string,
  configuration: string,
): { status: number | null; output: string } {
  const project = mkdtempSync(join(tmpdir(), 'parlomi-xcode-'));
  try {
    const result = spawnSync('/bin/sh', ['-c', script], {
      encoding: 'utf8',
      timeout: 10_000,
      env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin', SRCROOT: project, CONFIGURATION: configuration },
    });
    return { status: result.status, output: `${result.stdout}${result.stderr}` };
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

/** Problems of the iOS side: a Release build without GoogleService-Info.plist stops, naming the file. */
export function iosFirebaseFileProblems(pbxproj: string): string[] {
  const { script, inTarget } = firebaseBuildPhase(pbxproj);
  if (script === undefined) return ['the Xcode project has no "Firebase settings" build phase'];
  const problems: string[] = [];
  if (!inTarget) problems.push('the app target does not run the "Firebase settings" build phase');
  const release = runFirebasePhaseWithoutPlist(script, 'Release');
  if (release.status === 0 || !/^error: .*GoogleService-Info\.plist is missing/m.test(release.output)) {
    problems.push(
      'a Release build without GoogleService-Info.plist does not stop with an error naming the file',
    );
  }
  return problems;
}
