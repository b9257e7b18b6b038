/**
 * A device port pairs a platform name with two commands; `lockPortrait` reports its end through a
 * promise, while `setSystemUiStyle` returns nothing, so callers cannot await or catch styling.
 */
export type OperatingSystem = 'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'fuchsia' | 'web';

export interface SystemUiStyle {
  navigationBarColor: number;
  navigationBarDividerColor: number;
  navigationBarIconBrightness: 'dark' | 'light';
  statusBarColor: number;
  statusBarBrightness: 'dark' | 'light';
  statusBarIconBrightness: 'dark' | 'light';
}

/** Orientation lock, system bars and which platform we run on. */
export interface DevicePort {
  readonly os: OperatingSystem;
  lockPortrait(): Promise<void>;
  setSystemUiStyle(style: SystemUiStyle): void;
}
