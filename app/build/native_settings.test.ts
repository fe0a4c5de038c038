// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ResolvedConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { nativeBuildProblems } from '../src/config_reader.ts';
import { nativeBuildFlag, nativeSettings } from './native_settings.ts';

const firebase = JSON.stringify({ apiKey: 'AIza-test', projectId: 'parlomi-test', appId: '1:2:ios:3' });
const good = { VITE_PARLOMI_API_URL: 'https://api.parlomi.example', VITE_FIREBASE_CONFIG: firebase };

describe('the settings a build for the phones needs', () => {
  it('accepts an https API origin and whole Firebase settings', () => {
    expect(nativeBuildProblems(good)).toEqual([]);
    expect(nativeBuildProblems({ ...good, VITE_PARLOMI_API_URL: 'https://api.parlomi.example/' })).toEqual(
      [],
    );
  });

  it.each([
    [
      'no API origin',
      { VITE_PARLOMI_API_URL: undefined },
      /^VITE_PARLOMI_API_URL is not set: .*the phone itself/,
    ],
    ['a blank API origin', { VITE_PARLOMI_API_URL: '  ' }, /^VITE_PARLOMI_API_URL is not set/],
    [
      'a plain-http API origin',
      { VITE_PARLOMI_API_URL: 'http://api.parlomi.example' },
      /must be an https origin/,
    ],
    ['a relative API path', { VITE_PARLOMI_API_URL: '/v1' }, /must be an https origin, not "\/v1"/],
    [
      'no Firebase settings',
      { VITE_FIREBASE_CONFIG: undefined },
      /^VITE_FIREBASE_CONFIG is not set.*cannot sign in/,
    ],
    [
      'Firebase settings that are not JSON',
      { VITE_FIREBASE_CONFIG: '{apiKey:' },
      /^VITE_FIREBASE_CONFIG is not valid JSON/,
    ],
    [
      'Firebase settings without an app id',
      { VITE_FIREBASE_CONFIG: JSON.stringify({ apiKey: 'a', projectId: 'p' }) },
      /^VITE_FIREBASE_CONFIG lacks appId/,
    ],
  ])('refuses %s, naming the setting', (_, change, message) => {
    const problems = nativeBuildProblems({ ...good, ...change });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });

  it('lists every missing setting at once', () => {
    expect(nativeBuildProblems({})).toEqual([
      expect.stringMatching(/^VITE_PARLOMI_API_URL/),
      expect.stringMatching(/^VITE_FIREBASE_CONFIG/),
    ]);
  });

  it('leaves the browser builds alone, and lets a complete native build through', () => {
    const resolved = (env: Record<string, string>) => ({ env }) as unknown as ResolvedConfig;
    const hook = (native: boolean) => nativeSettings(native).configResolved as (c: ResolvedConfig) => void;
    expect(() => hook(false)(resolved({}))).not.toThrow();
    expect(() => hook(true)(resolved(good))).not.toThrow();
    expect(() => hook(true)(resolved({}))).toThrow(/lacks settings/);
  });
});

describe('vite build for the phones', () => {
  it('stops before writing anything when the settings are missing, and says which', () => {
    const out = mkdtempSync(join(tmpdir(), 'parlomi-native-'));
    try {
      // Empty, not absent: the environment wins over any .env file of the machine's.
      const env = {
        ...process.env,
        [nativeBuildFlag]: '1',
        VITE_PARLOMI_API_URL: '',
        VITE_FIREBASE_CONFIG: '',
      };
      const build = spawnSync('npx', ['vite', 'build', '--outDir', join(out, 'dist'), '--emptyOutDir'], {
        cwd: fileURLToPath(new URL('..', import.meta.url)),
        env,
        encoding: 'utf8',
        timeout: 120_000,
      });
      expect(build.status).not.toBe(0);
      const said = `${build.stdout}${build.stderr}`;
      expect(said).toContain('VITE_PARLOMI_API_URL is not set');
      expect(said).toContain('VITE_FIREBASE_CONFIG is not set');
      expect(existsSync(join(out, 'dist'))).toBe(false);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 120_000);
});
