import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  addDoc,
  collection,
  createLocalFirestore,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  Timestamp,
  type LocalFirestore,
} from '../../../app/src/platform/firestore/index.ts';
import { DocumentStore } from '../firestore/store.ts';
import { startStack, type RunningStack, type StackOptions } from './stack.ts';
import { signInByPhone, type PhoneUser } from './test_phone_user.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

let dataDir: string;
let clientDir: string;
let running: RunningStack[];
let clients: LocalFirestore[];

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-shutdown-'));
  clientDir = mkdtempSync(path.join(tmpdir(), 'tolvik-client-'));
  writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Tolvik</title>');
  running = [];
  clients = [];
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const client of clients) client.terminate();
  for (const stack of running) await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(clientDir, { recursive: true, force: true });
});

async function start(options: Partial<StackOptions> = {}): Promise<RunningStack> {
  const stack = await startStack({ port: 0, host: '127.0.0.1', dataDir, clientDir, ...options });
  running.push(stack);
  return stack;
}

const portOf = (stack: RunningStack) => Number(new URL(stack.url).port);

/** A raw socket to one of the stack's socket paths, with every frame it receives kept in order. */
async function rawSocket(stack: RunningStack, socketPath: string) {
  const socket = new WebSocket(`${stack.url.replace(/^http/, 'ws')}${socketPath}`);
  const frames: { t?: string; id?: number }[] = [];
  socket.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString('utf8'))));
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return { socket, frames, closed };
}

function storeClient(stack: RunningStack, user: PhoneUser): LocalFirestore {
  const client = createLocalFirestore({
    origin: stack.url,
    getAccessToken: () => user.accessToken,
    WebSocket,
  });
  clients.push(client);
  return client;
}

async function newConversation(store: LocalFirestore, user: PhoneUser): Promise<string> {
  const conversation = await addDoc(collection(store, 'message'), {
    from_token: user.token,
    to_token: 'peer-token',
    from_msg_num: 0,
    to_msg_num: 0,
  });
  return conversation.id;
}

describe('a shutdown', () => {
  it('closes the store, push and RTC sockets as going away', async () => {
    const stack = await start();
    const sockets = await Promise.all(
      ['emulators/firestore/ws', 'emulators/messaging/ws', 'emulators/rtc/ws'].map((socketPath) =>
        rawSocket(stack, socketPath),
      ),
    );
    await stack.close();
    expect(await Promise.all(sockets.map(({ closed }) => closed))).toEqual([1001, 1001, 1001]);
  });

  it('commits and answers a write the store took just before it, and the write is there after a restart', async () => {
    const stack = await start();
    const user = await signInByPhone(stack.url, '+15550100001');
    const conversation = await newConversation(storeClient(stack, user), user);
    const store = await rawSocket(stack, 'emulators/firestore/ws');
    store.socket.send(JSON.stringify({ t: 'auth', token: user.accessToken }));
    await vi.waitFor(() => expect(store.frames).toEqual([{ t: 'ready' }]));

    // The signal arrives once the write is applied in memory, before the commit that answers it.
    const add = DocumentStore.prototype.add;
    let stopped: Promise<void> | undefined;
    vi.spyOn(DocumentStore.prototype, 'add').mockImplementationOnce(function (
      this: DocumentStore,
      ...args: Parameters<DocumentStore['add']>
    ) {
      process.nextTick(() => (stopped = stack.close()));
      return add.apply(this, args);
    });
    const req = {
      op: 'add',
      path: `message/${conversation}/msglist`,
      wid: 'write-before-the-signal',
      data: { token: { s: user.token }, content: { s: 'kept' } },
    };
    store.socket.send(JSON.stringify({ t: 'req', id: 7, req }));

    expect(await store.closed).toBe(1001);
    expect(store.frames.slice(1)).toEqual([expect.objectContaining({ t: 'res', id: 7 })]);
    await stopped;

    const restarted = await start({ port: portOf(stack) });
    const { docs } = await getDocs(
      collection(storeClient(restarted, user), 'message', conversation, 'msglist'),
    );
    expect(docs.map((line) => line.data().content)).toEqual(['kept']);
  });

  it('ends within its grace time even when a request never finishes', async () => {
    const stack = await start({ shutdownGraceMs: 200 });
    const socket = connect(portOf(stack), '127.0.0.1');
    const cut = new Promise((resolve) => socket.once('close', resolve));
    // A body announced and never sent in full keeps the request in flight.
    socket.write(
      'POST /emulators/auth/v1/accounts/signUp HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":',
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    await stack.close();
    await cut;
  });
});

describe('the process of `npm start`', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops on %s with exit code 0 after logging each request once',
    async (signal) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(root, 'emulators/src/stack/main.ts')],
        {
          cwd: root,
          env: {
            ...process.env,
            PORT: '0',
            HOST: '127.0.0.1',
            TOLVIK_DATA: dataDir,
            TOLVIK_CLIENT_DIR: clientDir,
          },
        },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      await vi.waitFor(() => expect(output).toMatch(/running at/), { timeout: 20_000 });
      const url = /running at (\S+)/.exec(output)?.[1];
      expect((await fetch(`${url}healthz`)).status).toBe(200);

      child.kill(signal);
      expect(await exited).toBe(0);
      const requests = output
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { req?: { url: string }; res?: { statusCode: number } })
        .filter((record) => record.req);
      expect(requests).toEqual([
        expect.objectContaining({
          req: expect.objectContaining({ url: '/healthz' }),
          res: { statusCode: 200 },
        }),
      ]);
    },
    30_000,
  );
});

describe('a live listener across a restart', () => {
  it('sees each message once, misses none, and keeps them in send order', async () => {
    let stack = await start();
    const port = portOf(stack);
    const user = await signInByPhone(stack.url, '+15550100002');
    const writer = storeClient(stack, user);
    const reader = storeClient(stack, user);
    const conversation = await newConversation(writer, user);

    const added = new Map<string, number>();
    const removed: string[] = [];
    let shown: string[] = [];
    onSnapshot(
      query(collection(reader, 'message', conversation, 'msglist'), orderBy('addtime')),
      (snapshot) => {
        for (const change of snapshot.docChanges()) {
          if (change.type === 'added')
            added.set(change.doc.id, (added.get(change.doc.id) ?? 0) + 1);
          if (change.type === 'removed') removed.push(change.doc.id);
        }
        shown = snapshot.docs.map((line) => line.id);
      },
    );
    const sends: Promise<string>[] = [];
    const send = (count: number) => {
      for (let i = 0; i < count; i++) {
        const n = sends.length;
        const line = { token: user.token, content: `m${n}`, addtime: new Timestamp(n + 1, 0) };
        sends.push(
          addDoc(collection(writer, 'message', conversation, 'msglist'), line).then(({ id }) => id),
        );
      }
    };

    send(10);
    await Promise.all(sends);
    // Sent while the stack stops and while it is down: they wait in the client and go later.
    const stopping = stack.close();
    send(10);
    await stopping;
    send(5);
    stack = await start({ port });
    send(5);

    const ids = await Promise.all(sends);
    await vi.waitFor(() => expect(shown).toHaveLength(30), { timeout: 10_000 });
    expect(new Set(ids).size).toBe(30);
    expect(shown).toEqual(ids);
    expect(removed).toEqual([]);
    expect([...added.entries()].filter(([, times]) => times !== 1)).toEqual([]);
    expect([...added.keys()].sort()).toEqual([...ids].sort());
  });
});
