import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quorvel.ble',
  appName: 'Quorvel BLE',
  webDir: 'dist/quorvel-ble/browser',
};

export default config;
