export type PermissionKind = 'microphone' | 'camera';
export type PermissionStatus = 'granted' | 'denied';

/** Runtime permission requests for the call devices. */
export interface PermissionsPort {
  /** Asks for all the given kinds in one request; answers each kind's outcome. */
  request<K extends PermissionKind>(kinds: readonly K[]): Promise<Record<K, PermissionStatus>>;
}
