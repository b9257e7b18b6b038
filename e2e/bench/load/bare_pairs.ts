/*
 * Runs a WebSocket relay in a child process, connects one socket per simulated user and times
 * keyed frames between paired users. Each key is stamped on sending and again on arrival, both in
 * this process, so one clock covers the whole trip through the relay.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { Deliveries, sendPaced, type Pace } from './deliveries.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

async function startRelay() {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'server.ts')], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  // Output is accumulated because a chunk may end in the middle of the READY line. An exit before
  // that line rejects; after it, the promise is settled and the exit changes nothing.
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error(`The relay exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /READY (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
  });
  return { port, stop: () => child.kill() };
}

/**
 * Resolves on the relay's first frame, its answer to `me`, which never reaches `onFrame`. By then
 * the relay can route to this user.
 */
function connect(port: number, me: number, onFrame: (frame: string) => void): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ me })));
    socket.once('message', () => {
      socket.on('message', (data) => onFrame(String(data)));
      resolve(socket);
    });
  });
}

/**
 * The same pairs at the same pace, each text over a bare WebSocket relay to its peer: the delivery
 * times of this one process driving that many sockets, with no store and no backend behind them.
 */
export async function measureBarePairs(users: number, pace: Pace) {
  const relay = await startRelay();
  const deliveries = new Deliveries();
  const sockets: WebSocket[] = [];
  try {
    for (let user = 0; user < users; user++) {
      sockets.push(
        await connect(relay.port, user, (frame) => {
          // Acknowledgements come back on the same socket without a `k`, so they are not counted.
          const { k } = JSON.parse(frame) as { k?: string };
          if (k !== undefined) deliveries.delivered(k);
        }),
      );
    }
    await sendPaced(users, pace, (user, seq) => {
      const key = `${user}#${seq}`;
      deliveries.sent(key);
      // Pairs are (0, 1), (2, 3), …
      sockets[user]?.send(JSON.stringify({ to: user ^ 1, k: key }));
    });
    await deliveries.drain(5000);
    return deliveries.figures();
  } finally {
    for (const socket of sockets) socket.terminate();
    relay.stop();
  }
}
