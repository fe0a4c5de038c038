import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.parlomi',
  appName: 'Parlomi',
  webDir: 'dist',
};

export default config;
