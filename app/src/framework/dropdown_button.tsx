import { useId, useState, type KeyboardEvent } from 'react';
import './dropdown_button.css';

export interface DropdownItem<T> {
  readonly value: T;
  readonly label: string;
}

interface DropdownButtonProps<T> {
  /** The button's accessible name; it shows only the arrow. */
  label: string;
  items: readonly DropdownItem<T>[];
  onChanged(value: T): void;
}

/**
 * An arrow button that opens a menu of entries below it. It shows no selected value: the owner
 * draws the current choice itself. A tap beside the menu or Escape closes it without a choice.
 */
export function DropdownButton<T>({ label, items, onChanged }: Readonly<DropdownButtonProps<T>>) {
  const [open, setOpen] = useState(false);
  const menuId = useId();
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') setOpen(false);
  };
  return (
    <div className="dropdown" onKeyDown={onKeyDown}>
      <button
        type="button"
        className="dropdown__button"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen(!open)}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M7 10l5 5 5-5z" />
        </svg>
      </button>
      {open && (
        <>
          <div className="dropdown__backdrop" onClick={() => setOpen(false)} />
          <ul id={menuId} role="menu" aria-label={label} className="dropdown__menu">
            {items.map((item, index) => (
              <li key={item.label} role="none">
                <button
                  type="button"
                  role="menuitem"
                  className="dropdown__item"
                  autoFocus={index === 0}
                  onClick={() => {
                    setOpen(false);
                    onChanged(item.value);
                  }}
                >
                  {item.label}
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
