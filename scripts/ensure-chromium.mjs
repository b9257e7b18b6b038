// Browser tests drive Debian's chromium; install it when we may, otherwise say what is missing.
import { execFileSync, spawnSync } from 'node:child_process';

/**
 * `command -v` is built into the shell, hence sh; it exits with 0 when the name is found.
 */
const found = (name) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

// A CHROMIUM_PATH that is set is accepted without looking at the file.
if (process.env.CHROMIUM_PATH || found('chromium')) process.exit(0);

// getuid does not exist on Windows, where the optional call yields undefined.
if (process.getuid?.() === 0 && found('apt-get')) {
  console.info('chromium is missing; installing the Debian package "chromium"…');
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', 'chromium'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  // Reached only after both commands succeed, since execFileSync throws otherwise.
  process.exit(0);
}

console.error(
  'The browser tests need Chromium. Install the Debian package "chromium" ' +
    '(sudo apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium binary.',
);
process.exit(1);
