import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from './rig/app-build.ts';

// What only dev and test builds may carry: the seam's account, the seam itself, the emulator hook.
const devOnly = ['tester@example.com', '__parlomi', 'connectAuthEmulator'];

let outDir: string;
let scripts: { name: string; text: string }[];

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => join(entry.parentPath, entry.name));
}

beforeAll(() => {
  outDir = mkdtempSync(join(tmpdir(), 'parlomi-production-'));
  buildApp(
    outDir,
    {
      VITE_FIREBASE_CONFIG: '{"apiKey":"k","projectId":"demo-parlomi","appId":"1:0:web:0"}',
      // The test runner's own NODE_ENV would turn this into a build with development flags.
      NODE_ENV: 'production',
    },
    'production',
  );
  scripts = filesUnder(outDir).map((path) => ({
    name: path.slice(outDir.length),
    text: readFileSync(path, 'utf8'),
  }));
});
afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('a production build', () => {
  test('has scripts to search', () => {
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.some((s) => s.text.includes('signInWithPopup') || s.text.includes('Parlomi'))).toBe(true);
  });

  test.each(devOnly)('carries no %s', (text) => {
    expect(scripts.filter((s) => s.text.includes(text)).map((s) => s.name)).toEqual([]);
  });
});
