// The shells follow the Capacitor CLI's own iOS template (the one `cap add ios` would write today):
// the window made in code by the scene delegate, and the same scene and storyboard keys.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

type Tree = Record<string, unknown>;

/** The files of a .tar.gz, by path (a leading "./" dropped). */
export function readTarGz(path: string): Map<string, string> {
  const tar = gunzipSync(readFileSync(path));
  const files = new Map<string, string>();
  for (let at = 0; at + 512 <= tar.length;) {
    const header = tar.subarray(at, at + 512);
    if (header.every((byte) => byte === 0)) break;
    const text = (from: number, length: number) =>
      header.toString('utf8', from, from + length).replace(/\0.*$/s, '');
    const prefix = text(345, 155);
    const name = (prefix ? `${prefix}/` : '') + text(0, 100);
    const size = parseInt(text(124, 12).trim() || '0', 8);
    const type = text(156, 1);
    if (type === '0' || type === '')
      files.set(name.replace(/^\.\//, ''), tar.toString('utf8', at + 512, at + 512 + size));
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

// The keys this app sets its own way on purpose: its name, portrait only, full screen on iPad.
const ownKeys = new Set([
  'CFBundleDisplayName',
  'UISupportedInterfaceOrientations',
  'UISupportedInterfaceOrientations~ipad',
]);

/** Problems of the app's Info.plist against the template's: every template key kept, with its value. */
export function checkInfoPlistAgainstTemplate(info: Tree, template: Tree): string[] {
  const problems: string[] = [];
  for (const [key, value] of Object.entries(template)) {
    if (ownKeys.has(key)) continue;
    if (!(key in info)) problems.push(`Info.plist lacks the template's ${key}`);
    else if (JSON.stringify(info[key]) !== JSON.stringify(value)) {
      problems.push(`Info.plist sets ${key} unlike the Capacitor template`);
    }
  }
  // A storyboard key the template does not have would show a second, storyboard-made window.
  for (const key of ['UIMainStoryboardFile']) {
    if (key in info && !(key in template))
      problems.push(`Info.plist names ${key}, which the template does not`);
  }
  return problems;
}

/** Problems of the scene delegate: the window made in code as the template does, around the app's bridge. */
export function checkSceneDelegateAgainstTemplate(sceneDelegate: string, template: string): string[] {
  const problems: string[] = [];
  const made = /window = UIWindow\(windowScene: windowScene\)/;
  if (made.test(template) && !made.test(sceneDelegate)) {
    problems.push('SceneDelegate does not make its window in code as the Capacitor template does');
  }
  const shown = 'window?.makeKeyAndVisible()';
  if (template.includes(shown) && !sceneDelegate.includes(shown))
    problems.push('SceneDelegate never shows its window');
  const proxy = 'SceneDelegateProxy.shared.scene(scene, willConnectTo: session, options: connectionOptions)';
  if (template.includes(proxy) && !sceneDelegate.includes(proxy)) {
    problems.push('SceneDelegate does not hand the scene to Capacitor (SceneDelegateProxy)');
  }
  return problems;
}

/** Problems of the iOS shell against the template that the installed Capacitor CLI ships. */
export function templateProblems(
  iosAppDir: string,
  templateTarGz: string,
  parsePlist: (xml: string) => Tree,
): string[] {
  const template = readTarGz(templateTarGz);
  const templateInfo = template.get('App/App/Info.plist');
  const templateScene = template.get('App/App/SceneDelegate.swift');
  if (templateInfo === undefined || templateScene === undefined) {
    return ['the Capacitor iOS template has no Info.plist or SceneDelegate.swift to compare with'];
  }
  return [
    ...checkInfoPlistAgainstTemplate(
      parsePlist(readFileSync(join(iosAppDir, 'Info.plist'), 'utf8')),
      parsePlist(templateInfo),
    ),
    ...checkSceneDelegateAgainstTemplate(
      readFileSync(join(iosAppDir, 'SceneDelegate.swift'), 'utf8'),
      templateScene,
    ),
  ];
}
