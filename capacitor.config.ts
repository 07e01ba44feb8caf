import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.PILVARO_PACKAGE_ID ?? 'app.pilvaro.mobile',
  appName: 'Pilvaro',
  webDir: 'dist',
};

export default config;
