// The Android app: the same built bundle as the PWA (dist/), with native plugins behind the same ports.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.panivor.app',
  appName: 'Panivor',
  webDir: 'dist',
  android: {
    // The server is reached over HTTPS only; a cleartext server URL is refused as on the web.
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      // The launcher icon as the default small icon, as the notification channel expects.
      smallIcon: 'ic_launcher',
    },
    FirebaseMessaging: {
      // Foreground messages are shown by the app itself, as local notifications on its channel.
      presentationOptions: [],
    },
  },
};

export default config;
