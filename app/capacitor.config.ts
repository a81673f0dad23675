import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shell around the built web app. The service's address is baked in at build time
 * (VITE_SERVICE_URL): the shell's own origin is not the service.
 */
const config: CapacitorConfig = {
  appId: 'com.muyanqiao.app',
  appName: '沐言桥',
  webDir: 'dist',
  backgroundColor: '#FAF6EF',
  server: {
    // A secure origin: the WebView grants getUserMedia and WebCrypto only to secure pages.
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    // An https page never loads http resources.
    allowMixedContent: false,
  },
};

export default config;
