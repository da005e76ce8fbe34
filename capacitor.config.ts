import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ro.kelto.survey',
  appName: 'Kelto Survey',
  webDir: 'dist/kelto-survey/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
