/**
 * The video elements that show a user's video (uid 0 the local camera), kept current as tracks
 * come and go: a switched camera, a remote track that arrives after the view was attached.
 */
export class VideoViews {
  private readonly elements = new Map<HTMLVideoElement, number>();
  private readonly tracks = new Map<number, MediaStreamTrack>();

  attach(uid: number, element: HTMLVideoElement): () => void {
    this.elements.set(element, uid);
    element.muted = true;
    element.autoplay = true;
    element.playsInline = true;
    this.render(element, uid);
    return () => {
      if (this.elements.get(element) !== uid) return;
      this.elements.delete(element);
      element.srcObject = null;
    };
  }

  show(uid: number, track: MediaStreamTrack | null): void {
    if (track) this.tracks.set(uid, track);
    else this.tracks.delete(uid);
    for (const [element, shown] of this.elements) if (shown === uid) this.render(element, uid);
  }

  clear(): void {
    this.tracks.clear();
    for (const element of this.elements.keys()) element.srcObject = null;
    this.elements.clear();
  }

  private render(element: HTMLVideoElement, uid: number): void {
    const track = this.tracks.get(uid) ?? null;
    const current = element.srcObject instanceof MediaStream ? element.srcObject.getTracks() : [];
    if (track === null ? current.length === 0 : current[0] === track) return;
    element.srcObject = track && new MediaStream([track]);
    if (track) void element.play().catch(() => undefined);
  }
}
