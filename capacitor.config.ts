// Type only: the CLI lives in tools/capacitor (it needs Node 22; `npm run cap` installs it there).
import type { CapacitorConfig } from './tools/capacitor/node_modules/@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvo.messenger',
  appName: 'Orvo',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    Keyboard: { resize: 'body' },
  },
  experimental: {
    // Firebase's Swift package and the plugin share a package identity unless the plugin is linked.
    ios: { spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } } },
  },
};

export default config;
