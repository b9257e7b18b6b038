// First, so that it runs before the other modules evaluate.
import './early_start';
import { useEffect, useState } from 'react';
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
import { afterNextFrame } from './framework/frame';
import { whenIdle } from './framework/lazy_page';
import { setLogWriter } from './framework/log';
import { Navigator } from './framework/navigator';
import { UnknownRoutePage } from './framework/navigator_view';
import { appScope } from './framework/registry';
import { showTabIcon } from './framework/tab_icon';
import { setTranslations, supportedLocale } from './framework/translations';
import { Global, startPushHandling, type AppPlatform } from './global';
import { createCloud } from './platform/cloud_choice';
import type { LocalNotificationsPort } from './platform/local_notifications/port';
import { createWebLocalNotifications } from './platform/local_notifications/web';
import { inNativeShell } from './platform/native_bridge';
import type { MessagingPort } from './platform/messaging/port';
import { createWebPreferences } from './platform/preferences/web';
import { createWebDevicePorts, type DevicePorts } from './platform/web';
import './index.css';

/**
 * The application root: theme, locale, translations, logging, routes and the overlay host.
 * `onShown` runs once its first frame is on screen.
 */
function MyApp({ onShown }: Readonly<{ onShown: () => void }>) {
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
  // After the root's own first frame, not the page's next one, which may come before React has
  // drawn anything. The other screens load then while nobody waits, once the page is idle.
  useEffect(
    () =>
      afterNextFrame(() => {
        onShown();
        whenIdle(() => void AppPages.preload());
      }),
    [onShown],
  );
  return <AppRoot navigator={navigator} />;
}

async function main(platform: AppPlatform, native: NativeShell | null): Promise<void> {
  await Global.init(platform);
  // Marks of the start-up's phases, for the browser's performance timeline (and the benchmark).
  performance.mark('tolvik:started');
  loadFonts();
  // The tab's icon, channel creation and push handling never hold back the root's first frame.
  const onShown = () => {
    showTabIcon(`${import.meta.env.BASE_URL}favicon.svg`);
    startPush(platform, native);
  };
  createRoot(document.getElementById('root') as HTMLElement).render(<MyApp onShown={onShown} />);
}

function startPush(platform: AppPlatform, native: NativeShell | null): void {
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
      createLocalNotifications: native?.createLocalNotifications ?? createWebLocalNotifications,
    },
  }).catch((error: unknown) => console.error('push handling did not start', error));
}

/** What only the native shell uses; a browser never loads it. */
interface NativeShell {
  devicePorts: DevicePorts;
  createLocalNotifications(): LocalNotificationsPort;
  /** The hosted service's pushes through the phone's own plugin. */
  createMessaging(): MessagingPort;
}

async function nativeShell(): Promise<NativeShell> {
  const [
    { createNativeDevicePorts, createNativeLocalNotifications },
    { createCapacitorMessaging },
  ] = await Promise.all([import('./platform/native'), import('./platform/messaging/capacitor')]);
  const devicePorts = createNativeDevicePorts();
  return {
    devicePorts,
    createLocalNotifications: createNativeLocalNotifications,
    createMessaging: () => createCapacitorMessaging({ lifecycle: devicePorts.lifecycle }),
  };
}

async function start(): Promise<void> {
  performance.mark('tolvik:evaluated');
  // Chosen once: the phone's own plugins in the native shell, the browser's facilities elsewhere.
  const native = inNativeShell() ? await nativeShell() : null;
  const devicePorts = native?.devicePorts ?? createWebDevicePorts();
  appScope.put(DeviceService, new DeviceService(devicePorts));
  await main(
    {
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
            ? native.createMessaging()
            : cloud.messaging;
        appScope.put(CloudService, new CloudService({ ...cloud, messaging }));
      },
    },
    native,
  );
}

start().catch((error: unknown) => console.error('Tolvik could not start', error));
