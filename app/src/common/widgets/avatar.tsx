import { useState } from 'react';
import './avatar.css';

const FALLBACK = `${import.meta.env.BASE_URL}assets/images/account_header.png`;

/** A round picture; the default head when there is no address or the picture cannot load. */
export function Avatar({ src, className = '' }: Readonly<{ src?: string; className?: string }>) {
  const [failed, setFailed] = useState<string | null>(null);
  const usable = src !== undefined && src !== '' && failed !== src;
  return (
    <img
      className={`avatar ${className}`}
      src={usable ? src : FALLBACK}
      alt=""
      onError={() => {
        if (usable) setFailed(src);
      }}
    />
  );
}
