import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zilba.app',
  appName: 'Zilba',
  // The Android check builds into a folder of its own so it never touches a shared dist/.
  webDir: process.env.ZILBA_WEB_DIR || 'dist',
  android: {
    // Plain http:// pages stay blocked; the collection server is reached through native HTTP.
    allowMixedContent: false,
  },
};

export default config;
