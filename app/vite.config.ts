import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const mainColor = '#FFAB40';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'auto',
      includeAssets: ['assets/icon.svg', 'assets/icon.png', 'assets/apple-touch-icon.png'],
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
      },
    }),
  ],
  server: {
    host: '127.0.0.1',
    proxy: {
      '/v1': { target: process.env.PARLOMI_API_URL ?? 'http://127.0.0.1:8787', changeOrigin: false },
    },
  },
  preview: {
    host: '127.0.0.1',
    proxy: {
      '/v1': { target: process.env.PARLOMI_API_URL ?? 'http://127.0.0.1:8787', changeOrigin: false },
    },
  },
  build: {
    target: 'es2022',
  },
});
