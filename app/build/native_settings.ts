import type { Plugin } from 'vite';
import { nativeBuildProblems } from '../src/config_reader.ts';

/** Set by `npm run build:native`: the build that `cap sync` copies into the shells. */
export const nativeBuildFlag = 'PARLOMI_NATIVE_BUILD';

export function isNativeBuild(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[nativeBuildFlag] === '1';
}

/**
 * A build for the phones stops before bundling when a setting it cannot work without is missing,
 * naming each one; the browser builds are left alone (their API is their own origin).
 */
export function nativeSettings(native = isNativeBuild()): Plugin {
  return {
    name: 'parlomi-native-settings',
    apply: 'build',
    configResolved(config) {
      if (!native) return;
      // The settings as the bundle will see them: .env files and the environment, VITE_ names only.
      const problems = nativeBuildProblems(config.env);
      if (problems.length > 0) {
        throw new Error(`The build for the phones lacks settings:\n  - ${problems.join('\n  - ')}`);
      }
    },
  };
}
