import type { Alias, OxcOptions } from 'vite';

/**
 * The app is written against React's API and rendered by Preact's compatibility layer: the same
 * components and libraries, with about a seventh of the renderer's script before the first screen.
 * The code keeps importing 'react'. The bundler (and the unit tests, so they test what ships) swaps
 * it here; the install holds Preact's alias under React's names, so no library finds React itself;
 * and the type check reads Preact's types for it (app/tsconfig.json `paths`).
 */
export const preactInPlaceOfReact: Alias[] = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react(-dom)?$/, replacement: 'preact/compat' },
  // The shim React 17 needed: Preact has the hook itself.
  { find: /^use-sync-external-store\/shim(\/index\.js)?$/, replacement: 'preact/compat' },
];

/** JSX compiled straight to Preact's runtime. Without a refresh runtime, an edit reloads the page. */
export const preactJsx: OxcOptions = { jsx: { runtime: 'automatic', importSource: 'preact' } };
