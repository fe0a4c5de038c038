// A copy of the native shells where `cap sync` may write: the check compares what the sync would make
// with what is committed, and the checkout itself is never rewritten by a test run.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** What the Capacitor CLI reads besides the shells themselves. */
export const shellInputs = ['app/capacitor.config.ts', 'app/package.json'];
/** The shells, and the build settings the Capacitor configuration imports. */
export const shellFolders = ['app/android', 'app/ios', 'app/build'];

export interface NativeSandbox {
  /** Stands in for the repository's root: `app/` and a `node_modules` that is the repository's own. */
  readonly root: string;
  readonly appDir: string;
  /** Settings a `cap` run in the sandbox needs. */
  readonly env: Readonly<Record<string, string>>;
  dispose(): void;
}

/**
 * Copies `files` (paths from the repository's root; the whole shell folders when not a git checkout)
 * into a temporary folder laid out like the repository.
 */
export function createNativeSandbox(repoRoot: string, files: readonly string[] | undefined): NativeSandbox {
  const root = mkdtempSync(join(tmpdir(), 'parlomi-native-'));
  try {
    for (const path of files ?? [...shellFolders, ...shellInputs]) {
      const from = join(repoRoot, path);
      if (!existsSync(from)) continue;
      mkdirSync(dirname(join(root, path)), { recursive: true });
      cpSync(from, join(root, path), { recursive: true, preserveTimestamps: true });
    }
    for (const path of shellInputs) {
      if (!existsSync(join(root, path))) throw new Error(`${path} is missing`);
    }
    // The sync writes paths to the plugins relative to the shells ("../../node_modules/..."), so the
    // packages must sit where they sit in the repository.
    symlinkSync(join(repoRoot, 'node_modules'), join(root, 'node_modules'), 'dir');
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return {
    root,
    appDir: join(root, 'app'),
    // Without it Node resolves the link above to the real folder, and the sync writes absolute-looking
    // paths that differ from the committed ones.
    env: { NODE_PRESERVE_SYMLINKS: '1' },
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** The web build the shells carry: copied, since the sync copies it again into each shell. */
export function placeWebBuild(sandbox: NativeSandbox, webDist: string): void {
  if (!existsSync(join(webDist, 'index.html'))) throw new Error(`${webDist} holds no index.html`);
  cpSync(webDist, join(sandbox.appDir, 'dist'), { recursive: true });
}

/** The committed files (repository paths) that differ between the checkout and the sandbox. */
export function changedFiles(repoRoot: string, sandbox: NativeSandbox, files: readonly string[]): string[] {
  return files.filter((path) => {
    const committed = join(repoRoot, path);
    const synced = join(sandbox.root, path);
    if (!existsSync(committed)) return false;
    return !existsSync(synced) || !readFileSync(committed).equals(readFileSync(synced));
  });
}
