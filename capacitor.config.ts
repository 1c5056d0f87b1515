import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kestrune.ai',
  appName: 'KestruneAI',
  webDir: 'dist',
  android: {
    // Answers stream through the WebView's own fetch; the native HTTP plugin would buffer them.
    allowMixedContent: false,
  },
  plugins: {
    CapacitorHttp: { enabled: false },
    CapacitorSQLite: {
      // The conversation database is an SQLCipher file; its passphrase lives in our secure store.
      androidIsEncryption: true,
      androidBiometric: { biometricAuth: false },
    },
  },
};

export default config;
