import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocket } from 'ws';
import { Msg } from '../../../app/src/common/entities/msg.ts';
import { Msgcontent } from '../../../app/src/common/entities/msgcontent.ts';
import {
  ChatCollections,
  ConversationSender,
} from '../../../app/src/common/store/chat_collections.ts';
import {
  addDoc,
  createLocalFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  Timestamp,
  type LocalFirestore,
} from '../../../app/src/platform/firestore/index.ts';
import { startStackProcess } from '../faults/stack_process.ts';
import { Deliveries, sendPaced, type Pace } from './deliveries.ts';
import { signInUsers, type SignedInUser } from './sign_in.ts';
import { processUsage } from './usage.ts';

interface LoadOptions extends Pace {
  /** An even number: users chat in pairs. */
  users: number;
}

export interface LoadFigures {
  users: number;
  signInMs: number;
  sent: number;
  acknowledged: number;
  failed: number;
  delivered: number;
  lost: number;
  duplicated: number;
  /** Backend answers to the notices other than HTTP 200. */
  noticeErrors: number;
  p50Ms: number;
  p99Ms: number;
  /** The stack's resident memory before the first sign-in. */
  baseRssBytes: number;
  /** The stack's resident memory once everyone is signed in and listening, and its peak after. */
  idleRssBytes: number;
  peakRssBytes: number;
  /** Its mean over the sending minute, sampled each second: a major collection moves the peak. */
  meanRssBytes: number;
  /** The stack's CPU time over the sending minute, as a share of one core. */
  cpuShare: number;
  /** The same for this process, which runs every simulated user. */
  clientCpuShare: number;
}

/** Drained deliveries may still be on their way when the sending stops. */
const DRAIN_MS = 10_000;
/** The chat's live window, as the chat screen listens. */
const LIVE_WINDOW = 15;

interface Member {
  user: SignedInUser;
  peer: SignedInUser;
  store: LocalFirestore;
  sender: ConversationSender;
  docId: string;
  /** One kept-alive connection to the backend, as one phone holds it. */
  http: Agent;
}

/** One user on its own store connection, as one phone holds it. */
function storeOf(origin: string, user: SignedInUser): LocalFirestore {
  return createLocalFirestore({ origin, getAccessToken: () => user.accessToken, WebSocket });
}

async function pairUp(origin: string, users: SignedInUser[]): Promise<Member[]> {
  const members: Member[] = [];
  await Promise.all(
    Array.from({ length: users.length / 2 }, async (_, pair) => {
      const from = users[2 * pair] as SignedInUser;
      const to = users[2 * pair + 1] as SignedInUser;
      const fromStore = storeOf(origin, from);
      const created = await addDoc(
        ChatCollections.conversations(fromStore),
        new Msg({
          from_token: from.token,
          to_token: to.token,
          last_msg: '',
          last_time: Timestamp.now(),
          msg_num: 0,
        }),
      );
      for (const [user, peer, store] of [
        [from, to, fromStore],
        [to, from, storeOf(origin, to)],
      ] as const) {
        const sender = new ConversationSender(store, created.id, user.token);
        const http = new Agent({ keepAlive: true, maxSockets: 1 });
        members.push({ user, peer, store, sender, docId: created.id, http });
      }
    }),
  );
  return members;
}

/** The notice the app asks the backend for after each text, as the sender. */
async function askNotice(origin: string, member: Member): Promise<boolean> {
  const params = new URLSearchParams({
    call_type: 'text',
    to_token: member.peer.token,
    doc_id: member.docId,
  });
  const status = await new Promise<number | undefined>((resolve, reject) => {
    const asked = request(
      `${origin}api/send_notice?${params}`,
      {
        method: 'POST',
        agent: member.http,
        headers: { authorization: `Bearer ${member.user.accessToken}` },
      },
      (response) => {
        response.once('end', () => resolve(response.statusCode)).resume();
      },
    );
    asked.once('error', reject).end();
  });
  return status === 200;
}

/**
 * Users in pairs, each on a store connection of its own with the chat's live listener, send to
 * their peer at a steady pace for the run's length; each text is followed by its notice through
 * the backend, as the app does. A delivery is the peer's listener hearing of the message.
 */
export async function simulateUsers(options: LoadOptions): Promise<LoadFigures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-load-'));
  const stack = await startStackProcess(dataDir);
  const origin = stack.url;
  const baseRssBytes = processUsage(stack.pid()).rssBytes;
  let members: Member[] = [];
  const stops: (() => void)[] = [];
  try {
    const signInStarted = performance.now();
    const users = await signInUsers(origin, options.users);
    const signInMs = performance.now() - signInStarted;
    members = await pairUp(origin, users);

    const deliveries = new Deliveries();
    await Promise.all(
      members.map(
        (member) =>
          new Promise<void>((resolve) => {
            const watched = query(
              ChatCollections.messages(member.store, member.docId),
              orderBy('addtime', 'desc'),
              limit(LIVE_WINDOW),
            );
            stops.push(
              onSnapshot(watched, (snapshot) => {
                for (const change of snapshot.docChanges()) {
                  const message = change.doc.data();
                  if (change.type !== 'added' || message.token === member.user.token) continue;
                  deliveries.delivered(message.content ?? '');
                }
                resolve();
              }),
            );
          }),
      ),
    );

    const idleRssBytes = processUsage(stack.pid()).rssBytes;
    const rssSamples: number[] = [];
    const cpuBefore = processUsage(stack.pid()).cpuMs;
    const clientCpuBefore = process.cpuUsage();
    const started = performance.now();
    let acknowledged = 0;
    let failed = 0;
    let noticeErrors = 0;
    const memoryProbe = setInterval(() => {
      rssSamples.push(processUsage(stack.pid()).rssBytes);
    }, 1000);
    const sends: Promise<void>[] = [];
    await sendPaced(members.length, options, (index, seq) => {
      const member = members[index] as Member;
      const content = `${member.user.token}#${seq}`;
      const message = new Msgcontent({
        token: member.user.token,
        content,
        type: 'text',
        addtime: Timestamp.now(),
      });
      deliveries.sent(content);
      sends.push(
        member.sender
          .send(message, content)
          .then(() => {
            acknowledged++;
            return askNotice(origin, member);
          })
          .then(
            (ok) => void (noticeErrors += ok ? 0 : 1),
            () => void failed++,
          ),
      );
    });
    const cpuMs = processUsage(stack.pid()).cpuMs - cpuBefore;
    const clientCpu = process.cpuUsage(clientCpuBefore);
    const wallMs = performance.now() - started;
    await Promise.race([Promise.all(sends), sleep(DRAIN_MS)]);
    await deliveries.drain(DRAIN_MS);
    clearInterval(memoryProbe);

    return {
      users: options.users,
      signInMs,
      ...deliveries.figures(),
      acknowledged,
      failed,
      noticeErrors,
      baseRssBytes,
      idleRssBytes,
      peakRssBytes: Math.max(idleRssBytes, ...rssSamples),
      meanRssBytes: rssSamples.reduce((sum, rss) => sum + rss, 0) / rssSamples.length,
      cpuShare: cpuMs / wallMs,
      clientCpuShare: (clientCpu.user + clientCpu.system) / 1000 / wallMs,
    };
  } finally {
    for (const stop of stops) stop();
    for (const member of members) {
      member.store.terminate();
      member.http.destroy();
    }
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
