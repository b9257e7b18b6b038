import { useState } from 'react';
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { TranslationService } from './common/langs/translation_service';
import { AppPages } from './common/routes/pages';
import { AppRoutes } from './common/routes/names';
import { CloudService } from './common/services/cloud';
import { DeviceService } from './common/services/device';
import { EN_US, ConfigStore } from './common/store/config';
import { UserStore } from './common/store/user';
import { loadFonts } from './common/style/fonts';
import { AppTheme, applyTheme } from './common/style/theme';
import { Logger } from './common/utils/logger';
import { AppRoot } from './framework/app_root';
import { setLogWriter } from './framework/log';
import { Navigator } from './framework/navigator';
import { UnknownRoutePage } from './framework/navigator_view';
import { appScope } from './framework/registry';
import { setTranslations, supportedLocale } from './framework/translations';
import { Global, startPushHandling, type AppPlatform } from './global';
import { createCloud } from './platform/cloud_choice';
import { createWebLocalNotifications } from './platform/local_notifications/web';
import { createCapacitorMessaging } from './platform/messaging/capacitor';
import { createNativeDevicePorts, createNativeLocalNotifications } from './platform/native';
import { createWebPreferences } from './platform/preferences/web';
import { createWebDevicePorts } from './platform/web';
import './index.css';

/** The application root: theme, locale, translations, logging, routes and the overlay host. */
function MyApp() {
  const [navigator] = useState(() => {
    setLogWriter((line) => Logger.write(line));
    const config = ConfigStore.to;
    const locale = supportedLocale(config.locale, config.languages, EN_US);
    document.title = 'Tolvik';
    document.documentElement.lang = `${locale.languageCode}-${locale.countryCode}`;
    setTranslations(TranslationService.keys, locale, EN_US);
    applyTheme(AppTheme.light);
    return appScope.put(
      Navigator,
      new Navigator({
        pages: AppPages.routes,
        initialRoute: AppRoutes.INITIAL,
        observers: [AppPages.observer],
        unknownPage: UnknownRoutePage,
      }),
    );
  });
  return <AppRoot navigator={navigator} />;
}

async function main(platform: AppPlatform): Promise<void> {
  await Global.init(platform);
  loadFonts();
  createRoot(document.getElementById('root') as HTMLElement).render(<MyApp />);
  // After the root is up, so channel creation and push handling never hold the first screen back.
  startPushHandling({
    os: platform.device.os,
    localNotifications: platform.localNotifications,
    messaging: CloudService.to.messaging,
    background: {
      os: platform.device.os,
      // The hidden page shares its realm with the screens: the local stand-ins connect on first
      // use, and the handler uses none of them, so there is nothing to connect here.
      initializeCloud: async () => undefined,
      createPreferences: () => createWebPreferences(),
      createLocalNotifications: native
        ? createNativeLocalNotifications
        : createWebLocalNotifications,
    },
  }).catch((error: unknown) => console.error('push handling did not start', error));
}

// Chosen once: the phone's own plugins in the native shell, the browser's facilities elsewhere.
const native = Capacitor.isNativePlatform();
const devicePorts = native ? createNativeDevicePorts() : createWebDevicePorts();
appScope.put(DeviceService, new DeviceService(devicePorts));

main({
  ...devicePorts,
  // The adapters connect on first use; the store's connection carries the backend session.
  initializeCloud: async (options) => {
    const cloud = createCloud({
      origin: options.emulatorOrigin ?? location.origin,
      projectId: options.projectId,
      getAccessToken: () => (UserStore.to.hasToken ? UserStore.to.token : null),
      firebaseOptions: options,
    });
    // A phone takes the hosted service's pushes through its own plugin; web push is for browsers.
    const messaging =
      native && import.meta.env.VITE_CLOUD === 'firebase'
        ? createCapacitorMessaging({ lifecycle: devicePorts.lifecycle })
        : cloud.messaging;
    appScope.put(CloudService, new CloudService({ ...cloud, messaging }));
  },
}).catch((error: unknown) => console.error('Tolvik could not start', error));
