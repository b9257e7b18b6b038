import type { TrackKind } from '../browser_engine';
import { isLoopbackCandidate, keepLoopbackCandidates, type WireSignal } from './protocol';

interface PeerOptions {
  /** Keep only loopback ICE candidates, those this side sends and those it is sent. */
  loopbackOnly: boolean;
  send(signal: WireSignal): void;
  /** A remote track of this peer: known at negotiation, media flows once connected. */
  onTrack(track: MediaStreamTrack): void;
  onFailed(): void;
  /** The tracks to send now; null sends nothing on that kind until a track is set. */
  localTrack(kind: TrackKind): MediaStreamTrack | null;
  videoEncoding(): RTCRtpEncodingParameters;
}

/**
 * One peer connection to one remote member. Each side has one audio and one video transceiver
 * from the first offer on, so muting, a camera switch or a late device only swaps the sending
 * track (`replaceTrack`) and the connection is never renegotiated.
 */
export class Peer {
  private readonly pc = new RTCPeerConnection({ iceServers: [] });
  /** Signals are applied one after the other, in the order they came. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: PeerOptions) {
    this.pc.onicecandidate = ({ candidate }) => {
      if (candidate === null) {
        options.send({ kind: 'candidate', candidate: null });
      } else if (!options.loopbackOnly || isLoopbackCandidate(candidate.candidate)) {
        const { sdpMid, sdpMLineIndex } = candidate;
        options.send({
          kind: 'candidate',
          candidate: { candidate: candidate.candidate, sdpMid, sdpMLineIndex },
        });
      }
    };
    this.pc.ontrack = ({ track }) => options.onTrack(track);
    this.pc.onconnectionstatechange = () => {
      if (this.pc.connectionState === 'failed') options.onFailed();
    };
  }

  /** The side that joined later makes the offer, so the two never offer at once. */
  offer(): void {
    this.enqueue(async () => {
      for (const kind of ['audio', 'video'] as const) {
        this.pc.addTransceiver(this.options.localTrack(kind) ?? kind, {
          direction: 'sendrecv',
          ...(kind === 'video' && { sendEncodings: [this.options.videoEncoding()] }),
        });
      }
      await this.pc.setLocalDescription(await this.pc.createOffer());
      this.sendDescription();
    });
  }

  receive(signal: WireSignal): void {
    this.enqueue(async () => {
      switch (signal.kind) {
        case 'offer':
          await this.pc.setRemoteDescription({ type: 'offer', sdp: this.filter(signal.sdp) });
          for (const transceiver of this.pc.getTransceivers()) {
            transceiver.direction = 'sendrecv';
            await transceiver.sender.replaceTrack(
              this.options.localTrack(this.kindOf(transceiver)),
            );
          }
          await this.pc.setLocalDescription(await this.pc.createAnswer());
          this.sendDescription();
          await this.applyVideoEncoding();
          break;
        case 'answer':
          await this.pc.setRemoteDescription({ type: 'answer', sdp: this.filter(signal.sdp) });
          break;
        case 'candidate': {
          const { candidate } = signal;
          if (candidate && this.options.loopbackOnly && candidate.candidate !== '') {
            if (!isLoopbackCandidate(candidate.candidate)) return;
          }
          await this.pc.addIceCandidate(candidate ?? undefined);
          break;
        }
      }
    });
  }

  /** Sends this track (or nothing) on the kind's transceiver from now on. */
  setTrack(kind: TrackKind, track: MediaStreamTrack | null): void {
    this.enqueue(async () => {
      for (const transceiver of this.pc.getTransceivers()) {
        if (this.kindOf(transceiver) === kind) await transceiver.sender.replaceTrack(track);
      }
    });
  }

  /** The configured rate and bitrate on the video sender, without a renegotiation. */
  applyVideoEncoding(): Promise<void> {
    const sender = this.pc.getTransceivers().find((t) => this.kindOf(t) === 'video')?.sender;
    if (!sender) return Promise.resolve();
    const parameters = sender.getParameters();
    const [first] = parameters.encodings;
    if (!first) return Promise.resolve();
    parameters.encodings[0] = { ...first, ...this.options.videoEncoding() };
    // A sender that refuses the change keeps sending as before.
    return sender.setParameters(parameters).catch(() => undefined);
  }

  close(): void {
    this.pc.close();
  }

  private kindOf(transceiver: RTCRtpTransceiver): TrackKind {
    return transceiver.receiver.track.kind === 'video' ? 'video' : 'audio';
  }

  private filter(sdp: string): string {
    return this.options.loopbackOnly ? keepLoopbackCandidates(sdp) : sdp;
  }

  private sendDescription(): void {
    const description = this.pc.localDescription;
    if (description && (description.type === 'offer' || description.type === 'answer')) {
      this.options.send({ kind: description.type, sdp: this.filter(description.sdp) });
    }
  }

  private enqueue(step: () => Promise<void>): void {
    // A step that fails (a closed connection, a malformed description) ends that step only.
    this.queue = this.queue.then(step).catch(() => undefined);
  }
}
