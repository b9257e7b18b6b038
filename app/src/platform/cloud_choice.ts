// The cloud of this build. With VITE_CLOUD=firebase, vite.config.ts resolves this module to
// cloud_firebase.ts instead, so a build holds the code of one cloud only.
export { createLocalCloud as createCloud } from './cloud_local';
