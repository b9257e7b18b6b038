/*
 * Gathers the browser implementations of the device facilities into one object typed by their
 * ports, so code that takes it depends on the interfaces and not on a browser adapter. Seven
 * adapters are built as soon as the object is made, while the audio player is passed on as a
 * factory that has not run yet. Nothing is cached, so a second call runs the seven adapter
 * factories again.
 */
import type { AudioPlayerFactory } from './audio_player/port';
import { createWebAudioPlayer } from './audio_player/web';
import type { DevicePort } from './device/port';
import { createWebDevice } from './device/web';
import type { ImagePickerPort } from './image_picker/port';
import { createWebImagePicker } from './image_picker/web';
import type { AppLifecyclePort } from './lifecycle/port';
import { createWebAppLifecycle } from './lifecycle/web';
import type { LocalNotificationsPort } from './local_notifications/port';
import { createWebLocalNotifications } from './local_notifications/web';
import type { PermissionsPort } from './permissions/port';
import { createWebPermissions } from './permissions/web';
import type { PreferencesPort } from './preferences/port';
import { createWebPreferences } from './preferences/web';
import type { SecureStoragePort } from './secure_storage/port';
import { createWebSecureStorage } from './secure_storage/web';

/** The phone's own facilities, one adapter each. */
export interface DevicePorts {
  secureStorage: SecureStoragePort;
  preferences: PreferencesPort;
  localNotifications: LocalNotificationsPort;
  device: DevicePort;
  imagePicker: ImagePickerPort;
  /**
   * A factory and not a shared instance, so a caller asks for a player at the moment it needs one.
   */
  createAudioPlayer: AudioPlayerFactory;
  permissions: PermissionsPort;
  lifecycle: AppLifecyclePort;
}

/** The browser's choice of every device facility. */
export function createWebDevicePorts(): DevicePorts {
  return {
    secureStorage: createWebSecureStorage(),
    preferences: createWebPreferences(),
    localNotifications: createWebLocalNotifications(),
    device: createWebDevice(),
    imagePicker: createWebImagePicker(),
    createAudioPlayer: createWebAudioPlayer,
    permissions: createWebPermissions(),
    lifecycle: createWebAppLifecycle(),
  };
}
