import { useEffect, useRef } from 'react';
import type { RtcEngine } from '../../../../platform/rtc/port';

interface VideoViewProps {
  engine: RtcEngine;
  /** 0 for the own camera. */
  uid: number;
  channelId?: string;
  className: string;
  label: string;
}

/** One user's video, kept current by the engine while it is shown. */
export function VideoView({ engine, uid, channelId, className, label }: Readonly<VideoViewProps>) {
  const element = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    if (!element.current) return;
    return engine.attachVideo({ uid, channelId }, element.current);
  }, [engine, uid, channelId]);
  return (
    <video ref={element} className={className} aria-label={label} autoPlay playsInline muted />
  );
}
