// The phone shell's configuration, read by the Capacitor command-line tools when the native
// projects are made (see "Native apps" in the README). Shaped as the tools expect; typed here
// without importing them, since they need a newer Node than the rest of the project.
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor: string;
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
  server?: Record<string, unknown>;
  plugins: Record<string, Record<string, unknown>>;
}

const config: ShellConfig = {
  appId: 'com.orvane.quorrel',
  appName: 'Quorrel?',
  webDir: 'dist/quorrel/browser',
  backgroundColor: '#27282c',
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    // The static launch screen stays until the web view draws; the app then plays the launch
    // animation (assets/splash_animated.json) itself until start-up has ended.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#27282c',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
      splashFullScreen: true,
      splashImmersive: true,
    },
    // Push messages through the platform's messaging service; the app subscribes to topic "all".
    FirebaseMessaging: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
    Keyboard: {
      resize: 'body',
      style: 'DARK',
    },
  },
};

export default config;
