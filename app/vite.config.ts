import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';

const APP_ROOT = fileURLToPath(new URL('.', import.meta.url));
const source = (file: string) => path.join(APP_ROOT, 'src', file);
const CLOUD_CHOICE = source('platform/cloud_choice.ts');
const FIREBASE_CLOUD = source('platform/cloud_firebase.ts');
const PUSH_WORKER = source('platform/messaging/firebase/service_worker.ts');
// Fixed, since the worker's scope and the registration name the same address.
const PUSH_WORKER_FILE = 'firebase-messaging-sw.js';

// Trace lines are for development; see README.md.
const treeshake = { manualPureFunctions: ['console.debug'] };

type Cloud = 'local' | 'firebase';

function readCloud(env: Readonly<Record<string, unknown>>): Cloud {
  const text = (name: string) => (typeof env[name] === 'string' ? env[name] : '');
  const cloud = text('VITE_CLOUD') || 'local';
  if (cloud !== 'local' && cloud !== 'firebase') {
    throw new Error(`VITE_CLOUD must be "local" or "firebase", not "${cloud}"`);
  }
  if (cloud === 'firebase' && !text('VITE_FIREBASE_VAPID_KEY')) {
    throw new Error('A VITE_CLOUD=firebase build needs VITE_FIREBASE_VAPID_KEY (the web push key)');
  }
  return cloud;
}

/**
 * With VITE_CLOUD=firebase, puts the hosted cloud in the place of the local one, so the other is
 * not in the build at all, and builds the hosted service's push worker as one classic script of
 * its own after the app.
 */
function hostedCloud(): Plugin {
  let cloud: Cloud = 'local';
  let outDir = '';
  let mode = '';
  return {
    name: 'tolvik-hosted-cloud',
    enforce: 'pre',
    configResolved(config) {
      cloud = readCloud(config.env);
      outDir = path.resolve(config.root, config.build.outDir);
      mode = config.mode;
    },
    async resolveId(id, importer, options) {
      if (cloud !== 'firebase' || !id.includes('cloud_choice')) return null;
      const resolved = await this.resolve(id, importer, { ...options, skipSelf: true });
      return resolved?.id === CLOUD_CHOICE ? FIREBASE_CLOUD : null;
    },
    // The dev server builds the worker at each request for it, as the page registers it.
    configureServer(server) {
      if (cloud !== 'firebase') return;
      server.middlewares.use(`/${PUSH_WORKER_FILE}`, (_request, response, next) => {
        buildPushWorker(mode, outDir, false).then((code) => {
          response.setHeader('content-type', 'text/javascript');
          response.end(code);
        }, next);
      });
    },
    async closeBundle() {
      if (cloud === 'firebase') await buildPushWorker(mode, outDir, true);
    },
  };
}

/** The push worker as one classic script; its code when not written out. */
async function buildPushWorker(mode: string, outDir: string, write: boolean): Promise<string> {
  const output = await build({
    configFile: false,
    root: APP_ROOT,
    mode,
    logLevel: 'warn',
    build: {
      outDir,
      write,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: {
        entry: PUSH_WORKER,
        formats: ['iife'],
        name: 'tolvikPushWorker',
        fileName: () => PUSH_WORKER_FILE,
      },
      rolldownOptions: { treeshake },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  return result && 'output' in result ? result.output[0].code : '';
}

export default defineConfig({
  plugins: [react(), hostedCloud()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: { treeshake },
  },
});
