import type { WebSocket } from 'ws';
import type { MessagingStore } from './store.ts';

/** What a device says over its socket. */
type DeviceFrame =
  { type: 'hello'; projectId: string; installation: string } | { type: 'ack'; messageId: string };

function readDeviceFrame(text: string): DeviceFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const frame = value as Record<string, unknown>;
  switch (frame.type) {
    case 'hello':
      return typeof frame.projectId === 'string' &&
        typeof frame.installation === 'string' &&
        frame.installation.length >= 16 &&
        frame.installation.length <= 256
        ? { type: 'hello', projectId: frame.projectId, installation: frame.installation }
        : null;
    case 'ack':
      return typeof frame.messageId === 'string'
        ? { type: 'ack', messageId: frame.messageId }
        : null;
    default:
      return null;
  }
}

interface Connection {
  socket: WebSocket;
  token: string | null;
  /** Pushes handed to this socket and not yet acknowledged. */
  inFlight: Set<string>;
}

// Close codes in the private range, so a client can tell them from network failures.
const CLOSE_REFUSED = 4400;
const CLOSE_REPLACED = 4001;
export const CLOSE_RESET = 4000;

/**
 * The sockets of connected devices, one per device: a newer connection of the same device
 * takes over, as a socket that dropped off unnoticed must not hold pushes back. A push stays
 * queued until the device acknowledges it, so one that was in flight on a lost socket is
 * handed over again, in order, on the next connection.
 */
export class DeviceHub {
  private readonly sockets = new Set<WebSocket>();
  private readonly byToken = new Map<string, Connection>();

  constructor(
    private readonly store: MessagingStore,
    private readonly projectId: string,
    private readonly now: () => number,
  ) {}

  attach(socket: WebSocket): void {
    const connection: Connection = { socket, token: null, inFlight: new Set() };
    this.sockets.add(socket);
    socket.on('message', (raw, isBinary) => {
      const frame = isBinary ? null : readDeviceFrame(raw.toString());
      // The first frame is the hello, and only the first.
      const expectsHello = connection.token === null;
      if (!frame || (frame.type === 'hello') !== expectsHello) {
        socket.close(CLOSE_REFUSED, 'unexpected frame');
        return;
      }
      this.receive(connection, frame);
    });
    socket.on('close', () => {
      this.sockets.delete(socket);
      if (connection.token && this.byToken.get(connection.token) === connection) {
        this.byToken.delete(connection.token);
      }
    });
  }

  /** Hands the queued pushes of a device to its socket, oldest first. */
  deliver(token: string): void {
    const connection = this.byToken.get(token);
    if (!connection) return;
    for (const message of this.store.pending(token, this.now())) {
      if (connection.inFlight.has(message.messageId)) continue;
      connection.inFlight.add(message.messageId);
      connection.socket.send(JSON.stringify({ type: 'message', message }));
    }
  }

  /** Tells a connected device its new token; its queue is handed over under the new one. */
  rotated(token: string, next: string): void {
    const connection = this.byToken.get(token);
    if (!connection) return;
    this.byToken.delete(token);
    connection.token = next;
    this.byToken.set(next, connection);
    connection.socket.send(JSON.stringify({ type: 'token', token: next }));
  }

  closeAll(code: number, reason: string): void {
    for (const socket of this.sockets) socket.close(code, reason);
    this.sockets.clear();
    this.byToken.clear();
  }

  private receive(connection: Connection, frame: DeviceFrame): void {
    if (frame.type === 'ack') {
      if (connection.token) this.store.acknowledge(connection.token, frame.messageId);
      connection.inFlight.delete(frame.messageId);
      return;
    }
    if (frame.projectId !== this.projectId) {
      connection.socket.close(CLOSE_REFUSED, 'unknown project');
      return;
    }
    const token = this.store.tokenFor(frame.installation, this.now());
    this.byToken.get(token)?.socket.close(CLOSE_REPLACED, 'replaced');
    connection.token = token;
    this.byToken.set(token, connection);
    connection.socket.send(JSON.stringify({ type: 'token', token }));
    this.deliver(token);
  }
}
