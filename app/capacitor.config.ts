import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.corvala.messenger',
  appName: 'Corvala',
  webDir: 'www',
  // The Android web view's origin is then http://localhost, which the server's default
  // CORS_ORIGINS allows (iOS: capacitor://localhost); localhost still counts as a secure context,
  // so the camera and microphone work.
  server: { androidScheme: 'http' },
  plugins: {
    // The client hides the splash screen itself once start-up has ended.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
