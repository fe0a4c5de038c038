/*
 * Compares the app's committed iOS shell with the template archive inside the installed Capacitor
 * CLI, then gives altered input to the same checks to see that they object. The archive, the
 * plists and the scene delegates are read once when the module loads and shared by the tests, so a
 * case has to change a copy and leave the shared objects alone.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parsePlist } from '../check-native.ts';
import { checkInfoPlistAgainstTemplate, checkSceneDelegateAgainstTemplate, readTarGz } from './template.ts';

/**
 * Resolving from app/package.json finds the CLI the app itself would load, even if another copy
 * sits nearer to the scripts.
 */
const cli = createRequire(new URL('../../app/package.json', import.meta.url)).resolve(
  '@capacitor/cli/package.json',
);
const template = readTarGz(join(cli, '..', 'assets/ios-spm-template.tar.gz'));
const templateInfo = parsePlist(template.get('App/App/Info.plist')!);
const templateScene = template.get('App/App/SceneDelegate.swift')!;
const read = (path: string) =>
  readFileSync(new URL(`../../app/ios/App/App/${path}`, import.meta.url), 'utf8');
const info = parsePlist(read('Info.plist'));
const sceneDelegate = read('SceneDelegate.swift');

describe("the iOS shell against the Capacitor CLI's template", () => {
  it('keeps every key of the template, and makes its window in code as the template does', () => {
    expect(checkInfoPlistAgainstTemplate(info, templateInfo)).toEqual([]);
    expect(checkSceneDelegateAgainstTemplate(sceneDelegate, templateScene)).toEqual([]);
  });

  it('reads the template as the CLI would write it', () => {
    expect(templateInfo['UIApplicationSceneManifest']).toBeDefined();
    expect(templateScene).toContain('window = UIWindow(windowScene: windowScene)');
  });

  it.each([
    [
      'a dropped scene manifest',
      { UIApplicationSceneManifest: undefined },
      /lacks the template's UIApplicationSceneManifest/,
    ],
    [
      'a scene manifest of its own',
      { UIApplicationSceneManifest: { UIApplicationSupportsMultipleScenes: true } },
      /sets UIApplicationSceneManifest unlike the Capacitor template/,
    ],
  ])('refuses %s', (_, change: Record<string, unknown>, message) => {
    const changed: Record<string, unknown> = { ...info, ...change };
    // A change to undefined stands for removal. The key must really be deleted: the check asks
    // `key in info`, which holds for a key set to undefined, and would then report "unlike"
    // instead of "lacks".
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete changed[key];
    expect(checkInfoPlistAgainstTemplate(changed, templateInfo)).toEqual([expect.stringMatching(message)]);
  });

  it('refuses a storyboard key the template does not have', () => {
    // Takes the key out of a copy of the template, so the single expected problem also relies on
    // the app's own plist naming a storyboard.
    const { UIMainStoryboardFile: _, ...withoutStoryboard } = templateInfo;
    expect(checkInfoPlistAgainstTemplate(info, withoutStoryboard)).toEqual([
      expect.stringMatching(/names UIMainStoryboardFile, which the template does not/),
    ]);
  });

  it.each([
    [
      'a storyboard-made window',
      (s: string) => s.replace(/window = UIWindow\(windowScene: windowScene\)/, ''),
    ],
    [
      'no hand-over to Capacitor',
      (s: string) => s.replace(/SceneDelegateProxy\.shared\.scene\(scene, willConnectTo[^\n]*/, ''),
    ],
  ])('refuses a scene delegate with %s', (_, change) => {
    // Each edit removes one of the pieces the check looks for. A pattern that no longer matched
    // would leave the delegate unchanged and give no problem, so the count of one also shows that
    // the edit took hold.
    expect(checkSceneDelegateAgainstTemplate(change(sceneDelegate), templateScene)).toHaveLength(1);
  });
});
