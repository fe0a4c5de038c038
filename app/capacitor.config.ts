/// <reference types="@capacitor-firebase/authentication" />
import type { CapacitorConfig } from '@capacitor/cli';
import { oldestAndroidWebView } from './build/engines.ts';

const config: CapacitorConfig = {
  appId: 'app.parlomi',
  appName: 'Parlomi',
  webDir: 'dist',
  android: {
    // An older WebView cannot run the bundle: the shell shows the page that asks for an update.
    minWebViewVersion: oldestAndroidWebView,
  },
  server: {
    errorPath: 'webview-update.html',
  },
  plugins: {
    FirebaseAuthentication: {
      // The plugin only obtains the provider's credential; the Firebase JS SDK signs in with it.
      skipNativeAuth: true,
      providers: ['google.com', 'apple.com'],
    },
  },
  experimental: {
    ios: {
      spm: {
        // Package traits need Swift tools 6.1; "Google" alone leaves the Facebook SDK out of the app.
        swiftToolsVersion: '6.1',
        packageTraits: { '@capacitor-firebase/authentication': ['Google'] },
        // The plugin's set-up asks for this to avoid a SwiftPM package identity collision.
        packageOptions: { '@capacitor-firebase/authentication': { symlink: true } },
      },
    },
  },
};

export default config;
