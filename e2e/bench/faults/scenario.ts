import { mkdtempSync, rmSync } from 'node:fs';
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
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  Timestamp,
  type LocalFirestore,
} from '../../../app/src/platform/firestore/index.ts';
import { signInUsers, type SignedInUser } from '../load/sign_in.ts';
import { startStackProcess, type StackProcess } from './stack_process.ts';

interface FaultRunOptions {
  /** Messages of both users together, sent in turns. */
  messages: number;
  sendEveryMs: number;
  /** How long the stack stays down after the kill. */
  downMs: number;
}

/** What a run found; `lost`, `duplicated`, `outOfOrder`, `failed` and `counterDrift` must be 0. */
export interface FaultFigures {
  sent: number;
  acknowledgedBeforeKill: number;
  /** Sends made but not yet answered when the stack was killed. */
  inFlightAtKill: number;
  acknowledged: number;
  /** Sends that ended in an error instead of an acknowledgement. */
  failed: number;
  /** Distinct messages that every view holds. */
  present: number;
  duplicated: number;
  lost: number;
  /** Views whose messages are not in send order. */
  outOfOrder: number;
  /** How far the conversation's counters are from the messages each side sent, where they are kept. */
  counterDrift?: number;
}

const SETTLE_MS = 60_000;

const numberOf = (text: string) => Number(/message #(\d+)/.exec(text)?.[1] ?? -1);

/** What one view of the chat holds (message texts, oldest first), against the messages sent. */
export function inspect(view: readonly string[], sent: number) {
  const numbers = view.map(numberOf);
  const distinct = new Set(numbers.filter((number) => number >= 0 && number < sent));
  const inOrder = numbers.every(
    (number, index) => index === 0 || number > (numbers[index - 1] ?? 0),
  );
  return { distinct, duplicated: view.length - distinct.size, inOrder };
}

/** The chat's messages as one user's screen keeps them: a live listener, oldest first. */
function watchChat(store: LocalFirestore, docId: string) {
  let contents: string[] = [];
  const stop = onSnapshot(
    query(ChatCollections.messages(store, docId), orderBy('addtime', 'asc')),
    (snapshot) => {
      contents = snapshot.docs.map((message) => message.data().content ?? '');
    },
  );
  return { contents: () => contents, stop };
}

async function openConversation(store: LocalFirestore, from: SignedInUser, to: SignedInUser) {
  const created = await addDoc(
    ChatCollections.conversations(store),
    new Msg({
      from_token: from.token,
      to_token: to.token,
      from_name: 'Sender A',
      to_name: 'Sender B',
      last_msg: '',
      last_time: Timestamp.now(),
      msg_num: 0,
    }),
  );
  return created.id;
}

async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check() && performance.now() < deadline) await sleep(20);
}

/**
 * Two users send to each other through the app's own sender while the stack is killed with
 * SIGKILL halfway and started again on the same data folder; each store client resends what was
 * not acknowledged once it is back. Counts what each side's chat and the store then hold.
 */
export async function killDuringSends(options: FaultRunOptions): Promise<FaultFigures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-faults-'));
  let stack: StackProcess | null = null;
  const stores: LocalFirestore[] = [];
  try {
    stack = await startStackProcess(dataDir);
    const origin = stack.url;
    const users = await signInUsers(origin, 2);
    const [a, b] = users as [SignedInUser, SignedInUser];
    for (const user of users) {
      stores.push(
        createLocalFirestore({ origin, getAccessToken: () => user.accessToken, WebSocket }),
      );
    }
    const [storeA, storeB] = stores as [LocalFirestore, LocalFirestore];
    const docId = await openConversation(storeA, a, b);
    const senders = [
      new ConversationSender(storeA, docId, a.token),
      new ConversationSender(storeB, docId, b.token),
    ];
    const chats = [watchChat(storeA, docId), watchChat(storeB, docId)];

    let acknowledged = 0;
    let acknowledgedBeforeKill = -1;
    let inFlightAtKill = -1;
    let failed = 0;
    let downtime: Promise<void> = Promise.resolve();
    const sends: Promise<void>[] = [];
    const killAt = Math.floor(options.messages / 2);
    const running = stack;
    for (let index = 0; index < options.messages; index++) {
      const side = index % 2;
      const message = new Msgcontent({
        token: side === 0 ? a.token : b.token,
        content: `message #${index}`,
        type: 'text',
        addtime: Timestamp.now(),
      });
      sends.push(
        (senders[side] as ConversationSender).send(message, message.content ?? '').then(
          () => void acknowledged++,
          () => void failed++,
        ),
      );
      if (index === killAt) {
        // Right behind a send, so that one write is on its way while the stack dies.
        await sleep(1);
        acknowledgedBeforeKill = acknowledged;
        inFlightAtKill = index + 1 - acknowledged - failed;
        downtime = running
          .kill()
          .then(() => sleep(options.downMs))
          .then(() => running.restart());
      }
      await sleep(options.sendEveryMs);
    }
    await downtime;
    await Promise.race([Promise.all(sends), sleep(SETTLE_MS)]);
    const sent = options.messages;
    await until(() => chats.every((chat) => chat.contents().length >= sent), 15_000);

    const stored = await getDocs(
      query(ChatCollections.messages(storeA, docId), orderBy('addtime', 'asc')),
    );
    const views = [
      ...chats.map((chat) => chat.contents()),
      stored.docs.map((message) => message.data().content ?? ''),
    ].map((view) => inspect(view, sent));
    for (const chat of chats) chat.stop();
    const present = Math.min(...views.map((view) => view.distinct.size));
    const conversation = (await getDoc(ChatCollections.conversation(storeA, docId))).data();
    const sentBy = (side: number) => Math.ceil((sent - side) / 2);
    const counterDrift =
      Math.abs((conversation?.from_msg_num ?? 0) - sentBy(0)) +
      Math.abs((conversation?.to_msg_num ?? 0) - sentBy(1));
    return {
      sent,
      acknowledgedBeforeKill,
      inFlightAtKill,
      acknowledged,
      failed,
      present,
      duplicated: Math.max(...views.map((view) => view.duplicated)),
      lost: sent - present,
      outOfOrder: views.filter((view) => !view.inOrder).length,
      counterDrift,
    };
  } finally {
    for (const store of stores) store.terminate();
    await stack?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
