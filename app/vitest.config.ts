import { defineProject } from 'vitest/config';
import { preactInPlaceOfReact, preactJsx } from './build/preact_alias.ts';

export default defineProject({
  oxc: preactJsx,
  resolve: { alias: preactInPlaceOfReact },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
    setupFiles: ['src/test_setup.ts'],
    // The machines are shared: a render-heavy test can take seconds when every core is busy.
    testTimeout: 15_000,
  },
});
