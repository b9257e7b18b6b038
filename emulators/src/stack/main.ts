import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStack } from './stack.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

const stack = await startStack({
  port: Number(process.env.PORT ?? 8080),
  host: process.env.HOST ?? 'localhost',
  dataDir: path.resolve(process.env.TOLVIK_DATA ?? path.join(root, '.data')),
  clientDir: path.resolve(process.env.TOLVIK_CLIENT_DIR ?? path.join(root, 'app/dist')),
  sessionDays: process.env.TOLVIK_SESSION_DAYS
    ? Number(process.env.TOLVIK_SESSION_DAYS)
    : undefined,
  // `npm start` builds the client; the browser tests start the stack on the build they made.
  buildClient: process.argv.includes('--build-client')
    ? () =>
        execFileSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: root, stdio: 'inherit' })
    : undefined,
  testEndpoints: process.env.TOLVIK_TEST_ENDPOINTS === '1',
  log: { level: process.env.LOG_LEVEL ?? 'info' },
});

console.info(`Tolvik is running at ${stack.url}`);
console.info(`Outbox of local sign-in mails and codes: ${stack.outboxUrl}`);

// A second signal finds no handler left and ends the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.info(`${signal}: finishing the requests in flight, then stopping`);
    stack.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Tolvik did not stop cleanly:', error);
        process.exit(1);
      },
    );
  });
}
