import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.corvala.messenger',
  appName: 'Corvala',
  webDir: 'www',
  plugins: {
    // The client hides the splash screen itself once start-up has ended.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
