/*
 * Times the set-up of a plain video connection, as a floor to hold the app's video calls against.
 * The bench opens two blank pages, runs the same script in both, and then links them by exposing a
 * send function in each that hands messages to the other's receive function. For a sample, the
 * offering page resets itself and its peer, sends its offer and notes the time; after that both
 * pages are asked when their first remote frame was shown. The pages keep one connection and one
 * frame promise at a time, so samples must run one after another, and a reset must come before
 * each offer.
 */
import type { Browser, Page } from 'playwright-core';
import { newPhone } from '../../support/browser.ts';

/**
 * Two bare RTCPeerConnections in two pages of the stack's origin, signaled over a
 * relay in the bench, with the fake camera at the call's 640 × 360 and 15 fps and
 * no ICE servers: what a video call's set-up costs at the least. Plain script text, since the
 * benchmarks are compiled without the DOM's types.
 */
const PAGE_SCRIPT = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  let pc = null;
  let stream = null;
  let frameShown = null;
  const send = (message) => void window.__relaySend(message);
  let video = null;
  // Each call takes the camera afresh, as a call screen does before it joins.
  async function fresh() {
    pc?.close();
    video?.remove();
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = await navigator.mediaDevices.getUserMedia({
      audio: true,
      video: { width: 640, height: 360, frameRate: { max: 15 } },
    });
    // The camera is running, as a call screen's preview has it, before any timing starts.
    const probe = stream.getVideoTracks()[0].clone();
    const reader = new MediaStreamTrackProcessor({ track: probe }).readable.getReader();
    (await reader.read()).value?.close();
    await reader.cancel();
    probe.stop();
    pc = new RTCPeerConnection({ iceServers: [] });
    pc.onicecandidate = ({ candidate }) => { if (candidate) send({ candidate: candidate.toJSON() }); };
    let shown;
    frameShown = new Promise((resolve) => { shown = resolve; });
    pc.ontrack = ({ track }) => {
      if (track.kind !== 'video') return;
      video = document.createElement('video');
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      document.body.append(video);
      video.srcObject = new MediaStream([track]);
      video.requestVideoFrameCallback((at) => shown(performance.timeOrigin + at));
      void video.play().catch(() => undefined);
    };
  }
  async function handle(data) {
    if (data.reset) { await fresh(); send({ ready: true }); return; }
    if (data.ready) { window.__bare.peerReady?.(); return; }
    if (data.candidate) { await pc.addIceCandidate(data.candidate).catch(() => undefined); return; }
    if (data.description) {
      await pc.setRemoteDescription(data.description);
      if (data.description.type === 'offer') {
        // The offer's transceivers carry this side's tracks, as the call's own engine answers.
        for (const transceiver of pc.getTransceivers()) {
          transceiver.direction = 'sendrecv';
          const kind = transceiver.receiver.track.kind;
          await transceiver.sender.replaceTrack(stream.getTracks().find((t) => t.kind === kind));
        }
        await pc.setLocalDescription();
        send({ description: pc.localDescription.toJSON() });
      }
    }
  }
  // One message at a time: a candidate waits until the description before it is set.
  let queue = Promise.resolve();
  window.__relayReceive = (data) => {
    queue = queue.then(() => handle(data)).catch((error) => console.error('bare peer:', String(error)));
  };
  window.__bare = {
    /** Both sides start afresh; answers once the peer is ready. */
    async reset() {
      await fresh();
      await new Promise((resolve) => { window.__bare.peerReady = resolve; send({ reset: true }); });
    },
    async offer() {
      const started = now();
      for (const track of stream.getTracks()) {
        pc.addTransceiver(track, {
          direction: 'sendrecv',
          ...(track.kind === 'video' && { sendEncodings: [{ maxFramerate: 15 }] }),
        });
      }
      await pc.setLocalDescription();
      send({ description: pc.localDescription.toJSON() });
      return started;
    },
    frameShown: () => frameShown,
    close() { pc?.close(); for (const track of stream?.getTracks() ?? []) track.stop(); },
  };
})()`;

/**
 * What the bench holds of the two linked pages. Overlapping samples would break each other, since
 * a reset closes the connection that the sample before it was using.
 */
interface BarePeers {
  /** One set-up, offer → the later of the two sides' first remote frame, in milliseconds. */
  sample(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Each page on a phone of its own, in view as a call screen is (a page behind another draws at a
 * crawl); the bench relays their signals.
 */
export async function openBarePeers(browser: Browser, origin: string): Promise<BarePeers> {
  // An address under the stack's origin that the route below answers, so the page has that origin
  // without loading the app.
  const address = new URL('__bench/bare-peer/', origin).href;
  const open = async (): Promise<Page> => {
    const phone = await newPhone(browser);
    // Granted ahead, so that getUserMedia is not held up by a prompt. The permission is tied to a
    // bare origin, while the argument may end in a slash or path.
    await phone.grantPermissions(['camera', 'microphone'], { origin: new URL(origin).origin });
    // Must be in place before the page goes to the address, or the request would reach the stack's
    // server.
    await phone.route(address, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8">' }),
    );
    const page = await phone.newPage();
    await page.goto(address);
    // Run after the navigation, which would have thrown the script's globals away. The script
    // looks up __relaySend only when it sends, and it sends nothing before the first reset, so the
    // relay can be added later.
    await page.evaluate(PAGE_SCRIPT);
    return page;
  };
  const offerer = await open();
  const answerer = await open();
  // One pass for each direction: the first carries the offerer's messages to the answerer, the
  // second the answers and candidates back.
  for (const [from, to] of [
    [offerer, answerer],
    [answerer, offerer],
  ] as const) {
    // The receiving function only puts the message in its page's queue and returns, so this call
    // does not wait for the message to be handled. The order of handling is kept by that queue.
    await from.exposeFunction('__relaySend', (message: unknown) =>
      to.evaluate(
        (data) =>
          Reflect.apply(
            Reflect.get(globalThis, '__relayReceive') as (m: unknown) => void,
            undefined,
            [data],
          ),
        message,
      ),
    );
  }
  return {
    async sample() {
      // Answers only when the peer has reported ready, so both cameras run and both frame promises
      // are new before the clock starts.
      await offerer.evaluate('window.__bare.reset()');
      const started = await offerer.evaluate<number>('window.__bare.offer()');
      // A frame shown before this asks is not missed: the promise made at the reset keeps its
      // time.
      const shown = await Promise.all(
        [offerer, answerer].map((page) => page.evaluate<number>('window.__bare.frameShown()')),
      );
      // Both pages give times since the epoch, so they can be subtracted across pages. With an
      // offer at 1000 and frames at 1180 and 1210, the sample is 210 ms.
      return Math.max(...shown) - started;
    },
    async close() {
      // Closes the two contexts with their pages; the browser stays open, as it belongs to the
      // caller.
      await Promise.all([offerer, answerer].map((page) => page.context().close()));
    },
  };
}
