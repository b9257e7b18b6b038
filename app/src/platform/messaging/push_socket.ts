import { isJsonObject } from '../json';
import type { RemoteMessage } from './port';
import { readRemoteMessage } from './remote_message';

interface PushSocketOptions {
  url: string;
  projectId: string;
  /** The secret that proves this browser's installation to the push service. */
  installation: string;
  /** Handles one push; it is acknowledged (and so never sent again) once this settles. */
  deliver(message: RemoteMessage): Promise<void>;
  /** Runs when the service replaces the token this device had with a new one. */
  refreshed(token: string): void;
}

type ServiceFrame = { type: 'token'; token: string } | { type: 'message'; message: RemoteMessage };

function readServiceFrame(text: string): ServiceFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  if (value.type === 'token' && typeof value.token === 'string') {
    return { type: 'token', token: value.token };
  }
  const message = value.type === 'message' ? readRemoteMessage(value.message) : null;
  return message && { type: 'message', message };
}

// The service closes with these when it will never accept the hello (wrong project, bad frame),
// and when a newer page of this browser has taken the device's connection over.
const CLOSE_REFUSED = 4400;
const CLOSE_REPLACED = 4001;

// Reconnect delay after the given number of failed attempts in a row.
const backoff = (attempt: number) => Math.min(30_000, 1000 * 2 ** Math.min(attempt, 5));

interface TokenWaiter {
  resolve(token: string): void;
  reject(error: Error): void;
}

/** The device's one connection to the push service, kept open and re-opened when it drops. */
export class PushSocket {
  readonly #options: PushSocketOptions;
  #socket: WebSocket | null = null;
  #token: string | null = null;
  #waiters: TokenWaiter[] = [];
  #failures = 0;
  #refused = false;
  #replaced = false;

  constructor(options: PushSocketOptions) {
    this.#options = options;
  }

  /** Connects if not yet connected; the token is kept across reconnects until the service issues another. */
  token(): Promise<string> {
    this.#connect();
    if (this.#token !== null) return Promise.resolve(this.#token);
    if (this.#refused) return Promise.reject(new Error('The push service refused this device'));
    return new Promise((resolve, reject) => this.#waiters.push({ resolve, reject }));
  }

  start(): void {
    this.#connect();
  }

  /** Takes the connection back after another page took it over; for when this page is in view again. */
  resume(): void {
    if (!this.#replaced) return;
    this.#replaced = false;
    this.#connect();
  }

  #connect(): void {
    if (this.#socket || this.#refused || this.#replaced) return;
    const socket = new WebSocket(this.#options.url);
    this.#socket = socket;
    socket.onopen = () =>
      this.#send({
        type: 'hello',
        projectId: this.#options.projectId,
        installation: this.#options.installation,
      });
    socket.onmessage = (event) => {
      const frame = typeof event.data === 'string' ? readServiceFrame(event.data) : null;
      if (frame?.type === 'token') this.#tokenArrived(frame.token);
      else if (frame?.type === 'message') void this.#messageArrived(socket, frame.message);
    };
    socket.onclose = (event) => this.#closed(event.code);
  }

  #tokenArrived(token: string): void {
    this.#failures = 0;
    const previous = this.#token;
    this.#token = token;
    for (const waiter of this.#waiters.splice(0)) waiter.resolve(token);
    if (previous !== null && previous !== token) this.#options.refreshed(token);
  }

  async #messageArrived(socket: WebSocket, message: RemoteMessage): Promise<void> {
    try {
      await this.#options.deliver(message);
    } finally {
      // An ack that cannot be sent any more means the service hands the push over again.
      if (socket === this.#socket && socket.readyState === WebSocket.OPEN) {
        socket.send(JSON.stringify({ type: 'ack', messageId: message.messageId }));
      }
    }
  }

  #closed(code: number): void {
    this.#socket = null;
    this.#refused = code === CLOSE_REFUSED;
    this.#replaced = code === CLOSE_REPLACED;
    const failure = new Error(
      this.#refused ? 'The push service refused this device' : 'The push service is unreachable',
    );
    for (const waiter of this.#waiters.splice(0)) waiter.reject(failure);
    if (this.#refused || this.#replaced) return;
    const delay = backoff(this.#failures++);
    setTimeout(() => this.#connect(), delay);
  }

  #send(frame: object): void {
    if (this.#socket?.readyState === WebSocket.OPEN) this.#socket.send(JSON.stringify(frame));
  }
}
