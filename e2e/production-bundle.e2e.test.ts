import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { flagPictureNames } from '../app/src/widgets/flag_pictures.ts';
import { buildProductionApp, sharedProductionDistVariable } from './rig/app-build.ts';

// What only dev and test builds may carry: the seam's account, the seam itself, the emulator hook.
const devOnly = ['tester@example.com', '__parlomi', 'connectAuthEmulator'];

let outDir: string;
// `npm test` hands over its one production build; alone, the file builds its own.
const sharedDist = process.env[sharedProductionDistVariable];
let scripts: { name: string; text: string }[];

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => join(entry.parentPath, entry.name));
}

beforeAll(() => {
  if (sharedDist) outDir = sharedDist;
  else {
    outDir = mkdtempSync(join(tmpdir(), 'parlomi-production-'));
    buildProductionApp(outDir);
  }
  scripts = filesUnder(outDir).map((path) => ({
    name: path.slice(outDir.length),
    text: readFileSync(path, 'utf8'),
  }));
});
afterAll(() => {
  if (outDir && !sharedDist) rmSync(outDir, { recursive: true, force: true });
});

describe('a production build', () => {
  test('has scripts to search', () => {
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.some((s) => s.text.includes('signInWithPopup') || s.text.includes('Parlomi'))).toBe(true);
  });

  // Every component and library meets the one small renderer: a library resolving a React of its own
  // would ship a second renderer and draw elements the first cannot.
  test("carries React's API through Preact only, never React's own renderer", () => {
    expect(scripts.filter((s) => s.text.includes('react.transitional.element')).map((s) => s.name)).toEqual(
      [],
    );
    expect(
      scripts.filter((s) => s.text.includes('__REACT_DEVTOOLS_GLOBAL_HOOK__')).map((s) => s.name),
    ).toEqual([]);
    expect(scripts.some((s) => s.text.includes('react.element'))).toBe(true);
  });

  test.each(devOnly)('carries no %s', (text) => {
    expect(scripts.filter((s) => s.text.includes(text)).map((s) => s.name)).toEqual([]);
  });

  test('ships every flag the language table names as a PNG under its own name, precached', () => {
    const names = flagPictureNames();
    expect(readdirSync(join(outDir, 'flags')).sort()).toEqual(names.map((name) => `${name}.png`).sort());
    const worker = readFileSync(join(outDir, 'sw.js'), 'utf8');
    for (const name of names) {
      const png = readFileSync(join(outDir, 'flags', `${name}.png`));
      expect(png.subarray(1, 4).toString('latin1'), name).toBe('PNG');
      expect(worker, name).toContain(`flags/${name}.png`);
    }
  });
});

describe("a production build's page", () => {
  const attribute = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
  const read = (href: string) => readFileSync(join(outDir, href), 'utf8');
  const elementTag = 'react.element';

  test('asks for the application at once, behind its first paint: a small entry, the rest preloaded at low priority', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const entries = [...html.matchAll(/<script[^>]*type="module"[^>]*>/g)].map((m) => attribute(m[0], 'src'));
    expect(entries).toHaveLength(1);
    const entry = read(entries[0] ?? '');
    // The entry holds no part of the renderer (whose elements carry React's element tag): its work
    // waits for the application's own file.
    expect(entry.length).toBeLessThan(20_000);
    expect(entry).not.toContain(elementTag);

    const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*>/g)].map((m) => m[0]);
    expect(preloads.length).toBeGreaterThan(0);
    for (const tag of preloads) expect(attribute(tag, 'fetchpriority')).toBe('low');
    const preloaded = preloads.map((tag) => attribute(tag, 'href') ?? '');
    const application = preloaded.find((href) => read(href).includes(elementTag));
    expect(application).toBeDefined();
    // The file the entry imports is the one preloaded.
    expect(entry).toContain((application ?? '').split('/').pop());

    const styles = [...html.matchAll(/<link[^>]*rel="preload"[^>]*as="style"[^>]*>/g)].map((m) =>
      attribute(m[0], 'href'),
    );
    expect(styles.length).toBeGreaterThan(0);
    for (const href of styles) expect(read(href ?? '')).toContain('Poppins');
  });

  // Code the first screen does not need: the recorder and the speech engine (a press or a spoken
  // answer), and Firebase Auth (a stored user is drawn from the device's record; a token or a sign-in
  // comes later).
  const later = [
    ['the recorder', 'offers no microphone access'],
    ['the speech engine', 'voiceschanged'],
    ['Firebase Auth', 'identitytoolkit'],
    ["the upload socket's protocol", 'the recording differs from what was streamed'],
    ["the app's Auth set-up", 'firebase:authUser'],
  ] as const;

  test.each(later)(
    'leaves %s out of the first script, and still has it cached for an offline start',
    (_, mark) => {
      const html = readFileSync(join(outDir, 'index.html'), 'utf8');
      const first = [
        ...html.matchAll(/<script[^>]*type="module"[^>]*>/g),
        ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*>/g),
      ].map((m) => attribute(m[0], m[0].startsWith('<script') ? 'src' : 'href') ?? '');
      expect(first.length).toBeGreaterThan(1);
      expect(first.filter((href) => read(href).includes(mark))).toEqual([]);

      const holders = scripts.filter((s) => s.text.includes(mark)).map((s) => s.name.split('/').pop() ?? '');
      expect(holders).toHaveLength(1);
      expect(read('sw.js')).toContain(holders[0]);
    },
  );
});
