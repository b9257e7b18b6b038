import type { Page } from 'playwright-core';

/**
 * Run in each page before the app: keeps the peer connections, the camera and microphone tracks
 * and the ring's audio elements the app makes, which no screen shows. Plain script text, since
 * these tests are compiled without the DOM's types.
 */
export const CALL_PROBE = `(() => {
  const probe = { connections: [], tracks: [], rings: [] };
  Object.defineProperty(window, '__callProbe', { value: probe });
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args) {
      super(...args);
      probe.connections.push(this);
    }
  };
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    probe.tracks.push(...stream.getTracks());
    return stream;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (this.src.includes('Sound_Horizon')) probe.rings.push(this);
    return play.call(this);
  };
})()`;

interface CallMedia {
  /** Audio bytes received over all the page's peer connections. */
  inboundAudioBytes: number;
  framesDecoded: number;
  /** Times the ring was started, and whether one is sounding now. */
  ringsStarted: number;
  ringing: boolean;
  /** The camera and microphone tracks the page was given, and those still live. */
  tracks: number;
  liveTracks: number;
}

export function callMedia(page: Page): Promise<CallMedia> {
  return page.evaluate<CallMedia>(`(async () => {
    const probe = window.__callProbe;
    let inboundAudioBytes = 0;
    let framesDecoded = 0;
    for (const connection of probe.connections) {
      if (connection.connectionState === 'closed') continue;
      for (const report of (await connection.getStats()).values()) {
        if (report.type !== 'inbound-rtp') continue;
        if (report.kind === 'audio') inboundAudioBytes += report.bytesReceived ?? 0;
        if (report.kind === 'video') framesDecoded += report.framesDecoded ?? 0;
      }
    }
    return {
      inboundAudioBytes,
      framesDecoded,
      ringsStarted: probe.rings.length,
      ringing: probe.rings.some((ring) => !ring.paused),
      tracks: probe.tracks.length,
      liveTracks: probe.tracks.filter((track) => track.readyState === 'live').length,
    };
  })()`);
}

/** The smaller side of the remote video the call screen shows, 0 while it has no picture. */
export function remoteVideoSize(page: Page, route: string): Promise<number> {
  return page.evaluate<number>(`(() => {
    const video = document.querySelector('section[data-route="${route}"] video[aria-label="Remote video"]');
    return video ? Math.min(video.videoWidth, video.videoHeight) : 0;
  })()`);
}
