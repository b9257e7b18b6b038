import type { ReactNode } from 'react';
import { Navigator } from './navigator';
import './app_bar.css';

/**
 * The usual top bar: a back arrow at the left, the page's title if it has one, and whatever a page
 * puts after it. `className` lets a page restyle the bar.
 */
export function AppBar({
  title,
  trailing,
  className,
}: Readonly<{ title?: ReactNode; trailing?: ReactNode; className?: string }>) {
  return (
    <header className={className === undefined ? 'app-bar' : `app-bar ${className}`}>
      <button
        type="button"
        className="app-bar__back"
        aria-label="Back"
        onClick={() => Navigator.to.back()}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M15.4 4.6 14 3.2 5.2 12l8.8 8.8 1.4-1.4L8 12z" />
        </svg>
      </button>
      {title !== undefined && <h1 className="app-bar__title">{title}</h1>}
      {trailing}
    </header>
  );
}
