import type { PermissionKind, PermissionStatus, PermissionsPort } from './port';

/**
 * Browsers grant the devices through getUserMedia itself, so asking means opening the devices once
 * and closing them again at once.
 */
class WebPermissions implements PermissionsPort {
  async request<K extends PermissionKind>(
    kinds: readonly K[],
  ): Promise<Record<K, PermissionStatus>> {
    if (await open(kinds)) return answer(kinds, () => 'granted');
    if (kinds.length < 2) return answer(kinds, () => 'denied');
    // One refusal (or one missing device) fails the joint request; ask each kind alone to tell which.
    const granted = new Set<K>();
    for (const kind of kinds) if (await open([kind])) granted.add(kind);
    return answer(kinds, (kind) => (granted.has(kind) ? 'granted' : 'denied'));
  }
}

async function open(kinds: readonly PermissionKind[]): Promise<boolean> {
  if (kinds.length === 0) return true;
  if (!navigator.mediaDevices?.getUserMedia) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: kinds.includes('microphone'),
      video: kinds.includes('camera'),
    });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

function answer<K extends PermissionKind>(
  kinds: readonly K[],
  status: (kind: K) => PermissionStatus,
): Record<K, PermissionStatus> {
  return Object.fromEntries(kinds.map((kind) => [kind, status(kind)])) as Record<
    K,
    PermissionStatus
  >;
}

export function createWebPermissions(): PermissionsPort {
  return new WebPermissions();
}
