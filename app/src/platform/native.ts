import { Capacitor } from '@capacitor/core';
import { createWebAudioPlayer } from './audio_player/web';
import { createCapacitorDevice } from './device/capacitor';
import { createWebImagePicker } from './image_picker/web';
import { createCapacitorAppLifecycle } from './lifecycle/capacitor';
import { createCapacitorLocalNotifications } from './local_notifications/capacitor';
import type { LocalNotificationsPort } from './local_notifications/port';
import { createWebPermissions } from './permissions/web';
import { createWebPreferences } from './preferences/web';
import { createCapacitorSecureStorage } from './secure_storage/capacitor';
import type { DevicePorts } from './web';

/** The phone's notification service; only Android has channels. */
export function createNativeLocalNotifications(): LocalNotificationsPort {
  return createCapacitorLocalNotifications(Capacitor.getPlatform() === 'android');
}

/**
 * The native shell's choice of every device facility: its plugins where the phone has its own,
 * the web view's where that serves (file input, audio, camera and microphone prompts, plain
 * preferences).
 */
export function createNativeDevicePorts(): DevicePorts {
  return {
    secureStorage: createCapacitorSecureStorage(),
    preferences: createWebPreferences(),
    localNotifications: createNativeLocalNotifications(),
    device: createCapacitorDevice(),
    imagePicker: createWebImagePicker(),
    createAudioPlayer: createWebAudioPlayer,
    permissions: createWebPermissions(),
    lifecycle: createCapacitorAppLifecycle(),
  };
}
