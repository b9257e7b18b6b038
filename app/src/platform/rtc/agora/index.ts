import type { ILocalTrack } from 'agora-rtc-sdk-ng';
import type { RtcEngine } from '../port';
import { AgoraRtcEngine } from './agora_rtc_engine';
import type { AgoraSdk } from './sdk';

// The SDK's "info" lines name channels and users; warnings and errors are kept.
const LOG_WARNING = 2;

let sdk: Promise<AgoraSdk<ILocalTrack>> | undefined;

/** The SDK, loaded at the first call instead of with the app, and once for all engines. */
function loadAgoraSdk(): Promise<AgoraSdk<ILocalTrack>> {
  if (sdk) return sdk;
  const loading = import('agora-rtc-sdk-ng').then(
    ({ default: AgoraRTC }) => {
      AgoraRTC.setLogLevel(LOG_WARNING);
      return AgoraRTC;
    },
    (error: unknown) => {
      // A chunk that did not arrive is fetched again at the next call.
      sdk = undefined;
      throw error;
    },
  );
  sdk = loading;
  return loading;
}

/** An RTC engine that joins channels of the hosted RTC service. */
export function createAgoraRtcEngine(): RtcEngine {
  return new AgoraRtcEngine(loadAgoraSdk);
}
