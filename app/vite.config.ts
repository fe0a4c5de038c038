import { readdirSync } from 'node:fs';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { bundleTarget } from './build/engines.ts';
import { flagRaster } from './build/flag_raster.ts';
import { isNativeBuild, nativeSettings } from './build/native_settings.ts';
import { preactInPlaceOfReact, preactJsx } from './build/preact_alias.ts';
import { socketAddress } from './build/socket_address.ts';
import { flagPictureNames } from './src/widgets/flag_pictures.ts';

const mainColor = '#FFAB40';

// The public icons share the assets folder with Vite's hashed files but carry no hash of their own:
// they must be precached with a content revision, and listed once (Workbox refuses a precache list
// with the same URL under two revisions, and then caches nothing at all).
const unhashedAssets = readdirSync(new URL('./public/assets', import.meta.url)).map((name) =>
  name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
);
const hashedAssets = new RegExp(`^assets/(?!(?:${unhashedAssets.join('|')})$)`);

/**
 * The entry only waits for the first frame and then imports the application: the page asks for the
 * application's files at once (modulepreload, a style preload), so they arrive while the icon is
 * drawn, without holding that frame back.
 */
function preloadApplication(): Plugin {
  let base = '/';
  return {
    name: 'parlomi-preload-application',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return [];
        const tags: HtmlTagDescriptor[] = [];
        const seen = new Set<string>();
        const visit = (fileName: string) => {
          if (seen.has(fileName)) return;
          seen.add(fileName);
          const output = bundle[fileName];
          if (output?.type !== 'chunk') return;
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, fetchpriority: 'low', href: base + fileName },
            injectTo: 'head',
          });
          for (const css of output.viteMetadata?.importedCss ?? []) {
            tags.push({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', href: base + css },
              injectTo: 'head',
            });
          }
          output.imports.forEach(visit);
        };
        seen.add(chunk.fileName);
        chunk.imports.forEach((file) => seen.add(file));
        chunk.dynamicImports.forEach(visit);
        return tags;
      },
    },
  };
}

export default defineConfig({
  resolve: { alias: preactInPlaceOfReact },
  oxc: preactJsx,
  plugins: [
    nativeSettings(),
    socketAddress(),
    flagRaster({ names: flagPictureNames() }),
    preloadApplication(),
    VitePWA({
      // The shells carry their bundle: a service worker there could keep serving the bundle of the
      // version before a store update, so the phones' build has none.
      disable: isNativeBuild(),
      registerType: 'autoUpdate',
      injectRegister: 'auto',
      // The glob below already lists every public icon; naming them again would list them twice.
      includeAssets: [],
      includeManifestIcons: false,
      manifest: {
        name: 'Parlomi',
        short_name: 'Parlomi',
        description: 'Speak, and hear it translated.',
        orientation: 'portrait',
        display: 'standalone',
        start_url: '.',
        theme_color: mainColor,
        background_color: mainColor,
        icons: [
          { src: 'assets/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'assets/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'assets/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole app shell, so it opens without a network.
        globPatterns: ['**/*.{js,css,html,png,svg,woff,woff2}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/v1\//],
        cleanupOutdatedCaches: true,
        dontCacheBustURLsMatching: hashedAssets,
      },
    }),
  ],
  server: {
    host: '127.0.0.1',
    proxy: {
      '/v1': {
        target: process.env.PARLOMI_API_URL ?? 'http://127.0.0.1:8787',
        changeOrigin: false,
        ws: true,
      },
    },
  },
  preview: {
    host: '127.0.0.1',
    proxy: {
      '/v1': {
        target: process.env.PARLOMI_API_URL ?? 'http://127.0.0.1:8787',
        changeOrigin: false,
        ws: true,
      },
    },
  },
  build: {
    // The oldest phones the shells allow: syntax newer than theirs is rewritten, and check-native
    // fails on any newer built-in the bundle calls.
    target: bundleTarget,
    // Every engine the app runs in reads modulepreload but Safari before 17, where a module is then
    // fetched when it is imported (from the phone itself in the native shell): not worth its bytes in
    // the first script.
    modulePreload: { polyfill: false },
  },
});
