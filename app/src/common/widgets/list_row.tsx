import type { ReactNode } from 'react';
import './list_row.css';

/** A full-width row of a list that darkens while pressed, with a hairline under it. */
export function ListRowButton({
  className = '',
  onClick,
  children,
}: Readonly<{ className?: string; onClick?: () => void; children: ReactNode }>) {
  return (
    <button type="button" className={`list-row ${className}`} onClick={onClick}>
      {children}
    </button>
  );
}
