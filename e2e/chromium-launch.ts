/** Debian's Chromium, never a downloaded browser, with the flags every browser test runs with. */
export const CHROMIUM_LAUNCH = {
  executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
};

/** Headless Chromium offers `navigator.bluetooth` (and its emulation over CDP) only with these. */
export const WEB_BLUETOOTH_FLAGS = [
  '--enable-experimental-web-platform-features',
  '--enable-blink-features=WebBluetooth',
  '--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend',
];
