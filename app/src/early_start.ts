import { inNativeShell } from './platform/native_bridge';
import { openWebSecureStorageEarly } from './platform/secure_storage/web';

// The first module the app evaluates: a browser's protected store opens while the rest of the app
// evaluates, instead of after it. The native shell keeps its store in the phone's own plugin.
if (!inNativeShell()) openWebSecureStorageEarly();
