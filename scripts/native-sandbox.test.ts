import { existsSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { changedFiles, createNativeSandbox, placeWebBuild, type NativeSandbox } from './native-sandbox.ts';

let repo: string;
let sandbox: NativeSandbox | undefined;
const committed = [
  'app/android/capacitor.settings.gradle',
  'app/ios/App/App/Info.plist',
  'app/capacitor.config.ts',
  'app/package.json',
];
const write = (base: string, path: string, text: string) => {
  mkdirSync(dirname(join(base, path)), { recursive: true });
  writeFileSync(join(base, path), text);
};

beforeEach(() => {
  repo = mkdtempSync(join(tmpdir(), 'parlomi-repo-'));
  for (const path of committed) write(repo, path, `committed ${path}\n`);
  write(repo, 'app/android/local.properties', 'not committed\n');
  mkdirSync(join(repo, 'node_modules'));
});
afterEach(() => {
  sandbox?.dispose();
  sandbox = undefined;
  rmSync(repo, { recursive: true, force: true });
});

describe('createNativeSandbox', () => {
  it('copies the listed files into a layout like the repository, beside its own packages', () => {
    sandbox = createNativeSandbox(repo, committed);
    for (const path of committed) expect(existsSync(join(sandbox.root, path))).toBe(true);
    expect(existsSync(join(sandbox.root, 'app/android/local.properties'))).toBe(false);
    expect(readlinkSync(join(sandbox.root, 'node_modules'))).toBe(join(repo, 'node_modules'));
    expect(sandbox.appDir).toBe(join(sandbox.root, 'app'));
    expect(changedFiles(repo, sandbox, committed)).toEqual([]);
  });

  it('takes the shell folders whole outside a git checkout', () => {
    sandbox = createNativeSandbox(repo, undefined);
    expect(existsSync(join(sandbox.root, 'app/android/local.properties'))).toBe(true);
    expect(existsSync(join(sandbox.root, 'app/ios/App/App/Info.plist'))).toBe(true);
  });

  it('refuses a checkout without what the CLI reads', () => {
    unlinkSync(join(repo, 'app/capacitor.config.ts'));
    expect(() => createNativeSandbox(repo, committed)).toThrow('app/capacitor.config.ts is missing');
  });

  it('is gone once disposed', () => {
    sandbox = createNativeSandbox(repo, committed);
    const root = sandbox.root;
    sandbox.dispose();
    expect(existsSync(root)).toBe(false);
    expect(existsSync(join(repo, 'node_modules'))).toBe(true);
  });
});

describe('changedFiles', () => {
  it('names the committed files the sync changed or removed, and leaves the checkout as it was', () => {
    sandbox = createNativeSandbox(repo, committed);
    write(sandbox.root, 'app/android/capacitor.settings.gradle', 'regenerated\n');
    unlinkSync(join(sandbox.root, 'app/ios/App/App/Info.plist'));
    write(sandbox.root, 'app/android/app/src/main/assets/capacitor.config.json', '{}');
    expect(changedFiles(repo, sandbox, committed)).toEqual([
      'app/android/capacitor.settings.gradle',
      'app/ios/App/App/Info.plist',
    ]);
    expect(existsSync(join(repo, 'app/android/app/src/main/assets'))).toBe(false);
  });
});

describe('placeWebBuild', () => {
  it('copies a build into the app folder and refuses a folder without a page', () => {
    sandbox = createNativeSandbox(repo, committed);
    const dist = join(repo, 'dist');
    write(repo, 'dist/assets/a.js', '');
    expect(() => placeWebBuild(sandbox!, dist)).toThrow('holds no index.html');
    write(repo, 'dist/index.html', '<html></html>');
    placeWebBuild(sandbox, dist);
    expect(existsSync(join(sandbox.appDir, 'dist/index.html'))).toBe(true);
    expect(existsSync(join(sandbox.appDir, 'dist/assets/a.js'))).toBe(true);
  });
});
