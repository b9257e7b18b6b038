import { randomInt } from 'node:crypto';
import type { WebSocket } from 'ws';
import {
  MAX_RTC_FRAME_BYTES,
  loopbackSignal,
  readRtcClientFrame,
  type OfflineReason,
  type RefusalCode,
  type RtcClientFrame,
  type RtcServerFrame,
} from '../../../app/src/platform/rtc/local/protocol.ts';
import type { JoinGrant } from './join_token.ts';

export interface ChannelRules {
  appId: string;
  /** Answers the grant of a join token, or null when the token is not valid. */
  verify(token: string): Promise<JoinGrant | null>;
  /** Members a channel admits; a call is one to one. */
  maxMembers: number;
  /** Relay only loopback ICE candidates, and tell joining clients to keep only those. */
  loopbackOnly: boolean;
  /** A socket that has not joined after this long is closed. */
  joinTimeoutMs: number;
  heartbeatMs: number;
  /** A member that answered no heartbeat for this long has dropped. */
  heartbeatTimeoutMs: number;
  statsMs: number;
}

interface Member {
  readonly uid: number;
  readonly user: string;
  readonly channel: string;
  readonly joinedAt: number;
}

interface Session {
  readonly socket: WebSocket;
  state: 'new' | 'joining' | 'joined' | 'gone';
  member: Member | null;
  lastPong: number;
  joinTimer: NodeJS.Timeout;
}

// Close codes in the private range, so a client can tell them from network failures.
const CLOSE_REFUSED = 4403;
const CLOSE_JOIN_TIMEOUT = 4408;
const CLOSE_REPLACED = 4001;
const CLOSE_DROPPED = 4002;
const CLOSE_RESET = 4000;

/**
 * The live channels: who is in which, under which user id. Nothing is persisted; a channel lives
 * while it has members. The media never passes through here, only the signaling that sets it up.
 */
export class ChannelHub {
  private readonly sessions = new Set<Session>();
  /** Channel name → user id → the member's session. */
  private readonly channels = new Map<string, Map<number, Session>>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stats: NodeJS.Timeout;

  constructor(private readonly rules: ChannelRules) {
    this.heartbeat = setInterval(() => this.beat(), rules.heartbeatMs);
    this.heartbeat.unref();
    this.stats = setInterval(() => this.sendStats(), rules.statsMs);
    this.stats.unref();
  }

  accept(socket: WebSocket): void {
    const session: Session = {
      socket,
      state: 'new',
      member: null,
      lastPong: Date.now(),
      joinTimer: setTimeout(() => {
        if (session.state !== 'joined') socket.close(CLOSE_JOIN_TIMEOUT, 'no join');
      }, this.rules.joinTimeoutMs),
    };
    this.sessions.add(session);
    socket.on('message', (data, isBinary) => this.receive(session, data, isBinary));
    socket.on('close', () => this.drop(session, 'dropped'));
    socket.on('error', () => socket.terminate());
  }

  /** Ends every connection and forgets every channel. */
  disconnectAll(): void {
    for (const session of [...this.sessions]) {
      session.socket.close(CLOSE_RESET, 'reset');
      this.drop(session, 'dropped');
    }
  }

  close(): void {
    clearInterval(this.heartbeat);
    clearInterval(this.stats);
    this.disconnectAll();
  }

