import { readdirSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { flagRaster } from './build/flag_raster.ts';

const mainColor = '#FFAB40';

// The public icons share the assets folder with Vite's hashed files but carry no hash of their own:
// they must be precached with a content revision, and listed once (Workbox refuses a precache list
// with the same URL under two revisions, and then caches nothing at all).
const unhashedAssets = readdirSync(new URL('./public/assets', import.meta.url)).map((name) =>
  name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
);
const hashedAssets = new RegExp(`^assets/(?!(?:${unhashedAssets.join('|')})$)`);

export default defineConfig({
  plugins: [
    react(),
    flagRaster(),
    VitePWA({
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
    target: 'es2022',
  },
});
