// Runs a command in a network namespace of its own that has only the loopback interface, so the
// stack and the Chromium that the browser tests start can send packets to this machine alone.
// Run as root it re-executes itself under `unshare --net`; elsewhere it runs the command as it is
// and tells the call tests why they must skip (they never run outside a namespace).
import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const STATE = 'TOLVIK_LOOPBACK_NETNS';
const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: node scripts/loopback-netns.mjs <command> [arguments…]');
  process.exit(2);
}

function run(env) {
  const result = spawnSync(command[0], command.slice(1), { stdio: 'inherit', env });
  if (result.error) console.error(`${command[0]}: ${result.error.message}`);
  process.exit(result.status ?? 1);
}

function interfaces() {
  return execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split(': ')[1]?.split('@')[0]);
}

function whyNoNamespace() {
  if (process.getuid?.() !== 0) return 'making a network namespace needs root';
  const probe = spawnSync('unshare', ['--net', 'true']);
  if (probe.error) return `unshare is missing (${probe.error.message})`;
  if (probe.status !== 0) return `unshare --net failed: ${String(probe.stderr).trim()}`;
  return null;
}

switch (process.env[STATE]) {
  case '1':
    // Already inside one (a nested run).
    run(process.env);
    break;
  case 'setup': {
    execFileSync('ip', ['link', 'set', 'lo', 'up']);
    const names = interfaces();
    if (names.length !== 1 || names[0] !== 'lo') {
      console.error(`The namespace has more than loopback: ${names.join(', ')}`);
      process.exit(1);
    }
    run({ ...process.env, [STATE]: '1', TOLVIK_RTC_LOOPBACK_ONLY: '1' });
    break;
  }
  default: {
    const reason = whyNoNamespace();
    if (reason !== null) {
      console.warn(`No loopback-only network namespace (${reason}): the call tests are skipped.`);
      run({ ...process.env, [STATE]: `unavailable: ${reason}` });
    }
    const self = fileURLToPath(import.meta.url);
    const result = spawnSync('unshare', ['--net', '--', process.execPath, self, ...command], {
      stdio: 'inherit',
      env: { ...process.env, [STATE]: 'setup' },
    });
    process.exit(result.status ?? 1);
  }
}
