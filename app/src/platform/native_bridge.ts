/**
 * The native shell's bridge defines `Capacitor` before any script runs. Asked here rather than
 * through the plugins' core module, so a browser never downloads that module.
 */
export function inNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
