import type { PresentationOption } from '@capacitor/push-notifications';

// The part of the command line's `CapacitorConfig` that the app sets. The command line itself needs
// Node 22, so its package is not installed here; its `cap sync` reads this file as it is.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins: {
    LocalNotifications: { smallIcon: string; sound: string };
    PushNotifications: { presentationOptions: PresentationOption[] };
  };
}

const config: CapacitorConfig = {
  appId: 'com.velmarin.tolvik',
  appName: 'Tolvik',
  // Vite's output folder.
  webDir: 'dist',
  plugins: {
    // Android resources of the native project: the drawable "ic_launcher", the raw sound "alert".
    LocalNotifications: { smallIcon: 'ic_launcher', sound: 'alert' },
    // How a push shows while the app is in the foreground, as the app asks at start-up.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