  private receive(session: Session, data: WebSocket.RawData, isBinary: boolean): void {
    const text = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary || text.length > MAX_RTC_FRAME_BYTES) {
      session.socket.close(1009, 'frame refused');
      return;
    }
    let frame: RtcClientFrame;
    try {
      frame = readRtcClientFrame(JSON.parse(text.toString('utf8')));
    } catch {
      session.socket.close(1008, 'unreadable frame');
      return;
    }
    if (session.state === 'new' && frame.t === 'join') {
      void this.join(session, frame);
    } else if (session.state === 'joined') {
      this.process(session, frame);
    } else if (session.state !== 'gone') {
      // Nothing but a join is taken before the stand-in has answered it.
      session.socket.close(1008, 'join first');
    }
  }

  private async join(session: Session, frame: RtcClientFrame & { t: 'join' }): Promise<void> {
    session.state = 'joining';
    const grant = await this.rules.verify(frame.token);
    if (session.state !== 'joining') return;
    if (frame.appId !== this.rules.appId) {
      this.refuse(session, 'invalid-app-id', 'The app id is not this service’s');
      return;
    }
    if (grant === null) {
      this.refuse(session, 'token-refused', 'The token is not valid or has expired');
      return;
    }
    if (grant.channel !== frame.channel) {
      this.refuse(session, 'token-refused', 'The token is for another channel');
      return;
    }
    const members = this.channels.get(frame.channel) ?? new Map<number, Session>();
    // A user is in a channel once: a rejoin (a reloaded page) replaces a connection that has not
    // been seen to drop yet.
    for (const other of members.values()) {
      if (other.member?.user === grant.user) {
        other.socket.close(CLOSE_REPLACED, 'joined again');
        this.drop(other, 'dropped');
      }
    }
    if (members.size >= this.rules.maxMembers) {
      this.refuse(session, 'channel-full', 'The channel already has its two members');
      return;
    }
    if (frame.uid !== 0 && members.has(frame.uid)) {
      this.refuse(session, 'uid-taken', `User id ${frame.uid} is already in the channel`);
      return;
    }
    const uid = frame.uid === 0 ? freeUid(members) : frame.uid;
    const users = [...members.keys()];
    session.member = { uid, user: grant.user, channel: frame.channel, joinedAt: Date.now() };
    session.state = 'joined';
    session.lastPong = Date.now();
    clearTimeout(session.joinTimer);
    members.set(uid, session);
    this.channels.set(frame.channel, members);
    this.send(session, { t: 'joined', uid, users, loopbackOnly: this.rules.loopbackOnly });
    this.tellOthers(session.member, { t: 'user-joined', uid });
  }

  private process(session: Session, frame: RtcClientFrame): void {
    const member = session.member as Member;
    switch (frame.t) {
      case 'signal': {
        const target = this.channels.get(member.channel)?.get(frame.to);
        const signal = this.rules.loopbackOnly ? loopbackSignal(frame.signal) : frame.signal;
        if (target && target !== session && signal) {
          this.send(target, { t: 'signal', from: member.uid, signal });
        }
        break;
      }
      case 'leave':
        this.drop(session, 'quit');
        session.socket.close(1000, 'left');
        break;
      case 'pong':
        session.lastPong = Date.now();
        break;
      case 'join':
        session.socket.close(1008, 'already joined');
        break;
    }
  }

  private refuse(session: Session, code: RefusalCode, message: string): void {
    this.send(session, { t: 'refused', code, message });
    session.socket.close(CLOSE_REFUSED, code);
    this.drop(session, 'dropped');
  }

  private drop(session: Session, reason: OfflineReason): void {
    if (session.state === 'gone') return;
    session.state = 'gone';
    clearTimeout(session.joinTimer);
    this.sessions.delete(session);
    const member = session.member;
    if (!member) return;
    const members = this.channels.get(member.channel);
    members?.delete(member.uid);
    if (members?.size === 0) this.channels.delete(member.channel);
    this.tellOthers(member, { t: 'user-offline', uid: member.uid, reason });
  }

  private beat(): void {
    const now = Date.now();
    for (const session of [...this.sessions]) {
      if (session.state !== 'joined') continue;
      if (now - session.lastPong > this.rules.heartbeatTimeoutMs) {
        // A peer that went silent (a lost network, a frozen page) may never close its socket.
        session.socket.close(CLOSE_DROPPED, 'no heartbeat');
        session.socket.terminate();
        this.drop(session, 'dropped');
      } else {
        this.send(session, { t: 'ping' });
      }
    }
  }

  private sendStats(): void {
    const now = Date.now();
    for (const session of this.sessions) {
      if (session.member) {
        const duration = Math.floor((now - session.member.joinedAt) / 1000);
        this.send(session, { t: 'stats', duration });
      }
    }
  }

  private tellOthers(member: Member, frame: RtcServerFrame): void {
    for (const [uid, other] of this.channels.get(member.channel) ?? []) {
      if (uid !== member.uid) this.send(other, frame);
    }
  }

  private send(session: Session, frame: RtcServerFrame): void {
    if (session.socket.readyState === session.socket.OPEN)
      session.socket.send(JSON.stringify(frame));
  }
}

/** A random id that nobody in the channel has; ids stay below 2^31 for clients that sign them. */
function freeUid(members: Map<number, Session>): number {
  for (;;) {
    const uid = randomInt(1, 2 ** 31);
    if (!members.has(uid)) return uid;
  }
}
