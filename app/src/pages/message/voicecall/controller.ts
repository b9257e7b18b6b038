/*
 * Adds the audio part of a voice call to the inherited call flow. Each switch first sends the
 * inverted setting to the engine and then publishes it in the view state, which the page observes.
 * The overrides hand the base class the audio set-up, the starting switch values, the summary text
 * and a logger for call statistics.
 */
import type { RtcEngine, RtcEngineEventHandler } from '../../../platform/rtc/port';
import { CallController, type CallServices } from '../call/call_controller';
import { VoiceCallViewState } from './state';

/** A voice call, either side: the shared call rules plus the microphone and the loudspeaker. */
export class VoiceCallViewController extends CallController<VoiceCallViewState> {
  protected readonly kind = 'voice';
  protected readonly permissionsNeeded = ['microphone'] as const;

  constructor(params: Readonly<Record<string, string>>, services: Partial<CallServices> = {}) {
    super(new VoiceCallViewState(), params, services);
  }

  override onInit(): void {
    console.debug('voice call parameters', this.params);
    super.onInit();
  }

  async switchMicrophone(): Promise<void> {
    const { openMicrophone } = this.state;
    // The value flips after the engine has answered, so a rejected call leaves the switch as it
    // was. Without an engine the call is skipped and the value still flips.
    await this.engine?.enableLocalAudio(!openMicrophone.value);
    openMicrophone.value = !openMicrophone.value;
  }

  async switchSpeakerphone(): Promise<void> {
    const { enableSpeakerphone } = this.state;
    await this.engine?.setEnableSpeakerphone(!enableSpeakerphone.value);
    enableSpeakerphone.value = !enableSpeakerphone.value;
  }

  protected override async setUpMedia(engine: RtcEngine): Promise<void> {
    await engine.enableAudio();
    await engine.setClientRole('broadcaster');
    await engine.setAudioProfile('default', 'gameStreaming');
  }

  protected override resetControls(): void {
    // Both switches go back to the values that VoiceCallViewState starts with.
    this.state.openMicrophone.value = true;
    this.state.enableSpeakerphone.value = true;
  }

  protected override summaryLine(durationText: string): string {
    return `Call time ${durationText} 【voice】`;
  }

  protected override extraEvents(): RtcEngineEventHandler {
    return { onRtcStats: (_connection, stats) => console.debug('time----- ', stats.duration) };
  }
}
