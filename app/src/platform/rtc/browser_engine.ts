import type { ClientRoleType, RtcEngineEventHandler, RtcErrorCode } from './port';

const APP_ID = /^[0-9a-f]{32}$/i;

/**
 * What the engines that run in a browser take alike: the set-up calls before a join, which they
 * only keep until the join reads them, and the handler their events go to.
 */
export abstract class BrowserRtcEngine {
  protected handler: RtcEngineEventHandler = {};
  protected appId: string | null = null;
  protected role: ClientRoleType = 'broadcaster';
  protected localAudio = true;
  protected video = false;

  initialize(context: { appId: string }): Promise<void> {
    this.appId = context.appId;
    return Promise.resolve();
  }

  registerEventHandler(handler: RtcEngineEventHandler): void {
    this.handler = handler;
  }

  enableAudio(): Promise<void> {
    // Audio is on unless the local audio is switched off.
    return Promise.resolve();
  }

  setClientRole(role: ClientRoleType): Promise<void> {
    this.role = role;
    return Promise.resolve();
  }

  setAudioProfile(): Promise<void> {
    // The browser picks the codec and its settings; there is one profile here.
    return Promise.resolve();
  }

  setEnableSpeakerphone(): Promise<void> {
    // A browser has one audio output; there is no earpiece to switch from.
    return Promise.resolve();
  }

  enableVideo(): Promise<void> {
    this.video = true;
    return Promise.resolve();
  }

  /** The app id when it has the service's form; otherwise null, and the error is raised. */
  protected checkedAppId(): string | null {
    if (this.appId !== null && APP_ID.test(this.appId)) return this.appId;
    this.error('invalid-app-id', 'The app id must be 32 hexadecimal characters');
    return null;
  }

  protected error(code: RtcErrorCode, message: string): void {
    this.handler.onError?.(code, message);
  }
}
