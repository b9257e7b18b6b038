import type { RtcEngine } from '../../../platform/rtc/port';
import { CallController, type CallServices } from '../call/call_controller';
import { VideoCallState } from './state';

/** A video call, either side: the shared call rules plus the preview, remote video and camera. */
export class VideoCallController extends CallController<VideoCallState> {
  protected readonly kind = 'video';
  protected readonly permissionsNeeded = ['microphone', 'camera'] as const;

  constructor(params: Readonly<Record<string, string>>, services: Partial<CallServices> = {}) {
    super(new VideoCallState(), params, services);
  }

  /** Front to back camera and back again, joined or not. */
  async switchCamera(): Promise<void> {
    await this.engine?.switchCamera();
    this.state.switchCameraOn.value = !this.state.switchCameraOn.value;
  }

  /** The own camera runs before the join, while the token is fetched. */
  protected override async setUpMedia(engine: RtcEngine): Promise<void> {
    await engine.enableVideo();
    await engine.setVideoEncoderConfiguration({
      dimensions: { width: 640, height: 360 },
      frameRate: 15,
      bitrate: 0,
    });
    await engine.startPreview();
    this.state.isReadyPreview.value = true;
  }

  protected override resetControls(): void {
    this.state.switchCameraOn.value = true;
  }

  protected override summaryLine(durationText: string): string {
    return `Call time ${durationText}【video】`;
  }

  protected override remoteJoined(remoteUid: number): void {
    const { remoteUids } = this.state;
    remoteUids.value.add(remoteUid);
    remoteUids.refresh();
    this.state.remoteUid.value = remoteUid;
    this.state.showAvatar.value = false;
  }

  /** Any remote user leaving takes the video away; the clock goes on. */
  protected override remoteLeft(remoteUid: number): void {
    const { remoteUids } = this.state;
    remoteUids.value.delete(remoteUid);
    remoteUids.refresh();
    this.state.remoteUid.value = 0;
    this.state.showAvatar.value = true;
  }

  protected override channelLeft(): void {
    const { remoteUids } = this.state;
    remoteUids.value.clear();
    remoteUids.refresh();
    this.state.remoteUid.value = 0;
    this.state.showAvatar.value = true;
  }
}
