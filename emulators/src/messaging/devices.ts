import type { WebSocket } from 'ws';
import type { MessagingStore } from './store.ts';

/** What a device says over its socket. */
type DeviceFrame =
  | { type: 'hello'; projectId: string; installation: string; visible: boolean }
  | { type: 'visibility'; visible: boolean }
  | { type: 'ack'; messageId: string };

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
        frame.installation.length <= 256 &&
        typeof frame.visible === 'boolean'
        ? {
            type: 'hello',
            projectId: frame.projectId,
            installation: frame.installation,
            visible: frame.visible,
          }
        : null;
    case 'visibility':
      return typeof frame.visible === 'boolean'
        ? { type: 'visibility', visible: frame.visible }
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
  visible: boolean;
  /** Pushes handed to this socket and not yet acknowledged. */
  inFlight: Set<string>;
}

// Close codes in the private range, so a client can tell them from network failures.
const CLOSE_BAD_FRAME = 4400;
export const CLOSE_RESET = 4000;

/**
 * The sockets of connected devices. A push stays queued until the device acknowledges it, so
 * a device that drops off mid-delivery gets it again on its next connection.
 */
export class DeviceHub {
  private readonly connections = new Set<Connection>();

  constructor(
    private readonly store: MessagingStore,
    private readonly projectId: string,
    private readonly now: () => number,
  ) {}

  attach(socket: WebSocket): void {
    const connection: Connection = { socket, token: null, visible: false, inFlight: new Set() };
    this.connections.add(connection);
    socket.on('message', (raw, isBinary) => {
      const frame = isBinary ? null : readDeviceFrame(raw.toString());
      // The first frame is the hello, and only the first.
      const expectsHello = connection.token === null;
      if (!frame || (frame.type === 'hello') !== expectsHello) {
        socket.close(CLOSE_BAD_FRAME, 'unexpected frame');
        return;
      }
      this.receive(connection, frame);
    });
    socket.on('close', () => {
      this.connections.delete(connection);
      // What this socket left unacknowledged goes to another socket of the same device.
      if (connection.token) this.deliver(connection.token);
    });
  }

  /** Hands the queued pushes of a device to its best socket: a visible one, else the newest. */
  deliver(token: string): void {
    const target = this.targetFor(token);
    if (!target) return;
    for (const message of this.store.pending(token, this.now())) {
      if (this.isInFlight(token, message.messageId)) continue;
      target.inFlight.add(message.messageId);
      target.socket.send(JSON.stringify({ type: 'message', message }));
    }
  }

  closeAll(code: number, reason: string): void {
    for (const connection of this.connections) connection.socket.close(code, reason);
    this.connections.clear();
  }

  private receive(connection: Connection, frame: DeviceFrame): void {
    switch (frame.type) {
      case 'hello': {
        if (frame.projectId !== this.projectId) {
          connection.socket.close(CLOSE_BAD_FRAME, 'unknown project');
          return;
        }
        connection.token = this.store.tokenFor(frame.installation, this.now());
        connection.visible = frame.visible;
        connection.socket.send(JSON.stringify({ type: 'token', token: connection.token }));
        this.deliver(connection.token);
        return;
      }
      case 'visibility':
        connection.visible = frame.visible;
        return;
      case 'ack':
        if (connection.token) this.store.acknowledge(connection.token, frame.messageId);
        connection.inFlight.delete(frame.messageId);
        return;
    }
  }

  private targetFor(token: string): Connection | undefined {
    let target: Connection | undefined;
    // Set order is connection order, so the last match is the newest.
    for (const connection of this.connections) {
      if (connection.token !== token) continue;
      if (!target || connection.visible || !target.visible) target = connection;
    }
    return target;
  }

  private isInFlight(token: string, messageId: string): boolean {
    for (const connection of this.connections) {
      if (connection.token === token && connection.inFlight.has(messageId)) return true;
    }
    return false;
  }
}
