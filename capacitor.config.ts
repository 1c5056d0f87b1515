import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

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
    // The page does not shrink for the keyboard: the composer moves up by its reported height.
    Keyboard: { resize: KeyboardResize.None },
    CapacitorSQLite: {
      // The conversation database is an SQLCipher file; its passphrase lives in our secure store.
      androidIsEncryption: true,
      androidBiometric: { biometricAuth: false },
    },
  },
};

export default config;
