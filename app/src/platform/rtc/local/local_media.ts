import type { VideoEncoderConfiguration } from '../port';

export type Facing = 'user' | 'environment';

/** What the hosted engine starts with when no configuration is given. */
export const DEFAULT_ENCODER: VideoEncoderConfiguration = {
  dimensions: { width: 640, height: 360 },
  frameRate: 15,
  bitrate: 0,
};

/** The camera asked for at the configured size and rate, from the given side of the phone. */
export function cameraConstraints(
  config: VideoEncoderConfiguration,
  facing: Facing,
): MediaTrackConstraints {
  return {
    width: { ideal: config.dimensions.width },
    height: { ideal: config.dimensions.height },
    frameRate: { ideal: config.frameRate, max: config.frameRate },
    facingMode: { ideal: facing },
  };
}

/** The encoding of a video sender for the configuration: the rate, and a bitrate cap when set. */
export function videoEncoding(config: VideoEncoderConfiguration): RTCRtpEncodingParameters {
  return {
    maxFramerate: config.frameRate,
    ...(config.bitrate > 0 && { maxBitrate: config.bitrate * 1000 }),
  };
}

/** The one track of that kind, or the error's message when the device is denied or missing. */
export async function captureTrack(
  constraints: MediaStreamConstraints,
): Promise<MediaStreamTrack | string> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    const [track] = stream.getTracks();
    return track ?? 'The device gave no track';
  } catch (error) {
    return error instanceof Error
      ? `${error.name}: ${error.message}`
      : 'The device is not available';
  }
}
